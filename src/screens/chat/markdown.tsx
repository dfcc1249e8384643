// A small Markdown renderer for the advisor's answers: headings, paragraphs,
// bold, italic, inline code, code blocks, lists (nested), block quotes,
// tables, links and character references. It builds React elements only, so
// text from the service can never become markup, and links open only over
// https.
import { Fragment, type ReactNode } from 'react';

export type Inline =
  | { kind: 'text'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'strong'; children: Inline[] }
  | { kind: 'em'; children: Inline[] }
  | { kind: 'link'; href: string | null; children: Inline[] };

export type Block =
  | { kind: 'heading'; level: number; content: Inline[] }
  | { kind: 'paragraph'; content: Inline[] }
  | { kind: 'list'; ordered: boolean; start: number; tight: boolean; items: Block[][] }
  | { kind: 'quote'; children: Block[] }
  | { kind: 'code'; text: string }
  | { kind: 'table'; header: Inline[][]; rows: Inline[][][] }
  | { kind: 'rule' };

/** The address when it is a well-formed https URL; anything else is not linked. */
export function safeHref(url: string): string | null {
  try {
    const u = new URL(url.trim());
    return u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

// Every ASCII punctuation character can be escaped.
const ESCAPABLE = '!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~';

// The named character references an answer is likely to hold.
const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00A0', copy: '©', reg: '®', trade: '™',
  hellip: '…', mdash: '—', ndash: '–', lsquo: '‘', rsquo: '’', ldquo: '“', rdquo: '”', laquo: '«', raquo: '»',
  bull: '•', middot: '·', deg: '°', plusmn: '±', times: '×', divide: '÷', frac12: '½', frac14: '¼', frac34: '¾',
  le: '≤', ge: '≥', ne: '≠', asymp: '≈', minus: '−', micro: 'µ', sup2: '²', sup3: '³', euro: '€', pound: '£',
  yen: '¥', cent: '¢', sect: '§', para: '¶', larr: '←', rarr: '→', uarr: '↑', darr: '↓', harr: '↔', check: '✓',
  auml: 'ä', ouml: 'ö', uuml: 'ü', Auml: 'Ä', Ouml: 'Ö', Uuml: 'Ü', szlig: 'ß', eacute: 'é', egrave: 'è',
  aacute: 'á', agrave: 'à', iacute: 'í', oacute: 'ó', uacute: 'ú', ntilde: 'ñ', ccedil: 'ç', shy: '\u00AD',
};

const ENTITY = /^&(?:#([0-9]{1,7})|#[xX]([0-9a-fA-F]{1,6})|([A-Za-z][A-Za-z0-9]{1,31}));/;

/** The character reference at the start of `src`, decoded, with its length; null when there is none. */
function entityAt(src: string): { text: string; length: number } | null {
  const m = ENTITY.exec(src);
  if (!m) return null;
  if (m[3] !== undefined) {
    const named = Object.hasOwn(NAMED_ENTITIES, m[3]) ? NAMED_ENTITIES[m[3]] : undefined;
    return named === undefined ? null : { text: named, length: m[0].length };
  }
  const code = m[1] !== undefined ? Number(m[1]) : parseInt(m[2], 16);
  const valid = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
  return { text: valid ? String.fromCodePoint(code) : '\uFFFD', length: m[0].length };
}

/** Backslash escapes and character references resolved, as in a link address. */
function unescapeText(src: string): string {
  let out = '';
  for (let i = 0; i < src.length; ) {
    if (src[i] === '\\' && i + 1 < src.length && ESCAPABLE.includes(src[i + 1])) {
      out += src[i + 1];
      i += 2;
      continue;
    }
    const entity = src[i] === '&' ? entityAt(src.slice(i)) : null;
    if (entity) {
      out += entity.text;
      i += entity.length;
      continue;
    }
    out += src[i];
    i += 1;
  }
  return out;
}

function isWordChar(c: string | undefined): boolean {
  return c !== undefined && /[\p{L}\p{N}]/u.test(c);
}

// Spans nested deeper than this (links in links in ...) are kept as text:
// every level reads its span again, so the depth bounds the work.
const MAX_INLINE_DEPTH = 8;

// Elements one text may make; the rest of a longer one is shown as plain
// text, since a page of hundreds of thousands of elements freezes the phone.
const MAX_ELEMENTS = 10_000;

/** What is left of a text's element allowance, shared by all its blocks and spans. */
interface Budget {
  left: number;
}

/**
 * The look-ups inline parsing makes of one text, each answered from a table
 * built in one pass the first time it is asked, so no bracket or emphasis
 * mark rescans the text to its end: an answer's cost stays linear in its
 * length, whatever it holds.
 */
class InlineScan {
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

function skipBlanks(src: string, i: number): number {
  while (i < src.length && (src[i] === ' ' || src[i] === '\t')) i++;
  return i;
}

/**
 * The "(address "title")" part of a link starting at `at` (the "("): the raw
 * address and the index after the ")"; null when it is not one. Parentheses
 * inside a bare address nest.
 */
function linkTarget(scan: InlineScan, at: number): { address: string; end: number } | null {
  const src = scan.src;
  let i = skipBlanks(src, at + 1);
  let address: string;
  if (src[i] === '<') {
    const close = scan.nextOf('>', i + 1);
    if (close < 0) return null;
    const inner = scan.nextOf('<', i + 1);
    if (inner >= 0 && inner < close) return null;
    address = src.slice(i + 1, close);
    i = close + 1;
  } else {
    const from = i;
    const bare = scan.bareAddressEnd(from);
    if (!bare.balanced) return null;
    i = bare.end;
    address = src.slice(from, i);
  }
  i = skipBlanks(src, i);
  // An optional title, which is not shown.
  const quote = src[i];
  if (quote === '"' || quote === "'" || quote === '(') {
    const j = scan.nextUnescaped(quote === '(' ? ')' : quote, i + 1);
    if (j < 0) return null;
    i = skipBlanks(src, j + 1);
  }
  if (src[i] !== ')') return null;
  return { address, end: i + 1 };
}

/** Inline spans of one line (or of lines already joined). */
export function parseInline(src: string, budget: Budget = { left: MAX_ELEMENTS }): Inline[] {
  return inlineSpans(src, 0, budget);
}

// Characters that may begin a span; a text without any is one text node.
const SPAN_START = /[\\&`*_[]/;

/** The spans being collected: runs of plain characters are taken as one slice. */
class SpanList {
  readonly out: Inline[] = [];
  private text = '';
  private plainFrom = 0;

  constructor(private readonly src: string) {}

  /** Ends the plain run at `k`, adds `text` in place of src[k, next), and starts the next run at `next`. */
  replace(k: number, text: string, next: number): void {
    if (k > this.plainFrom) this.text += this.src.slice(this.plainFrom, k);
    this.text += text;
    this.plainFrom = next;
  }

  /** Ends the plain run at `k`, adds `node`, and starts the next run at `next`. */
  span(k: number, node: Inline, next: number, budget: Budget): void {
    budget.left--;
    this.replace(k, '', next);
    if (this.text) this.out.push({ kind: 'text', text: this.text });
    this.text = '';
    this.out.push(node);
  }

  finish(): Inline[] {
    this.replace(this.src.length, '', this.src.length);
    if (this.text) this.out.push({ kind: 'text', text: this.text });
    return this.out;
  }
}

function inlineSpans(src: string, depth: number, budget: Budget): Inline[] {
  if (src === '') return [];
  if (depth >= MAX_INLINE_DEPTH || budget.left <= 0 || !SPAN_START.test(src)) return [{ kind: 'text', text: src }];
  const scan = new InlineScan(src);
  const spans = new SpanList(src);
  let i = 0;
  while (i < src.length && budget.left > 0) {
    const c = src[i];
    if (c === '\\' && i + 1 < src.length && ESCAPABLE.includes(src[i + 1])) {
      spans.replace(i, src[i + 1], i + 2);
      i += 2;
      continue;
    }
    if (c === '&') {
      const entity = entityAt(src.slice(i, i + 40));
      if (entity) {
        spans.replace(i, entity.text, i + entity.length);
        i += entity.length;
        continue;
      }
    }
    if (c === '`') {
      const end = scan.nextOf('`', i + 1);
      if (end > i + 1) {
        spans.span(i, { kind: 'code', text: src.slice(i + 1, end) }, end + 1, budget);
        i = end + 1;
        continue;
      }
    }
    if ((c === '*' || c === '_') && src[i + 1] === c) {
      const end = scan.nextOf(c + c, i + 2);
      if (end > i + 2 && src[i + 2] !== ' ') {
        spans.span(i, { kind: 'strong', children: inlineSpans(src.slice(i + 2, end), depth + 1, budget) }, end + 2, budget);
        i = end + 2;
        continue;
      }
    }
    if ((c === '*' || c === '_') && src[i + 1] !== ' ' && src[i + 1] !== undefined && !(c === '_' && isWordChar(src[i - 1]))) {
      const end = scan.emphasisEnd(c, i + 1);
      if (end > i + 1) {
        spans.span(i, { kind: 'em', children: inlineSpans(src.slice(i + 1, end), depth + 1, budget) }, end + 1, budget);
        i = end + 1;
        continue;
      }
    }
    if (c === '[') {
      const close = scan.closingBracket(i);
      const target = close > i && src[close + 1] === '(' ? linkTarget(scan, close + 1) : null;
      if (target) {
        const node: Inline = { kind: 'link', href: safeHref(unescapeText(target.address)), children: inlineSpans(src.slice(i + 1, close), depth + 1, budget) };
        spans.span(i, node, target.end, budget);
        i = target.end;
        continue;
      }
    }
    i += 1;
  }
  return spans.finish();
}

const HEADING = /^ {0,3}(#{1,6})\s/;
const LIST_ITEM = /^( *)([-*+]|\d{1,9}[.)])( +|$)(.*)$/;
const QUOTE = /^ {0,3}> ?(.*)$/;
const FENCE = /^\s*```/;
const RULE = /^\s*([-*_])(\s*\1){2,}\s*$/;
const TABLE_SEPARATOR = /^\s*\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?\s*$/;
// Deeper quotes and lists than this are read as plain text.
const MAX_DEPTH = 16;

function tableCells(line: string): string[] {
  let s = line.trim();
  if (s.startsWith('|')) s = s.slice(1);
  if (s.endsWith('|') && !s.endsWith('\\|')) s = s.slice(0, -1);
  return s.split(/(?<!\\)\|/).map((cell) => cell.trim());
}

const isBlank = (line: string) => line.trim() === '';
const indentOf = (line: string) => line.length - line.trimStart().length;

/** Drops up to `n` leading blanks. */
function dedent(line: string, n: number): string {
  return line.slice(Math.min(n, indentOf(line)));
}

interface ListMarker {
  ordered: boolean;
  number: number;
  /** Where the item's content starts. */
  contentIndent: number;
  indent: number;
  rest: string;
}

function listMarker(line: string): ListMarker | null {
  const m = LIST_ITEM.exec(line);
  if (!m || RULE.test(line)) return null;
  const ordered = /\d/.test(m[2]);
  const gap = m[4] === '' ? 1 : Math.min(m[3].length, 4);
  return { ordered, number: ordered ? Number(m[2].slice(0, -1)) : 1, contentIndent: m[1].length + m[2].length + gap, indent: m[1].length, rest: m[4] };
}

function isTableStart(lines: readonly string[], i: number): boolean {
  return lines[i].includes('|') && i + 1 < lines.length && TABLE_SEPARATOR.test(lines[i + 1]) && lines[i + 1].includes('-');
}

/** Whether a line begins a block of its own, so it cannot continue a paragraph. */
function startsBlock(lines: readonly string[], i: number): boolean {
  const l = lines[i];
  return FENCE.test(l) || HEADING.test(l) || QUOTE.test(l) || listMarker(l) !== null || RULE.test(l) || isTableStart(lines, i);
}

/** The blocks of a Markdown text. A single line break inside a paragraph joins the lines. */
export function parseBlocks(src: string): Block[] {
  return blocksOf(src.replace(/\r\n?/g, '\n').replace(/\t/g, '    ').split('\n'), 0, { left: MAX_ELEMENTS });
}

function blocksOf(lines: readonly string[], depth: number, budget: Budget): Block[] {
  const blocks: Block[] = [];
  let i = 0;
  while (i < lines.length) {
    if (budget.left <= 0) {
      const rest = lines.slice(i).join('\n').trim();
      if (rest) blocks.push({ kind: 'paragraph', content: [{ kind: 'text', text: rest }] });
      break;
    }
    budget.left--;
    const line = lines[i];
    if (isBlank(line)) {
      i++;
      continue;
    }
    if (FENCE.test(line)) {
      const body: string[] = [];
      i++;
      while (i < lines.length && !FENCE.test(lines[i])) body.push(lines[i++]);
      i++;
      blocks.push({ kind: 'code', text: body.join('\n') });
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      // The text without its closing hashes, trimmed by hand: a pattern for it backtracks on long blank runs.
      let content = line.slice(heading[0].length).trimEnd();
      let cut = content.length;
      while (cut > 0 && content[cut - 1] === '#') cut--;
      content = content.slice(0, cut).trim();
      blocks.push({ kind: 'heading', level: heading[1].length, content: parseInline(content, budget) });
      i++;
      continue;
    }
    if (isTableStart(lines, i)) {
      const header = tableCells(line).map((cell) => parseInline(cell, budget));
      const rows: Inline[][][] = [];
      i += 2;
      while (i < lines.length && lines[i].includes('|') && !isBlank(lines[i])) {
        rows.push(tableCells(lines[i]).map((cell) => parseInline(cell, budget)));
        i++;
      }
      blocks.push({ kind: 'table', header, rows });
      continue;
    }
    if (RULE.test(line)) {
      blocks.push({ kind: 'rule' });
      i++;
      continue;
    }
    if (depth < MAX_DEPTH && QUOTE.test(line)) {
      const inner: string[] = [];
      while (i < lines.length) {
        const m = QUOTE.exec(lines[i]);
        if (m) inner.push(m[1]);
        // A lazy line goes on with the quote's paragraph.
        else if (!isBlank(lines[i]) && inner.length > 0 && !isBlank(inner[inner.length - 1]) && !startsBlock(lines, i)) inner.push(lines[i]);
        else break;
        i++;
      }
      blocks.push({ kind: 'quote', children: blocksOf(inner, depth + 1, budget) });
      continue;
    }
    const first = depth < MAX_DEPTH ? listMarker(line) : null;
    if (first) {
      const items: Block[][] = [];
      let tight = true;
      let marker: ListMarker | null = first;
      while (marker) {
        const body = [marker.rest];
        i++;
        let sawBlank = false;
        while (i < lines.length) {
          const l = lines[i];
          if (isBlank(l)) {
            sawBlank = true;
            body.push('');
            i++;
            continue;
          }
          if (indentOf(l) >= marker.contentIndent) {
            body.push(dedent(l, marker.contentIndent));
          } else if (!sawBlank && !startsBlock(lines, i)) {
            // A lazy line goes on with the item's paragraph.
            body.push(l.trim());
          } else break;
          sawBlank = false;
          i++;
        }
        // Blank lines at the end of an item belong between the items.
        let trailing = 0;
        while (body.length > 1 && isBlank(body[body.length - 1])) {
          body.pop();
          trailing++;
        }
        for (let k = 1; k < body.length && tight; k++) if (isBlank(body[k])) tight = false;
        items.push(blocksOf(body, depth + 1, budget));
        const next: ListMarker | null = i < lines.length && budget.left > 0 ? listMarker(lines[i]) : null;
        if (next && next.ordered === first.ordered && next.indent < marker.contentIndent) {
          if (trailing > 0) tight = false;
          marker = next;
        } else {
          // Blank lines not followed by an item of this list are not its own.
          i -= trailing;
          marker = null;
        }
      }
      blocks.push({ kind: 'list', ordered: first.ordered, start: first.number, tight, items });
      continue;
    }
    const para: string[] = [];
    while (i < lines.length && !isBlank(lines[i]) && (para.length === 0 || !startsBlock(lines, i))) {
      para.push(lines[i].trim());
      i++;
    }
    blocks.push({ kind: 'paragraph', content: parseInline(para.join(' '), budget) });
  }
  return blocks;
}

function renderInline(nodes: Inline[]): ReactNode[] {
  return nodes.map((n, k) => {
    switch (n.kind) {
      case 'text':
        return <Fragment key={k}>{n.text}</Fragment>;
      case 'code':
        return <code key={k}>{n.text}</code>;
      case 'strong':
        return <strong key={k}>{renderInline(n.children)}</strong>;
      case 'em':
        return <em key={k}>{renderInline(n.children)}</em>;
      case 'link':
        return n.href ? (
          <a key={k} href={n.href} target="_blank" rel="noopener noreferrer nofollow">
            {renderInline(n.children)}
          </a>
        ) : (
          <Fragment key={k}>{renderInline(n.children)}</Fragment>
        );
    }
  });
}

/** A tight list's paragraphs stand without paragraph spacing. */
function renderItem(blocks: Block[], tight: boolean): ReactNode[] {
  return blocks.map((b, k) => (tight && b.kind === 'paragraph' ? <Fragment key={k}>{renderInline(b.content)}</Fragment> : renderBlock(b, k)));
}

function renderBlock(b: Block, k: number): ReactNode {
  switch (b.kind) {
    case 'heading': {
      const Tag = `h${Math.min(6, b.level)}` as 'h1';
      return <Tag key={k}>{renderInline(b.content)}</Tag>;
    }
    case 'paragraph':
      return <p key={k}>{renderInline(b.content)}</p>;
    case 'list': {
      const items = b.items.map((item, j) => <li key={j}>{renderItem(item, b.tight)}</li>);
      return b.ordered ? (
        <ol key={k} start={b.start === 1 ? undefined : b.start}>
          {items}
        </ol>
      ) : (
        <ul key={k}>{items}</ul>
      );
    }
    case 'quote':
      return <blockquote key={k}>{b.children.map(renderBlock)}</blockquote>;
    case 'code':
      return (
        <pre key={k}>
          <code>{b.text}</code>
        </pre>
      );
    case 'table':
      return (
        <div key={k} className="markdown__table-wrap">
          <table>
            <thead>
              <tr>
                {b.header.map((cell, j) => (
                  <th key={j}>{renderInline(cell)}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {b.rows.map((row, r) => (
                <tr key={r}>
                  {row.map((cell, j) => (
                    <td key={j}>{renderInline(cell)}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      );
    case 'rule':
      return <hr key={k} />;
  }
}

export function Markdown({ text, className, testId }: { text: string; className?: string; testId?: string }) {
  return (
    <div className={className ? `markdown ${className}` : 'markdown'} data-testid={testId}>
      {parseBlocks(text).map(renderBlock)}
    </div>
  );
}
