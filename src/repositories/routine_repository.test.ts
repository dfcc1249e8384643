import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../database/app_database';
import { Routine, RoutineExercise, RoutineExerciseSet } from '../models/routine';
import { openMemoryDatabase } from './repository_test_support';
import { RoutineRepository } from './routine_repository';

const logs = vi.hoisted(() => [] as string[]);
vi.mock('../utils/log', () => ({ debugPrint: (m: string) => logs.push(m), setLogQuiet: () => {} }));

const USER = 'user-1';
let db: AppDatabase;
let repo: RoutineRepository;

beforeEach(() => {
  db = openMemoryDatabase();
  repo = new RoutineRepository(db, { currentUserId: () => USER });
  logs.length = 0;
});

afterEach(async () => {
  await db.close();
});

function exercise(id: string, order: number, sets: string[], extra: Partial<ConstructorParameters<typeof RoutineExercise>[0]> = {}) {
  return new RoutineExercise({
    id,
    exerciseSkeletonId: 'sk-1',
    order,
    targetSets: '3',
    targetReps: '8-10',
    restPeriodSeconds: 90,
    sets: sets.map((s, i) => new RoutineExerciseSet({ id: s, targetWeightLbs: 100 + i, targetReps: 8 })),
    ...extra,
  });
}

function serverRoutine(id: string, name: string, exercises: RoutineExercise[], extra: Partial<ConstructorParameters<typeof Routine>[0]> = {}) {
  return new Routine({ id, userId: USER, name, order: 4, isDraft: false, routineExercises: exercises, ...extra });
}

const row = (id: string) => db.routineDao.getRoutineById(id);

describe('conversion and reads', () => {
  it('reads a routine whole: exercises by order, planned sets in stored order, every target and increment', async () => {
    await db.exerciseSkeletonDao.bulkInsertExerciseSkeletons([
      db.exerciseSkeletons.insertCompanion({
        id: 'sk-1',
        name: 'Squat',
        exerciseType: 'WEIGHT_REPS',
        otherMuscleGroups: 'GLUTES,,HAMSTRINGS',
        tags: 'legs',
        isDefault: true,
      }),
    ]);
    const created = await repo.createRoutine('Legs', null, USER, [
      exercise('e2', 1, ['z', 'a'], { exerciseSkeletonId: 'missing' }),
      exercise('e1', 0, ['s1'], {
        autoIncrementEnabled: true,
        autoIncrementWeightLbs: 5,
        autoIncrementWeightKg: 2.5,
        autoIncrementReps: 1,
        autoIncrementDurationSecs: 10,
        autoIncrementDistanceMiles: 0.1,
        autoIncrementDistanceKm: 0.2,
        targetWeightNotes: 'heavy',
        notes: 'deep',
      }),
    ]);
    expect(created.order).toBe(0);
    expect(created.isDraft).toBe(false);
    expect(created.routineExercises!.map((e) => e.id)).toEqual(['e1', 'e2']);
    const [first, second] = created.routineExercises!;
    expect(first.toJson()).toMatchObject({
      autoIncrementEnabled: true,
      autoIncrementWeightLbs: 5,
      autoIncrementWeightKg: 2.5,
      autoIncrementReps: 1,
      autoIncrementDurationSecs: 10,
      autoIncrementDistanceMiles: 0.1,
      autoIncrementDistanceKm: 0.2,
      targetSets: '3',
      targetReps: '8-10',
      targetWeightNotes: 'heavy',
      notes: 'deep',
      restPeriodSeconds: 90,
    });
    expect(first.exerciseSkeleton?.otherMuscleGroups).toEqual(['GLUTES', 'HAMSTRINGS']);
    expect(first.exerciseSkeleton?.tags).toBeNull();
    expect(first.exerciseSkeleton?.isDefault).toBe(true);
    expect(second.exerciseSkeleton).toBeNull();
    expect(second.sets!.map((s) => s.id)).toEqual(['z', 'a']);
    expect(second.sets![1].targetWeightLbs).toBe(101);

    const listed = await repo.getRoutinesForUser(USER);
    expect(listed.map((r) => r.toJson())).toEqual([created.toJson()]);
    expect(await repo.getRoutineById('nope')).toBeNull();
  });

  it('answers an empty exercise list, never absent, and pushes it as such', async () => {
    const r = await repo.createRoutine('Empty', 'nothing yet', USER, []);
    expect(r.routineExercises).toEqual([]);
    expect(r.toJson().routineExercises).toEqual([]);
    expect((await row(r.id))?.synchronized).toBe(false);
  });
});

describe('edits', () => {
  it('replaces exercises and sets in one unit, keeps order and draft flag, leaves the routine unsynchronized', async () => {
    const created = await repo.createRoutine('Push', null, USER, [exercise('e1', 0, ['s1', 's2'])]);
    await db.routineDao.updateRoutine(created.id, db.routines.companion({ orderIndex: 3, isDraft: true, synchronized: true }));

    const seen: Routine[][] = [];
    const stop = repo.watchRoutinesForUser(USER).subscribe((l) => seen.push(l));
    await vi.waitFor(() => expect(seen).toHaveLength(1));

    const edited = await repo.updateRoutineWithExercises(created.id, 'Push v2', 'new', [
      exercise('e9', 0, ['s9']),
      exercise('e8', 1, []),
    ]);
    expect(edited.name).toBe('Push v2');
    expect(edited.order).toBe(3);
    expect(edited.isDraft).toBe(true);
    expect(edited.routineExercises!.map((e) => [e.id, e.sets!.map((s) => s.id)])).toEqual([
      ['e9', ['s9']],
      ['e8', []],
    ]);
    expect((await row(created.id))?.synchronized).toBe(false);

    // The watcher's next list is the finished edit, never a routine without its exercises.
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    for (const list of seen.slice(1)) {
      expect(list[0].name).toBe('Push v2');
      expect(list[0].routineExercises!.map((e) => e.id)).toEqual(['e9', 'e8']);
    }
    stop();
  });

  it('rolls an edit back whole when one of its inserts fails', async () => {
    const created = await repo.createRoutine('Pull', null, USER, [exercise('e1', 0, ['s1'])]);
    // Two exercises under one id: the second insert fails.
    await expect(
      repo.updateRoutineWithExercises(created.id, 'Broken', null, [exercise('dup', 0, []), exercise('dup', 1, [])]),
    ).rejects.toThrow();
    const after = (await repo.getRoutineById(created.id))!;
    expect(after.name).toBe('Pull');
    expect(after.routineExercises!.map((e) => e.id)).toEqual(['e1']);
  });

  it('deletes a routine with its exercises and planned sets', async () => {
    const created = await repo.createRoutine('Gone', null, USER, [exercise('e1', 0, ['s1'])]);
    await repo.deleteRoutine(created.id);
    expect(await repo.getRoutineById(created.id)).toBeNull();
    expect(await db.routineDao.getSetsForExercise('e1')).toEqual([]);
  });
});

describe('reorder', () => {
  async function three() {
    const ids: string[] = [];
    for (const name of ['A', 'B', 'C']) ids.push((await repo.createRoutine(name, null, USER, [exercise(`e-${name}`, 0, [`s-${name}`])])).id);
    for (const id of ids) await db.routineDao.markRoutineSynced(id);
    return ids;
  }

  it('writes positions 0, 1, 2 and leaves every routine unsynchronized', async () => {
    const [a, b, c] = await three();
    const routines = (await repo.getRoutinesForUser(USER)).reverse();
    await repo.reorderRoutines(routines);
    expect((await repo.getRoutinesForUser(USER)).map((r) => r.id)).toEqual([c, b, a]);
    for (const id of [a, b, c]) expect((await row(id))?.synchronized).toBe(false);
  });

  it('confirms only the routines that were clean before and unchanged since', async () => {
    const [a, b, c] = await three();
    // B has an unpushed edit before the reorder; C is edited while the request is out.
    await repo.updateRoutineWithExercises(b, 'B edited', null, [exercise('e-b2', 0, [])]);
    const routines = await repo.getRoutinesForUser(USER);
    const confirmation = await repo.reorderRoutines([routines[2], routines[1], routines[0]]);
    expect(confirmation.routines.map((r) => r.id).sort()).toEqual([a, c].sort());
    await repo.updateRoutineWithExercises(c, 'C', null, [exercise('e-c2', 0, ['s-c2'])]);

    expect(await repo.confirmReorderSynced(confirmation)).toBe(1);
    expect((await row(a))?.synchronized).toBe(true);
    expect((await row(b))?.synchronized).toBe(false);
    expect((await row(c))?.synchronized).toBe(false);
  });
});

describe('upsert of a pulled routine', () => {
  it('inserts a new routine with its exercises and sets, all synchronized', async () => {
    await repo.upsertRoutineFromServer(serverRoutine('r1', 'Server', [exercise('e1', 0, ['s1', 's2'])]));
    const stored = (await repo.getRoutineById('r1'))!;
    expect(stored.order).toBe(4);
    expect(stored.routineExercises![0].sets!.map((s) => s.id)).toEqual(['s1', 's2']);
    expect((await row('r1'))?.synchronized).toBe(true);
    expect((await db.routineDao.getExercisesForRoutine('r1'))[0].synchronized).toBe(true);
  });

  it('stores a routine without an owner under the empty user id, outside every watch', async () => {
    await repo.upsertRoutineFromServer(serverRoutine('r1', 'Orphan', [], { userId: null }));
    expect((await row('r1'))?.userId).toBe('');
    expect(await repo.getRoutinesForUser(USER)).toEqual([]);
  });

  it('leaves a routine the store already has as it is, and replaces one that changed', async () => {
    const pulled = (rest: number) => serverRoutine('r1', 'Same', [exercise('e1', 0, ['s1', 's2'], { restPeriodSeconds: rest }), exercise('e2', 1, ['s3'])]);
    await repo.upsertRoutineFromServer(pulled(90));
    const heard: string[][] = [];
    const stop = db.tableUpdates.listen(null, (tables) => heard.push([...tables]));
    await repo.upsertRoutineFromServer(pulled(90));
    expect(heard).toEqual([]);
    await repo.upsertRoutineFromServer(pulled(120));
    stop();
    expect(heard.flat()).toContain('routine_exercises');
    expect((await repo.getRoutineById('r1'))!.routineExercises!.map((e) => e.restPeriodSeconds)).toEqual([120, 90]);
  });

  it('replaces a synchronized routine wholesale, server ids included', async () => {
    await repo.upsertRoutineFromServer(serverRoutine('r1', 'Old', [exercise('e1', 0, ['s1']), exercise('e2', 1, [])]));
    await repo.upsertRoutineFromServer(
      serverRoutine('r1', 'New', [exercise('e3', 0, ['s3'])], { description: 'd', order: 1, isDraft: true }),
    );
    const stored = (await repo.getRoutineById('r1'))!;
    expect([stored.name, stored.description, stored.order, stored.isDraft]).toEqual(['New', 'd', 1, true]);
    expect(stored.routineExercises!.map((e) => e.id)).toEqual(['e3']);
    expect(await db.routineDao.getSetsForExercise('e1')).toEqual([]);
  });

  it('leaves a routine with an unpushed change exactly as it is', async () => {
    const local = await repo.createRoutine('Mine', null, USER, [exercise('e1', 0, ['s1'])]);
    const before = JSON.stringify(local.toJson());
    await repo.upsertRoutineFromServer(serverRoutine(local.id, 'Theirs', [exercise('e9', 0, [])]));
    expect(JSON.stringify((await repo.getRoutineById(local.id))!.toJson())).toBe(before);
    expect((await row(local.id))?.synchronized).toBe(false);
    expect(logs).toContain(`RoutineRepository: Skipping sync for unsynced routine ${local.id}`);
  });

  it('two pulls of the same new routine at once store it once', async () => {
    const r = serverRoutine('r1', 'Twice', [exercise('e1', 0, ['s1'])]);
    await Promise.all([repo.upsertRoutineFromServer(r), new RoutineRepository(db).upsertRoutineFromServer(r)]);
    expect((await repo.getRoutineById('r1'))!.routineExercises).toHaveLength(1);
  });

  it('passes on a failure and leaves the store as it was', async () => {
    const r = serverRoutine('r1', 'Bad', [exercise('dup', 0, []), exercise('dup', 1, [])]);
    await expect(repo.upsertRoutineFromServer(r)).rejects.toThrow();
    expect(await row('r1')).toBeNull();
    expect(logs.some((l) => l.startsWith('RoutineRepository: ERROR inserting routine: '))).toBe(true);
  });
});

describe('list read', () => {
  it('reads the whole list in a few queries and gives each routine exactly as the single read does', async () => {
    await db.exerciseSkeletonDao.bulkInsertExerciseSkeletons([
      db.exerciseSkeletons.insertCompanion({ id: 'sk-1', name: 'Squat', exerciseType: 'WEIGHT_REPS', isDefault: true }),
      db.exerciseSkeletons.insertCompanion({ id: 'sk-2', name: 'Plank', exerciseType: 'DURATION', isDefault: true }),
    ]);
    await repo.createRoutine('A', 'first', USER, [
      exercise('a2', 1, ['a2s1', 'a2s0'], { exerciseSkeletonId: 'sk-2' }),
      exercise('a1', 0, ['a1s0']),
    ]);
    await repo.createRoutine('B', null, USER, [exercise('b1', 0, [], { exerciseSkeletonId: 'missing' }), exercise('b2', 0, ['b2s0', 'b2s1', 'b2s2'])]);
    await repo.createRoutine('C', null, USER, []);
    await repo.createRoutine('Other', null, 'user-2', [exercise('o1', 0, ['o1s0'])]);
    // Deleted here, waiting for the server's confirmation: not listed.
    const gone = await repo.createRoutine('Gone', null, USER, [exercise('g1', 0, ['g1s0'])]);
    await db.routineDao.updateRoutine(gone.id, db.routines.companion({ deletedAt: '2026-01-01T00:00:00.000Z' }));

    const list = await repo.getRoutinesForUser(USER);
    expect(list.map((r) => r.name)).toEqual(['A', 'B', 'C']);
    for (const r of list) expect(r.toJson()).toEqual((await repo.getRoutineById(r.id))!.toJson());
    expect(list[0].routineExercises!.map((e) => e.id)).toEqual(['a1', 'a2']);
    expect(list[0].routineExercises![1].sets!.map((s) => s.id)).toEqual(['a2s1', 'a2s0']);

    const seen: Routine[][] = [];
    const off = repo.watchRoutinesForUser(USER).subscribe((r) => seen.push(r));
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
    off();
    expect(seen[0].map((r) => r.toJson())).toEqual(list.map((r) => r.toJson()));
    const names = (l: Routine[]) => l.map((r) => r.routineExercises!.map((e) => e.exerciseSkeleton?.name ?? null));
    expect(names(seen[0])).toEqual([['Squat', 'Plank'], [null, 'Squat'], []]);
    expect(names(seen[0])).toEqual(names(list));
  });
});

describe('a pull of several routines', () => {
  it('re-runs the routine watch once for the whole pull, not once per routine', async () => {
    const heard: number[] = [];
    const stop = repo.watchRoutinesForUser(USER).subscribe((list) => heard.push(list.length));
    await vi.waitFor(() => expect(heard).toEqual([0]));
    await repo.runPull(async (store) => {
      for (const id of ['r1', 'r2', 'r3']) await store(serverRoutine(id, id, [exercise(`${id}-e`, 0, [`${id}-s`])]));
    });
    await vi.waitFor(() => expect(heard.at(-1)).toBe(3));
    stop();
    expect(heard).toEqual([0, 3]);
  });
});
