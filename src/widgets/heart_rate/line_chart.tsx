import { useId } from 'react';

export interface LineChartProps {
  points: readonly [number, number][];
  xMax: number;
  yMin: number;
  yMax: number;
  height: number;
  color: string;
  lineOpacity: number;
  /** Horizontal grid lines and left labels every this many units; none when absent. */
  gridEvery?: number;
  /** Reserved width for the left labels. */
  leftLabelWidth?: number;
  /** Bottom labels: positions along x and their texts. */
  bottomLabels?: { x: number; text: string }[];
  bottomLabelHeight?: number;
  testId?: string;
}

const VIEW_W = 300;

/** A smooth line (cubic segments with 0.3 smoothness) with a gradient fill below it, drawn as SVG. */
export function LineChart({ points, xMax, yMin, yMax, height, color, lineOpacity, gridEvery, leftLabelWidth = 0, bottomLabels, bottomLabelHeight = 0, testId }: LineChartProps) {
  const gradientId = useId();
  const plotH = height - bottomLabelHeight;
  const plotW = VIEW_W - leftLabelWidth;
  const sx = (x: number) => leftLabelWidth + (xMax <= 0 ? plotW / 2 : (x / xMax) * plotW);
  const sy = (y: number) => (yMax === yMin ? plotH / 2 : plotH - ((y - yMin) / (yMax - yMin)) * plotH);
  const xy = points.map(([x, y]) => [sx(x), sy(y)] as const);
  let line = '';
  if (xy.length > 0) {
    line = `M${xy[0][0]},${xy[0][1]}`;
    const k = 0.3;
    for (let i = 1; i < xy.length; i++) {
      const p0 = xy[Math.max(0, i - 2)];
      const p1 = xy[i - 1];
      const p2 = xy[i];
      const p3 = xy[Math.min(xy.length - 1, i + 1)];
      const c1x = p1[0] + (p2[0] - p0[0]) * k * 0.5;
      const c1y = p1[1] + (p2[1] - p0[1]) * k * 0.5;
      const c2x = p2[0] - (p3[0] - p1[0]) * k * 0.5;
      const c2y = p2[1] - (p3[1] - p1[1]) * k * 0.5;
      line += ` C${c1x},${c1y} ${c2x},${c2y} ${p2[0]},${p2[1]}`;
    }
  }
  const area = xy.length > 0 ? `${line} L${xy[xy.length - 1][0]},${plotH} L${xy[0][0]},${plotH} Z` : '';
  const grid: number[] = [];
  if (gridEvery) for (let v = Math.ceil(yMin / gridEvery) * gridEvery; v <= yMax; v += gridEvery) grid.push(v);
  return (
    <svg
      viewBox={`0 0 ${VIEW_W} ${height}`}
      preserveAspectRatio="none"
      width="100%"
      height={height}
      data-testid={testId}
      data-points={points.length}
      style={{ display: 'block', overflow: 'visible' }}
      aria-hidden="true"
    >
      <defs>
        <linearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0%" stopColor={color} stopOpacity={0.3} />
          <stop offset="100%" stopColor={color} stopOpacity={0.05} />
        </linearGradient>
      </defs>
      {grid.map((v) => (
        <g key={v}>
          <line x1={leftLabelWidth} x2={VIEW_W} y1={sy(v)} y2={sy(v)} stroke="rgba(158,158,158,0.2)" strokeWidth={1} vectorEffect="non-scaling-stroke" />
          {v !== yMin && v !== yMax ? (
            <text x={leftLabelWidth - 6} y={sy(v) + 4} textAnchor="end" fontSize={10} fill="#9E9E9E">
              {v}
            </text>
          ) : null}
        </g>
      ))}
      {(bottomLabels ?? []).map((l) =>
        l.text === '' ? null : (
          <text key={l.x} x={sx(l.x)} y={height - 4} textAnchor="middle" fontSize={10} fill="#9E9E9E">
            {l.text}
          </text>
        ),
      )}
      {area !== '' ? <path d={area} fill={`url(#${gradientId})`} stroke="none" /> : null}
      {line !== '' ? (
        <path d={line} fill="none" stroke={color} strokeOpacity={lineOpacity} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" vectorEffect="non-scaling-stroke" style={{ transition: 'd 150ms linear' }} />
      ) : null}
    </svg>
  );
}
