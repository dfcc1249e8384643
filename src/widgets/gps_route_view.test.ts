/*
 * Checks the pure layout step of the route view against coordinates worked out by hand, without
 * rendering anything. Unless a panel says otherwise, the default padding of 0.1 applies, so a 200
 * x 100 panel leaves 160 x 80 for the route.
 */
import { describe, expect, it } from 'vitest';
import { BoundingBox } from '../models/gps_track';
import { encodePolyline } from '../models/polyline';
import { layoutRoute } from './gps_route_view';

const ll = (lat: number, lng: number) => ({ lat, lng });

describe('layoutRoute', () => {
  it.each([
    ['no points and no polyline', {}],
    ['an empty point list and an empty polyline', { points: [], encodedPolyline: '' }],
    ['a polyline of one vertex', { encodedPolyline: encodePolyline([ll(1, 2)]) }],
    ['corrupt polyline text', { encodedPolyline: '~~~~' }],
  ])('draws only the panel for %s', (_name, input) => {
    // A single vertex also ends here: the length check runs before the zero-range check that would
    // give "single".
    expect(layoutRoute(input, 200, 100, 3)).toEqual({ kind: 'none' });
  });

  it('draws identical vertices as one mark in the centre', () => {
    expect(layoutRoute({ points: [ll(5, 5), ll(5, 5), ll(5, 5)] }, 200, 100, 3)).toEqual({ kind: 'single', x: 100, y: 50, radius: 6 });
  });

  it('scales a due-north route by its height alone and centres it horizontally, north up', () => {
    const d = layoutRoute({ points: [ll(0, 7), ll(1, 7)] }, 200, 100, 2);
    // Height limits the scale: 80 / 1 = 80. Latitude 0 lands at 10 + 80 = 90 and latitude 1 at 10,
    // because y grows downwards.
    expect(d).toEqual({ kind: 'path', radius: 4, vertices: [[100, 90], [100, 10]] });
    // A real run spans hundredths of a degree: it must still fill the height.
    const run = layoutRoute({ points: [ll(51.5, -0.12), ll(51.51, -0.12)] }, 200, 100, 2);
    // The kind test narrows the union; for another kind the value is false and the assertion
    // fails. The comparison is approximate because the latitude difference is not exact in
    // floating point.
    expect(run.kind === 'path' && run.vertices[1][1]).toBeCloseTo(10, 6);
  });

  it('scales a due-east route by its width alone', () => {
    const d = layoutRoute({ points: [ll(3, 0), ll(3, 2)] }, 200, 100, 2);
    // Scale is 160 / 2 = 80, so x runs from 20 to 180; the flat latitude sits at 10 + 80 / 2 = 50.
    expect(d).toEqual({ kind: 'path', radius: 4, vertices: [[20, 50], [180, 50]] });
  });

  it('a wide route in a tall panel touches the side margins and is centred vertically, with one scale for both axes', () => {
    // 4 degrees wide, 1 high, panel 100 x 300: scale 80 / 4 = 20.
    const d = layoutRoute({ points: [ll(0, 0), ll(1, 4)] }, 100, 300, 2);
    // The route is 20 px high in 240 free px, so its top is 30 + 220 / 2 = 140 and its bottom 160.
    expect(d).toEqual({ kind: 'path', radius: 4, vertices: [[10, 160], [90, 140]] });
  });

  it('prefers live points over a polyline, and uses a given box over the decoded one', () => {
    const polyline = encodePolyline([ll(0, 0), ll(1, 1)]);
    const live = layoutRoute({ points: [ll(0, 0), ll(0, 1)], encodedPolyline: polyline }, 100, 100, 1);
    // The polyline would have put this vertex at [90, 10].
    expect(live.kind === 'path' && live.vertices[1]).toEqual([90, 50]);
    const boxed = layoutRoute({ encodedPolyline: polyline, boundingBox: new BoundingBox({ minLat: 0, maxLat: 2, minLng: 0, maxLng: 2 }) }, 100, 100, 1);
    // The box spans 2 degrees, so the scale is 80 / 2 = 40 and the route fills only half of each
    // axis. The decoded bounds would give 80 and end at [90, 10].
    expect(boxed.kind === 'path' && boxed.vertices).toEqual([[10, 90], [50, 50]]);
  });
});
