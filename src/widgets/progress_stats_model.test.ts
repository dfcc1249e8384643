/*
 * Pins down the calculations behind the progress panel with small hand-made workouts: the
 * one-repetition estimate, the grouping into one point per exercise and local day, the order and
 * selection of exercises, the texts, the colours and the chart geometry. A workout builder and a
 * point builder supply the input, so each expected number can be worked out from the values in the
 * test. Where the current day matters, the clock is passed in.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ExerciseSkeleton } from '../models/exercise_skeleton';
import { Workout, WorkoutExercise, WorkoutExerciseSet } from '../models/workout';
import {
  buildExerciseSeries,
  chartGeometry,
  colorFromString,
  computeProgress,
  estimateOneRepMax,
  formatTotalDuration,
  formatVolumeNumber,
  hitPoint,
  nameHue,
  orderByBestEstimate,
  resolveSelection,
  shortenName,
  type ChartBox,
  type ExerciseDataPoint,
} from './progress_stats_model';

// Days are local days: run in a zone west of UTC, where an evening workout
// is already the next day in UTC.
beforeAll(() => {
  process.env.TZ = 'America/New_York';
});

/**
 * Weight in kilograms, repetitions, and whether the set was ticked as done.
 */
type SetSpec = [kg: number | null, reps: number | null, completed: boolean];

/**
 * Counts across the whole run, so no two workouts share an id.
 */
let seq = 0;
/**
 * A null name produces an exercise without a definition, while an empty string produces a
 * definition with an empty name. Pounds are set to 2.2 times the kilograms, a round factor that
 * keeps expected values simple: 40 kg reads as 88.
 */
function workout(startedAt: string | null, exercises: [name: string | null, sets: SetSpec[]][]): Workout {
  const id = `w${++seq}`;
  return new Workout({
    id,
    name: id,
    status: 'completed',
    startedAt,
    workoutExercises: exercises.map(
      ([name, sets], i) =>
        new WorkoutExercise({
          id: `${id}e${i}`,
          exerciseSkeletonId: `k-${name}`,
          order: i,
          exerciseSkeleton: name === null ? null : new ExerciseSkeleton({ id: `k-${name}`, name }),
          sets: sets.map(
            ([kg, reps, completed], j) =>
              new WorkoutExerciseSet({ id: `${id}e${i}s${j}`, weightKg: kg, weightLbs: kg === null ? null : kg * 2.2, reps, completed }),
          ),
        }),
    ),
  });
}

// Up to 10 repetitions the expected values follow weight / (1.0278 - 0.0278 x reps): 100 x 5 is
// 100 / 0.8888 = 112.51. From 11 to 30 they follow weight x (1 + reps / 30): 100 x 12 is 140. The
// rows sit on both sides of each limit, and outside the range, or without weight or repetitions,
// there is no estimate.
describe('1RM estimate', () => {
  it.each([
    [100, 1, 100],
    [100, 5, 112.51],
    [100, 10, 133.37],
    [100, 11, 136.67],
    [100, 12, 140],
    [100, 30, 200],
    [100, 31, null],
    [100, 0, null],
    [100, null, null],
    [0, 5, null],
  ])('%s x %s', (w, r, expected) => {
    const got = estimateOneRepMax(w, r);
    if (expected === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(expected, 2);
  });
});

describe('series per exercise and local day', () => {
  it('merges two workouts of one local day into one point', () => {
    const series = buildExerciseSeries(
      [
        // Newest first, as the workout state keeps them. 9:30 pm in New York is the next day in UTC.
        workout('2025-03-06T02:30:00.000Z', [['Squat', [[110, 3, true], [100, 3, true]]]]),
        workout('2025-03-05T14:00:00.000Z', [['Squat', [[100, 5, true], [90, 5, true], [80, 5, true]]]]),
      ],
      true,
    );
    expect(series).toHaveLength(1);
    const [point] = series[0].dataPoints;
    expect(series[0].dataPoints).toHaveLength(1);
    expect(point.maxWeight).toBe(110);
    // Two sets from the evening workout and three from the morning one.
    expect(point.setCount).toBe(5);
    // 110 x 3 = 116.4 beats 100 x 5 = 112.5.
    expect(point.estimatedOneRepMax).toBeCloseTo(110 / (1.0278 - 0.0278 * 3), 6);
    expect(`${point.date.getMonth() + 1}/${point.date.getDate()}`).toBe('3/5');
  });

  it('counts completed sets only: a prefilled, unticked set never raises the chart', () => {
    const [series] = buildExerciseSeries([workout('2025-03-05T14:00:00Z', [['Bench', [[60, 8, true], [200, 5, false]]]])], true);
    expect(series.dataPoints[0]).toMatchObject({ maxWeight: 60, setCount: 1 });
    // 60 x 8 gives about 74.5. The unticked 200 x 5 would give about 225 and take over the point
    // if it were counted.
    expect(series.dataPoints[0].estimatedOneRepMax).toBeCloseTo(60 / (1.0278 - 0.0278 * 8), 6);
    // Nothing ticked: no point at all.
    expect(buildExerciseSeries([workout('2025-03-05T14:00:00Z', [['Bench', [[200, 5, false]]]])], true)).toEqual([]);
  });

  it('reads the shown unit and keeps days apart, earliest first', () => {
    // Given newest first, so the ascending result shows that the days are sorted and not merely
    // kept in input order.
    const list = [workout('2025-03-07T14:00:00Z', [['Row', [[50, 5, true]]]]), workout('2025-03-05T14:00:00Z', [['Row', [[40, 5, true]]]])];
    const kg = buildExerciseSeries(list, true)[0].dataPoints.map((p) => p.maxWeight);
    const lbs = buildExerciseSeries(list, false)[0].dataPoints.map((p) => p.maxWeight);
    expect(kg).toEqual([40, 50]);
    expect(lbs[0]).toBeCloseTo(88, 6);
    expect(lbs[1]).toBeCloseTo(110, 6);
  });

  it('skips nameless exercises, weightless days, and keeps repetitions over 30 at estimate 0', () => {
    const series = buildExerciseSeries(
      [
        workout('2025-03-05T14:00:00Z', [
          [null, [[100, 5, true]]],
          ['', [[100, 5, true]]],
          ['Plank', [[null, 1, true]]],
          ['Curl', [[20, 40, true]]],
        ]),
      ],
      true,
    );
    // `Plank` drops out because its set has no weight. `Curl` stays: 40 repetitions are too many
    // for an estimate, but the day still has a weight to report.
    expect(series.map((s) => s.exerciseName)).toEqual(['Curl']);
    expect(series[0].dataPoints[0].estimatedOneRepMax).toBe(0);
    // Its chart then scales to 0..115.
    expect(chartGeometry(series[0].dataPoints, box).yMax).toBeCloseTo(115, 9);
  });

  it('places a workout without a readable start on the current day', () => {
    const now = new Date(2025, 5, 1, 12, 0);
    const series = buildExerciseSeries([workout('yesterday', [['Squat', [[100, 5, true]]]])], true, () => now);
    // `toBe` compares identity, so the point must carry the very date the clock returned and not a
    // copy cut to midnight.
    expect(series[0].dataPoints[0].date).toBe(now);
  });

  it('orders names by UTF-16 code units, capitals first', () => {
    const series = buildExerciseSeries(
      [workout('2025-03-05T14:00:00Z', [['bench', [[10, 1, true]]], ['Zercher', [[10, 1, true]]], ['Éclair', [[10, 1, true]]], ['Arnold', [[10, 1, true]]]])],
      true,
    );
    // The first letters have the code units 65, 90, 98 and 201. A locale-aware sort would put
    // `bench` before `Zercher`, and `Éclair` between them.
    expect(series.map((s) => s.exerciseName)).toEqual(['Arnold', 'Zercher', 'bench', 'Éclair']);
  });
});

describe('order and selection', () => {
  // With single repetitions the estimate equals the weight, so the bests are 50, 90 and 50, and
  // `Alpha` ties with `Gamma`.
  const list = [
    workout('2025-03-05T14:00:00Z', [
      ['Alpha', [[50, 1, true]]],
      ['Beta', [[90, 1, true]]],
      ['Gamma', [[50, 1, true]]],
    ]),
  ];

  it('orders by highest estimate, ties in name order, and first selects the strongest', () => {
    const { ordered } = computeProgress(list, true);
    expect(ordered.map((s) => s.exerciseName)).toEqual(['Beta', 'Alpha', 'Gamma']);
    expect(resolveSelection({ selected: null, firstSelectionMade: false }, ordered)).toEqual({ selected: 'Beta', firstSelectionMade: true });
  });

  it('keeps a chosen exercise, falls back when its series is gone, and never re-picks after the first time', () => {
    const ordered = orderByBestEstimate(buildExerciseSeries(list, true));
    expect(resolveSelection({ selected: 'Gamma', firstSelectionMade: true }, ordered).selected).toBe('Gamma');
    // A name that no longer has a series gives way to the strongest one, or to null when there are
    // no series at all.
    expect(resolveSelection({ selected: 'Gone', firstSelectionMade: true }, ordered).selected).toBe('Beta');
    expect(resolveSelection({ selected: 'Gone', firstSelectionMade: true }, []).selected).toBeNull();
    // Null after the first pick stays null; the automatic choice happens once.
    expect(resolveSelection({ selected: null, firstSelectionMade: true }, ordered).selected).toBeNull();
  });
});

describe('texts', () => {
  // The suffix is chosen before rounding: 999.6 is still below 1000, so it is shown as `1000` and
  // not as `1.0K`.
  it.each([
    [0, '0'],
    [950, '950'],
    [999.6, '1000'],
    [1000, '1.0K'],
    [12_500, '12.5K'],
    [1_000_000, '1.0M'],
    [2_345_678, '2.3M'],
  ])('volume %s -> %s', (v, text) => expect(formatVolumeNumber(v)).toBe(text));

  // Leftover seconds are dropped, not rounded, so 3599 s is 59 minutes. Hours do not roll over
  // into days: 90,061 s is 25 h 1 min and 1 s.
  it.each([
    [0, '0m'],
    [59, '0m'],
    [3599, '59m'],
    [5400, '1h 30m'],
    [90_061, '25h 1m'],
  ])('duration %s s -> %s', (s, text) => expect(formatTotalDuration(s)).toBe(text));

  // Twenty characters still fit; from 21 on the first 18 are kept and three dots are added.
  it.each([
    ['Bench Press', 'Bench Press'],
    ['12345678901234567890', '12345678901234567890'],
    ['123456789012345678901', '123456789012345678...'],
  ])('drop-down name %s', (name, text) => expect(shortenName(name)).toBe(text));
});

describe('exercise colours', () => {
  // Expected values from an independent big-integer computation.
  it.each([
    ['a', 97, '#7bd742'],
    ['Bench Press', 227, '#4262d7'],
    // 25 code units: h passes 2^63 and wraps.
    ['Barbell Back Squat Paused', 43, '#d7ad42'],
    // Wraps to a negative h: the hue is taken of |h|.
    ['Overhead Press (Barbell)', 158, '#42d7a0'],
  ])('%s', (name, hue, hex) => {
    // The hue is checked before the colour, so a failure shows whether the hash or the conversion
    // to hex is off. The expected colours all range between 42 and d7, which means the name
    // changes the hue alone.
    expect(nameHue(name)).toBe(hue);
    expect(colorFromString(name)).toBe(hex);
  });
});

/**
 * Leaves an inner area 300 wide and 160 high with its baseline at y 170. An earlier test uses it
 * too, which works because test bodies run after the whole module has loaded.
 */
const box: ChartBox = { width: 320, height: 200, padLeft: 10, padRight: 10, padTop: 10, padBottom: 30 };

/**
 * One point per day from 1 March 2025 on; the month argument counts from zero.
 */
function points(estimates: number[]): ExerciseDataPoint[] {
  return estimates.map((e, i) => ({ date: new Date(2025, 2, i + 1), maxWeight: e, estimatedOneRepMax: e, setCount: 1 }));
}

describe('chart geometry', () => {
  it('spans the points across the width and tops out at 1.15 of the best', () => {
    const g = chartGeometry(points([100, 200, 150]), box);
    // Three points split the inner width of 300 into two steps of 150, starting at the left
    // padding of 10.
    expect(g.points.map((p) => p.x)).toEqual([10, 160, 310]);
    // 200 of 230 over an inner height of 160.
    expect(g.points[1].y).toBeCloseTo(10 + 160 - (200 / 230) * 160, 9);
    expect(g.baseY).toBe(170);
    // Grid lines at 0, 50, ..., 200 (every top / 4, up to 1.15 x top).
    expect(g.gridYs).toHaveLength(5);
    expect(g.labels.map((l) => l.text)).toEqual(['3/1', '3/2', '3/3']);
  });

  it('centres a single day and labels only up to six days', () => {
    const one = chartGeometry(points([80]), box);
    // A single point would span no width at all, so the range is widened by half a step on both
    // sides. Index 0 then falls in the middle, at 10 + 300 / 2 = 160.
    expect([one.xMin, one.xMax]).toEqual([-0.5, 0.5]);
    expect(one.points[0].x).toBe(160);
    expect(one.labels).toHaveLength(1);
    expect(chartGeometry(points([1, 2, 3, 4, 5, 6]), box).labels).toHaveLength(6);
    expect(chartGeometry(points([1, 2, 3, 4, 5, 6, 7]), box).labels).toEqual([]);
  });

  it('hits the first point within 10 px, and nothing farther', () => {
    const pts = [
      { x: 100, y: 50 },
      { x: 106, y: 50 },
    ];
    // The tap is 4 px from the first point and 2 px from the second, yet the first wins: list
    // order decides, not distance.
    expect(hitPoint(pts, 104, 50)).toBe(0);
    expect(hitPoint(pts, 114, 50)).toBe(1);
    // Exactly 10 px still counts as a hit; at 11 px the tap misses, and the second point is
    // farther away still.
    expect(hitPoint(pts, 100, 60)).toBe(0);
    expect(hitPoint(pts, 100, 61)).toBeNull();
  });
});
