// The logbook's progress figures, computed from the finished workouts on
// every build: the four totals, one series of daily 1RM estimates per
// exercise, their orders, the selection rule, the colours, and the chart's
// geometry and hit test. Pure functions, so the panel only draws.

import type { Workout } from '../models/workout';
import type { ProgressRows } from '../database/daos/workout_dao';
import { isoToEpochMs, parseIsoTime } from '../utils/time';
import { debugPrint } from '../utils/log';

/** One training day of one exercise, in the shown unit. */
export interface ExerciseDataPoint {
  /** Local date and time; the point stands for that calendar day. */
  readonly date: Date;
  readonly maxWeight: number;
  /** The best estimate of the day; 0 when no set of the day gives one. */
  readonly estimatedOneRepMax: number;
  readonly setCount: number;
}

export interface ExerciseProgressData {
  readonly exerciseName: string;
  /** Earliest first. */
  readonly dataPoints: readonly ExerciseDataPoint[];
}

export interface ProgressTotals {
  workouts: number;
  volume: number;
  sets: number;
  durationSeconds: number;
}

/**
 * The estimated one-repetition maximum of w × r: the weight itself for one
 * repetition, Brzycki for 2 to 10, Epley for 11 to 30, none beyond (or for
 * no weight or no repetitions).
 */
export function estimateOneRepMax(weight: number | null | undefined, reps: number | null | undefined): number | null {
  if (reps === null || reps === undefined || reps <= 0) return null;
  if (weight === null || weight === undefined || !(weight > 0)) return null;
  if (reps === 1) return weight;
  if (reps <= 10) return weight / (1.0278 - 0.0278 * reps);
  if (reps <= 30) return weight * (1 + reps / 30);
  return null;
}

export function progressTotals(workouts: readonly Workout[], isMetric: boolean): ProgressTotals {
  const totals: ProgressTotals = { workouts: workouts.length, volume: 0, sets: 0, durationSeconds: 0 };
  for (const w of workouts) {
    totals.volume += (isMetric ? w.totalVolumeKg : w.totalVolume) ?? 0;
    totals.sets += w.totalSets ?? 0;
    totals.durationSeconds += w.durationSeconds ?? 0;
  }
  return totals;
}

/** 950 -> "950", 12,500 -> "12.5K", 1,000,000 -> "1.0M". */
export function formatVolumeNumber(value: number): string {
  if (value >= 1_000_000) return `${(value / 1_000_000).toFixed(1)}M`;
  if (value >= 1_000) return `${(value / 1_000).toFixed(1)}K`;
  return String(Math.round(value));
}

/** 0 -> "0m", 5,400 s -> "1h 30m"; seconds are dropped. */
export function formatTotalDuration(totalSeconds: number): string {
  const t = Number.isFinite(totalSeconds) && totalSeconds > 0 ? Math.floor(totalSeconds) : 0;
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  return h === 0 ? `${m}m` : `${h}h ${m}m`;
}

/** One number per local calendar day (year, month, day). */
function dayKey(d: Date): number {
  return d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/**
 * The day a workout counts for: its start in local time, or now when the
 * start is missing or unreadable (the workout is kept, not dropped).
 */
export function workoutDay(startedAt: string | null | undefined, now: () => Date = () => new Date()): Date {
  const parsed = parseIsoTime(startedAt);
  return parsed ? new Date(parsed.epochMs) : now();
}

/** UTF-16 code-unit order, case-sensitive ("Zercher" before "bench"). */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

interface DayAccumulator {
  date: Date;
  key: number;
  maxWeight: number;
  best: number;
  sets: number;
}

/**
 * One series per exercise name, each a point per local training day, in
 * name order. Only completed sets count: a prefilled set that was never
 * ticked is a plan, not a lift, and the totals skip it too.
 */
export function buildExerciseSeries(
  workouts: readonly Workout[],
  isMetric: boolean,
  now: () => Date = () => new Date(),
): ExerciseProgressData[] {
  try {
    // Insertion order of the map is the order in which names first appear;
    // each name's days are also indexed by day, so a merge is one lookup.
    const byName = new Map<string, { list: DayAccumulator[]; byDay: Map<number, DayAccumulator> }>();
    for (const workout of workouts) {
      const exercises = workout.workoutExercises;
      if (!exercises || exercises.length === 0) continue;
      const date = workoutDay(workout.startedAt, now);
      const key = dayKey(date);
      for (const exercise of exercises) {
        const name = exercise.exerciseSkeleton?.name;
        if (!name) continue;
        const sets = exercise.sets;
        if (!sets || sets.length === 0) continue;
        let counted = 0;
        let maxWeight = 0;
        let best = 0;
        for (const s of sets) {
          if (!s.completed) continue;
          counted++;
          const weight = (isMetric ? s.weightKg : s.weightLbs) ?? 0;
          if (weight > maxWeight) maxWeight = weight;
          const estimate = estimateOneRepMax(weight, s.reps ?? 0);
          if (estimate !== null && estimate > best) best = estimate;
        }
        if (counted === 0 || maxWeight === 0) continue;
        let entry = byName.get(name);
        if (!entry) {
          entry = { list: [], byDay: new Map() };
          byName.set(name, entry);
        }
        const same = entry.byDay.get(key);
        if (!same) {
          const point = { date, key, maxWeight, best, sets: counted };
          entry.list.push(point);
          entry.byDay.set(key, point);
        } else {
          same.date = date;
          same.maxWeight = Math.max(same.maxWeight, maxWeight);
          same.best = Math.max(same.best, best);
          same.sets += counted;
        }
      }
    }
    const series: ExerciseProgressData[] = [];
    for (const [exerciseName, { list }] of byName) {
      if (list.length === 0) continue;
      const points = list
        .map((p) => ({ date: p.date, maxWeight: p.maxWeight, estimatedOneRepMax: p.best, setCount: p.sets }))
        .sort((a, b) => a.date.getTime() - b.date.getTime());
      series.push({ exerciseName, dataPoints: points });
    }
    series.sort((a, b) => compareCodeUnits(a.exerciseName, b.exerciseName));
    return series;
  } catch (e) {
    debugPrint(`Error processing exercise data: ${e instanceof Error ? e.message : String(e)}`);
    return [];
  }
}

export type ProgressFromRows = { totals: ProgressTotals; series: ExerciseProgressData[]; ordered: ExerciseProgressData[] };

/** Rows handled between two checks of the time in `progressFromRowsInSlices`. */
const ROWS_PER_STEP = 500;

/**
 * The work of `progressFromRows` in steps: it yields after every few
 * hundred rows and returns the figures.
 */
function* progressSteps(rows: ProgressRows, now: () => Date): Generator<void, ProgressFromRows> {
  const totals: ProgressTotals = { workouts: rows.workouts.length, volume: 0, sets: 0, durationSeconds: 0 };
  // Each start is parsed once: for the duration and for the day.
  const starts: (number | null)[] = [];
  for (let i = 0; i < rows.workouts.length; i++) {
    const [startedAt, completedAt, offset] = rows.workouts[i];
    const start = startedAt === null ? null : isoToEpochMs(startedAt);
    starts.push(start);
    totals.durationSeconds += durationFrom(start, completedAt, offset) ?? 0;
    if (i % ROWS_PER_STEP === ROWS_PER_STEP - 1) yield;
  }
  // A workout's volume counts only when positive, as its own total does.
  const volumes = rows.workouts.map(() => 0);
  for (const [i, , counted, , , volume] of rows.exercises) {
    volumes[i] += volume;
    totals.sets += counted;
  }
  for (const v of volumes) if (v > 0) totals.volume += v;

  const days = new Map<number, { date: Date; key: number }>();
  const byName = new Map<string, { list: DayAccumulator[]; byDay: Map<number, DayAccumulator> }>();
  for (let r = 0; r < rows.exercises.length; r++) {
    if (r % ROWS_PER_STEP === ROWS_PER_STEP - 1) yield;
    const [i, name, counted, heaviest, estimate] = rows.exercises[r];
    const maxWeight = Math.max(0, heaviest ?? 0);
    if (!name || counted === 0 || maxWeight === 0) continue;
    const best = Math.max(0, estimate ?? 0);
    let day = days.get(i);
    if (!day) {
      const start = starts[i];
      const date = start === null ? now() : new Date(start);
      days.set(i, (day = { date, key: dayKey(date) }));
    }
    let entry = byName.get(name);
    if (!entry) byName.set(name, (entry = { list: [], byDay: new Map() }));
    const same = entry.byDay.get(day.key);
    if (!same) {
      const point = { date: day.date, key: day.key, maxWeight, best, sets: counted };
      entry.list.push(point);
      entry.byDay.set(day.key, point);
    } else {
      same.date = day.date;
      same.maxWeight = Math.max(same.maxWeight, maxWeight);
      same.best = Math.max(same.best, best);
      same.sets += counted;
    }
  }
  const series: ExerciseProgressData[] = [];
  for (const [exerciseName, { list }] of byName) {
    yield;
    const points = list
      .map((p) => ({ date: p.date, maxWeight: p.maxWeight, estimatedOneRepMax: p.best, setCount: p.sets }))
      .sort((a, b) => a.date.getTime() - b.date.getTime());
    series.push({ exerciseName, dataPoints: points });
  }
  series.sort((a, b) => compareCodeUnits(a.exerciseName, b.exerciseName));
  return { totals, series, ordered: orderByBestEstimate(series) };
}

/**
 * The store's shaped rows (`WorkoutDao.getProgressRows`) as the figures
 * `computeProgress` gives for the same workouts: the totals and one series
 * per exercise name. Only a few numbers per exercise reach the page.
 */
export function progressFromRows(rows: ProgressRows, now: () => Date = () => new Date()): ProgressFromRows {
  const steps = progressSteps(rows, now);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * `progressFromRows` in slices of about `sliceMs`, waiting on `pause`
 * between them, so years of rows never hold the page for one long task.
 */
export async function progressFromRowsInSlices(
  rows: ProgressRows,
  pause: () => Promise<void>,
  sliceMs = 30,
  now: () => Date = () => new Date(),
): Promise<ProgressFromRows> {
  const steps = progressSteps(rows, now);
  let sliceStart = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (performance.now() - sliceStart >= sliceMs) {
      await pause();
      sliceStart = performance.now();
    }
  }
}

/** Seconds from a parsed start to the end plus the offset, never below 0; null without both or with one unreadable. */
function durationFrom(start: number | null, completedAt: string | null, offset: number | null): number | null {
  if (start === null || completedAt === null) return null;
  const end = isoToEpochMs(completedAt);
  if (end === null) return null;
  const seconds = Math.trunc((end - start) / 1000) + (offset ?? 0);
  return seconds < 0 ? 0 : seconds;
}

/** The highest daily estimate of a series (0 without points). */
export function bestEstimate(series: ExerciseProgressData): number {
  let best = 0;
  for (const p of series.dataPoints) if (p.estimatedOneRepMax > best) best = p.estimatedOneRepMax;
  return best;
}

/** Highest estimate first; equal ones keep their (name) order. */
export function orderByBestEstimate(series: readonly ExerciseProgressData[]): ExerciseProgressData[] {
  return series
    .map((s, i) => ({ s, i, best: bestEstimate(s) }))
    .sort((a, b) => b.best - a.best || a.i - b.i)
    .map((x) => x.s);
}

export interface SelectionState {
  selected: string | null;
  firstSelectionMade: boolean;
}

/**
 * The selection after a build: the first build with any series picks the
 * strongest exercise (once in the panel's life); a selection whose series
 * has gone falls back to the strongest, or to nothing.
 */
export function resolveSelection(state: SelectionState, ordered: readonly ExerciseProgressData[]): SelectionState {
  let { selected, firstSelectionMade } = state;
  if (!firstSelectionMade && ordered.length > 0) {
    selected = ordered[0].exerciseName;
    firstSelectionMade = true;
  }
  if (selected !== null && !ordered.some((s) => s.exerciseName === selected)) {
    selected = ordered.length > 0 ? ordered[0].exerciseName : null;
  }
  return { selected, firstSelectionMade };
}

/** Drop-down names: more than 20 characters become the first 18 and "...". */
export function shortenName(name: string): string {
  return name.length > 20 ? `${name.slice(0, 18)}...` : name;
}

/** "3/5": month and day without leading zeros. */
export function pointLabel(date: Date): string {
  return `${date.getMonth() + 1}/${date.getDate()}`;
}

// ---------------------------------------------------------------------------
// Colours

/**
 * h = h × 31 + c over the name's UTF-16 code units in wrapping 64-bit signed
 * arithmetic; the hue is |h| mod 360.
 */
export function nameHue(name: string): number {
  let h = 0n;
  for (let i = 0; i < name.length; i++) h = BigInt.asIntN(64, h * 31n + BigInt(name.charCodeAt(i)));
  const abs = h < 0n ? -h : h;
  return Number(abs % 360n);
}

/** The standard HSL to RGB conversion, as "#rrggbb". */
export function hslToHex(hue: number, saturation: number, lightness: number): string {
  const c = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const hp = (((hue % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  let rgb: [number, number, number];
  if (hp < 1) rgb = [c, x, 0];
  else if (hp < 2) rgb = [x, c, 0];
  else if (hp < 3) rgb = [0, c, x];
  else if (hp < 4) rgb = [0, x, c];
  else if (hp < 5) rgb = [x, 0, c];
  else rgb = [c, 0, x];
  const m = lightness - c / 2;
  return `#${rgb.map((v) => Math.round((v + m) * 255).toString(16).padStart(2, '0')).join('')}`;
}

/** The colour of an exercise: its name's hue at saturation 0.65 and lightness 0.55. */
export function colorFromString(name: string): string {
  return hslToHex(nameHue(name), 0.65, 0.55);
}

// ---------------------------------------------------------------------------
// Chart geometry

export interface ChartBox {
  width: number;
  height: number;
  /** Space kept inside the box, so dots and labels at the edges are not cut. */
  padLeft: number;
  padRight: number;
  padTop: number;
  padBottom: number;
}

export interface ChartGeometry {
  /** The largest estimate, 100 when every estimate is 0. */
  top: number;
  yMax: number;
  xMin: number;
  xMax: number;
  points: { x: number; y: number; label: string }[];
  /** Pixel heights of the horizontal grid lines, every top / 4. */
  gridYs: number[];
  /** Bottom labels: only with at most 6 points. */
  labels: { x: number; text: string }[];
  linePath: string;
  areaPath: string;
  /** Pixel height of the value 0. */
  baseY: number;
}

/** The chart's own touch distance in pixels. */
export const HIT_DISTANCE = 10;

export function chartGeometry(points: readonly ExerciseDataPoint[], box: ChartBox): ChartGeometry {
  const n = points.length;
  let top = 0;
  for (const p of points) if (p.estimatedOneRepMax > top) top = p.estimatedOneRepMax;
  if (top === 0) top = 100;
  const yMax = 1.15 * top;
  const [xMin, xMax] = n >= 2 ? [0, n - 1] : [-0.5, 0.5];
  const innerW = Math.max(0, box.width - box.padLeft - box.padRight);
  const innerH = Math.max(0, box.height - box.padTop - box.padBottom);
  const px = (x: number) => box.padLeft + ((x - xMin) / (xMax - xMin)) * innerW;
  const py = (y: number) => box.padTop + innerH - (y / yMax) * innerH;
  const plotted = points.map((p, i) => ({ x: px(i), y: py(p.estimatedOneRepMax), label: pointLabel(p.date) }));
  const gridYs: number[] = [];
  for (let v = 0; v <= yMax + 1e-9; v += top / 4) gridYs.push(py(v));
  const labels = n <= 6 ? plotted.map((p) => ({ x: p.x, text: p.label })) : [];
  const r = (v: number) => Math.round(v * 100) / 100;
  const linePath = plotted.map((p, i) => `${i === 0 ? 'M' : 'L'}${r(p.x)} ${r(p.y)}`).join(' ');
  const baseY = py(0);
  const areaPath =
    plotted.length === 0 ? '' : `${linePath} L${r(plotted[plotted.length - 1].x)} ${r(baseY)} L${r(plotted[0].x)} ${r(baseY)} Z`;
  return { top, yMax, xMin, xMax, points: plotted, gridYs, labels, linePath, areaPath, baseY };
}

/** The index of the first point within the touch distance of (x, y), or null. */
export function hitPoint(points: readonly { x: number; y: number }[], x: number, y: number, distance = HIT_DISTANCE): number | null {
  for (let i = 0; i < points.length; i++) {
    if (Math.hypot(points[i].x - x, points[i].y - y) <= distance) return i;
  }
  return null;
}

/** A tap on the selected point clears the selection; one on another point selects it. */
export function toggleSelection(selected: number | null, hit: number): number | null {
  return selected === hit ? null : hit;
}

/** The selected index only when it names one of the current points. */
export function validIndex(selected: number | null, count: number): number | null {
  return selected !== null && selected >= 0 && selected < count ? selected : null;
}

/** Everything the panel shows, from the workouts as given. */
export function computeProgress(workouts: readonly Workout[], isMetric: boolean, now?: () => Date) {
  const totals = progressTotals(workouts, isMetric);
  const series = buildExerciseSeries(workouts, isMetric, now);
  const ordered = orderByBestEstimate(series);
  return { totals, series, ordered };
}
