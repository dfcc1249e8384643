import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase, DATABASE_FILE_NAME } from './app_database';
import { isStoreError } from './engine/errors';
import { openNodeDriver } from './engine/node_driver';
import { SchemaTooNewError } from './migrations';
import { buildOldFile, schemaNames, tableColumns } from './old_schema_fixture';
import { RecordingDriver } from './testing/recording_driver';

let dir: string;
let path: string;
const open: AppDatabase[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-db-'));
  path = join(dir, DATABASE_FILE_NAME);
});
afterEach(async () => {
  for (const db of open.splice(0)) await db.close();
  rmSync(dir, { recursive: true, force: true });
});

function database(): { db: AppDatabase; driver: RecordingDriver } {
  const driver = new RecordingDriver(openNodeDriver(path, { yieldBetweenStatements: true }));
  const db = new AppDatabase(() => driver);
  open.push(db);
  return { db, driver };
}

const rows = async (db: AppDatabase, sql: string) => db.customSelect(sql).get();

describe('AppDatabase opening', () => {
  it('does no I/O when built and opens, creates and switches foreign keys on at the first statement', async () => {
    const factory = vi.fn(() => openNodeDriver(path));
    const db = new AppDatabase(factory);
    open.push(db);
    expect(factory).not.toHaveBeenCalled();
    expect(existsSync(path)).toBe(false);

    expect(await db.workoutDao.getWorkoutsForUser('u')).toEqual([]);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(db.lastOpen).toEqual({ from: 0, created: true, upgraded: false });
    expect(await rows(db, 'PRAGMA user_version')).toEqual([{ user_version: 14 }]);
    expect(await rows(db, 'PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);

    const file = new Database(path, { readonly: true });
    expect(schemaNames(file, 'table')).toEqual(db.allSchemaEntities.map((t) => t.actualTableName).toSorted());
    expect(schemaNames(file, 'index')).toHaveLength(7);
    expect(tableColumns(file, 'workouts')).toEqual([
      'id', 'user_id', 'name', 'status', 'started_at', 'completed_at', 'duration_offset_seconds', 'notes',
      'bodyweight_lbs', 'bodyweight_kg', 'routine_id', 'heart_rate_samples', 'deleted_at', 'synchronized',
    ]);
    file.close();
  });

  it('refuses a parent row delete while children exist, since foreign keys are on', async () => {
    const { db } = database();
    const W = db.workouts;
    await db.workoutDao.insertWorkout(W.insertCompanion({ id: 'w', userId: 'u', name: 'Legs' }));
    await db.workoutDao.insertWorkoutExercise(
      db.workoutExercises.insertCompanion({ id: 'e', workoutId: 'w', exerciseSkeletonId: 'k', orderIndex: 0 }),
    );
    const failure = await db.delete(W).go().catch((e: unknown) => e);
    expect(isStoreError(failure, 'SQLITE_CONSTRAINT_FOREIGNKEY')).toBe(true);
  });

  it('upgrades an old file at the first statement and reads its rows through the DAOs', async () => {
    const old = buildOldFile(path, 12);
    old.exec(`
      INSERT INTO workouts (id, user_id, name, status, completed_at, duration_minutes)
        VALUES ('w', 'u', 'Legs', 'completed', '2024-03-01T10:00:00.000Z', 20);
      INSERT INTO exercise_skeletons (id, name, exercise_type) VALUES ('k', 'Squat', 'WEIGHT_REPS');
    `);
    old.close();
    const { db } = database();
    const [w] = await db.workoutDao.getWorkoutsForUser('u');
    expect(w).toMatchObject({ id: 'w', status: 'completed', synchronized: true });
    expect(db.lastOpen).toMatchObject({ from: 12, upgraded: true });
    expect((await db.exerciseSkeletonDao.getAllExerciseSkeletons()).map((r) => r.name)).toEqual(['Squat']);
    // Tables the old file lacked are there now.
    await db.saveGpsRecordingBuffer('s', '[]', 0, 0);
    await db.setLastSyncTime(new Date());
  });

  it('fails every waiting statement when the upgrade fails, keeps the old version, and opens on the next statement', async () => {
    const old = buildOldFile(path, 5);
    old.exec("INSERT INTO workouts (id, user_id, name) VALUES ('w', 'u', 'Legs')");
    old.close();
    const { db, driver } = database();
    driver.failNext = (sql) => sql === 'ALTER TABLE exercise_skeletons ADD COLUMN tags TEXT';
    const first = db.workoutDao.getWorkoutsForUser('u');
    const second = db.routineDao.getRoutinesForUser('u');
    await expect(first).rejects.toThrow('injected');
    await expect(second).rejects.toThrow('injected');
    expect(driver.statements).toContain('ALTER TABLE workouts ADD COLUMN duration_seconds INTEGER');

    const peek = new Database(path, { readonly: true });
    expect(peek.pragma('user_version', { simple: true })).toBe(5);
    expect(tableColumns(peek, 'workouts')).not.toContain('duration_seconds');
    peek.close();

    expect((await db.workoutDao.getWorkoutsForUser('u')).map((r) => r.id)).toEqual(['w']);
    expect(await rows(db, 'PRAGMA user_version')).toEqual([{ user_version: 14 }]);
  });

  // SQLite answers an I/O error or a full disk by rolling the whole
  // transaction back; the upgrade must then neither go on nor commit a part.
  it.each([
    ['a route update of block 11', (sql: string) => sql.startsWith('UPDATE gps_tracks SET distance_meters')],
    ['block 13', (sql: string) => sql === 'UPDATE workout_exercises SET synchronized = 1'],
  ])('keeps a version 9 file whole when an I/O error rolls the upgrade back at %s, and upgrades it later', async (_at, failAt) => {
    const old = buildOldFile(path, 9);
    old.exec(`
      INSERT INTO workouts (id, user_id, name, status) VALUES ('w', 'u', 'Run', 'completed');
      INSERT INTO workout_exercises (id, workout_id, exercise_skeleton_id, order_index) VALUES ('e', 'w', 'k', 0);
      INSERT INTO workout_exercise_sets (id, workout_exercise_id, reps) VALUES ('s', 'e', 5);
      INSERT INTO gps_tracks (id, workout_exercise_set_id, raw_points) VALUES ('t', 's',
        '[{"lat":0,"lng":0,"timestamp":"2024-01-01T00:00:00.000Z"},{"lat":0.001,"lng":0,"timestamp":"2024-01-01T00:01:00.000Z"}]');
      INSERT INTO routines (id, user_id, name) VALUES ('r', 'u', 'Push');
    `);
    old.close();
    const { db, driver } = database();
    driver.failure = { ...driver.failure, rollsBack: true };
    driver.failNext = failAt;
    await expect(db.ensureOpen()).rejects.toThrow('injected');
    expect(driver.statements).not.toContain('PRAGMA user_version = 14');

    const peek = new Database(path, { readonly: true });
    expect(peek.pragma('user_version', { simple: true })).toBe(9);
    for (const t of ['workouts', 'workout_exercises', 'gps_tracks', 'routines']) {
      expect(tableColumns(peek, t), t).not.toContain('synchronized');
    }
    expect(schemaNames(peek, 'table')).not.toContain('user_profiles');
    expect(peek.prepare('SELECT distance_meters FROM gps_tracks').all()).toEqual([{ distance_meters: null }]);
    expect(peek.prepare("SELECT count(*) AS n FROM workout_exercise_sets WHERE id = 's'").get()).toEqual({ n: 1 });
    peek.close();

    // The error is gone: the next statement upgrades the same file.
    const [w] = await db.workoutDao.getWorkoutsForUser('u');
    expect(w).toMatchObject({ id: 'w', synchronized: true });
    expect(await rows(db, 'PRAGMA user_version')).toEqual([{ user_version: 14 }]);
    const [track] = await rows(db, 'SELECT distance_meters AS d, duration_seconds AS s FROM gps_tracks');
    expect(track.d).toBeCloseTo(111.19, 2);
    expect(track.s).toBe(60);
    expect(await rows(db, 'SELECT id FROM routines')).toEqual([{ id: 'r' }]);
  });

  it('refuses a file of version 15 with a clear error and never lowers its version', async () => {
    const old = buildOldFile(path, 12);
    old.pragma('user_version = 15');
    old.close();
    const { db } = database();
    const failure = await db.workoutDao.getWorkoutsForUser('u').catch((e: unknown) => e);
    expect(isStoreError(failure, SchemaTooNewError.code)).toBe(true);
    expect((failure as Error).message).toMatch(/schema version 15, newer than this app's version 14/);
    await db.close();
    const peek = new Database(path, { readonly: true });
    expect(peek.pragma('user_version', { simple: true })).toBe(15);
    peek.close();
  });

  it('keeps one instance of each DAO and table description', () => {
    const { db } = database();
    expect(db.workoutDao).toBe(db.workoutDao);
    expect(db.routineDao).toBe(db.routineDao);
    expect(db.exerciseSkeletonDao).toBe(db.exerciseSkeletonDao);
    expect(db.workouts).toBe(db.workouts);
    expect(db.allSchemaEntities).toHaveLength(13);
    expect(db.schemaVersion).toBe(14);
  });
});

describe('AppDatabase crash buffer', () => {
  it('keeps one row per set, the newest save first, and leaves other sets alone', async () => {
    const { db } = database();
    await db.saveGpsRecordingBuffer('s1', '[1]', 10, 5);
    await db.saveGpsRecordingBuffer('s2', '[2]', 20, 6);
    const [firstS1] = (await db.getOrphanedGpsBuffers()).filter((r) => r.workoutExerciseSetId === 's1');
    await db.saveGpsRecordingBuffer('s1', '[1,1]', 15.5, 9);

    const buffers = await db.getOrphanedGpsBuffers();
    expect(buffers.map((r) => [r.workoutExerciseSetId, r.rawPoints, r.distanceMeters, r.durationSeconds])).toEqual([
      ['s1', '[1,1]', 15.5, 9],
      ['s2', '[2]', 20, 6],
    ]);
    expect(buffers[0].id).toBeGreaterThan(firstS1.id);
    // Local time, no zone designator.
    expect(buffers[0].updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);

    await db.clearGpsRecordingBuffer('nothing-here');
    await db.clearGpsRecordingBuffer('s2');
    expect((await db.getOrphanedGpsBuffers()).map((r) => r.workoutExerciseSetId)).toEqual(['s1']);
  });

  it('keeps the previous buffer row when the replacing insert fails', async () => {
    const { db, driver } = database();
    await db.saveGpsRecordingBuffer('s1', '[1]', 10, 5);
    driver.failNext = (sql) => sql.startsWith('INSERT INTO "gps_recording_buffer"');
    await expect(db.saveGpsRecordingBuffer('s1', '[1,2]', 12, 6)).rejects.toThrow('injected');
    expect((await db.getOrphanedGpsBuffers()).map((r) => r.rawPoints)).toEqual(['[1]']);
  });
});

describe('AppDatabase sync state', () => {
  it('keeps one last_sync_time row holding the latest time, in local time', async () => {
    const { db } = database();
    await db.setLastSyncTime(new Date(2024, 0, 2, 3, 4, 5, 6));
    await db.setLastSyncTime(new Date(2024, 5, 7, 8, 9, 10, 11));
    expect(await rows(db, 'SELECT key, value FROM sync_state')).toEqual([
      { key: 'last_sync_time', value: '2024-06-07T08:09:10.011' },
    ]);
  });
});
