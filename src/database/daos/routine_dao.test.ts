import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../app_database';
import type { RecordingDriver } from '../testing/recording_driver';
import { memoryDatabase, watchValues } from '../testing/test_database';
import type { ExerciseSkeletonDao } from './exercise_skeleton_dao';
import type { RoutineDao } from './routine_dao';

let db: AppDatabase;
let driver: RecordingDriver;
let dao: RoutineDao;

beforeEach(() => {
  ({ db, driver } = memoryDatabase());
  dao = db.routineDao;
});
afterEach(() => db.close());

const addRoutine = (id: string, extra: { userId?: string; orderIndex?: number; isDraft?: boolean; deletedAt?: string; synchronized?: boolean } = {}) =>
  dao.insertRoutine(db.routines.insertCompanion({ id, userId: 'u', name: id, ...extra }));
const addExercise = (id: string, routineId: string, orderIndex: number) =>
  dao.insertRoutineExercise(db.routineExercises.insertCompanion({ id, routineId, exerciseSkeletonId: 'k', orderIndex }));
const addSet = (id: string, routineExerciseId: string, targetReps = 8) =>
  dao.insertRoutineExerciseSet(db.routineExerciseSets.insertCompanion({ id, routineExerciseId, targetReps }));
const count = async (table: string) => (await db.customSelect(`SELECT count(*) AS n FROM ${table}`).get())[0].n;

describe('RoutineDao', () => {
  it('lists every routine of the user by position, drafts and soft-deleted ones included', async () => {
    await addRoutine('third', { orderIndex: 2 });
    await addRoutine('draft', { orderIndex: 0, isDraft: true });
    await addRoutine('deleted', { orderIndex: 1, deletedAt: '2024-01-01T00:00:00.000Z' });
    await addRoutine('theirs', { userId: 'other', orderIndex: 0 });
    expect((await dao.getRoutinesForUser('u')).map((r) => r.id)).toEqual(['draft', 'deleted', 'third']);
  });

  it('assembles a routine with exercises by position and planned sets in insertion order', async () => {
    expect(await dao.getRoutineWithDetails('missing')).toBeNull();
    await addRoutine('r');
    await addExercise('later', 'r', 1);
    await addExercise('first', 'r', 0);
    for (const id of ['s9', 's1', 's5']) await addSet(id, 'first');
    const details = await dao.getRoutineWithDetails('r');
    expect(details?.exercises.map((e) => [e.exercise.id, e.sets.map((s) => s.id)])).toEqual([
      ['first', ['s9', 's1', 's5']],
      ['later', []],
    ]);
  });

  it('reorders a routine as an unpushed change and marks it synced by its flag alone, each seen by watchers', async () => {
    await addRoutine('a', { orderIndex: 0, synchronized: true });
    await addRoutine('b', { orderIndex: 1, synchronized: true });
    const watch = watchValues(dao.watchRoutinesForUser('u'));
    expect((await watch.next()).map((r) => r.id)).toEqual(['a', 'b']);

    expect(await dao.updateRoutineOrder('a', 5)).toBe(1);
    expect((await watch.next()).map((r) => [r.id, r.orderIndex, r.synchronized])).toEqual([
      ['b', 1, true],
      ['a', 5, false],
    ]);
    expect(await dao.markRoutineSynced('a')).toBe(1);
    expect((await watch.next()).map((r) => [r.id, r.orderIndex, r.synchronized, r.name])).toEqual([
      ['b', 1, true, 'b'],
      ['a', 5, true, 'a'],
    ]);

    // Exercise and planned-set writes alone do not re-run the watch.
    await addExercise('e', 'a', 0);
    await addSet('s', 'e');
    await dao.getRoutinesForUser('u');
    expect(watch.values).toHaveLength(3);
    expect(await dao.markRoutineSynced('missing')).toBe(0);
    watch.stop();
  });

  it('deletes children first, set deletes per exercise, then exercises, then the routine, in one transaction', async () => {
    await addRoutine('r');
    await addRoutine('keep');
    for (const e of ['e1', 'e2']) {
      await addExercise(e, 'r', e === 'e1' ? 0 : 1);
      for (const s of ['a', 'b', 'c']) await addSet(`${e}-${s}`, e);
    }
    await addExercise('k', 'keep', 0);
    await addSet('k-a', 'k');

    driver.clear();
    await dao.deleteRoutine('r');
    expect(driver.statements.filter((s) => /^(DELETE|BEGIN|COMMIT|SAVEPOINT|RELEASE)/.test(s))).toEqual([
      'BEGIN IMMEDIATE',
      'DELETE FROM "routine_exercise_sets" WHERE "routine_exercise_sets"."routine_exercise_id" = ?',
      'DELETE FROM "routine_exercise_sets" WHERE "routine_exercise_sets"."routine_exercise_id" = ?',
      'DELETE FROM "routine_exercises" WHERE "routine_exercises"."routine_id" = ?',
      'DELETE FROM "routines" WHERE "routines"."id" = ?',
      'COMMIT',
    ]);
    expect([await count('routines'), await count('routine_exercises'), await count('routine_exercise_sets')]).toEqual([1, 1, 1]);
  });

  it('clears a routine\'s exercises but keeps the routine, also when it has none', async () => {
    await addRoutine('empty');
    await dao.deleteExercisesForRoutine('empty');
    await addRoutine('r');
    await addExercise('e', 'r', 0);
    await addSet('s', 'e');
    await dao.deleteExercisesForRoutine('r');
    expect((await dao.getRoutinesForUser('u')).map((r) => r.id)).toEqual(['empty', 'r']);
    expect(await dao.getExercisesForRoutine('r')).toEqual([]);
    expect(await count('routine_exercise_sets')).toBe(0);
  });

  it('undoes a partly done delete when a step fails', async () => {
    await addRoutine('r');
    await addExercise('e', 'r', 0);
    await addSet('s', 'e');
    driver.failNext = (sql) => sql.startsWith('DELETE FROM "routine_exercises"');
    await expect(dao.deleteRoutine('r')).rejects.toThrow('injected');
    expect([await count('routines'), await count('routine_exercises'), await count('routine_exercise_sets')]).toEqual([1, 1, 1]);
  });
});

describe('ExerciseSkeletonDao', () => {
  let skeletons: ExerciseSkeletonDao;
  beforeEach(() => {
    skeletons = db.exerciseSkeletonDao;
  });
  const def = (id: string, name: string, extra: { exerciseType?: string; equipment?: string | null } = {}) =>
    db.exerciseSkeletons.insertCompanion({ id, name, exerciseType: 'WEIGHT_REPS', synchronized: true, ...extra });

  it('lists every definition by name in byte order', async () => {
    await skeletons.bulkInsertExerciseSkeletons([def('1', 'apple press'), def('2', 'Zercher squat'), def('3', 'Bench')]);
    expect((await skeletons.getAllExerciseSkeletons()).map((r) => r.name)).toEqual(['Bench', 'Zercher squat', 'apple press']);
    expect((await skeletons.getExerciseSkeletonById('2'))?.name).toBe('Zercher squat');
    expect(await skeletons.getExerciseSkeletonById('nope')).toBeNull();
  });

  it('upserts as one batch: stored rows updated in place, the later duplicate wins, absent columns kept, one notification', async () => {
    await skeletons.bulkInsertExerciseSkeletons([def('squat', 'Squat', { equipment: 'BARBELL' })]);
    const before = await db.customSelect("SELECT rowid AS r FROM exercise_skeletons WHERE id = 'squat'").get();
    const watch = watchValues(db.select(db.exerciseSkeletons).watch());
    await watch.next();

    driver.clear();
    await skeletons.bulkInsertExerciseSkeletons([
      def('squat', 'Back squat', { exerciseType: 'WEIGHTED_BODYWEIGHT' }),
      def('row', 'Row'),
      def('row', 'Barbell row'),
    ]);
    expect(driver.statements.filter((s) => s.startsWith('BATCH'))).toEqual(['BATCH 3']);
    const rows = (await watch.next()).map((r) => [r.id, r.name, r.exerciseType, r.equipment]);
    expect(rows).toEqual([
      ['squat', 'Back squat', 'WEIGHTED_BODYWEIGHT', 'BARBELL'],
      ['row', 'Barbell row', 'WEIGHT_REPS', null],
    ]);
    await skeletons.getAllExerciseSkeletons();
    expect(watch.values).toHaveLength(2);
    expect(await db.customSelect("SELECT rowid AS r FROM exercise_skeletons WHERE id = 'squat'").get()).toEqual(before);
    watch.stop();
  });

  it('applies none of a batch when one upsert fails, and runs nothing for an empty list', async () => {
    await skeletons.bulkInsertExerciseSkeletons([def('a', 'A')]);
    driver.clear();
    await skeletons.bulkInsertExerciseSkeletons([]);
    expect(driver.statements).toEqual([]);
    // The second upsert fails inside SQLite, after the first one ran.
    await db.customStatement('CREATE TRIGGER refuse_b BEFORE INSERT ON exercise_skeletons WHEN NEW.id = \'b\' BEGIN SELECT RAISE(ABORT, \'no b\'); END');
    await expect(skeletons.bulkInsertExerciseSkeletons([def('a', 'A renamed'), def('b', 'B')])).rejects.toThrow('no b');
    expect((await skeletons.getAllExerciseSkeletons()).map((r) => r.name)).toEqual(['A']);
  });
});
