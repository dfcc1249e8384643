// Block Markdown: headings, paragraphs, lists (nested), block quotes, code
// blocks, tables and rules, each with its inline spans parsed.
import { MAX_ELEMENTS, parseInline, type Budget, type Inline } from './markdown_inline';

export type Block =
  | { kind: 'heading'; level: number; content: Inline[] }
  | { kind: 'paragraph'; content: Inline[] }
  | { kind: 'list'; ordered: boolean; start: number; tight: boolean; items: Block[][] }
  | { kind: 'quote'; children: Block[] }
  | { kind: 'code'; text: string }
  | { kind: 'table'; header: Inline[][]; rows: Inline[][][] }
  | { kind: 'rule' };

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
