// Line icons of the look-alikes, drawn as paths on a 24-unit grid so they
// take the colour asked for and draw the same on every device (an emoji
// ignores its colour and shows as an empty box where no emoji font exists).

export type VectorIconName = 'person' | 'more' | 'reply' | 'repost' | 'like' | 'share' | 'doubleTick' | 'dumbbell';

interface IconPaths {
  /** Closed shapes filled with the colour. */
  fill?: readonly string[];
  /** Lines stroked with the colour, 2 units wide with round ends. */
  stroke?: readonly string[];
}

export const VECTOR_ICONS: Readonly<Record<VectorIconName, IconPaths>> = {
  person: { fill: ['M12 12.5a4.5 4.5 0 1 0 0-9a4.5 4.5 0 0 0 0 9z', 'M3.5 21c0-4 3.8-6.5 8.5-6.5s8.5 2.5 8.5 6.5z'] },
  more: { fill: ['M5 10a2 2 0 1 0 0 4a2 2 0 0 0 0-4z', 'M12 10a2 2 0 1 0 0 4a2 2 0 0 0 0-4z', 'M19 10a2 2 0 1 0 0 4a2 2 0 0 0 0-4z'] },
  reply: { stroke: ['M4 5.5h16v10.5H10l-4.5 3.5v-3.5H4z'] },
  repost: { stroke: ['M7 3.5L4 6.5l3 3', 'M4 6.5h12a4 4 0 0 1 4 4v1', 'M17 20.5l3-3l-3-3', 'M20 17.5H8a4 4 0 0 1-4-4v-1'] },
  like: { stroke: ['M12 20s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7.2a4.3 4.3 0 0 1 7.5 2.6C19.5 15.4 12 20 12 20z'] },
  share: { stroke: ['M12 15V4', 'M7.5 8.5L12 4l4.5 4.5', 'M5 12.5V20h14v-7.5'] },
  doubleTick: { stroke: ['M2 12.5l4.5 4.5l8.5-9.5', 'M11 16l1 1l8.5-9.5'] },
  dumbbell: { stroke: ['M6.5 7v10', 'M17.5 7v10', 'M3 9.5v5', 'M21 9.5v5', 'M6.5 12h11'] },
};

/** Draws `name` into a `size` square at (x, y) in the context's current units. */
export function paintVectorIcon(ctx: CanvasRenderingContext2D, name: VectorIconName, x: number, y: number, size: number, color: string): void {
  // Path2D is a browser type; contexts without it (tests on Node) draw nothing.
  if (typeof Path2D === 'undefined') return;
  const paths = VECTOR_ICONS[name];
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(size / 24, size / 24);
  ctx.fillStyle = color;
  ctx.strokeStyle = color;
  ctx.lineWidth = 2;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  // A canvas fill, which the array rule mistakes for Array.prototype.fill.
  // oxlint-disable-next-line unicorn/no-array-fill-with-reference-type
  for (const d of paths.fill ?? []) ctx.fill(new Path2D(d));
  for (const d of paths.stroke ?? []) ctx.stroke(new Path2D(d));
  ctx.restore();
}
