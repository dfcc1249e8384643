// The inline parser's look-up tables, one set per text.

export function isWordChar(c: string | undefined): boolean {
  return c !== undefined && /[\p{L}\p{N}]/u.test(c);
}

/**
 * The look-ups inline parsing makes of one text, each answered from a table
 * built in one pass the first time it is asked, so no bracket or emphasis
 * mark rescans the text to its end: an answer's cost stays linear in its
 * length, whatever it holds.
 */
export class InlineScan {
  private next: Map<string, Int32Array> | null = null;
  private escaped: Uint8Array | null = null;
  private brackets: Int32Array | null = null;
  private parens: { before: Int32Array; closers: Map<number, number[]> } | null = null;
  private emphasis: Map<string, Int32Array> | null = null;

  constructor(readonly src: string) {}

  /** The first index at or after `from` where `token` (one or two characters) starts; -1 when none. */
  nextOf(token: string, from: number): number {
    const src = this.src;
    if (from >= src.length) return -1;
    this.next ??= new Map();
    let table = this.next.get(token);
    if (!table) {
      table = new Int32Array(src.length + 1);
      const first = token.charCodeAt(0);
      const second = token.length > 1 ? token.charCodeAt(1) : -1;
      let at = -1;
      table[src.length] = -1;
      for (let k = src.length - 1; k >= 0; k--) {
        if (src.charCodeAt(k) === first && (second < 0 || src.charCodeAt(k + 1) === second)) at = k;
        table[k] = at;
      }
      this.next.set(token, table);
    }
    return table[Math.max(0, from)];
  }

  /**
   * Whether the character at `k` is taken by the backslash before it. Runs
   * of backslashes are always entered at their start, so this is the same
   * from wherever a scan begins.
   */
  isEscaped(k: number): boolean {
    if (!this.escaped) {
      const src = this.src;
      const esc = new Uint8Array(src.length + 1);
      for (let j = 0; j < src.length; j++) {
        if (src[j] === '\\' && j + 1 < src.length) {
          esc[j + 1] = 1;
          j++;
        }
      }
      this.escaped = esc;
    }
    return this.escaped[k] === 1;
  }

  /** The first index at or after `from` of `ch` not taken by a backslash; -1 when none. */
  nextUnescaped(ch: string, from: number): number {
    let k = this.nextOf(ch, from);
    while (k >= 0 && this.isEscaped(k)) k = this.nextOf(ch, k + 1);
    return k;
  }

  /**
   * The "]" closing the "[" at `open`, brackets nesting, escapes and code
   * spans skipped; -1 when none. Matched once for the whole text along one
   * reading of it; a "[" that reading takes for part of a code span or an
   * escape closes nothing.
   */
  closingBracket(open: number): number {
    if (!this.brackets) {
      const src = this.src;
      const match = new Int32Array(src.length).fill(-1);
      const stack: number[] = [];
      for (let k = 0; k < src.length; k++) {
        const c = src[k];
        if (c === '\\') {
          k++;
          continue;
        }
        if (c === '`') {
          const end = this.nextOf('`', k + 1);
          if (end > k + 1) k = end;
          continue;
        }
        if (c === '[') stack.push(k);
        else if (c === ']' && stack.length > 0) match[stack.pop()!] = k;
      }
      this.brackets = match;
    }
    return this.brackets[open];
  }

  /**
   * Where a bare link address starting at `from` ends (a blank, or a ")"
   * its own parentheses do not open) and whether its parentheses balance.
   */
  bareAddressEnd(from: number): { end: number; balanced: boolean } {
    const src = this.src;
    if (!this.parens) {
      // before[k]: unescaped "(" less ")" before k; closers: the ")" by that count.
      const before = new Int32Array(src.length + 1);
      const closers = new Map<number, number[]>();
      let depth = 0;
      for (let k = 0; k < src.length; k++) {
        before[k] = depth;
        if (this.isEscaped(k)) continue;
        if (src[k] === '(') depth++;
        else if (src[k] === ')') {
          const list = closers.get(depth);
          if (list) list.push(k);
          else closers.set(depth, [k]);
          depth--;
        }
      }
      before[src.length] = depth;
      this.parens = { before, closers };
    }
    const { before, closers } = this.parens;
    const blank = this.nextBlank(from);
    const limit = blank < 0 ? src.length : blank;
    const level = before[from];
    const list = closers.get(level);
    let close = -1;
    if (list) {
      let lo = 0;
      let hi = list.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (list[mid] < from) lo = mid + 1;
        else hi = mid;
      }
      if (lo < list.length && list[lo] < limit) close = list[lo];
    }
    const end = close >= 0 ? close : limit;
    return { end, balanced: before[end] === level };
  }

  private blanks: Int32Array | null = null;

  /** The first unescaped blank or control character at or after `from`; -1 when none. */
  private nextBlank(from: number): number {
    if (!this.blanks) {
      const src = this.src;
      const table = new Int32Array(src.length + 1);
      let at = -1;
      table[src.length] = -1;
      for (let k = src.length - 1; k >= 0; k--) {
        const code = src.charCodeAt(k);
        if ((code === 0x20 || code === 0x09 || code < 0x20) && !this.isEscaped(k)) at = k;
        table[k] = at;
      }
      this.blanks = table;
    }
    return from >= this.src.length ? -1 : this.blanks[from];
  }

  /**
   * The index of the mark `c` closing an emphasis whose content starts at
   * `from`; -1 when none. Doubled marks on the way are a bold span inside
   * and skipped whole; a mark after a blank (or "_" inside a word) does not
   * close. Each starting point is worked out once and remembered, and every
   * point a search passes through shares its answer.
   */
  emphasisEnd(c: string, from: number): number {
    const src = this.src;
    this.emphasis ??= new Map();
    let memo = this.emphasis.get(c);
    if (!memo) {
      // 0: not known yet, else the answer plus 2.
      memo = new Int32Array(src.length + 2);
      this.emphasis.set(c, memo);
    }
    const path: number[] = [];
    let at = from;
    let answer: number;
    for (;;) {
      if (at > src.length) {
        answer = -1;
        break;
      }
      if (memo[at] !== 0) {
        answer = memo[at] - 2;
        break;
      }
      path.push(at);
      const end = this.nextOf(c, at);
      if (end < 0) {
        answer = -1;
        break;
      }
      if (src[end + 1] === c) {
        const pair = this.nextOf(c + c, end + 2);
        if (pair < 0) {
          answer = -1;
          break;
        }
        at = pair + 2;
        continue;
      }
      if (src[end - 1] !== ' ' && !(c === '_' && isWordChar(src[end + 1]))) {
        answer = end;
        break;
      }
      at = end + 1;
    }
    for (const p of path) memo[p] = answer + 2;
    return answer;
  }
}
