// Inline Markdown: code spans, bold, italic, links, escapes and character
// references, parsed into a tree of spans; nothing in it is markup.
import { InlineScan, isWordChar } from './markdown_scan';

export type Inline =
  | { kind: 'text'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'strong'; children: Inline[] }
  | { kind: 'em'; children: Inline[] }
  | { kind: 'link'; href: string | null; children: Inline[] };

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

// Spans nested deeper than this (links in links in ...) are kept as text:
// every level reads its span again, so the depth bounds the work.
const MAX_INLINE_DEPTH = 8;

// Elements one text may make; the rest of a longer one is shown as plain
// text, since a page of hundreds of thousands of elements freezes the phone.
export const MAX_ELEMENTS = 10_000;

/** What is left of a text's element allowance, shared by all its blocks and spans. */
export interface Budget {
  left: number;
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
