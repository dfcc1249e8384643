import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../app_database';
import { isStoreError } from '../engine/errors';
import { memoryDatabase, watchValues } from '../testing/test_database';
import type { RecordingDriver } from '../testing/recording_driver';
import type { WorkoutDao } from './workout_dao';

let db: AppDatabase;
let driver: RecordingDriver;
let dao: WorkoutDao;

beforeEach(() => {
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
    const watch = watchValues(dao.watchWorkoutsForUser('u'));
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

describe('WorkoutDao watch', () => {
  it('re-runs after writes to workouts of any user and not after writes to the other tables', async () => {
    await addWorkout({ id: 'w' });
    const watch = watchValues(dao.watchWorkoutsForUser('u'));
    expect((await watch.next()).map((w) => w.id)).toEqual(['w']);

    await addExercise('e', 'w', 0);
    await addSet('s', 'e');
    await dao.updateWorkoutExerciseSet('s', db.workoutExerciseSets.companion({ reps: 9 }));
    await addTrack('t', 's');
    // A re-run started by any of those would have delivered by the time a
    // later read on the same connection answers.
    await dao.getWorkoutsForUser('u');
    expect(watch.values).toHaveLength(1);

    await dao.updateWorkout('w', db.workouts.companion({ name: 'Renamed' }));
    expect((await watch.next()).map((w) => w.name)).toEqual(['Renamed']);

    await addWorkout({ id: 'theirs', userId: 'other' });
    expect((await watch.next()).map((w) => w.id)).toEqual(['w']);
    expect(watch.values).toHaveLength(3);
    watch.stop();
  });
});
