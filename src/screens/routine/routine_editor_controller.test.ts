import { describe, expect, it, vi } from 'vitest';
import { ExerciseSkeleton } from '../../models/exercise_skeleton';
import { Routine, RoutineExercise, RoutineExerciseSet } from '../../models/routine';
import { RoutineEditorController, type RoutineSaver } from './routine_editor_controller';
import { cardKeyOf } from './routine_editor_model';

const bench = new ExerciseSkeleton({ id: 'bench', name: 'Bench Press', exerciseType: 'WEIGHT_REPS' });
const run = new ExerciseSkeleton({ id: 'run', name: 'Run', exerciseType: 'DISTANCE_DURATION' });
const plank = new ExerciseSkeleton({ id: 'plank', name: 'Plank', exerciseType: 'DURATION' });

function fakeSaver(answer: { created?: string | null; updated?: boolean; error?: string | null } = {}) {
  const saver = {
    error: answer.error ?? null,
    createRoutine: vi.fn(async () => (answer.created === undefined ? 'new-id' : answer.created)),
    updateRoutineWithExercises: vi.fn(async () => answer.updated ?? true),
  } satisfies RoutineSaver;
  return saver;
}

/** A stored routine: a run with distance targets in both units, and an exercise whose definition is missing. */
function storedRoutine(): Routine {
  return new Routine({
    id: 'r1',
    userId: 'u1',
    name: 'Legs',
    description: null,
    order: 0,
    routineExercises: [
      new RoutineExercise({
        id: 'e1',
        exerciseSkeletonId: 'run',
        order: 0,
        exerciseSkeleton: run,
        restPeriodSeconds: 90,
        autoIncrementEnabled: true,
        autoIncrementDistanceMiles: 0.5,
        autoIncrementDistanceKm: 0.8,
        sets: [
          new RoutineExerciseSet({ id: 's1', targetDistanceMiles: 3, targetDistanceKm: 4.83, targetDurationSeconds: 1500 }),
          new RoutineExerciseSet({ id: 's2', targetDistanceMiles: 2, targetDistanceKm: 3.2, targetDurationSeconds: 1000 }),
        ],
      }),
      new RoutineExercise({ id: 'e2', exerciseSkeletonId: 'gone', order: 1, restPeriodSeconds: 0, sets: [new RoutineExerciseSet({ id: 's3', targetWeightLbs: 50, targetReps: 8 })] }),
    ],
  });
}

describe('RoutineEditorController: the exercise maps of a save', () => {
  it('a picked exercise plans one empty set, no rest, overload off; optional keys only when set', () => {
    const editor = new RoutineEditorController(null);
    editor.addExercise(bench);
    expect(editor.exerciseMaps()).toEqual([
      {
        exerciseSkeletonId: 'bench',
        order: 0,
        autoIncrementEnabled: false,
        routineExerciseSets: [{ targetWeightLbs: null, targetWeightKg: null, targetReps: null, targetDurationSeconds: null, targetDistanceMiles: null, targetDistanceKm: null }],
      },
    ]);
    editor.updateRestTimer(editor.exercises[0], 120);
    editor.updateAutoIncrement(0, 'autoIncrementReps', 1);
    const map = editor.exerciseMaps()[0];
    expect(map.restPeriodSeconds).toBe(120);
    expect(map.autoIncrementReps).toBe(1);
    expect(map).not.toHaveProperty('autoIncrementWeightLbs');
    expect(map).not.toHaveProperty('autoIncrementDurationSecs');
  });

  it('order is the list position after a removal and after a reorder; other values travel with their exercise', () => {
    const editor = new RoutineEditorController(null);
    editor.addExercise(bench);
    editor.addExercise(run);
    editor.addExercise(plank);
    editor.updateRestTimer(editor.exercises[2], 45);
    editor.updateAutoIncrement(2, 'autoIncrementEnabled', true);
    editor.updateAutoIncrement(2, 'autoIncrementDurationSecs', 10);
    editor.removeExercise(1);
    expect(editor.exerciseMaps().map((m) => [m.exerciseSkeletonId, m.order, m.restPeriodSeconds, m.autoIncrementDurationSecs])).toEqual([
      ['bench', 0, undefined, undefined],
      ['plank', 1, 45, 10],
    ]);
    const [a, b] = editor.exercises;
    editor.reorder([b, a]);
    expect(editor.exerciseMaps().map((m) => [m.exerciseSkeletonId, m.order])).toEqual([
      ['plank', 0],
      ['bench', 1],
    ]);
    expect(editor.exercises.map((e) => e.order)).toEqual([0, 1]);
  });

  it('a loaded routine saved with only a new name sends every target back unchanged and keeps a missing definition id', async () => {
    const editor = new RoutineEditorController('r1');
    editor.load(storedRoutine());
    expect(editor.hasChanges).toBe(false);
    expect(editor.exercises[1].exerciseSkeleton).toMatchObject({ id: 'gone', name: 'Unknown Exercise', exerciseType: 'WEIGHT_REPS' });
    editor.setName('Legs 2');
    const saver = fakeSaver();
    await editor.save(saver);
    const [, name, description, maps] = saver.updateRoutineWithExercises.mock.calls[0] as unknown as [string, string, string, Record<string, unknown>[]];
    expect([name, description]).toEqual(['Legs 2', '']);
    // Each stored exercise and set goes back under its own id, so the save changes those rows rather than making new ones.
    const stored = storedRoutine().routineExercises!;
    expect(maps.map((m) => m.id)).toEqual(stored.map((e) => e.id));
    expect(maps[0].routineExerciseSets).toEqual([
      { id: stored[0].sets![0].id, targetWeightLbs: null, targetWeightKg: null, targetReps: null, targetDurationSeconds: 1500, targetDistanceMiles: 3, targetDistanceKm: 4.83 },
      { id: stored[0].sets![1].id, targetWeightLbs: null, targetWeightKg: null, targetReps: null, targetDurationSeconds: 1000, targetDistanceMiles: 2, targetDistanceKm: 3.2 },
    ]);
    expect(maps[0]).toMatchObject({ restPeriodSeconds: 90, autoIncrementEnabled: true, autoIncrementDistanceMiles: 0.5, autoIncrementDistanceKm: 0.8 });
    expect(maps[1].exerciseSkeletonId).toBe('gone');
    // A stored rest of 0 stays 0 ("0:00", no timer), it is not dropped.
    expect(maps[1].restPeriodSeconds).toBe(0);
  });

  it('adding a set copies all six targets of the last set; a card without sets gets an empty one', () => {
    const editor = new RoutineEditorController('r1');
    editor.load(storedRoutine());
    editor.addSet(0);
    const sets = editor.exercises[0].sets;
    expect(sets).toHaveLength(3);
    expect(sets[2].toJson()).toEqual(sets[1].toJson());
    expect(sets[2].id).not.toBe(sets[1].id);
    editor.removeSet(1, 0);
    editor.addSet(1);
    expect(editor.exercises[1].sets.map((s) => s.toJson())).toEqual([
      { targetWeightLbs: null, targetWeightKg: null, targetReps: null, targetDurationSeconds: null, targetDistanceMiles: null, targetDistanceKm: null },
    ]);
  });
});

describe('RoutineEditorController: units, rest and identity', () => {
  it.each([
    ['targetWeightLbs', 100, 'targetWeightKg', 45.3592],
    ['targetDistanceMiles', 2, 'targetDistanceKm', 3.21868],
  ])('a typed %s of %d also writes %s', (key, value, companion, expected) => {
    const editor = new RoutineEditorController('r1');
    editor.load(storedRoutine());
    editor.updateSet(0, 0, key, value);
    const set = editor.exercises[0].sets[0].toJson();
    expect(set[key]).toBe(value);
    expect(set[companion] as number).toBeCloseTo(expected, 6);
    // Emptying the field clears both units, not only the one shown.
    editor.updateSet(0, 0, key, null);
    expect(editor.exercises[0].sets[0].toJson()[companion]).toBeNull();
  });

  it.each([
    ['autoIncrementWeightLbs', 5, 'autoIncrementWeightKg', 2.26796],
    ['autoIncrementDistanceMiles', 0.25, 'autoIncrementDistanceKm', 0.402335],
  ])('an increment %s of %d also writes %s', (key, value, companion, expected) => {
    const editor = new RoutineEditorController(null);
    editor.addExercise(bench);
    editor.updateAutoIncrement(0, key, value);
    const map = editor.exerciseMaps()[0];
    expect(map[key]).toBe(value);
    expect(map[companion] as number).toBeCloseTo(expected, 6);
  });

  it('unknown keys change nothing but still count as an edit; reps and durations take whole numbers only', () => {
    const editor = new RoutineEditorController('r1');
    editor.load(storedRoutine());
    const before = JSON.stringify(editor.exerciseMaps());
    editor.updateSet(0, 0, 'targetBananas', 3);
    editor.updateAutoIncrement(0, 'autoIncrementBananas', 3);
    expect(JSON.stringify(editor.exerciseMaps())).toBe(before);
    expect(editor.hasChanges).toBe(true);
    editor.updateSet(1, 0, 'targetReps', 5.5);
    expect(editor.exercises[1].sets[0].targetReps).toBeNull();
  });

  it('a rest of 0 seconds is stored and sent as 0, not as "no rest"', () => {
    const editor = new RoutineEditorController(null);
    editor.addExercise(bench);
    editor.updateRestTimer(editor.exercises[0], 90);
    editor.updateRestTimer(editor.exercises[0], 0);
    expect(editor.exercises[0].restPeriodSeconds).toBe(0);
    expect(editor.exerciseMaps()[0].restPeriodSeconds).toBe(0);
  });

  it('two cards of the same exercise keep their own identity through a remove and a reorder', () => {
    const editor = new RoutineEditorController(null);
    editor.addExercise(bench);
    editor.addExercise(bench);
    editor.addExercise(bench);
    const [first, second, third] = editor.exercises;
    const keys = [first, second, third].map(cardKeyOf);
    expect(new Set(keys).size).toBe(3);
    editor.removeExercise(0);
    editor.reorder([third, second]);
    expect(editor.exercises.map(cardKeyOf)).toEqual([keys[2], keys[1]]);
  });
});

describe('RoutineEditorController.save', () => {
  it('refuses a blank name before anything is sent', async () => {
    const editor = new RoutineEditorController(null);
    editor.setName('   ');
    const saver = fakeSaver();
    await expect(editor.save(saver)).resolves.toEqual({ ok: false, message: 'Please enter a routine name' });
    expect(saver.createRoutine).not.toHaveBeenCalled();
  });

  it('creates with the trimmed name and description; a blank description goes as empty text', async () => {
    const editor = new RoutineEditorController(null);
    editor.setName('  Push Day ');
    editor.setDescription('   ');
    const saver = fakeSaver();
    await expect(editor.save(saver)).resolves.toEqual({ ok: true, message: 'Routine created' });
    expect(saver.createRoutine).toHaveBeenCalledWith('Push Day', [], { description: '' });
    expect(editor.hasChanges).toBe(false);
  });

  it('a failure shows the state holder text (or a fallback) and keeps the edits', async () => {
    const editor = new RoutineEditorController('r1');
    editor.load(storedRoutine());
    editor.setName('Renamed');
    await expect(editor.save(fakeSaver({ updated: false, error: 'Failed to save routine: disk full' }))).resolves.toEqual({
      ok: false,
      message: 'Failed to save routine: disk full',
    });
    await expect(editor.save(fakeSaver({ updated: false }))).resolves.toEqual({ ok: false, message: 'Failed to save routine' });
    expect(editor.hasChanges).toBe(true);
    expect(editor.name).toBe('Renamed');
    expect(editor.saving).toBe(false);
  });

  it('runs one save at a time', async () => {
    const editor = new RoutineEditorController(null);
    editor.setName('Push');
    let answer: (id: string) => void = () => {};
    const saver = fakeSaver();
    saver.createRoutine.mockImplementationOnce(() => new Promise<string>((r) => (answer = r)));
    const first = editor.save(saver);
    expect(editor.saving).toBe(true);
    await expect(editor.save(saver)).resolves.toEqual({ ok: false, message: null });
    answer('id');
    await expect(first).resolves.toMatchObject({ ok: true });
    expect(saver.createRoutine).toHaveBeenCalledTimes(1);
  });
});

describe('RoutineEditorController.deleteRoutine', () => {
  /** A routine state whose delete fails (or not) the way the real one does: error text set, routine put back. */
  function fakeDeleter(options: { fail: boolean; staleError?: string | null }) {
    const state = {
      error: options.staleError ?? null,
      routines: [{ id: 'r1' }, { id: 'r2' }] as { id: string }[],
      deleteRoutine: vi.fn(async (id: string) => {
        const before = state.routines;
        state.routines = before.filter((r) => r.id !== id);
        if (options.fail) {
          state.routines = before;
          state.error = 'Failed to delete routine: disk I/O error';
        }
      }),
    };
    return state;
  }

  it.each([
    ['succeeds', { fail: false }, { ok: true }],
    ['succeeds despite an older error text', { fail: false, staleError: 'Failed to load routines: x' }, { ok: true }],
    ['fails', { fail: true }, { ok: false, message: 'Failed to delete routine: disk I/O error' }],
    // The same text as a previous failure still counts: the routine is back.
    ['fails again with the same text', { fail: true, staleError: 'Failed to delete routine: disk I/O error' }, { ok: false, message: 'Failed to delete routine: disk I/O error' }],
  ])('a delete that %s answers %j', async (_what, options, outcome) => {
    const editor = new RoutineEditorController('r1');
    const deleter = fakeDeleter(options);
    await expect(editor.deleteRoutine(deleter)).resolves.toEqual(outcome);
    expect(deleter.deleteRoutine).toHaveBeenCalledWith('r1');
  });
});
