// The encoded polyline text stored and sent with every route: precision 1e-5
// degree, latitude before longitude, deltas from the previous point.
import type { GpsPoint, LatLng } from './gps_track';

export type { LatLng } from './gps_track';

const PRECISION = 1e5;

/** To the nearest whole number, halves away from zero (Math.round sends -0.5 up). */
function roundHalfAway(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/** Writes one delta at `at` in `out`, answers the index after it. */
function encodeValue(delta: number, out: Uint8Array, at: number): number {
  // Zig-zag the sign into the lowest bit, as an unsigned 32-bit value: at most seven chunks.
  let v = (delta < 0 ? ~(delta << 1) : delta << 1) >>> 0;
  while (v > 31) {
    out[at++] = (v & 31) + 95;
    v >>>= 5;
  }
  out[at++] = v + 63;
  return at;
}

const ascii = new TextDecoder();

export function encodePolyline(points: readonly Pick<GpsPoint, 'lat' | 'lng'>[]): string {
  // A route is recorded and saved often: the text is written as bytes in one
  // buffer (at most seven per value) and read once, not built up char by char.
  const out = new Uint8Array(points.length * 14);
  let at = 0;
  let prevLat = 0;
  let prevLng = 0;
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    const lat = roundHalfAway(p.lat * PRECISION);
    const lng = roundHalfAway(p.lng * PRECISION);
    at = encodeValue(lat - prevLat, out, at);
    at = encodeValue(lng - prevLng, out, at);
    prevLat = lat;
    prevLng = lng;
  }
  return ascii.decode(out.subarray(0, at));
}

/**
 * Decodes a stored polyline. A text cut off in the middle of a value (a
 * corrupt row) answers the points complete before the cut, never throws.
 */
export function decodePolyline(encoded: string): LatLng[] {
  const points: LatLng[] = [];
  const length = encoded.length;
  let index = 0;
  let lat = 0;
  let lng = 0;
  // Two values per point, read inline (a route is read on every open of its set).
  while (index < length) {
    let result = 0;
    let shift = 0;
    let code: number;
    do {
      // Cut off in the middle of a value, or more than seven chunks (no coordinate has them): corrupt text.
      if (index >= length || shift > 30) return points;
      code = encoded.charCodeAt(index++);
      result |= ((code - 63) & 31) << shift;
      shift += 5;
    } while (code > 94);
    const dLat = result & 1 ? ~(result >> 1) : result >> 1;
    result = 0;
    shift = 0;
    do {
      if (index >= length || shift > 30) return points;
      code = encoded.charCodeAt(index++);
      result |= ((code - 63) & 31) << shift;
      shift += 5;
    } while (code > 94);
    lat += dLat;
    lng += result & 1 ? ~(result >> 1) : result >> 1;
    points.push({ lat: lat / PRECISION, lng: lng / PRECISION });
  }
  return points;
}
