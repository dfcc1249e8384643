import { describe, expect, it } from 'vitest';
import { ExerciseSkeleton } from '../../models/exercise_skeleton';
import { Workout, WorkoutExercise, WorkoutExerciseSet } from '../../models/workout';
import { elapsedSeconds, everySetDone, formatCompletedDate, formatElapsed, restAfterTick } from './workout_rules';

function exercise(id: string, done: boolean[], rest: number | null = null): WorkoutExercise {
  return new WorkoutExercise({
    id,
    exerciseSkeletonId: 'sk-' + id,
    order: 0,
    restTimerSeconds: rest,
    exerciseSkeleton: new ExerciseSkeleton({ id: 'sk-' + id, name: id, exerciseType: 'WEIGHT_REPS', isDefault: true }),
    sets: done.map((c, i) => new WorkoutExerciseSet({ id: `${id}-${i}`, completed: c })),
  });
}

function workout(exercises: WorkoutExercise[], status = 'active'): Workout {
  return new Workout({ id: 'w', name: 'W', status, startedAt: '2025-01-01T10:00:00.000Z', workoutExercises: exercises });
}

describe('every set done', () => {
  it.each([
    ['no exercises', [], false],
    ['all sets done', [exercise('a', [true, true]), exercise('b', [true])], true],
    ['one open set', [exercise('a', [true, false])], false],
    ['an exercise without sets', [exercise('a', [true]), exercise('b', [])], false],
  ])('%s', (_name, exercises, expected) => {
    expect(everySetDone(exercises as WorkoutExercise[])).toBe(expected);
  });
});

describe('rest after a tick', () => {
  it.each([
    ['a tick with sets still open starts the exercise rest', workout([exercise('a', [true, false], 90)]), 'a', true, 90],
    ['an exercise without a rest period rests 60 s', workout([exercise('a', [true, false])]), 'a', true, 60],
    ['the last open set starts no rest', workout([exercise('a', [true]), exercise('b', [true, true], 90)]), 'b', true, null],
    ['another exercise still without sets keeps the rest', workout([exercise('a', [true], 45), exercise('b', [])]), 'a', true, 45],
    ['a rest chosen as 0:00 starts no timer', workout([exercise('a', [true, false], 0)]), 'a', true, null],
    ['an untick starts nothing', workout([exercise('a', [false, false], 90)]), 'a', false, null],
    ['a finished workout starts nothing', workout([exercise('a', [true, false], 90)], 'completed'), 'a', true, null],
  ])('%s', (_name, w, id, completed, expected) => {
    expect(restAfterTick(w, id, completed)).toBe(expected);
  });
});

describe('elapsed clock', () => {
  const start = '2025-01-01T10:00:00.000Z';
  const at = (iso: string) => Date.parse(iso);

  it.each([
    [start, at('2025-01-01T10:00:00.000Z'), 0],
    [start, at('2025-01-01T10:01:01.900Z'), 61],
    [start, at('2025-01-01T09:59:00.000Z'), 0],
    [null, at(start), null],
    ['', at(start), null],
    ['yesterday', at(start), null],
    ['2025-13-40T99:00:00Z', at(start), null],
  ])('from %j', (startedAt, now, expected) => {
    expect(elapsedSeconds(startedAt, now)).toBe(expected);
  });

  it.each([
    [0, '0s'],
    [59, '59s'],
    [61, '1m 1s'],
    [3600, '1h 0m 0s'],
    [3725, '1h 2m 5s'],
    [-5, '0s'],
    [Number.NaN, '0s'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });
});

describe('finished date', () => {
  it.each([
    ['2025-03-04T18:05:00.000Z', 'Tuesday, March 4, 2025 at 6:05 PM'],
    ['2025-03-04T00:07:00Z', 'Tuesday, March 4, 2025 at 12:07 AM'],
    ['2025-03-04T12:00:00+02:00', 'Tuesday, March 4, 2025 at 12:00 PM'],
    ['not a date', ''],
    [null, ''],
  ])('%j', (text, expected) => {
    expect(formatCompletedDate(text)).toBe(expected);
  });
});
