import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../app_database';
import { isStoreError } from '../engine/errors';
import { memoryDatabase, watchValues } from '../testing/test_database';
import type { RecordingDriver } from '../testing/recording_driver';
import type { WorkoutDao } from './workout_dao';
import { WorkoutRepository } from '../../repositories/workout_repository';
import { setLogQuiet } from '../../utils/log';

let db: AppDatabase;
let driver: RecordingDriver;
let dao: WorkoutDao;

beforeEach(() => {
  setLogQuiet(true);
  ({ db, driver } = memoryDatabase());
  dao = db.workoutDao;
});
afterEach(() => db.close());

interface WorkoutSeed {
  id: string;
  userId?: string;
  status?: string;
  startedAt?: string | null;
  completedAt?: string | null;
}

const addWorkout = (w: WorkoutSeed) =>
  dao.insertWorkout(db.workouts.insertCompanion({ userId: 'u', name: w.id, ...w }));
const addExercise = (id: string, workoutId: string, orderIndex: number) =>
  dao.insertWorkoutExercise(db.workoutExercises.insertCompanion({ id, workoutId, exerciseSkeletonId: 'k', orderIndex }));
const addSet = (id: string, workoutExerciseId: string, reps = 5) =>
  dao.insertWorkoutExerciseSet(db.workoutExerciseSets.insertCompanion({ id, workoutExerciseId, reps }));
const addTrack = (id: string, workoutExerciseSetId: string) =>
  dao.insertGpsTrack(db.gpsTracks.insertCompanion({ id, workoutExerciseSetId, rawPoints: '[]', synchronized: false }));

const count = async (table: string) =>
  (await db.customSelect(`SELECT count(*) AS n FROM ${table}`).get())[0].n;

describe('WorkoutDao reads', () => {
  it('lists a user\'s workouts newest first by the time they name, whatever the text form, rows without times last', async () => {
    await addWorkout({ id: 'no-times' });
    await addWorkout({ id: 'yesterday', status: 'completed', startedAt: '2024-05-01T09:00:00.000Z', completedAt: '2024-05-01T10:00:00.000Z' });
    await addWorkout({ id: 'today-running', startedAt: '2024-05-02T08:00:00.000Z' });
    // 12:00+02:00 is 10:00Z: earlier than 11:00Z although its text sorts later.
    await addWorkout({ id: 'offset-form', status: 'completed', completedAt: '2024-05-02T12:00:00+02:00' });
    await addWorkout({ id: 'short-form', status: 'completed', completedAt: '2024-05-02T11:00:00Z' });
    // A completion text that does not parse counts as absent: the start decides.
    await addWorkout({ id: 'bad-completion', startedAt: '2024-05-01T12:00:00.000Z', completedAt: 'garbage' });
    await addWorkout({ id: 'other-user', userId: 'someone-else', startedAt: '2030-01-01T00:00:00.000Z' });

    expect((await dao.getWorkoutsForUser('u')).map((w) => w.id)).toEqual([
      'short-form',
      'offset-form',
      'today-running',
      'bad-completion',
      'yesterday',
      'no-times',
    ]);
  });

  it('reads the single active workout of a user and fails when there are two', async () => {
    await addWorkout({ id: 'done', status: 'completed' });
    await addWorkout({ id: 'theirs', userId: 'other' });
    expect(await dao.getActiveWorkout('u')).toBeNull();
    await addWorkout({ id: 'mine' });
    expect((await dao.getActiveWorkout('u'))?.id).toBe('mine');
    await addWorkout({ id: 'stale' });
    const failure = await dao.getActiveWorkout('u').catch((e: unknown) => e);
    expect(isStoreError(failure, 'not_single')).toBe(true);
  });

  it('answers sets in insertion order, which an update keeps and a re-insert moves to the end', async () => {
    await addWorkout({ id: 'w' });
    await addExercise('e', 'w', 0);
    for (const id of ['s-c', 's-a', 's-b']) await addSet(id, 'e');
    await dao.updateWorkoutExerciseSet('s-c', db.workoutExerciseSets.companion({ reps: 12, completed: true }));
    expect((await dao.getSetsForExercise('e')).map((s) => s.id)).toEqual(['s-c', 's-a', 's-b']);
    await dao.deleteWorkoutExerciseSet('s-a');
    await addSet('s-a', 'e');
    expect((await dao.getSetsForExercise('e')).map((s) => s.id)).toEqual(['s-c', 's-b', 's-a']);
  });

  it('assembles a workout with exercises by position, sets in row order and their tracks', async () => {
    expect(await dao.getWorkoutWithDetails('missing')).toBeNull();
    await addWorkout({ id: 'w' });
    expect((await dao.getWorkoutWithDetails('w'))?.exercises).toEqual([]);

    await addExercise('second', 'w', 1);
    await addExercise('first', 'w', 0);
    await addSet('z', 'first');
    await addSet('a', 'first');
    await addSet('m', 'second');
    await addTrack('t', 'a');
    await addWorkout({ id: 'other' });
    await addExercise('elsewhere', 'other', 0);
    await addSet('x', 'elsewhere');

    const details = await dao.getWorkoutWithDetails('w');
    expect(details?.workout.id).toBe('w');
    expect(
      details?.exercises.map((e) => [e.exercise.id, e.sets.map((s) => [s.set.id, s.gpsTrack?.id ?? null])]),
    ).toEqual([
      ['first', [['z', null], ['a', 't']]],
      ['second', [['m', null]]],
    ]);
  });
});

describe('completed workouts read as one list', () => {
  const addDefinition = (id: string) =>
    db
      .into(db.exerciseSkeletons)
      .insert(db.exerciseSkeletons.insertCompanion({ id, name: `Lift ${id}`, exerciseType: 'WEIGHT_REPS', isDefault: true, synchronized: true }));
  const update = (id: string, values: Parameters<typeof db.workouts.companion>[0]) =>
    dao.updateWorkout(id, db.workouts.companion(values));
  const selects = () => driver.statements.filter((sql) => sql.startsWith('SELECT'));

  /** The list as it was read before: every workout, one at a time, then kept if completed and not deleted. */
  async function perWorkoutPath(repo: WorkoutRepository, userId: string) {
    const live = new Set((await dao.getWorkoutsForUser(userId)).filter((r) => r.deletedAt === null).map((r) => r.id));
    return (await repo.getWorkoutsForUser(userId)).filter((w) => w.status === 'completed' && live.has(w.id));
  }

  it('answers what the per-workout reads answer, model by model, in a few queries', async () => {
    const repo = new WorkoutRepository(db, { currentUserId: () => 'u' });
    await addDefinition('k');
    await addDefinition('bench');

    // Completed, with times in different text forms and one that does not parse.
    await addWorkout({ id: 'short', status: 'completed', startedAt: '2024-05-02T10:00:00Z', completedAt: '2024-05-02T11:00:00Z' });
    await addWorkout({ id: 'offset', status: 'completed', startedAt: '2024-05-02T11:00:00+02:00', completedAt: '2024-05-02T12:00:00+02:00' });
    await addWorkout({ id: 'bad-end', status: 'completed', startedAt: '2024-05-01T12:00:00.000Z', completedAt: 'garbage' });
    await addWorkout({ id: 'no-times', status: 'completed' });
    await addWorkout({ id: 'bare', status: 'completed', startedAt: '2024-04-01T08:00:00.000Z', completedAt: '2024-04-01T09:30:00.000Z' });
    await update('short', { heartRateSamples: '[120,131,140]', durationOffsetSeconds: -120, notes: 'Felt strong', bodyweightKg: 80.5 });
    await update('offset', { heartRateSamples: 'not json' });
    // Not in the list: running, cancelled, deleted on this device, another user's.
    await addWorkout({ id: 'running', startedAt: '2030-01-01T00:00:00.000Z' });
    await addWorkout({ id: 'cancelled', status: 'cancelled', completedAt: '2030-01-01T00:00:00.000Z' });
    await addWorkout({ id: 'tombstoned', status: 'completed', completedAt: '2030-01-01T00:00:00.000Z' });
    await update('tombstoned', { deletedAt: '2030-01-02T00:00:00.000Z' });
    await addWorkout({ id: 'theirs', userId: 'other', status: 'completed', completedAt: '2030-01-01T00:00:00.000Z' });

    // Positions out of insertion order, a tie on position, an exercise without
    // sets, one of a definition that is not stored.
    await addExercise('short-b', 'short', 1);
    await addExercise('short-a', 'short', 0);
    await addExercise('short-b2', 'short', 1);
    await dao.insertWorkoutExercise(
      db.workoutExercises.insertCompanion({ id: 'short-bench', workoutId: 'short', exerciseSkeletonId: 'bench', orderIndex: 2 }),
    );
    await dao.insertWorkoutExercise(
      db.workoutExercises.insertCompanion({ id: 'offset-x', workoutId: 'offset', exerciseSkeletonId: 'unknown', orderIndex: 0 }),
    );
    await addExercise('bad-end-a', 'bad-end', 0);
    await addExercise('no-times-a', 'no-times', 0);
    for (const w of ['running', 'cancelled', 'tombstoned', 'theirs']) {
      await addExercise(`${w}-a`, w, 0);
      await addSet(`${w}-s`, `${w}-a`);
    }
    // Sets interleaved across exercises and workouts; row order decides within each.
    await addSet('s3', 'short-a', 8);
    await addSet('o1', 'offset-x', 3);
    await addSet('s1', 'short-a', 10);
    await addSet('b1', 'short-b');
    await addSet('s2', 'short-a', 6);
    await addSet('bench1', 'short-bench', 5);
    await addSet('bad1', 'bad-end-a', 1);
    // A weight whose shortest exact decimal needs 17 digits survives the JSON read.
    await dao.updateWorkoutExerciseSet('s3', db.workoutExerciseSets.companion({ completed: true, weightLbs: 100.1, weightKg: 100.1 * 0.453592 }));
    await dao.updateWorkoutExerciseSet('bench1', db.workoutExerciseSets.companion({ completed: true, weightKg: 60, completedAt: 'whenever' }));
    await dao.updateWorkoutExerciseSet('o1', db.workoutExerciseSets.companion({ completed: true, durationSeconds: 300, distanceKm: 1.2 }));
    await addTrack('track', 'o1');

    const expectedIds = ['short', 'offset', 'bad-end', 'bare', 'no-times'];
    const before = await perWorkoutPath(repo, 'u');
    expect(before.map((w) => w.id)).toEqual(expectedIds);

    driver.clear();
    const batched = await repo.getCompletedWorkoutsForUser('u');
    // Workouts, exercises, sets, definitions: not a query per workout or exercise.
    expect(selects().length).toBeLessThanOrEqual(4);
    expect(batched.map((w) => w.id)).toEqual(expectedIds);
    expect(batched.map((w) => w.toJson())).toEqual(before.map((w) => w.toJson()));
    const short = batched[0];
    expect(short.workoutExercises?.map((e) => [e.id, e.exerciseSkeleton?.name ?? null, e.sets?.map((x) => x.id)])).toEqual([
      ['short-a', 'Lift k', ['s3', 's1', 's2']],
      ['short-b', 'Lift k', ['b1']],
      ['short-b2', 'Lift k', []],
      ['short-bench', 'Lift bench', ['bench1']],
    ]);
    expect([short.totalSets, short.heartRateSamples, batched[1].workoutExercises?.[0].exerciseSkeleton]).toEqual([2, [120, 131, 140], null]);

    // The rows themselves read as the one-workout read reads them, tracks included.
    driver.clear();
    const details = await dao.getCompletedWorkoutsWithDetails('u');
    expect(selects().length).toBeLessThanOrEqual(4);
    for (const d of details) expect(d).toEqual(await dao.getWorkoutWithDetails(d.workout.id));
    expect(details[1].exercises[0].sets[0].gpsTrack?.id).toBe('track');
    expect((await dao.getCompletedWorkoutsWithDetails('u', { gpsTracks: false }))[1].exercises[0].sets[0].gpsTrack).toBeNull();
    expect(await dao.getCompletedWorkoutsWithDetails('nobody')).toEqual([]);
  });

  it('reads lists longer than one bound list of ids', async () => {
    const repo = new WorkoutRepository(db, { currentUserId: () => 'u' });
    const n = 620;
    await db.batch((b) => {
      for (let i = 0; i < n; i++) {
        const day = String(1 + (i % 28)).padStart(2, '0');
        const stamp = `2023-${String(1 + (i % 12)).padStart(2, '0')}-${day}T${String(i % 24).padStart(2, '0')}:00:00.000Z`;
        b.insert(db.exerciseSkeletons, db.exerciseSkeletons.insertCompanion({ id: `k${i}`, name: `Lift ${i}`, exerciseType: 'WEIGHT_REPS', isDefault: true, synchronized: true }));
        b.insert(db.workouts, db.workouts.insertCompanion({ id: `w${i}`, userId: 'u', name: `W${i}`, status: 'completed', completedAt: stamp, synchronized: true }));
        b.insert(db.workoutExercises, db.workoutExercises.insertCompanion({ id: `e${i}`, workoutId: `w${i}`, exerciseSkeletonId: `k${i}`, orderIndex: 0, synchronized: true }));
        b.insert(db.workoutExerciseSets, db.workoutExerciseSets.insertCompanion({ id: `s${i}`, workoutExerciseId: `e${i}`, reps: i, completed: true, synchronized: true }));
      }
    });

    const batched = await repo.getCompletedWorkoutsForUser('u');
    expect(batched).toHaveLength(n);
    expect(batched.every((w) => w.workoutExercises?.[0].exerciseSkeleton?.name === `Lift ${w.id.slice(1)}`)).toBe(true);
    expect(batched.map((w) => w.toJson())).toEqual((await perWorkoutPath(repo, 'u')).map((w) => w.toJson()));
  });
});

describe('WorkoutDao writes', () => {
  it('answers 0 for an update of a missing id and refuses a second insert of an id', async () => {
    expect(await dao.updateWorkout('nope', db.workouts.companion({ name: 'x' }))).toBe(0);
    await addWorkout({ id: 'w' });
    expect(await dao.updateWorkout('w', db.workouts.companion({ name: 'Renamed' }))).toBe(1);
    expect((await dao.getWorkoutById('w'))?.name).toBe('Renamed');
    await expect(addWorkout({ id: 'w' })).rejects.toThrow();
    expect(await count('workouts')).toBe(1);
  });

  it('refuses an exercise of a missing workout and a second track for a set', async () => {
    const orphan = await addExercise('e', 'missing', 0).catch((e: unknown) => e);
    expect(isStoreError(orphan, 'SQLITE_CONSTRAINT_FOREIGNKEY')).toBe(true);
    await addWorkout({ id: 'w' });
    await addExercise('e', 'w', 0);
    await addSet('s', 'e');
    await addTrack('t1', 's');
    const second = await addTrack('t2', 's').catch((e: unknown) => e);
    expect(isStoreError(second, 'SQLITE_CONSTRAINT_UNIQUE')).toBe(true);
  });
});

describe('WorkoutDao deletes', () => {
  async function seedWithTracks() {
    await addWorkout({ id: 'w', startedAt: '2024-05-02T08:00:00.000Z' });
    await addWorkout({ id: 'keep', startedAt: '2024-05-01T08:00:00.000Z' });
    for (const e of ['e1', 'e2']) {
      await addExercise(e, 'w', e === 'e1' ? 0 : 1);
      for (const s of ['a', 'b']) {
        await addSet(`${e}-${s}`, e);
        await addTrack(`${e}-${s}-t`, `${e}-${s}`);
      }
    }
    await addExercise('k1', 'keep', 0);
    await addSet('k1-a', 'k1');
    await addTrack('k1-a-t', 'k1-a');
    await db.saveGpsRecordingBuffer('e1-a', '[]', 0, 0);
  }

  it('removes a workout with its exercises, sets and tracks, and its watchers see it go', async () => {
    await seedWithTracks();
    const watch = watchValues(dao.watchActiveWorkoutsForUser('u'));
    expect((await watch.next()).map((w) => w.id)).toEqual(['w', 'keep']);

    await dao.deleteWorkout('w');
    expect((await watch.next()).map((w) => w.id)).toEqual(['keep']);
    watch.stop();
    expect([await count('workout_exercises'), await count('workout_exercise_sets'), await count('gps_tracks')]).toEqual([1, 1, 1]);
    // The crash buffer is not the DAO's to clear.
    expect(await count('gps_recording_buffer')).toBe(1);

    await dao.deleteWorkout('never-was');
    expect(await count('workouts')).toBe(1);
  });

  it('removes nothing when a step of a delete fails', async () => {
    await seedWithTracks();
    driver.failNext = (sql) => sql.startsWith('DELETE FROM "workout_exercises"');
    await expect(dao.deleteWorkout('w')).rejects.toThrow('injected');
    expect([await count('workouts'), await count('workout_exercises'), await count('workout_exercise_sets'), await count('gps_tracks')]).toEqual([2, 3, 5, 5]);
  });

  it('removes one exercise or one set with their tracks and nothing beside them', async () => {
    await seedWithTracks();
    await dao.deleteWorkoutExerciseSet('e1-a');
    expect((await dao.getSetsForExercise('e1')).map((s) => s.id)).toEqual(['e1-b']);
    expect(await dao.getGpsTrackForSet('e1-a')).toBeNull();
    expect((await dao.getGpsTrackForSet('e1-b'))?.id).toBe('e1-b-t');

    await dao.deleteWorkoutExercise('e2');
    expect((await dao.getExercisesForWorkout('w')).map((e) => e.id)).toEqual(['e1']);
    expect(await dao.getSetById('e2-a')).toBeNull();
    expect(await count('gps_tracks')).toBe(2);
  });

  it('joins the caller\'s transaction, so the caller\'s failure undoes the delete', async () => {
    await seedWithTracks();
    await expect(
      db.transaction(async (tx) => {
        await dao.withEngine(tx).deleteWorkout('w');
        throw new Error('caller changed its mind');
      }),
    ).rejects.toThrow('caller changed its mind');
    expect(await count('gps_tracks')).toBe(5);
  });
});

describe('WorkoutDao watches', () => {
  it('re-run after writes to workouts of any user and not after writes to the other tables', async () => {
    await addWorkout({ id: 'w' });
    await addWorkout({ id: 'done', status: 'completed', startedAt: '2024-05-01T09:00:00.000Z', completedAt: '2024-05-01T10:00:00.000Z' });
    const active = watchValues(dao.watchActiveWorkoutsForUser('u'));
    const headers = watchValues(dao.watchCompletedWorkoutHeaders('u'));
    expect((await active.next()).map((w) => w.id)).toEqual(['w']);
    expect(await headers.next()).toEqual([['done', 'done', '2024-05-01T09:00:00.000Z', '2024-05-01T10:00:00.000Z', null]]);

    await addExercise('e', 'w', 0);
    await addSet('s', 'e');
    await dao.updateWorkoutExerciseSet('s', db.workoutExerciseSets.companion({ reps: 9 }));
    await addTrack('t', 's');
    // A re-run started by any of those would have delivered by the time a
    // later read on the same connection answers.
    await dao.getWorkoutsForUser('u');
    expect([active.values.length, headers.values.length]).toEqual([1, 1]);

    await dao.updateWorkout('w', db.workouts.companion({ name: 'Renamed' }));
    expect((await active.next()).map((w) => w.name)).toEqual(['Renamed']);
    expect((await headers.next())[0][1]).toBe('done');
    await dao.updateWorkout('done', db.workouts.companion({ name: 'Leg day', durationOffsetSeconds: -60 }));
    expect((await headers.next())[0].slice(0, 2)).toEqual(['done', 'Leg day']);
    expect(headers.values.at(-1)![0][4]).toBe(-60);

    await addWorkout({ id: 'theirs', userId: 'other' });
    expect((await active.next()).map((w) => w.id)).toEqual(['w']);
    active.stop();
    headers.stop();
  });

  it.each([
    ['a finished workout', { status: 'completed' }, [], ['x']],
    ['a cancelled one', { status: 'cancelled' }, [], []],
    ['a deleted running one', { deletedAt: '2024-05-01T11:00:00.000Z' }, [], []],
    ['a deleted finished one', { status: 'completed', deletedAt: '2024-05-01T11:00:00.000Z' }, [], []],
    ['a running one', {}, ['x'], []],
  ])('deliver %s as running %j and completed %j', async (_name, fields, running, completed) => {
    await dao.insertWorkout(db.workouts.insertCompanion({ id: 'x', userId: 'u', name: 'x', ...fields }));
    const active = watchValues(dao.watchActiveWorkoutsForUser('u'));
    const headers = watchValues(dao.watchCompletedWorkoutHeaders('u'));
    expect((await active.next()).map((w) => w.id)).toEqual(running);
    expect((await headers.next()).map((h) => h[0])).toEqual(completed);
    expect((await dao.getCompletedWorkoutHeaders('u')).map((h) => h[0])).toEqual(completed);
    expect(await dao.hasWorkoutsForUser('u')).toBe(!('deletedAt' in fields));
    expect(await dao.hasWorkoutsForUser('someone-else')).toBe(false);
    active.stop();
    headers.stop();
  });
});
