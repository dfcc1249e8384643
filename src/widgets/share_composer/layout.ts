// A small box model for what the share canvas draws: text runs, boxes,
// rows and columns. Laid out once with the canvas's text measurer and
// painted onto any 2D context, so the screen and the exported PNG draw the
// same picture from the same code.
import type { Argb, BoxBorder, EdgeInsets, TextAlign, TextShadow } from '../../models/share_element_preset';
import { paintVectorIcon, type VectorIconName } from './vector_icons';

/**
 * A run inside a text node. Weight and colour fall back to the node's; size, family and italics
 * can only be set for the whole node.
 */
export interface Span {
  text: string;
  weight?: number;
  color?: Argb;
}

export interface TextNode {
  kind: 'text';
  spans: Span[];
  size: number;
  color: Argb;
  weight?: number;
  family?: string;
  italic?: boolean;
  lineHeight?: number;
  letterSpacing?: number;
  align?: TextAlign;
  shadows?: readonly TextShadow[] | null;
}

/**
 * A gradient with at least one stop wins over fill. A given width or height is the outer size,
 * padding and border included.
 */
export interface BoxNode {
  kind: 'box';
  child?: LayoutNode;
  padding?: EdgeInsets;
  fill?: Argb | null;
  /** Left-to-right gradient stops, evenly spread. */
  gradient?: Argb[];
  /** Top-left, top-right, bottom-right, bottom-left. */
  radius?: [number, number, number, number];
  border?: BoxBorder | null;
  maxWidth?: number;
  width?: number;
  height?: number;
  /** Where the child sits in a fixed-size box. */
  center?: boolean;
}

export interface FlexNode {
  kind: 'row' | 'column';
  children: LayoutNode[];
  gap?: number;
  /** Cross-axis placement. */
  align?: 'start' | 'center' | 'end';
  /** Row only: spread the children across the available width. */
  spread?: boolean;
  /** Row only: the child that takes the width left over. */
  expand?: number;
  /** Fill the available width (a post's header row, an action row). */
  fillWidth?: boolean;
}

/** A line icon in a square of `size`. */
export interface IconNode {
  kind: 'icon';
  icon: VectorIconName;
  size: number;
  color: Argb;
}

export type LayoutNode = TextNode | BoxNode | FlexNode | IconNode;

export interface Measurer {
  measure(text: string, font: string, letterSpacing: number): number;
}

/**
 * One word or blank on a line; x counts from the line's own start, before alignment is applied.
 */
interface Placed {
  text: string;
  font: string;
  color: Argb;
  x: number;
}

/**
 * The measured result of a node. Offsets dx and dy are relative to the parent's top-left corner,
 * so a laid tree can be painted at any position without a new layout. Only text nodes fill in
 * lines.
 */
export interface Laid {
  node: LayoutNode;
  w: number;
  h: number;
  children: { laid: Laid; dx: number; dy: number }[];
  lines?: { items: Placed[]; y: number; w: number }[];
}

/**
 * The override replaces the colour's own alpha, it does not multiply it. Without one, 0x80ffffff
 * has alpha 128/255 and gives rgba(255, 255, 255, 0.502).
 */
export function argbToCss(c: Argb, alphaOverride?: number): string {
  const a = alphaOverride ?? ((c >>> 24) & 255) / 255;
  return `rgba(${(c >>> 16) & 255}, ${(c >>> 8) & 255}, ${c & 255}, ${+a.toFixed(4)})`;
}

/**
 * Replaces the top byte: alpha 0.2 becomes 51 (0x33), so 0xfff44336 turns into 0x33f44336. The
 * shift can set the sign bit, and >>> 0 brings the result back to a positive number. Expects alpha
 * within 0..1.
 */
export function withAlpha(c: Argb, alpha: number): Argb {
  return ((Math.round(alpha * 255) << 24) | (c & 0xffffff)) >>> 0;
}

// A generic fallback after the family, so a family that is not installed still draws.
export function cssFont(size: number, weight = 400, family = 'Inter', italic = false): string {
  // Double quotes are removed from the family because one would end the quoted name early and make
  // the font string invalid.
  return `${italic ? 'italic ' : ''}${weight} ${size}px "${family.replace(/"/g, '')}", Inter, sans-serif`;
}

/**
 * Greedy line breaking. The position x carries on from span to span, so one line can mix weights
 * and colours, and a break can also fall between two spans with no blank between them. With maxW
 * 100, words of 60 and 50 and a blank of 5, the second word would end at 115, so it starts a new
 * line and the first line is 60 wide.
 */
function layoutText(n: TextNode, maxW: number, m: Measurer): Laid {
  const lineH = n.size * (n.lineHeight ?? 1.2);
  const ls = n.letterSpacing ?? 0;
  const lines: { items: Placed[]; y: number; w: number }[] = [];
  let cur: Placed[] = [];
  let x = 0;
  const flush = () => {
    // Trailing blanks do not count towards the line's width.
    while (cur.length && cur[cur.length - 1].text === ' ') x = cur.pop()!.x;
    // The line count before the push gives y, so the first line sits at 0.
    lines.push({ items: cur, y: lines.length * lineH, w: x });
    cur = [];
    x = 0;
  };
  for (const span of n.spans) {
    const font = cssFont(n.size, span.weight ?? n.weight, n.family, n.italic);
    const color = span.color ?? n.color;
    // The capturing group keeps newlines and blanks as tokens of their own; the empty strings that
    // split leaves between neighbouring separators are skipped.
    for (const token of span.text.split(/(\n| )/)) {
      if (token === '') continue;
      if (token === '\n') {
        flush();
        continue;
      }
      const w = m.measure(token, font, ls);
      // Only words wrap. The x > 0 test keeps a word wider than maxW from leaving an empty line
      // before it; such a word is not split and runs past the edge.
      if (token !== ' ' && x > 0 && x + w > maxW) flush();
      // Blanks at the start of a later line are dropped, while those that open the first line are
      // kept as indentation.
      if (token === ' ' && x === 0 && lines.length > 0 && cur.length === 0) continue;
      cur.push({ text: token, font, color, x });
      x += w;
    }
  }
  // Closes the last line. It runs for empty text too, so that still takes up one line's height.
  flush();
  const w = Math.min(maxW, Math.max(0, ...lines.map((l) => l.w)));
  return { node: n, w, h: lines.length * lineH, children: [], lines };
}

/**
 * Available width passes down and finished sizes come back up; height is never limited. Nodes are
 * only read, so the same tree can be laid out again at another width.
 */
export function layout(node: LayoutNode, maxW: number, m: Measurer): Laid {
  if (node.kind === 'text') return layoutText(node, maxW, m);
  if (node.kind === 'icon') return { node, w: node.size, h: node.size, children: [] };
  if (node.kind === 'box') {
    const p = node.padding ?? { left: 0, top: 0, right: 0, bottom: 0 };
    const bw = (s?: { width: number }) => s?.width ?? 0;
    const b = node.border;
    const bl = bw(b?.left), bt = bw(b?.top), br = bw(b?.right), bb = bw(b?.bottom);
    const outerMax = Math.min(maxW, node.maxWidth ?? Infinity, node.width ?? Infinity);
    // With maxW 100, padding of 12 and a border of 1 on both sides, the child gets 74.
    const inner = Math.max(0, outerMax - p.left - p.right - bl - br);
    const child = node.child ? layout(node.child, inner, m) : null;
    // The ?? covers the whole sum after it: a given width is used as it is, otherwise a child of
    // 40 with padding of 12 on both sides makes 64.
    const w = node.width ?? (child ? child.w : 0) + p.left + p.right + bl + br;
    const h = node.height ?? (child ? child.h : 0) + p.top + p.bottom + bt + bb;
    let dx = p.left + bl;
    let dy = p.top + bt;
    // Centring uses the whole outer box and replaces the padding offsets, so uneven padding does
    // not shift a centred child.
    if (child && node.center) {
      dx = (w - child.w) / 2;
      dy = (h - child.h) / 2;
    }
    return { node, w, h, children: child ? [{ laid: child, dx, dy }] : [] };
  }
  const gap = node.gap ?? 0;
  const align = node.align ?? 'start';
  if (node.kind === 'column') {
    const kids = node.children.map((c) => layout(c, maxW, m));
    const w = node.fillWidth ? maxW : Math.max(0, ...kids.map((k) => k.w));
    let y = 0;
    const children = kids.map((k) => {
      const dx = align === 'center' ? (w - k.w) / 2 : align === 'end' ? w - k.w : 0;
      const placed = { laid: k, dx, dy: y };
      y += k.h + gap;
      return placed;
    });
    // The loop adds a gap after the last child too, which is taken off here; the clamp keeps an
    // empty column at 0 instead of minus one gap.
    return { node, w, h: Math.max(0, y - gap), children };
  }
  // Row: fixed children first, then the expanding one gets what is left.
  const kids: (Laid | null)[] = node.children.map((c, i) => (i === node.expand ? null : layout(c, maxW, m)));
  // Widths of 40 and 30 beside an expanding child, with a gap of 10, take 70 + 20 = 90; from a
  // maxW of 200 that leaves 110.
  const fixed = kids.reduce((s, k) => s + (k ? k.w : 0), 0) + gap * Math.max(0, node.children.length - 1);
  if (node.expand !== undefined) kids[node.expand] = layout(node.children[node.expand], Math.max(0, maxW - fixed), m);
  const laidKids = kids as Laid[];
  const contentW = laidKids.reduce((s, k) => s + k.w, 0);
  const w = node.fillWidth || node.spread || node.expand !== undefined ? maxW : contentW + gap * Math.max(0, laidKids.length - 1);
  const h = Math.max(0, ...laidKids.map((k) => k.h));
  // Spreading replaces the set gap: three children totalling 120 in a width of 200 get (200 - 120)
  // / 2 = 40 between them.
  const spreadGap = node.spread && laidKids.length > 1 ? (w - contentW) / (laidKids.length - 1) : gap;
  let x = 0;
  const children = laidKids.map((k, i) => {
    const dy = align === 'center' ? (h - k.h) / 2 : align === 'end' ? h - k.h : 0;
    // Widens a copy to the whole leftover slot, so the next child starts after it even when the
    // content is narrower. A box then paints across the slot, and aligned text aligns within it.
    if (node.expand === i) k = { ...k, w: Math.max(k.w, maxW - fixed) };
    const placed = { laid: k, dx: x, dy };
    x += k.w + spreadGap;
    return placed;
  });
  return { node, w, h, children };
}

/**
 * Starts a new path and leaves it for the caller to fill, stroke or clip. Radii are cut to half
 * the shorter side so that corners cannot overlap: 16 in a 40 x 20 box becomes 10.
 */
export function roundRectPath(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: [number, number, number, number]): void {
  const lim = Math.min(w, h) / 2;
  const [tl, tr, brr, bl] = r.map((v) => Math.max(0, Math.min(v, lim)));
  ctx.beginPath();
  ctx.moveTo(x + tl, y);
  ctx.lineTo(x + w - tr, y);
  ctx.arcTo(x + w, y, x + w, y + tr, tr);
  ctx.lineTo(x + w, y + h - brr);
  ctx.arcTo(x + w, y + h, x + w - brr, y + h, brr);
  ctx.lineTo(x + bl, y + h);
  ctx.arcTo(x, y + h, x, y + h - bl, bl);
  ctx.lineTo(x, y + tl);
  ctx.arcTo(x, y, x + tl, y, tl);
  ctx.closePath();
}

/**
 * Contexts without the letterSpacing property are left alone, for measuring and painting alike, so
 * the two still agree.
 */
function setLetterSpacing(ctx: CanvasRenderingContext2D, px: number): void {
  const c = ctx as CanvasRenderingContext2D & { letterSpacing?: string };
  if ('letterSpacing' in c) c.letterSpacing = `${px}px`;
}

/**
 * Paints a laid-out node at (x, y) in the context's current units. Shadow
 * offsets and blur are in device pixels, so `pixelRatio` scales them.
 */
export function paint(ctx: CanvasRenderingContext2D, laid: Laid, x: number, y: number, pixelRatio: number): void {
  const n = laid.node;
  if (n.kind === 'box') {
    const r = n.radius ?? [0, 0, 0, 0];
    if (n.gradient && n.gradient.length > 0) {
      const g = ctx.createLinearGradient(x, y, x + laid.w, y);
      // Three colours land at 0, 0.5 and 1. A single one is put at 0, since 0 / 0 would give NaN,
      // which addColorStop rejects.
      n.gradient.forEach((c, i) => g.addColorStop(n.gradient!.length === 1 ? 0 : i / (n.gradient!.length - 1), argbToCss(c)));
      roundRectPath(ctx, x, y, laid.w, laid.h, r);
      ctx.fillStyle = g;
      ctx.fill();
    } else if (n.fill !== undefined && n.fill !== null) {
      roundRectPath(ctx, x, y, laid.w, laid.h, r);
      ctx.fillStyle = argbToCss(n.fill);
      ctx.fill();
    }
    paintBorder(ctx, n.border ?? null, x, y, laid.w, laid.h, r);
  }
  if (n.kind === 'icon') paintVectorIcon(ctx, n.icon, x, y, n.size, argbToCss(n.color));
  if (n.kind === 'text' && laid.lines) {
    ctx.textBaseline = 'middle';
    ctx.textAlign = 'left';
    setLetterSpacing(ctx, n.letterSpacing ?? 0);
    // Must stay the same formula as in layoutText, or the text drifts from the line positions
    // worked out there.
    const lineH = n.size * (n.lineHeight ?? 1.2);
    for (const line of laid.lines) {
      // laid.w is normally the widest line, so alignment moves the shorter ones: a 60 line in a
      // width of 100 shifts by 20 when centred and 40 when right-aligned.
      const off = n.align === 'center' ? (laid.w - line.w) / 2 : n.align === 'right' ? laid.w - line.w : 0;
      const ly = y + line.y + lineH / 2;
      // A context holds one shadow at a time, so the line is drawn once per shadow, then once more
      // without any to put clean glyphs on top. The save and restore keep the shadow from leaking
      // into later drawing.
      for (const shadow of n.shadows ?? []) {
        ctx.save();
        ctx.shadowColor = argbToCss(shadow.color);
        ctx.shadowOffsetX = shadow.offsetX * pixelRatio;
        ctx.shadowOffsetY = shadow.offsetY * pixelRatio;
        ctx.shadowBlur = shadow.blur * pixelRatio;
        for (const it of line.items) {
          ctx.font = it.font;
          ctx.fillStyle = argbToCss(it.color);
          ctx.fillText(it.text, x + off + it.x, ly);
        }
        ctx.restore();
      }
      for (const it of line.items) {
        ctx.font = it.font;
        ctx.fillStyle = argbToCss(it.color);
        ctx.fillText(it.text, x + off + it.x, ly);
      }
    }
    setLetterSpacing(ctx, 0);
  }
  // Children come after the node's own background and border, so they lie on top of them.
  for (const c of laid.children) paint(ctx, c.laid, x + c.dx, y + c.dy, pixelRatio);
}

function paintBorder(ctx: CanvasRenderingContext2D, b: BoxBorder | null, x: number, y: number, w: number, h: number, r: [number, number, number, number]): void {
  if (!b) return;
  const { left, top, right, bottom } = b;
  const uniform = left && top && right && bottom && [top, right, bottom].every((s) => s.color === left.color && s.width === left.width);
  if (uniform) {
    ctx.save();
    // A stroke is centred on its path, so the path moves in by half the line width to keep the
    // border inside the box. A width of 2 on a 100 x 50 box strokes a 98 x 48 path, and a radius
    // of 8 becomes 7.
    roundRectPath(ctx, x + left.width / 2, y + left.width / 2, w - left.width, h - left.width, r.map((v) => Math.max(0, v - left.width / 2)) as [number, number, number, number]);
    ctx.strokeStyle = argbToCss(left.color);
    ctx.lineWidth = left.width;
    ctx.stroke();
    ctx.restore();
    return;
  }
  // Single sides are plain bars along the edge (their boxes have square corners).
  const bar = (side: { color: Argb; width: number } | undefined, bx: number, by: number, bw: number, bh: number) => {
    if (!side) return;
    ctx.fillStyle = argbToCss(side.color);
    ctx.fillRect(bx, by, bw, bh);
  };
  bar(left, x, y, left?.width ?? 0, h);
  bar(top, x, y, w, top?.width ?? 0);
  bar(right, x + w - (right?.width ?? 0), y, right?.width ?? 0, h);
  bar(bottom, x, y + h - (bottom?.width ?? 0), w, bottom?.width ?? 0);
}

/** A measurer over a real 2D context (the browser's text metrics). */
export function contextMeasurer(ctx: CanvasRenderingContext2D): Measurer {
  const cache = new Map<string, number>();
  return {
    measure(text, font, letterSpacing) {
      // Width depends on font, spacing and text together, so all three form the key. Entries stay
      // as long as the measurer does.
      const key = `${font}|${letterSpacing}|${text}`;
      let w = cache.get(key);
      // Compared with undefined so that a stored width of 0 counts as a hit.
      if (w === undefined) {
        ctx.font = font;
        setLetterSpacing(ctx, letterSpacing);
        w = ctx.measureText(text).width;
        setLetterSpacing(ctx, 0);
        cache.set(key, w);
      }
      return w;
    },
  };
}
