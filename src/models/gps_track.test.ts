/*
 * Exercises distances, splits, paces, JSON reading and display texts of GPS tracks. Most routes
 * come from a helper that lays points along a meridian, where length is proportional to latitude,
 * so the expected metres can be worked out by hand. The split functions are tested directly first,
 * then through the track metrics and the JSON reader that build on the same kind of points. Sums
 * of legs carry floating-point error, so lengths are compared closely or rounded, while durations
 * are compared exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BoundingBox,
  EARTH_RADIUS_METERS,
  GpsPoint,
  GpsTrack,
  GpsTrackData,
  Split,
  calculateSplits,
  splitsOverStretches,
  formatDistance,
  formatDuration,
  formatPace,
  haversineDistance,
} from './gps_track';
import { JsonTypeError } from './json_read';

/**
 * Month 4 is May. A fixed start keeps the durations independent of the clock.
 */
const T0 = Date.UTC(2024, 4, 1, 7, 0, 0);
/**
 * One degree is 1/360 of the circumference. It uses the module's own radius, so the steps built
 * from it agree with what haversineDistance measures.
 */
const METERS_PER_DEGREE = (EARTH_RADIUS_METERS * Math.PI) / 180;

/** Points north along the prime meridian: each step is [metres from the previous, seconds from the start]. */
function route(steps: [number, number][]): GpsPoint[] {
  // The starting point is added first, so n steps give n + 1 points and an empty list gives a
  // single point.
  let lat = 0;
  const points = [new GpsPoint({ lat: 0, lng: 0, timestamp: new Date(T0) })];
  for (const [meters, seconds] of steps) {
    // Adds up across steps, and a negative length walks back south.
    lat += meters / METERS_PER_DEGREE;
    // Seconds are not added up: each step states its time from the start, so [300, 60], [300, 120]
    // is two legs of 60 s.
    points.push(new GpsPoint({ lat, lng: 0, timestamp: new Date(T0 + seconds * 1000) }));
  }
  return points;
}

describe('haversineDistance', () => {
  // Opposite points lie half a circumference apart, which is pi times the radius. Two digits of
  // precision allow an error of 5 mm.
  it.each([
    ['identical points', { lat: 51.5, lng: -0.12 }, { lat: 51.5, lng: -0.12 }, 0],
    ['0.001° of latitude', { lat: 10, lng: 20 }, { lat: 10.001, lng: 20 }, 111.19],
    ['antipodes', { lat: 0, lng: 0 }, { lat: 0, lng: 180 }, Math.PI * EARTH_RADIUS_METERS],
    ['pole to pole', { lat: 90, lng: 0 }, { lat: -90, lng: 0 }, Math.PI * EARTH_RADIUS_METERS],
  ])('%s', (_name, a, b, meters) => {
    expect(haversineDistance(a, b)).toBeCloseTo(meters, 2);
  });

  // For opposite points the haversine term should be exactly 1, and rounding can push it slightly
  // above. Without a limit, the square root or arcsine that follows would give NaN.
  it('stays finite for near-antipodal points, whose intermediate value rounds past 1', () => {
    for (let i = 0; i < 200; i++) {
      // Sweeps latitudes from -70 to 69.3 degrees, because whether rounding goes past 1 depends on
      // the position.
      const lat = (i - 100) * 0.7;
      const d = haversineDistance({ lat, lng: i * 1.3 }, { lat: -lat, lng: i * 1.3 + 180 });
      expect(d).toBeCloseTo(Math.PI * EARTH_RADIUS_METERS, 0);
    }
  });
});

describe('calculateSplits', () => {
  it('emits one split when the unit is first reached, without carrying the overshoot', () => {
    // The running lengths are 300, 600, 900 and 1200 m, so the fourth leg closes the split and all
    // 1200 m belong to it. The extra 200 m do not open a second split. The pace is scaled to the
    // unit: 250 s over 1.2 km.
    const splits = calculateSplits(route([[300, 60], [300, 120], [300, 180], [300, 250]]), 1000);
    expect(splits).toHaveLength(1);
    expect(splits[0].number).toBe(1);
    expect(splits[0].distance).toBeCloseTo(1200, 6);
    expect(splits[0].durationSeconds).toBe(250);
    expect(splits[0].paceSecsPerUnit).toBeCloseTo(250 / 1.2, 6);
  });

  // A remainder needs more than 50 m to become a split. It is measured from the point that closed
  // the first one, at 1000.5 m. Counting from 1000 m instead would leave 50.5 m in the first case
  // and wrongly produce a partial split.
  it.each([
    ['50 m left over: no partial split', 50, 1],
    ['45 m left over: no partial split', 45, 1],
    ['51 m left over: a partial split', 51, 2],
  ])('%s', (_name, leftover, count) => {
    const splits = calculateSplits(route([[1000.5, 300], [leftover, 330]]), 1000);
    expect(splits).toHaveLength(count);
    if (count === 2) {
      expect(splits[1].number).toBe(2);
      expect(splits[1].distance).toBeCloseTo(51, 6);
      expect(splits[1].durationSeconds).toBe(30);
      expect(splits[1].paceSecsPerUnit).toBeCloseTo(30 / (51 / 1000), 6);
    }
  });

  it('times each split from the point that closed the previous one, in whole seconds', () => {
    // The first two legs make 1700 m and pass one mile at 470.4 s, cut to 470. The rest takes
    // 700.2 - 470.4 = 229.8 s, cut to 229. Cutting both times before subtracting would give 230.
    const pts = route([[800, 200.9], [900, 470.4], [1000, 700.2]]);
    const splits = calculateSplits(pts, 1609.344);
    expect(splits.map((s) => [s.number, s.durationSeconds])).toEqual([[1, 470], [2, 229]]);
    expect(splits[1].distance).toBeCloseTo(1000, 6);
  });

  it('answers nothing for fewer than two points or a unit that is not a length', () => {
    expect(calculateSplits([], 1000)).toEqual([]);
    expect(calculateSplits(route([]), 1000)).toEqual([]);
    expect(calculateSplits(route([[100, 10]]), 0)).toEqual([]);
  });
});

describe('split boundaries', () => {
  it('points exactly 250 m and 60 s apart close the first km at the fourth point', () => {
    // At 10° N the four legs sum to 999.999999999943 m.
    const step = 250 / METERS_PER_DEGREE;
    // Nine points make eight legs, 2000 m in 480 s. A strict comparison with 1000 would miss the
    // fourth leg by a rounding error and close the split one leg late, at 1250 m and 300 s.
    const pts = Array.from({ length: 9 }, (_, i) => new GpsPoint({ lat: 10 + i * step, lng: 0, timestamp: new Date(T0 + 60_000 * i) }));
    const splits = calculateSplits(pts, 1000);
    // Rounding to a millionth of a metre removes the summing error, so the lengths can be compared
    // exactly.
    expect(splits.map((s) => [s.number, Math.round(s.distance * 1e6) / 1e6, s.durationSeconds])).toEqual([
      [1, 1000, 240],
      [2, 1000, 240],
    ]);
  });

  it('a scaled running sum a hair under the unit closes the split over stretches too', () => {
    const step = 25 / METERS_PER_DEGREE;
    // 80 legs of 25 m and 6 s make 2000 m, equal to the recorded distance passed below. Each
    // kilometre therefore takes 40 legs, or 240 s.
    const pts = Array.from({ length: 81 }, (_, i) => new GpsPoint({ lat: 10 + i * step, lng: 0, timestamp: new Date(T0 + 6000 * i) }));
    expect(splitsOverStretches(pts, 1000, 2000).map((s) => [s.number, s.durationSeconds])).toEqual([
      [1, 240],
      [2, 240],
    ]);
  });
});

describe('splitsOverStretches', () => {
  /** Steps of [metres, seconds] north from the start, as `route` takes them but with times per step. */
  function walk(steps: [number, number][]): GpsPoint[] {
    // Turns the seconds of each step into the running total that route expects: 2.5, 2.5 becomes
    // 2.5, 5.
    let t = 0;
    return route(steps.map(([m, dt]): [number, number] => [m, (t += dt)]));
  }
  // Repeats one step n times; legs(40, 10, 2.5) is 400 m in 100 s.
  const legs = (n: number, meters: number, seconds: number) => Array.from({ length: n }, (): [number, number] => [meters, seconds]);
  // 400 m; a 300 s pause in place; 600 m; a 60 s gap that moved 200 m; 300 m.
  const pts = walk([...legs(40, 10, 2.5), [20, 300], ...legs(60, 10, 2.5), [200, 60], ...legs(30, 10, 2.5)]);

  it('adds up to the recorded distance and counts neither distance nor time across a pause or a gap', () => {
    // Without the pause and the gap the points cover 400 + 600 + 300 = 1300 m, the same as the
    // recorded distance, so nothing is scaled. The first kilometre takes 100 + 150 = 250 s, and
    // the 300 s and 60 s breaks are left out.
    const splits = splitsOverStretches(pts, 1000, 1300);
    expect(splits.map((s) => [s.number, Math.round(s.distance * 1e6) / 1e6, s.durationSeconds])).toEqual([
      [1, 1000, 250],
      [2, 300, 75],
    ]);
    expect(splits[1].paceSecsPerUnit).toBeCloseTo(75 / 0.3, 6);
  });

  it('scales the length along the points to the recorded distance', () => {
    // The recorder credited 1170 m: each 10 m step counts 9 m, the first km ends 1120 m along the points.
    const splits = splitsOverStretches(pts, 1000, 1170);
    // The scale is 1170 / 1300 = 0.9. At 9 m a step, 1000 m is first reached after 112 steps,
    // which gives 1008 m and 112 x 2.5 = 280 s. The other 18 steps make 162 m.
    expect(splits.map((s) => Math.round(s.distance * 1e6) / 1e6)).toEqual([1008, 162]);
    expect(splits[0].durationSeconds).toBe(280);
    expect(splits.reduce((a, s) => a + s.distance, 0)).toBeCloseTo(1170, 6);
  });

  it('answers nothing for a route that recorded no distance, however much its points wander', () => {
    // Steps of 6 m back and forth add up to 3600 m along the points, but a recorded distance of 0
    // must win over them.
    const wandering = walk(Array.from({ length: 600 }, (_, i): [number, number] => [i % 2 ? 6 : -6, 1]));
    expect(splitsOverStretches(wandering, 1000, 0)).toEqual([]);
    expect(splitsOverStretches(pts.slice(0, 1), 1000, 100)).toEqual([]);
  });
});

describe('GpsTrack.calculateMetricsFromPoints', () => {
  it('sums the legs and derives both paces', () => {
    // The duration is cut to 300 s before the pace is worked out: 300 / 1.2 is 250 s per km, while
    // 300.8 would give about 250.7.
    const m = GpsTrack.calculateMetricsFromPoints(route([[600, 150], [600, 300.8]]));
    expect(m.distanceMeters).toBeCloseTo(1200, 6);
    expect(m.durationSeconds).toBe(300);
    expect(m.avgPaceSecsPerKm).toBeCloseTo(250, 6);
    expect(m.avgPaceSecsPerMile).toBeCloseTo(300 / (1200 / 1609.344), 6);
    expect(m.splitsKm.map((x) => x.number)).toEqual([1]);
    // 1200 m never reaches a mile, so this is a partial split holding the whole route, while the
    // kilometre split above is a full one.
    expect(m.splitsMiles.map((x) => [x.number, x.durationSeconds])).toEqual([[1, 300]]);
  });

  it.each([
    ['no points', [] as GpsPoint[]],
    ['one point', route([])],
    ['two points at the same time', route([[500, 0]])],
  ])('gives zero paces for %s', (_name, points) => {
    // No length and no time must both give 0, because a plain division of 0 by 0 would put NaN
    // into the paces.
    const m = GpsTrack.calculateMetricsFromPoints(points);
    expect([m.avgPaceSecsPerKm, m.avgPaceSecsPerMile, m.durationSeconds]).toEqual([0, 0, 0]);
    // Also holds for an empty list, so it is the route of 500 m in 0 s that gives this check its
    // weight.
    expect(m.splitsKm.every((x) => x.paceSecsPerUnit === 0)).toBe(true);
  });
});

describe('GpsTrack JSON', () => {
  const points = route([[700, 180], [700, 360]]);
  // Leaves out "distanceMeters", the key that decides whether the measures are computed or taken
  // as sent.
  const base = {
    id: 't1',
    workoutExerciseSetId: 's1',
    rawPoints: points.map((p) => p.toJson()),
  };

  it('computes every measure from the points when "distanceMeters" is absent', () => {
    // The sent measures are wrong on purpose, and the text in "splitsKm" would fail if it were
    // read. All of them must be passed over in favour of the points.
    const t = GpsTrack.fromJson({ ...base, durationSeconds: 999, avgPaceSecsPerKm: 1, splitsKm: 'ignored' });
    expect(t.durationSeconds).toBe(360);
    expect(t.distanceMeters).toBeCloseTo(1400, 6);
    expect(t.avgPaceSecsPerKm).toBeCloseTo(360 / 1.4, 6);
    expect(t.splitsKm).toHaveLength(1);
    expect(t.boundingBox.maxLat).toBeCloseTo(1400 / METERS_PER_DEGREE, 12);
    expect(t.distanceKm).toBeCloseTo(1.4, 9);
  });

  it('takes the sent measures when "distanceMeters" is present', () => {
    // The points say 1400 m in 360 s, so these numbers can only come from the JSON. Splits that
    // were not sent stay empty and are not computed from the points.
    const t = GpsTrack.fromJson({
      ...base,
      distanceMeters: 5000,
      durationSeconds: 1500,
      avgPaceSecsPerKm: 300,
      avgPaceSecsPerMile: 482,
    });
    expect([t.distanceMeters, t.durationSeconds, t.avgPaceSecsPerKm, t.avgPaceSecsPerMile]).toEqual([5000, 1500, 300, 482]);
    expect(t.splitsKm).toEqual([]);
    expect(t.distanceMiles).toBeCloseTo(5000 / 1609.344, 9);
  });

  it('gives an empty route, a zero box and now for a bare track', () => {
    // The missing times default to now, so the clock is fixed to make them comparable. It is
    // restored in the finally block, so that a failed check does not leave later tests on a fake
    // clock.
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2025, 0, 2, 3, 4, 5, 6));
    try {
      const t = GpsTrack.fromJson({ id: 't', workoutExerciseSetId: 's' });
      expect(t.rawPoints).toEqual([]);
      // With no points there are no extremes, and the box must be zeros, not infinities.
      expect(t.boundingBox.toJson()).toEqual({ minLat: 0, maxLat: 0, minLng: 0, maxLng: 0 });
      expect(t.encodedPolyline).toBe('');
      expect([t.createdAt, t.updatedAt]).toEqual(['2025-01-02T03:04:05.006Z', '2025-01-02T03:04:05.006Z']);
    } finally {
      vi.useRealTimers();
    }
  });

  // A complete set of sent measures, so that taking one away tests that one alone. Once
  // "distanceMeters" is present the others become required.
  const sent = { ...base, distanceMeters: 1, durationSeconds: 1, avgPaceSecsPerKm: 1, avgPaceSecsPerMile: 1 };
  // The split case starts from the sent measures because splits are not read when the track is
  // computed from its points.
  it.each([
    ['no id', { ...base, id: null }],
    ['a numeric set id', { ...base, workoutExerciseSetId: 5 }],
    ['"distanceMeters" without "avgPaceSecsPerKm"', { ...sent, avgPaceSecsPerKm: undefined }],
    ['"distanceMeters" without "durationSeconds"', { ...sent, durationSeconds: null }],
    ['a fractional "durationSeconds"', { ...sent, durationSeconds: 1.5 }],
    ['a text "distanceMeters"', { ...sent, distanceMeters: '5' }],
    ['a point without "lat"', { ...base, rawPoints: [{ lng: 1, timestamp: '2024-01-01T00:00:00Z' }] }],
    ['a point time that does not parse', { ...base, rawPoints: [{ lat: 1, lng: 1, timestamp: 'yesterday' }] }],
    ['a fractional point heart rate', { ...base, rawPoints: [{ lat: 1, lng: 1, timestamp: '2024-01-01T00:00:00Z', heartRate: 80.5 }] }],
    ['a split without "number"', { ...sent, splitsKm: [{ distance: 1, durationSeconds: 1, paceSecsPerUnit: 1 }] }],
    ['a box missing "maxLng"', { ...base, boundingBox: { minLat: 0, maxLat: 0, minLng: 0 } }],
    ['a "createdAt" that does not parse', { ...base, createdAt: '2024-99-01' }],
    ['"rawPoints" not an array', { ...base, rawPoints: {} }],
  ])('rejects a track with %s', (_name, json) => {
    expect(() => GpsTrack.fromJson(json)).toThrow(JsonTypeError);
  });

  it('round-trips through toJson with every key', () => {
    const t = GpsTrack.fromJson({ ...base, encodedPolyline: '_p~iF~ps|U', createdAt: '2024-05-01T09:00:00+02:00' });
    const json = t.toJson();
    // Compares the order of the keys as well as their names.
    expect(Object.keys(json)).toEqual([
      'id',
      'workoutExerciseSetId',
      'encodedPolyline',
      'rawPoints',
      'distanceMeters',
      'durationSeconds',
      'avgPaceSecsPerKm',
      'avgPaceSecsPerMile',
      'boundingBox',
      'splitsKm',
      'splitsMiles',
      'createdAt',
      'updatedAt',
    ]);
    expect(json.createdAt).toBe('2024-05-01T07:00:00.000Z');
    const again = JSON.parse(JSON.stringify(json));
    // The first read computes the measures from the points, while this one finds "distanceMeters"
    // and takes them as sent. Equal output shows that both paths agree. The time that defaulted to
    // now is in the JSON by then, so the clock plays no part.
    expect(GpsTrack.fromJson(again).toJson()).toEqual(json);
  });
});

describe('GpsPoint, Split, BoundingBox and GpsTrackData JSON', () => {
  it('writes the optional point members only when present', () => {
    const bare = new GpsPoint({ lat: 1, lng: 2, timestamp: '2024-01-01T00:00:00Z' });
    expect(Object.keys(bare.toJson())).toEqual(['lat', 'lng', 'timestamp']);
    // An altitude of 0 is a real reading and must be written, so presence cannot be tested by
    // truthiness.
    const full = GpsPoint.fromJson({ lat: 1, lng: 2, timestamp: '2024-01-01T00:00:00Z', altitude: 0, speed: 3, heartRate: 140 });
    expect(full.toJson()).toEqual({ lat: 1, lng: 2, timestamp: '2024-01-01T00:00:00.000Z', altitude: 0, speed: 3, heartRate: 140 });
  });

  it('refuses to build a point from a time text that does not parse', () => {
    expect(() => new GpsPoint({ lat: 0, lng: 0, timestamp: 'soon' })).toThrow(TypeError);
  });

  it('round-trips a split and a box', () => {
    const split = { number: 3, distance: 1000.2, durationSeconds: 290, paceSecsPerUnit: 289.9 };
    expect(Split.fromJson(split).toJson()).toEqual(split);
    const box = { minLat: -1, maxLat: 1, minLng: 100, maxLng: 101 };
    expect(BoundingBox.fromJson(box).toJson()).toEqual(box);
  });

  it('bounds a point list by its extremes', () => {
    // The extremes are taken for each axis on its own: the first point gives the highest latitude
    // and the lowest longitude, the second the other two.
    const box = BoundingBox.fromPoints([
      { lat: 5, lng: -3 },
      { lat: -2, lng: 7 },
      { lat: 1, lng: 0 },
    ]);
    expect(box.toJson()).toEqual({ minLat: -2, maxLat: 5, minLng: -3, maxLng: 7 });
  });

  it('writes the nine members of a finished recording', () => {
    const pts = route([[600, 200]]);
    const m = GpsTrack.calculateMetricsFromPoints(pts);
    // The spread supplies the distance, the duration, both paces and both split lists; the other
    // three members are given by name.
    const data = new GpsTrackData({ encodedPolyline: 'abc', rawPoints: pts, boundingBox: BoundingBox.fromPoints(pts), ...m });
    expect(Object.keys(data.toJson())).toEqual([
      'encodedPolyline',
      'rawPoints',
      'distanceMeters',
      'durationSeconds',
      'avgPaceSecsPerKm',
      'avgPaceSecsPerMile',
      'boundingBox',
      'splitsKm',
      'splitsMiles',
    ]);
    // 600 m is short of a kilometre, so the only split is the partial one, numbered from 1.
    expect(data.toJson().splitsKm).toEqual([{ number: 1, distance: m.distanceMeters, durationSeconds: 200, paceSecsPerUnit: m.splitsKm[0].paceSecsPerUnit }]);
  });
});

describe('route texts', () => {
  // Seconds are rounded before they are divided into minutes. Otherwise 119.7 would show as 1:60
  // and not as 2:00. Minutes run on past the hour, so 3599.6 gives 60:00.
  it.each([
    [330, '5:30'],
    [65, '1:05'],
    [59.4, '0:59'],
    [59.5, '1:00'],
    [119.7, '2:00'],
    [3599.6, '60:00'],
    [0, '0:00'],
    [Number.NaN, '--:--'],
    [Number.POSITIVE_INFINITY, '--:--'],
  ])('formatPace(%s) is %s', (pace, text) => {
    expect(formatPace(pace)).toBe(text);
  });

  // Hours appear from 3600 s on, and the minutes then take two digits. Hours do not roll over into
  // days: 90061 s is 25 h, 1 min and 1 s. A negative duration shows as zero.
  it.each([
    [59, '0:59'],
    [0, '0:00'],
    [600, '10:00'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [90061, '25:01:01'],
    [-5, '0:00'],
  ])('formatDuration(%s) is %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // The flag chooses kilometres or miles, but the length is given in metres either way: 42195 /
  // 1609.344 is about 26.219, shown as 26.22.
  it.each([
    [true, 5000, '5.00 km'],
    [true, 1234.5, '1.23 km'],
    [false, 1609.344, '1.00 mi'],
    [false, 0, '0.00 mi'],
    [false, 42195, '26.22 mi'],
  ])('formatDistance(%s, %s) is %s', (metric, meters, text) => {
    expect(formatDistance(metric, meters)).toBe(text);
  });
});
