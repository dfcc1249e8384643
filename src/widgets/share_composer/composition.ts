// Paints the share canvas: photo (through the look's colour matrix) or the
// placeholder, tint, vignette, then the elements. The screen paints it at the
// device's pixel ratio and the export at 3x, so both show one picture.
import { ElementPresets } from '../../data/element_presets';
import type { CanvasElement, CanvasOffset } from '../../models/share_canvas_element';
import type { ElementPreset } from '../../models/share_element_preset';
import { applyColorMatrix, type ShareTheme } from '../../models/share_theme';
import type { Workout } from '../../models/workout';
import { argbToCss, cssFont, layout, paint, roundRectPath, withAlpha, type Laid, type LayoutNode, type Measurer } from './layout';
import { contentForPreset } from './share_text';

export const CANVAS_BACKGROUND = 0xff1a1a1a;
export const CANVAS_RADIUS = 8;
export const TOP_BAR_HEIGHT = 48;
export const BOTTOM_BAR_HEIGHT = 64;
export const EXPORT_PIXEL_RATIO = 3.0;

/** Portrait 9:16, at most screen width − 16 wide, shrunk to fit between the bars. */
export function canvasGeometry(screenWidth: number, screenHeight: number, topInset = 0, bottomInset = 0): { width: number; height: number } {
  let width = screenWidth - 16;
  let height = (width * 16) / 9;
  const available = screenHeight - topInset - bottomInset - TOP_BAR_HEIGHT - BOTTOM_BAR_HEIGHT;
  if (height > available) {
    const f = available / height;
    width *= f;
    height *= f;
  }
  return { width: Math.max(0, width), height: Math.max(0, height) };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export interface GestureStart {
  position: CanvasOffset;
  focal: CanvasOffset;
  scale: number;
}

/**
 * Where a gesture puts its element: measured from the gesture's start (so the
 * element follows the fingers until a limit), centre kept within 5..95 % of
 * the canvas, scale within 0.5..2. Rotation plays no part.
 */
export function gestureResult(start: GestureStart, focal: CanvasOffset, scaleFactor: number, canvas: { width: number; height: number }): { position: CanvasOffset; scale: number } {
  const x = clamp(start.position.x + (focal.x - start.focal.x) / canvas.width, 0.05, 0.95);
  const y = clamp(start.position.y + (focal.y - start.focal.y) / canvas.height, 0.05, 0.95);
  return { position: { x, y }, scale: clamp(start.scale * scaleFactor, 0.5, 2.0) };
}

export function errorBoxNode(): LayoutNode {
  return {
    kind: 'box',
    fill: withAlpha(0xfff44336, 0.2),
    radius: [8, 8, 8, 8],
    padding: { left: 12, top: 12, right: 12, bottom: 12 },
    child: { kind: 'text', spans: [{ text: 'Error loading element' }], size: 12, color: 0xfff44336 },
  };
}

/** The content of one preset: its look-alike, or its styled text in its box. */
export function presetContentNode(preset: ElementPreset, workout: Workout, isMetric: boolean, scale: number): LayoutNode {
  if (preset.builder) return preset.builder(workout, isMetric, scale) as LayoutNode;
  const s = preset.style;
  const words = contentForPreset(preset, workout, isMetric);
  const textNode: LayoutNode = {
    kind: 'text',
    spans: [{ text: s.uppercase ? words.toUpperCase() : words }],
    size: s.fontSize * scale,
    color: s.color,
    weight: s.fontWeight,
    family: s.fontFamily,
    italic: s.fontStyle === 'italic',
    lineHeight: s.height,
    letterSpacing: s.letterSpacing,
    align: s.textAlign,
    shadows: s.shadows,
  };
  if (s.backgroundColor === null && s.border === null) return textNode;
  const r = s.borderRadius;
  return {
    kind: 'box',
    padding: s.padding,
    fill: s.backgroundColor === null ? null : withAlpha(s.backgroundColor, s.backgroundOpacity),
    border: s.border,
    radius: [r, r, r, r],
    child: textNode,
  };
}

/** Lays an element's content out; any failure becomes the error box in its place. */
export function layoutElementContent(preset: ElementPreset, workout: Workout, isMetric: boolean, scale: number, maxWidth: number, m: Measurer): Laid {
  try {
    return layout(presetContentNode(preset, workout, isMetric, scale), maxWidth, m);
  } catch {
    return layout(errorBoxNode(), maxWidth, m);
  }
}

export interface Composition {
  width: number;
  height: number;
  photo: CanvasImageSource & { width: number; height: number } | null;
  theme: ShareTheme;
  elements: readonly CanvasElement[];
  workout: Workout;
  isMetric: boolean;
}

export interface PlacedElement {
  element: CanvasElement;
  laid: Laid;
  /** Content box in logical pixels, its centre at the element's position. */
  left: number;
  top: number;
}

/** Each element's laid-out content and place; elements without a preset are left out. */
export function placeElements(c: Composition, m: Measurer): PlacedElement[] {
  const placed: PlacedElement[] = [];
  for (const element of c.elements) {
    const preset = ElementPresets.getById(element.presetId);
    if (!preset) continue;
    const laid = layoutElementContent(preset, c.workout, c.isMetric, element.scale, c.width, m);
    placed.push({ element, laid, left: element.position.x * c.width - laid.w / 2, top: element.position.y * c.height - laid.h / 2 });
  }
  return placed;
}

type Ctx = CanvasRenderingContext2D;

function drawCover(ctx: Ctx, photo: NonNullable<Composition['photo']>, w: number, h: number, theme: ShareTheme, pr: number): void {
  const f = Math.max(w / photo.width, h / photo.height);
  const sw = w / f;
  const sh = h / f;
  const sx = (photo.width - sw) / 2;
  const sy = (photo.height - sh) / 2;
  if (theme.isNeutral) {
    ctx.drawImage(photo, sx, sy, sw, sh, 0, 0, w, h);
    return;
  }
  ctx.drawImage(filteredPhoto(photo, sx, sy, sw, sh, Math.max(1, Math.round(w * pr)), Math.max(1, Math.round(h * pr)), theme), 0, 0, w, h);
}

// The filter acts on the photo alone, pixel by pixel, which costs tens of
// milliseconds on a phone. Dragging an element or moving a slider of its own
// changes neither the photo nor the look, so the filtered pixels are kept per
// photo until the look, the crop or the pixel size changes. Two sizes are
// kept: the screen's and the export's. A slider step changes the look each
// time, so the unfiltered pixels of the crop are kept too: a step then only
// runs the matrix, never a scaled draw and a read-back.
const filteredCache = new WeakMap<object, Map<string, HTMLCanvasElement>>();
const sourceCache = new WeakMap<object, Map<string, ImageData>>();

/**
 * The pixel size the filter works at: the canvas's, but never more pixels
 * than the photo's crop holds (a smaller photo is scaled up afterwards, which
 * shows the same picture).
 */
export function filterSize(sw: number, sh: number, pw: number, ph: number): { width: number; height: number } {
  const k = Math.min(1, sw / pw, sh / ph);
  return { width: Math.max(1, Math.round(pw * k)), height: Math.max(1, Math.round(ph * k)) };
}

function sourcePixels(photo: NonNullable<Composition['photo']>, sx: number, sy: number, sw: number, sh: number, fw: number, fh: number): ImageData {
  const key = `${fw}x${fh}|${sx},${sy},${sw},${sh}`;
  let forPhoto = sourceCache.get(photo);
  if (!forPhoto) {
    forPhoto = new Map();
    sourceCache.set(photo, forPhoto);
  }
  const hit = forPhoto.get(key);
  if (hit) {
    forPhoto.delete(key);
    forPhoto.set(key, hit);
    return hit;
  }
  const scratch = document.createElement('canvas');
  scratch.width = fw;
  scratch.height = fh;
  const sctx = scratch.getContext('2d', { willReadFrequently: true })!;
  sctx.drawImage(photo, sx, sy, sw, sh, 0, 0, fw, fh);
  const pixels = sctx.getImageData(0, 0, fw, fh);
  forPhoto.set(key, pixels);
  while (forPhoto.size > 2) forPhoto.delete(forPhoto.keys().next().value!);
  return pixels;
}

function filteredPhoto(photo: NonNullable<Composition['photo']>, sx: number, sy: number, sw: number, sh: number, pw: number, ph: number, theme: ShareTheme): HTMLCanvasElement {
  const matrix = theme.toColorMatrix();
  const { width: fw, height: fh } = filterSize(sw, sh, pw, ph);
  const key = `${fw}x${fh}|${sx},${sy},${sw},${sh}|${matrix.join(',')}`;
  let forPhoto = filteredCache.get(photo);
  if (!forPhoto) {
    forPhoto = new Map();
    filteredCache.set(photo, forPhoto);
  }
  const hit = forPhoto.get(key);
  if (hit) {
    // Most recently used last, so the oldest is the one let go.
    forPhoto.delete(key);
    forPhoto.set(key, hit);
    return hit;
  }
  const source = sourcePixels(photo, sx, sy, sw, sh, fw, fh);
  const data = new ImageData(fw, fh);
  data.data.set(source.data);
  applyColorMatrix(data.data, matrix);
  const scratch = document.createElement('canvas');
  scratch.width = fw;
  scratch.height = fh;
  scratch.getContext('2d')!.putImageData(data, 0, 0);
  forPhoto.set(key, scratch);
  while (forPhoto.size > 2) forPhoto.delete(forPhoto.keys().next().value!);
  return scratch;
}

/**
 * The part of `photo` that covers a canvas of `w` x `h` at `pixelRatio`,
 * scaled down to the canvas's pixels when it holds more: the screen paints
 * from this copy (the export still paints from the whole photo). Null when
 * the photo is no bigger than that already.
 */
export async function screenCopy(photo: ImageBitmap, w: number, h: number, pixelRatio: number): Promise<ImageBitmap | null> {
  const f = Math.max(w / photo.width, h / photo.height);
  const sw = w / f;
  const sh = h / f;
  const pw = Math.max(1, Math.round(w * pixelRatio));
  const ph = Math.max(1, Math.round(h * pixelRatio));
  if (sw <= pw && sh <= ph) return null;
  return createImageBitmap(photo, (photo.width - sw) / 2, (photo.height - sh) / 2, sw, sh, { resizeWidth: pw, resizeHeight: ph, resizeQuality: 'high' });
}

function drawPlaceholder(ctx: Ctx, w: number, h: number): void {
  const cx = w / 2;
  const cy = h / 2;
  // A photo glyph: framed picture with a sun and a hill.
  ctx.save();
  ctx.strokeStyle = 'rgba(255,255,255,0.5)';
  ctx.fillStyle = 'rgba(255,255,255,0.5)';
  ctx.lineWidth = 3;
  roundRectPath(ctx, cx - 28, cy - 70, 56, 44, [6, 6, 6, 6]);
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(cx - 12, cy - 56, 5, 0, Math.PI * 2);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(cx - 24, cy - 30);
  ctx.lineTo(cx - 6, cy - 46);
  ctx.lineTo(cx + 6, cy - 36);
  ctx.lineTo(cx + 14, cy - 42);
  ctx.lineTo(cx + 24, cy - 30);
  ctx.stroke();
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.font = cssFont(16, 500);
  ctx.fillStyle = 'rgba(255,255,255,0.7)';
  ctx.fillText('Tap to add photo', cx, cy);
  ctx.font = cssFont(12, 400);
  ctx.fillStyle = 'rgba(255,255,255,0.4)';
  ctx.fillText('or long-press anywhere', cx, cy + 22);
  ctx.restore();
}

/** Paints the whole canvas into `ctx`, whose pixels are `pixelRatio` times the logical size. */
export function paintComposition(ctx: Ctx, c: Composition, pixelRatio: number, m: Measurer): void {
  const { width: w, height: h, theme } = c;
  ctx.save();
  ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  ctx.clearRect(0, 0, w, h);
  roundRectPath(ctx, 0, 0, w, h, [CANVAS_RADIUS, CANVAS_RADIUS, CANVAS_RADIUS, CANVAS_RADIUS]);
  ctx.clip();
  ctx.fillStyle = argbToCss(CANVAS_BACKGROUND);
  ctx.fillRect(0, 0, w, h);
  if (c.photo) drawCover(ctx, c.photo, w, h, theme, pixelRatio);
  else drawPlaceholder(ctx, w, h);
  if (theme.overlayOpacity > 0) {
    ctx.fillStyle = argbToCss(theme.overlayColor, theme.overlayOpacity);
    ctx.fillRect(0, 0, w, h);
  }
  if (theme.vignette > 0) {
    const r = Math.min(w, h) / 2;
    const g = ctx.createRadialGradient(w / 2, h / 2, 0, w / 2, h / 2, r);
    g.addColorStop(0, 'rgba(0,0,0,0)');
    g.addColorStop(0.5, 'rgba(0,0,0,0)');
    g.addColorStop(1, argbToCss(0xff000000, theme.vignette * 0.7));
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
  }
  for (const p of placeElements(c, m)) paint(ctx, p.laid, p.left, p.top, pixelRatio);
  ctx.restore();
}

export class ExportException extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The canvas as PNG bytes at three times its logical size. */
export async function exportComposition(c: Composition, m: Measurer): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(c.width * EXPORT_PIXEL_RATIO);
  canvas.height = Math.round(c.height * EXPORT_PIXEL_RATIO);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new ExportException('Could not find render boundary');
  paintComposition(ctx, c, EXPORT_PIXEL_RATIO, m);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob || blob.size === 0) throw new ExportException('Could not convert to bytes');
  return blob;
}
