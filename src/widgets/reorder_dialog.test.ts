import { afterEach, describe, expect, it } from 'vitest';
import { ExerciseSkeleton } from '../models/exercise_skeleton';
import { Routine, RoutineExercise } from '../models/routine';
import { WorkoutExercise } from '../models/workout';
import { PendingRoutineExercise } from '../providers/pending_routine';
import { setLogQuiet } from '../utils/log';
import { runReportingFailure } from './modal_dialog';
import { dropPosition, moveOnDrop, shiftFor } from './reorder_dialog';
import { reorderExercisesOptions } from './reorder_exercises_modal';
import { reorderRoutineExercisesOptions } from './reorder_routine_exercises_modal';
import { reorderRoutinesOptions } from './reorder_routines_modal';
import { hideSnackBar, snackBar } from './snack_bar';

setLogQuiet(true);
afterEach(() => hideSnackBar());

describe('moveOnDrop', () => {
  it.each([
    // from, insertion position (counted before the move), result
    [0, 3, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [0, 2, ['b', 'a', 'c']],
    [1, 0, ['b', 'a', 'c']],
    [1, 1, ['a', 'b', 'c']],
    [1, 2, ['a', 'b', 'c']],
  ] as const)('from %i to %i', (from, to, expected) => {
    const list = ['a', 'b', 'c'];
    expect(moveOnDrop(list, from, to)).toEqual(expected);
    expect(list).toEqual(['a', 'b', 'c']);
  });
});

describe('dropPosition and shiftFor', () => {
  // Three 50-px rows with 10-px gaps: midpoints 25, 85, 145; one step is 60.
  const mids = [25, 85, 145];

  it.each([
    ['not moved', 0, 25, 0],
    ['first carried past the second midpoint', 0, 90, 2],
    ['first carried past all', 0, 200, 3],
    ['last carried above all', 2, -10, 0],
    ['last carried between first and second', 2, 60, 1],
    ['middle nudged but not past a midpoint', 1, 100, 1],
  ] as const)('%s', (_name, from, centre, expected) => {
    expect(dropPosition(mids, from, centre)).toBe(expected);
  });

  it('agrees with the list the drop makes', () => {
    // Dragging the first row to the bottom: the others move up one step each.
    const to = dropPosition(mids, 0, 200);
    expect([1, 2].map((j) => shiftFor(j, 0, to, 60))).toEqual([-60, -60]);
    expect(moveOnDrop(['a', 'b', 'c'], 0, to)).toEqual(['b', 'c', 'a']);
    // Dragging the last row above the second: only the second moves down.
    const up = dropPosition(mids, 2, 60);
    expect([0, 1].map((j) => shiftFor(j, 2, up, 60))).toEqual([0, 60]);
    expect(moveOnDrop(['a', 'b', 'c'], 2, up)).toEqual(['a', 'c', 'b']);
  });
});

describe('runReportingFailure', () => {
  it('shows a thrown error and a rejected promise in the snack bar, not as an unhandled rejection', async () => {
    runReportingFailure(() => {
      throw new Error('disk full');
    }, 'Failed to save order');
    expect(snackBar.current).toMatchObject({ text: 'Failed to save order: disk full', error: true });

    hideSnackBar();
    runReportingFailure(() => Promise.reject(new Error('offline store closed')), 'Failed to delete routine');
    await new Promise((r) => setImmediate(r));
    expect(snackBar.current).toMatchObject({ text: 'Failed to delete routine: offline store closed', error: true });
  });

  it('shows nothing when the action succeeds', async () => {
    runReportingFailure(async () => 'ok', 'Failed');
    runReportingFailure(() => undefined, 'Failed');
    await new Promise((r) => setImmediate(r));
    expect(snackBar.current).toBeNull();
  });
});

describe('the three reorder dialogs', () => {
  const skeleton = (id: string, name: string) => new ExerciseSkeleton({ id, name });

  it('routine rows: name, and "<n> exercises" only when there are any', () => {
    const ex = new RoutineExercise({ id: 'e1', exerciseSkeletonId: 's', order: 0 });
    const o = reorderRoutinesOptions([], () => {});
    expect(o.title).toBe('Reorder Routines');
    expect(o.itemDetail!(new Routine({ id: 'r', name: 'Legs', routineExercises: [ex] }))).toBe('1 exercises');
    expect(o.itemDetail!(new Routine({ id: 'r', name: 'Legs', routineExercises: [ex, ex] }))).toBe('2 exercises');
    expect(o.itemDetail!(new Routine({ id: 'r', name: 'Legs', routineExercises: [] }))).toBeNull();
    expect(o.itemDetail!(new Routine({ id: 'r', name: 'Legs' }))).toBeNull();
  });

  it('workout exercise rows answer ids and name a missing definition "Unknown Exercise"', () => {
    const a = new WorkoutExercise({ id: 'a', exerciseSkeletonId: 's1', order: 0, exerciseSkeleton: skeleton('s1', 'Squat') });
    const b = new WorkoutExercise({ id: 'b', exerciseSkeletonId: 's2', order: 1 });
    const o = reorderExercisesOptions([a, b], () => {});
    expect(o.title).toBe('Reorder Exercises');
    expect([a, b].map(o.itemLabel)).toEqual(['Squat', 'Unknown Exercise']);
    expect(o.result([b, a])).toEqual(['b', 'a']);
  });

  it('routine exercise rows of one definition twice stay distinct and answer the same objects', () => {
    const squat = skeleton('s1', 'Squat');
    const first = new PendingRoutineExercise({ exerciseSkeleton: squat, order: 0, sets: [] });
    const second = new PendingRoutineExercise({ exerciseSkeleton: squat, order: 1, sets: [] });
    const o = reorderRoutineExercisesOptions([first, second], () => {});
    expect(new Set([first, second].map(o.itemKey)).size).toBe(2);
    const saved = o.result(moveOnDrop([first, second], 1, 0));
    expect(saved[0]).toBe(second);
    expect(saved[1]).toBe(first);
  });
});
