// The encoded polyline text stored and sent with every route: precision 1e-5
// degree, latitude before longitude, deltas from the previous point.
import type { GpsPoint, LatLng } from '../models/gps_track';

export type { LatLng } from '../models/gps_track';

const PRECISION = 1e5;

/** To the nearest whole number, halves away from zero (Math.round sends -0.5 up). */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function encodeValue(delta: number, out: string[]): void {
  // Zig-zag the sign into the lowest bit; deltas fit 32 bits for any real coordinate.
  let v = delta < 0 ? ~(delta << 1) : delta << 1;
  while (v > 31) {
    out.push(String.fromCharCode((v & 31) + 95));
    v >>>= 5;
  }
  out.push(String.fromCharCode(v + 63));
}

export function encodePolyline(points: readonly Pick<GpsPoint, 'lat' | 'lng'>[]): string {
  const out: string[] = [];
  let prevLat = 0;
  let prevLng = 0;
  for (const p of points) {
    const lat = roundHalfAway(p.lat * PRECISION);
    const lng = roundHalfAway(p.lng * PRECISION);
    encodeValue(lat - prevLat, out);
    encodeValue(lng - prevLng, out);
    prevLat = lat;
    prevLng = lng;
  }
  return out.join('');
}

/**
 * Decodes a stored polyline. A text cut off in the middle of a value (a
 * corrupt row) answers the points complete before the cut, never throws.
 */
export function decodePolyline(encoded: string): LatLng[] {
  const points: LatLng[] = [];
  let index = 0;
  let lat = 0;
  let lng = 0;
  const readValue = (): number | null => {
    let result = 0;
    let shift = 0;
    for (;;) {
      if (index >= encoded.length) return null;
      const code = encoded.charCodeAt(index++);
      const chunk = code - 63;
      result |= (chunk & 31) << shift;
      shift += 5;
      if (code <= 94) break;
      // More than seven chunks cannot come from a coordinate: corrupt text.
      if (shift > 30) return null;
    }
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (index < encoded.length) {
    const dLat = readValue();
    if (dLat === null) break;
    const dLng = readValue();
    if (dLng === null) break;
    lat += dLat;
    lng += dLng;
    points.push({ lat: lat / PRECISION, lng: lng / PRECISION });
  }
  return points;
}
