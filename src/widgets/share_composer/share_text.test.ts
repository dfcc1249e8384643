/*
 * Pins the exact strings share_text makes from a workout: durations, the summary line, exercise
 * lists, look-alike stats, clock times and slider values. Most cases are tables of input and
 * expected text, so a change in rounding, separators or units fails on a visible string. Workouts
 * come from one helper that fills in the basics, and a case sets just the fields its formatter
 * reads.
 */
import { describe, expect, it } from 'vitest';
import { ElementPresets } from '../../data/element_presets';
import { ExerciseSkeleton } from '../../models/exercise_skeleton';
import { PresetContentType, type ElementPreset } from '../../models/share_element_preset';
import { Workout, WorkoutExercise, type WorkoutInit } from '../../models/workout';
import { adjustmentValueText, clock12, clock24, contentForPreset, extractStats, formatExerciseList, formatLookAlikeVolume, formatShareDuration, formatSummary } from './share_text';

/**
 * A null name builds an exercise without a definition. With no exerciseNames the list is null,
 * which the formatters count as 0 exercises. init is spread last, so its fields win over the
 * defaults.
 */
function workout(init: Partial<WorkoutInit> & { exerciseNames?: (string | null)[] } = {}): Workout {
  const exercises = init.exerciseNames?.map(
    (name, i) =>
      new WorkoutExercise({ id: `we${i}`, exerciseSkeletonId: `s${i}`, order: i, exerciseSkeleton: name === null ? null : new ExerciseSkeleton({ id: `s${i}`, name, exerciseType: 'WEIGHT_REPS' }) }),
  );
  return new Workout({ id: 'w1', name: 'Push Day', status: 'completed', workoutExercises: exercises ?? null, ...init });
}

// 3725 s is one hour with 125 s left, which holds two full minutes; the last 5 s are dropped,
// never rounded up.
describe('formatShareDuration', () => {
  it.each([
    [null, '0m'],
    [0, '0m'],
    [-5, '0m'],
    [59, '0m'],
    [125, '2m'],
    [3599, '59m'],
    [3600, '1h 0m'],
    [3725, '1h 2m'],
    [7260, '2h 1m'],
  ])('%s s gives %s', (s, text) => expect(formatShareDuration(s)).toBe(text));
});

describe('formatSummary', () => {
  const six = ['a', 'b', 'c', 'd', 'e', 'f'];
  it('reads duration, sets, volume and exercise count in the chosen unit', () => {
    // The two volumes are separate fields and nothing is converted: 12345.6 / 1000 gives 12.3k,
    // 5599.8 / 1000 gives 5.6k.
    const w = workout({ durationSeconds: 3725, totalSets: 18, totalVolume: 12345.6, totalVolumeKg: 5599.8, exerciseNames: six });
    expect(formatSummary(w, false)).toBe('1h 2m • 18 sets • 12.3k lbs • 6 exercises');
    expect(formatSummary(w, true)).toBe('1h 2m • 18 sets • 5.6k kg • 6 exercises');
  });

  // The 1000 limit is checked before rounding, so 999.6 rounds to "1000" without a k, while 1000
  // itself becomes "1.0k".
  it.each([
    [null, false, '0 lbs'],
    [0, true, '0 kg'],
    [-3, false, '0 lbs'],
    [999.6, false, '1000 lbs'],
    [1000, false, '1.0k lbs'],
  ])('volume %s (metric %s) shows %s', (v, metric, text) => {
    const w = workout({ totalVolume: v, totalVolumeKg: v });
    expect(formatSummary(w, metric)).toBe(`0m • 0 sets • ${text} • 0 exercises`);
  });

  it('turns a summary preset fully to capitals, units included', () => {
    const w = workout({ durationSeconds: 3725, totalSets: 18, totalVolume: 12345.6, exerciseNames: six });
    const caps = ElementPresets.getById('typo-caps-bold')!;
    expect(caps.style.uppercase).toBe(true);
    // contentForPreset ignores the uppercase flag and returns mixed case; the capitals are applied
    // to its result.
    expect(contentForPreset(caps, w, false).toUpperCase()).toBe('1H 2M • 18 SETS • 12.3K LBS • 6 EXERCISES');
  });
});

describe('other content types', () => {
  const base = ElementPresets.all[0];
  const as = (contentType: PresetContentType): ElementPreset => ({ ...base, contentType });

  it('lists at most five exercise names, "Exercise" for one without a definition', () => {
    // The null entry uses up one of the five places, so Dip and Plank fall off the end.
    const w = workout({ exerciseNames: ['Squat', null, 'Bench', 'Row', 'Curl', 'Dip', 'Plank'] });
    expect(contentForPreset(as(PresetContentType.exerciseList), w, false)).toBe('Squat\nExercise\nBench\nRow\nCurl');
    expect(formatExerciseList(workout())).toBe('No exercises');
  });

  it('shows the route words and the workout name', () => {
    expect(contentForPreset(as(PresetContentType.routeMap), workout(), true)).toBe('Route Map');
    expect(contentForPreset(as(PresetContentType.workoutName), workout(), true)).toBe('Push Day');
  });
});

describe('look-alike stats', () => {
  it('uses sample numbers without a workout, whatever the units', () => {
    expect(extractStats(null, true)).toEqual({ duration: '45m', sets: '15', volume: '5000 lbs', exercises: '6' });
  });

  it('reads the workout, and no volume is a bare "0"', () => {
    expect(extractStats(workout({ durationSeconds: 7260, totalSets: 4, totalVolumeKg: 1000, exerciseNames: ['a'] }), true)).toEqual({ duration: '2h 1m', sets: '4', volume: '1.0k kg', exercises: '1' });
    expect(extractStats(workout({ totalVolume: null }), false).volume).toBe('0');
    expect(formatLookAlikeVolume(999.6, false)).toBe('1000 lbs');
  });

  // Only hours above 12 lose 12, so 13 reads 1 while midnight stays 0 and noon stays 12.
  it.each([
    [0, 5, '0:05 AM', '00:05'],
    [12, 0, '12:00 PM', '12:00'],
    [12, 30, '12:30 PM', '12:30'],
    [13, 7, '1:07 PM', '13:07'],
    [23, 59, '11:59 PM', '23:59'],
  ])('%i:%i reads %s and %s', (h, m, twelve, twentyFour) => {
    const d = new Date(2026, 0, 1, h, m);
    expect([clock12(d), clock24(d)]).toEqual([twelve, twentyFour]);
  });
});

// Rounding works on the absolute value and puts the sign back, so -0.5 gives -1, where plain
// Math.round would give zero.
describe('adjustmentValueText', () => {
  it.each([
    [(1.15 - 1) * 100, '15'],
    [(0 - 1) * 100, '-100'],
    [-0.1 * 100, '-10'],
    [0.5, '1'],
    [-0.5, '-1'],
    [-0.4, '0'],
    [0.05 * 100, '5'],
    [(1.4 - 1) * 100, '40'],
  ])('%f shows %s', (v, text) => expect(adjustmentValueText(v)).toBe(text));
});
