/*
 * Pins the exact text the encoder writes and checks that the decoder gives the points back. Most
 * encoder rows isolate one rule, such as sign folding, chunking, rounding or deltas. The decoder
 * tests cover a full round trip and damaged text.
 */
import { describe, expect, it } from 'vitest';
import { decodePolyline, encodePolyline } from './polyline';

const pts = (...pairs: [number, number][]) => pairs.map(([lat, lng]) => ({ lat, lng }));

describe('encodePolyline', () => {
  // Worked row: 0.0002 degree is 20 steps, doubled to 40 by the sign folding. Its low five bits,
  // 8, plus 95 give "g", and the remaining 1 plus 63 gives "@".
  it.each([
    ['no points', [], ''],
    ['the origin', pts([0, 0]), '??'],
    ['one step each way, the negative one folded', pts([0.00001, -0.00001]), 'A@'],
    ['a delta needing two chunks', pts([0.0002, 0]), 'g@?'],
    ['its negative', pts([-0.0002, 0]), 'f@?'],
    ['halves round away from zero', pts([0.000005, -0.000005]), 'A@'],
    ['below and above a half', pts([0.000014, 0.000016]), 'AC'],
    ['deltas from the previous point, not absolute values', pts([0.0002, 0], [0.0002, 0.00001]), 'g@??A'],
    ['the published worked example', pts([38.5, -120.2], [40.7, -120.95], [43.252, -126.453]), '_p~iF~ps|U_ulLnnqC_mqNvxq`@'],
  ])('%s', (_name, points, text) => {
    expect(encodePolyline(points)).toBe(text);
  });
});

describe('decodePolyline', () => {
  it('reads the published example back', () => {
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual(pts([38.5, -120.2], [40.7, -120.95], [43.252, -126.453]));
  });

  it('answers no points for ""', () => {
    expect(decodePolyline('')).toEqual([]);
  });

  it('round-trips a route to 1e-5 degree, answering the rounded values', () => {
    const route = pts([51.5073219, -0.1276474], [51.5080011, -0.1269999], [-33.8688197, 151.2092955], [0, 0], [-89.99999, 179.99999]);
    const back = decodePolyline(encodePolyline(route));
    expect(back).toHaveLength(route.length);
    back.forEach((p, i) => {
      expect(p.lat).toBeCloseTo(Math.round(route[i].lat * 1e5) / 1e5, 10);
      expect(p.lng).toBeCloseTo(Math.round(route[i].lng * 1e5) / 1e5, 10);
    });
    // Shows that precision is really lost: 51.5073219 comes back as 51.50732.
    expect(back[0]).not.toEqual(route[0]);
  });

  it.each([
    ['cut inside a value', '_p~iF~ps|U_ulLnnq', 1],
    ['cut after a latitude', '_p~iF~ps|U_ulL', 1],
    ['a run of continuation chunks', '~~~~~~~~~~', 0],
  ])('keeps only the complete points of corrupt text (%s)', (_name, text, count) => {
    // In the last row every "~" asks for another chunk, so decoding stops after seven with no
    // point finished.
    expect(decodePolyline(text)).toHaveLength(count);
  });
});
