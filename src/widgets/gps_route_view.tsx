// Draws a route as a line on a dark panel, without a map: no tiles are
// reachable, and a route's shape is what the user looks for.
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { BoundingBox, type GpsPoint, type LatLng } from '../models/gps_track';
import { decodePolyline } from '../models/polyline';

export const ROUTE_START_COLOR = '#4CAF50';
export const ROUTE_END_COLOR = '#F44336';

export interface GpsRouteViewProps {
  /** Live points; used when given and not empty. */
  points?: readonly GpsPoint[] | null;
  /** The stored route, used when no points are given. */
  encodedPolyline?: string | null;
  /** Bounds of the stored route; computed from the decoded vertices when absent. */
  boundingBox?: BoundingBox | null;
  routeColor: string;
  strokeWidth: number;
  showMarkers?: boolean;
  backgroundColor?: string;
  /** Fraction of the width and of the height kept free on each side. */
  padding?: number;
  testId?: string;
}

export type RouteDrawing =
  | { kind: 'none' }
  | { kind: 'single'; x: number; y: number; radius: number }
  | { kind: 'path'; vertices: [number, number][]; radius: number };

/** Where the route lands in a panel of `width` x `height`: one uniform scale, centred, north up. */
export function layoutRoute(
  input: { points?: readonly LatLng[] | null; encodedPolyline?: string | null; boundingBox?: BoundingBox | null },
  width: number,
  height: number,
  strokeWidth: number,
  padding = 0.1,
): RouteDrawing {
  let vertices: readonly LatLng[];
  let box: BoundingBox;
  if (input.points && input.points.length > 0) {
    vertices = input.points;
    box = BoundingBox.fromPoints(vertices);
  } else {
    if (!input.encodedPolyline) return { kind: 'none' };
    vertices = decodePolyline(input.encodedPolyline);
    if (vertices.length === 0) return { kind: 'none' };
    box = input.boundingBox ?? BoundingBox.fromPoints(vertices);
  }
  if (vertices.length < 2) return { kind: 'none' };
  const radius = strokeWidth * 2;
  const latRange = box.maxLat - box.minLat;
  const lngRange = box.maxLng - box.minLng;
  if (latRange === 0 && lngRange === 0) return { kind: 'single', x: width / 2, y: height / 2, radius };
  const padX = width * padding;
  const padY = height * padding;
  const w = width - 2 * padX;
  const h = height - 2 * padY;
  // A flat axis does not limit the scale: a due-north route fills the height.
  // (A fixed scale of 1 there would draw any real route a fraction of a pixel long.)
  const scaleX = lngRange > 0 ? w / lngRange : Infinity;
  const scaleY = latRange > 0 ? h / latRange : Infinity;
  const scale = Math.min(scaleX, scaleY);
  const offsetX = padX + (w - lngRange * scale) / 2;
  const offsetY = padY + (h - latRange * scale) / 2;
  return {
    kind: 'path',
    radius,
    vertices: vertices.map((v) => [offsetX + (v.lng - box.minLng) * scale, offsetY + (box.maxLat - v.lat) * scale]),
  };
}

/** Whether a redraw can be skipped: same point list object, polyline, colour and width (the box is not compared). */
export function sameRoute(a: GpsRouteViewProps, b: GpsRouteViewProps): boolean {
  return (
    a.points === b.points &&
    a.encodedPolyline === b.encodedPolyline &&
    a.routeColor === b.routeColor &&
    a.strokeWidth === b.strokeWidth &&
    a.showMarkers === b.showMarkers &&
    a.backgroundColor === b.backgroundColor &&
    a.padding === b.padding
  );
}

function useSize() {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setSize((s) => (s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return { ref, size };
}

function GpsRouteViewImpl(props: GpsRouteViewProps) {
  const { routeColor, strokeWidth, showMarkers = true, backgroundColor = '#1A1A1A', padding = 0.1 } = props;
  const { ref, size } = useSize();
  const drawing = size.width > 0 && size.height > 0 ? layoutRoute(props, size.width, size.height, strokeWidth, padding) : ({ kind: 'none' } as const);
  return (
    <div ref={ref} className="gps-route-view" data-testid={props.testId} data-route={drawing.kind} style={{ position: 'relative', width: '100%', height: '100%', background: backgroundColor }}>
      {drawing.kind === 'none' ? null : (
        <svg width={size.width} height={size.height} viewBox={`0 0 ${size.width} ${size.height}`} style={{ position: 'absolute', inset: 0 }} aria-hidden="true">
          {drawing.kind === 'single' ? (
            <>
              <circle cx={drawing.x} cy={drawing.y} r={drawing.radius} fill={routeColor} />
              <circle cx={drawing.x} cy={drawing.y} r={drawing.radius} fill="none" stroke="#FFFFFF" strokeWidth={2} />
            </>
          ) : (
            <>
              <polyline
                points={drawing.vertices.map(([x, y]) => `${x},${y}`).join(' ')}
                fill="none"
                stroke={routeColor}
                strokeWidth={strokeWidth}
                strokeLinecap="round"
                strokeLinejoin="round"
              />
              {showMarkers ? (
                <>
                  <Marker at={drawing.vertices[0]} r={drawing.radius} color={ROUTE_START_COLOR} />
                  <Marker at={drawing.vertices[drawing.vertices.length - 1]} r={drawing.radius} color={ROUTE_END_COLOR} />
                </>
              ) : null}
            </>
          )}
        </svg>
      )}
    </div>
  );
}

function Marker({ at, r, color }: { at: [number, number]; r: number; color: string }) {
  return (
    <>
      <circle cx={at[0]} cy={at[1]} r={r} fill={color} />
      <circle cx={at[0]} cy={at[1]} r={r} fill="none" stroke="#FFFFFF" strokeWidth={2} />
    </>
  );
}

/** A route from live points, or from a stored polyline with its bounds. */
export const GpsRouteView = memo(GpsRouteViewImpl, sameRoute);
