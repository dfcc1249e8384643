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

/** The index of the "]" closing the "[" at `open`, brackets nesting; -1 when none. */
function closingBracket(src: string, open: number): number {
  let depth = 0;
  for (let i = open; i < src.length; i++) {
    const c = src[i];
    if (c === '\\') {
      i++;
      continue;
    }
    if (c === '`') {
      const end = src.indexOf('`', i + 1);
      if (end > i) i = end;
      continue;
    }
    if (c === '[') depth++;
    else if (c === ']' && --depth === 0) return i;
  }
  return -1;
}

/**
 * The "(address "title")" part of a link starting at `at` (the "("): the raw
 * address and the index after the ")"; null when it is not one. Parentheses
 * inside a bare address nest.
 */
function linkTarget(src: string, at: number): { address: string; end: number } | null {
  let i = at + 1;
  const skipBlanks = () => {
    while (i < src.length && (src[i] === ' ' || src[i] === '\t')) i++;
  };
  skipBlanks();
  let address: string;
  if (src[i] === '<') {
    const close = src.indexOf('>', i + 1);
    if (close < 0 || src.slice(i + 1, close).includes('<')) return null;
    address = src.slice(i + 1, close);
    i = close + 1;
  } else {
    const from = i;
    let depth = 0;
    for (; i < src.length; i++) {
      const c = src[i];
      if (c === '\\' && i + 1 < src.length) {
        i++;
        continue;
      }
      if (c === ' ' || c === '\t' || c.charCodeAt(0) < 0x20) break;
      if (c === '(') depth++;
      else if (c === ')') {
        if (depth === 0) break;
        depth--;
      }
    }
    if (depth !== 0) return null;
    address = src.slice(from, i);
  }
  skipBlanks();
  // An optional title, which is not shown.
  const quote = src[i];
  if (quote === '"' || quote === "'" || quote === '(') {
    const closer = quote === '(' ? ')' : quote;
    let j = i + 1;
    while (j < src.length && src[j] !== closer) j += src[j] === '\\' ? 2 : 1;
    if (j >= src.length) return null;
    i = j + 1;
    skipBlanks();
  }
  if (src[i] !== ')') return null;
  return { address, end: i + 1 };
}

/** Inline spans of one line (or of lines already joined). */
export function parseInline(src: string): Inline[] {
  const out: Inline[] = [];
  let text = '';
  const flush = () => {
    if (text) out.push({ kind: 'text', text });
    text = '';
  };
  let i = 0;
  while (i < src.length) {
    const c = src[i];
    if (c === '\\' && i + 1 < src.length && ESCAPABLE.includes(src[i + 1])) {
      text += src[i + 1];
      i += 2;
      continue;
    }
    if (c === '&') {
      const entity = entityAt(src.slice(i, i + 40));
      if (entity) {
        text += entity.text;
        i += entity.length;
        continue;
      }
    }
    if (c === '`') {
      const end = src.indexOf('`', i + 1);
      if (end > i + 1) {
        flush();
        out.push({ kind: 'code', text: src.slice(i + 1, end) });
        i = end + 1;
        continue;
      }
    }
    if ((c === '*' || c === '_') && src[i + 1] === c) {
      const delim = c + c;
      const end = src.indexOf(delim, i + 2);
      if (end > i + 2 && src[i + 2] !== ' ') {
        flush();
        out.push({ kind: 'strong', children: parseInline(src.slice(i + 2, end)) });
        i = end + 2;
        continue;
      }
    }
    if ((c === '*' || c === '_') && src[i + 1] !== ' ' && src[i + 1] !== undefined && !(c === '_' && isWordChar(src[i - 1]))) {
      let end = i + 1;
      for (;;) {
        end = src.indexOf(c, end);
        if (end < 0) break;
        // A doubled delimiter belongs to a bold span inside.
        if (src[end + 1] === c) {
          end = src.indexOf(c + c, end + 2);
          if (end < 0) break;
          end += 2;
          continue;
        }
        if (src[end - 1] !== ' ' && !(c === '_' && isWordChar(src[end + 1]))) break;
        end += 1;
      }
      if (end > i + 1) {
        flush();
        out.push({ kind: 'em', children: parseInline(src.slice(i + 1, end)) });
        i = end + 1;
        continue;
      }
    }
    if (c === '[') {
      const close = closingBracket(src, i);
      const target = close > i && src[close + 1] === '(' ? linkTarget(src, close + 1) : null;
      if (target) {
        flush();
        out.push({ kind: 'link', href: safeHref(unescapeText(target.address)), children: parseInline(src.slice(i + 1, close)) });
        i = target.end;
        continue;
      }
    }
    text += c;
    i += 1;
  }
  flush();
  return out;
}

const HEADING = /^ {0,3}(#{1,6})\s+(.*?)\s*#*\s*$/;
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
  return blocksOf(src.replace(/\r\n?/g, '\n').replace(/\t/g, '    ').split('\n'), 0);
}

function blocksOf(lines: readonly string[], depth: number): Block[] {
  const blocks: Block[] = [];
  let i = 0;
  while (i < lines.length) {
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
      blocks.push({ kind: 'heading', level: heading[1].length, content: parseInline(heading[2]) });
      i++;
      continue;
    }
    if (isTableStart(lines, i)) {
      const header = tableCells(line).map(parseInline);
      const rows: Inline[][][] = [];
      i += 2;
      while (i < lines.length && lines[i].includes('|') && !isBlank(lines[i])) {
        rows.push(tableCells(lines[i]).map(parseInline));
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
      blocks.push({ kind: 'quote', children: blocksOf(inner, depth + 1) });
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
        if (body.some((b, k) => k > 0 && isBlank(b))) tight = false;
        items.push(blocksOf(body, depth + 1));
        const next: ListMarker | null = i < lines.length ? listMarker(lines[i]) : null;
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
    blocks.push({ kind: 'paragraph', content: parseInline(para.join(' ')) });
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
