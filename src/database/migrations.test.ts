/*
 * Runs openSchema against real SQLite files through better-sqlite3 and checks the result by
 * reading the file back. A test builds a file at some schema version, fills it with rows, opens it
 * through a recording connection, then compares version, columns, indexes and row values. The
 * statement log covers what the final file cannot show, such as a table made and dropped within
 * one upgrade. The tests at the end call the route measuring and the entity name mapping directly,
 * without a database.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  entityTable,
  measureRawPoints,
  openSchema,
  SchemaTooNewError,
  SCHEMA_VERSION,
  type MigrationConnection,
} from './migrations';
import { buildOldFile, schemaNames, tableColumns } from './old_schema_fixture';
import { currentSchemaStatements } from './app_database';

let dir: string;
let path: string;
// A new directory per test means no file, WAL or version number carries over from the test before.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-mig-'));
  path = join(dir, 'quorvel_db.sqlite');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A raw connection over better-sqlite3 that records every statement and can fail on one. */
function connection(db: Database.Database, failOn?: string) {
  // Statements are logged before they run, so one that fails still appears, and the order is the
  // order of the attempts.
  const log: string[] = [];
  const conn: MigrationConnection = {
    async run(sql, params = []) {
      log.push(sql);
      // The match is on the exact SQL text. The error has no code, so isRowLevelError answers
      // false and the upgrade treats it as a storage failure. SQLite itself never sees the
      // statement, so the transaction is still open for the ROLLBACK that follows.
      if (failOn !== undefined && sql === failOn) throw new Error('disk I/O error (injected)');
      db.prepare(sql).run(...params);
    },
    async select(sql, params = []) {
      log.push(sql);
      return db.prepare(sql).all(...params) as Record<string, unknown>[];
    },
  };
  return { conn, log };
}

const open = (db: Database.Database, failOn?: string) => {
  // The promise is handed back without being awaited, so a test can still read the log when the
  // open rejects. The log is the live array and is complete only once done has settled.
  const c = connection(db, failOn);
  return { log: c.log, done: openSchema(c.conn, { createTables: currentSchemaStatements() }) };
};

const version = (db: Database.Database) => db.pragma('user_version', { simple: true });
const fkOn = (db: Database.Database) => db.pragma('foreign_keys', { simple: true });
const all = (db: Database.Database, sql: string) => db.prepare(sql).all() as Record<string, unknown>[];

/**
 * Listed alphabetically, not in the creation order of INDEX_STATEMENTS, because toEqual compares
 * position by position with the names read from the file.
 */
const FRESH_INDEXES = [
  'idx_routine_exercises_routine',
  'idx_routines_unsynced',
  'idx_routines_user',
  'idx_workout_exercise_sets_exercise',
  'idx_workout_exercises_workout',
  'idx_workouts_unsynced',
  'idx_workouts_user_status',
];

const pts = (list: object[]) => JSON.stringify(list);

describe('opening a new or current file', () => {
  it('creates the schema on a new file, switches foreign keys on and records version 14', async () => {
    const db = new Database(path);
    const result = await open(db).done;
    // A file whose user_version was never set reads as 0, which counts as created; upgraded needs
    // a stored version above 0 and below 14.
    expect(result).toEqual({ from: 0, created: true, upgraded: false });
    expect(version(db)).toBe(SCHEMA_VERSION);
    expect(fkOn(db)).toBe(1);
    expect(schemaNames(db, 'table')).toContain('sync_state');
    expect(schemaNames(db, 'index')).toEqual(FRESH_INDEXES);
    db.close();
  });

  it('runs no creation or upgrade statement on a file already at 14', async () => {
    const first = new Database(path);
    await open(first).done;
    first.close();
    const db = new Database(path);
    const { log, done } = open(db);
    expect(await done).toEqual({ from: 14, created: false, upgraded: false });
    // The whole log is compared, so a stray BEGIN or CREATE ... IF NOT EXISTS would fail here even
    // though it would change nothing in the file.
    expect(log).toEqual(['PRAGMA user_version', 'PRAGMA foreign_keys = ON']);
    expect(fkOn(db)).toBe(1);
    db.close();
  });

  it('refuses a file of a newer version and leaves it untouched', async () => {
    const db = buildOldFile(path, 12);
    // The tables have the layout of version 12 while the number says 15, one above the supported
    // 14. Any upgrade block that ran would therefore leave a visible trace.
    db.pragma('user_version = 15');
    const { log, done } = open(db);
    await expect(done).rejects.toBeInstanceOf(SchemaTooNewError);
    await expect(done).rejects.toThrow(/version 15.*newer/);
    expect(version(db)).toBe(15);
    // The refusal comes straight after the version is read, before foreign keys are touched or a
    // transaction begins.
    expect(log).toEqual(['PRAGMA user_version']);
    expect(tableColumns(db, 'workouts')).not.toContain('synchronized');
    db.close();
  });
});

describe('upgrading old files', () => {
  it('brings a version 1 file to 14 with its data, the added columns and every missing table and index', async () => {
    const db = buildOldFile(path, 1);
    // The rows feed particular blocks: w1 has minutes to convert and w2 has none, while t1 has
    // points but no measures yet, since block 8 adds those columns.
    db.exec(`
      INSERT INTO workouts (id, user_id, name, status, duration_minutes) VALUES ('w1', 'u', 'Legs', 'completed', 45);
      INSERT INTO workouts (id, user_id, name) VALUES ('w2', 'u', 'Arms');
      INSERT INTO workout_exercises (id, workout_id, exercise_skeleton_id, order_index) VALUES ('e1', 'w1', 'sk', 0);
      INSERT INTO workout_exercise_sets (id, workout_exercise_id, reps) VALUES ('s1', 'e1', 5);
      INSERT INTO gps_tracks (id, workout_exercise_set_id, raw_points) VALUES ('t1', 's1',
        '[{"lat":0,"lng":0,"timestamp":"2024-01-01T00:00:00.000Z"},{"lat":0.001,"lng":0,"timestamp":"2024-01-01T00:01:00.000Z"}]');
      INSERT INTO routines (id, user_id, name) VALUES ('r1', 'u', 'Push');
    `);
    expect(await open(db).done).toEqual({ from: 1, created: false, upgraded: true });

    expect(version(db)).toBe(14);
    expect(fkOn(db)).toBe(1);
    // ALTER TABLE appends columns, so the tail of this list follows the blocks: 5 adds
    // heart_rate_samples, 6 duration_seconds, 7 the offset and deleted_at, and 13 the flag.
    expect(tableColumns(db, 'workouts')).toEqual([
      'id', 'user_id', 'name', 'status', 'started_at', 'completed_at', 'duration_minutes', 'notes',
      'bodyweight_lbs', 'bodyweight_kg', 'routine_id', 'heart_rate_samples', 'duration_seconds',
      'duration_offset_seconds', 'deleted_at', 'synchronized',
    ]);
    // 45 minutes become 45 * 60 = 2700 seconds, and a missing duration stays null rather than
    // turning into 0. Both rows count as synchronized because no old sync table lists them as
    // pending.
    expect(all(db, 'SELECT id, duration_seconds, synchronized FROM workouts ORDER BY id')).toEqual([
      { id: 'w1', duration_seconds: 2700, synchronized: 1 },
      { id: 'w2', duration_seconds: null, synchronized: 1 },
    ]);
    expect(all(db, 'SELECT order_index FROM routines')).toEqual([{ order_index: 0 }]);
    expect(all(db, 'SELECT use_gps FROM workout_exercises')).toEqual([{ use_gps: 1 }]);
    const [track] = all(db, 'SELECT distance_meters, duration_seconds FROM gps_tracks');
    // 0.001 degree of latitude is about 111.19 m, and the two timestamps are one minute apart.
    expect(track.distance_meters).toBeCloseTo(111.19, 2);
    expect(track.duration_seconds).toBe(60);

    const tables = schemaNames(db, 'table');
    // The profile and chat tables come from block 10; the recording buffer and sync_state come
    // from the createTables pass that follows the blocks.
    for (const t of ['gps_recording_buffer', 'sync_state', 'user_profiles', 'chat_conversations', 'chat_messages']) {
      expect(tables).toContain(t);
    }
    expect(tables).not.toContain('sync_metadata');
    // An upgraded file keeps five indexes a fresh one lacks, three from block 7 and two from block
    // 10. The indexes on sync_metadata vanish with their table.
    expect(schemaNames(db, 'index')).toEqual(
      [
        ...FRESH_INDEXES,
        'idx_workouts_deleted',
        'idx_workout_exercises_deleted',
        'idx_routines_deleted',
        'idx_chat_conversations_user',
        'idx_chat_messages_conversation',
      ].toSorted(),
    );
    db.close();
  });

  it('from version 10 recomputes stored routes, skipping the ones it cannot read', async () => {
    const db = buildOldFile(path, 10, { with: ['gps_recording_buffer', 'sync_queue'] });
    const t0 = '2024-05-01T10:00:00.000Z';
    // Fields are id, raw points, stored distance and stored duration. A track is picked up when it
    // has points and at least one measure is null, so half-known is recomputed while complete and
    // no-points are not even selected.
    const tracks: [string, string | null, number | null, number | null][] = [
      ['short-names', pts([{ lat: 0, lng: 0, timestamp: t0 }, { lat: 0.001, lng: 0, timestamp: '2024-05-01T10:00:59.900Z' }]), null, null],
      ['long-names', pts([{ latitude: 0, longitude: 0, timestamp: t0 }, { latitude: 0, longitude: 0.001, timestamp: '2024-05-01T10:02:00.000Z' }]), null, null],
      ['one-point', pts([{ lat: 0, lng: 0, timestamp: t0 }]), null, null],
      ['empty', '[]', null, null],
      ['not-json', '{oops', null, null],
      ['no-coordinate', pts([{ lat: 0, timestamp: t0 }, { lat: 1, lng: 1, timestamp: t0 }]), null, null],
      ['bad-time', pts([{ lat: 0, lng: 0, timestamp: 'soon' }, { lat: 1, lng: 1, timestamp: t0 }]), null, null],
      ['half-known', pts([{ lat: 0, lng: 0, timestamp: t0 }, { lat: 0.002, lng: 0, timestamp: '2024-05-01T10:00:10.000Z' }]), 5, null],
      ['complete', pts([{ lat: 0, lng: 0, timestamp: t0 }, { lat: 1, lng: 0, timestamp: t0 }]), 7, 8],
      ['no-points', null, null, null],
      ['refused', pts([{ lat: 0, lng: 0, timestamp: t0 }, { lat: 1, lng: 0, timestamp: t0 }]), null, null],
    ];
    const insWorkout = db.prepare("INSERT INTO workouts (id, user_id, name) VALUES ('w', 'u', 'Run')");
    insWorkout.run();
    db.prepare("INSERT INTO workout_exercises (id, workout_id, exercise_skeleton_id, order_index) VALUES ('e', 'w', 'k', 0)").run();
    const insSet = db.prepare("INSERT INTO workout_exercise_sets (id, workout_exercise_id) VALUES (?, 'e')");
    const insTrack = db.prepare(
      'INSERT INTO gps_tracks (id, workout_exercise_set_id, raw_points, distance_meters, duration_seconds) VALUES (?, ?, ?, ?, ?)',
    );
    for (const [id, raw, dist, dur] of tracks) {
      insSet.run(`s-${id}`);
      insTrack.run(id, `s-${id}`, raw, dist, dur);
    }

    // An update the file itself refuses is skipped like an unreadable row.
    db.exec("CREATE TRIGGER refuse BEFORE UPDATE OF distance_meters ON gps_tracks WHEN NEW.id = 'refused' BEGIN SELECT RAISE(ABORT, 'refused'); END");

    // The trigger's abort reaches the upgrade as a constraint error, which is row-level: the
    // savepoint is rolled back, that track is skipped and the loop goes on.
    const { log, done } = open(db);
    await done;
    // Block 13 drops this table again in the same upgrade, so its old layout can be checked only
    // in the log.
    expect(log).toContain(
      'CREATE TABLE IF NOT EXISTS sync_metadata (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, entity_type TEXT NOT NULL, entity_id TEXT NOT NULL, synced_at TEXT, local_only INTEGER NOT NULL DEFAULT 0, dirty INTEGER NOT NULL DEFAULT 0, server_updated_at TEXT, local_updated_at TEXT, last_error TEXT, retry_count INTEGER NOT NULL DEFAULT 0, UNIQUE (entity_type, entity_id))',
    );
    expect(log).toContain('DROP TABLE IF EXISTS sync_metadata');
    const got = new Map(
      all(db, 'SELECT id, distance_meters AS d, duration_seconds AS s FROM gps_tracks').map((r) => [r.id, r]),
    );
    expect((got.get('short-names')?.d as number)).toBeCloseTo(111.19, 2);
    // 59.9 seconds are cut to 59, not rounded to 60.
    expect(got.get('short-names')?.s).toBe(59);
    expect((got.get('long-names')?.d as number)).toBeCloseTo(111.19, 2);
    expect(got.get('long-names')?.s).toBe(120);
    // Both measures are written together, so the stored distance of 5 gives way to the recomputed
    // one.
    expect((got.get('half-known')?.d as number)).toBeCloseTo(222.39, 2);
    expect(got.get('half-known')?.s).toBe(10);
    // The id is passed as the message so that a failure names the track.
    for (const id of ['one-point', 'empty', 'not-json', 'no-coordinate', 'bad-time', 'no-points', 'refused']) {
      expect(got.get(id), id).toMatchObject({ d: null, s: null });
    }
    // Its points would measure roughly 111 km and 0 seconds, so 7 and 8 show that the row was left
    // alone.
    expect(got.get('complete')).toMatchObject({ d: 7, s: 8 });
    expect(schemaNames(db, 'table')).not.toContain('sync_queue');
    db.close();
  });

  it('from version 12 keeps rows the old sync tables held as unpushed unsynchronized', async () => {
    const db = buildOldFile(path, 12, { with: ['sync_queue', 'sync_state'] });
    // Dirty, local-only and queued rows all count as pending. The mystery row carries the id of a
    // real skeleton, but its type maps to no table, so the skeleton must stay synchronized.
    db.exec(`
      INSERT INTO workouts (id, user_id, name) VALUES ('w-dirty', 'u', 'a'), ('w-clean', 'u', 'b'), ('w-queued', 'u', 'c');
      INSERT INTO routines (id, user_id, name) VALUES ('r-local', 'u', 'a'), ('r-clean', 'u', 'b'), ('r-child', 'u', 'c');
      INSERT INTO routine_exercises (id, routine_id, exercise_skeleton_id, order_index) VALUES ('re', 'r-child', 'k', 0);
      INSERT INTO routine_exercise_sets (id, routine_exercise_id) VALUES ('rs', 're');
      INSERT INTO exercise_skeletons (id, name, exercise_type) VALUES ('k', 'Squat', 'WEIGHT_REPS');
      INSERT INTO sync_metadata (entity_type, entity_id, dirty, local_only) VALUES
        ('workout', 'w-dirty', 1, 0), ('workout', 'w-clean', 0, 0),
        ('routine', 'r-local', 0, 1), ('routine', 'r-clean', 0, 0),
        ('routine_exercise_set', 'rs', 1, 0), ('mystery', 'k', 1, 0);
      INSERT INTO sync_queue (entity_type, entity_id, operation) VALUES ('workouts', 'w-queued', 'update');
      INSERT INTO sync_state (key, value) VALUES ('last_sync_time', '2024-01-01T00:00:00.000');
    `);
    const { log, done } = open(db);
    await done;
    // Only blocks 13 and 14 run: their ALTERs add the flag, then the changed fields of a set.
    const alters = log.filter((s) => s.startsWith('ALTER'));
    expect(alters.at(-1)).toBe('ALTER TABLE workout_exercise_sets ADD COLUMN changed_fields TEXT');
    expect(alters.slice(0, -1).every((s) => s.endsWith('synchronized INTEGER NOT NULL DEFAULT 0'))).toBe(true);
    expect(all(db, 'SELECT id, synchronized AS s FROM workouts ORDER BY id')).toEqual([
      { id: 'w-clean', s: 1 },
      { id: 'w-dirty', s: 0 },
      { id: 'w-queued', s: 0 },
    ]);
    // r-child has no sync row of its own; it is marked through its planned set rs, by way of the
    // routine exercise re. Planned sets have no flag, so the change would otherwise be lost to the
    // push.
    expect(all(db, 'SELECT id, synchronized AS s FROM routines ORDER BY id')).toEqual([
      { id: 'r-child', s: 0 },
      { id: 'r-clean', s: 1 },
      { id: 'r-local', s: 0 },
    ]);
    expect(all(db, 'SELECT synchronized AS s FROM routine_exercises')).toEqual([{ s: 0 }]);
    expect(all(db, 'SELECT synchronized AS s FROM exercise_skeletons')).toEqual([{ s: 1 }]);
    // The last sync time has to survive the upgrade, although the other two sync tables are
    // dropped.
    expect(all(db, 'SELECT value FROM sync_state')).toEqual([{ value: '2024-01-01T00:00:00.000' }]);
    const tables = schemaNames(db, 'table');
    expect(tables).not.toContain('sync_metadata');
    expect(tables).not.toContain('sync_queue');
    expect(schemaNames(db, 'index')).toEqual(expect.arrayContaining(['idx_workouts_unsynced', 'idx_routines_unsynced']));
    db.close();
  });

  it('from version 12 marks the workout of an unpushed exercise, set or route unsynchronized too', async () => {
    const db = buildOldFile(path, 12);
    // Each of the first three workouts has one pending descendant at a different depth: an
    // exercise, a set and a route. s4 is listed in sync_metadata with both marks at 0, so it is
    // not pending.
    db.exec(`
      INSERT INTO workouts (id, user_id, name) VALUES ('w-ex', 'u', 'a'), ('w-set', 'u', 'b'), ('w-route', 'u', 'c'), ('w-clean', 'u', 'd');
      INSERT INTO workout_exercises (id, workout_id, exercise_skeleton_id, order_index) VALUES
        ('e1', 'w-ex', 'k', 0), ('e2', 'w-set', 'k', 0), ('e3', 'w-route', 'k', 0), ('e4', 'w-clean', 'k', 0);
      INSERT INTO workout_exercise_sets (id, workout_exercise_id) VALUES ('s2', 'e2'), ('s3', 'e3'), ('s4', 'e4');
      INSERT INTO gps_tracks (id, workout_exercise_set_id) VALUES ('t3', 's3');
      INSERT INTO sync_metadata (entity_type, entity_id, dirty, local_only) VALUES
        ('workout_exercise', 'e1', 1, 0), ('WorkoutExerciseSet', 's2', 1, 0), ('gps_track', 't3', 0, 1), ('workout_exercise_set', 's4', 0, 0);
    `);
    await open(db).done;
    expect(all(db, 'SELECT id, synchronized AS s FROM workouts ORDER BY id')).toEqual([
      { id: 'w-clean', s: 1 },
      { id: 'w-ex', s: 0 },
      { id: 'w-route', s: 0 },
      { id: 'w-set', s: 0 },
    ]);
    // Marking goes from the changed row to its workout and skips the levels between: s3 keeps its
    // 1 although its route t3 is pending.
    expect(all(db, 'SELECT id, synchronized AS s FROM workout_exercise_sets ORDER BY id')).toEqual([
      { id: 's2', s: 0 },
      { id: 's3', s: 1 },
      { id: 's4', s: 1 },
    ]);
    expect(all(db, 'SELECT synchronized AS s FROM gps_tracks')).toEqual([{ s: 0 }]);
    db.close();
  });

  it('leaves a file whose upgrade fails midway at its old version, and a later open upgrades it', async () => {
    const db = buildOldFile(path, 5);
    db.exec("INSERT INTO workouts (id, user_id, name, duration_minutes) VALUES ('w', 'u', 'Legs', 30)");
    // Blocks 6 to 8 have run by the time block 9 fails.
    const failing = open(db, 'ALTER TABLE exercise_skeletons ADD COLUMN tags TEXT');
    await expect(failing.done).rejects.toThrow('injected');
    // This is the last statement of block 8, so real changes had been made before the failure and
    // the checks below test an actual rollback.
    expect(failing.log).toContain('ALTER TABLE gps_tracks ADD COLUMN duration_seconds INTEGER');
    expect(version(db)).toBe(5);
    expect(tableColumns(db, 'workouts')).not.toContain('duration_seconds');
    expect(tableColumns(db, 'gps_tracks')).not.toContain('distance_meters');
    // Block 7 had already created three indexes; SQLite's schema changes are transactional, so
    // they are undone with the columns.
    expect(schemaNames(db, 'index')).toEqual([]);
    expect(db.inTransaction).toBe(false);
    db.close();

    // A new connection stands for the next start of the app. The upgrade begins again from block 6
    // and converts 30 minutes to 1800 seconds.
    const again = new Database(path);
    expect(await open(again).done).toMatchObject({ from: 5, upgraded: true });
    expect(version(again)).toBe(14);
    expect(all(again, 'SELECT duration_seconds, synchronized FROM workouts')).toEqual([
      { duration_seconds: 1800, synchronized: 1 },
    ]);
    again.close();
  });

  it('fails the open when a block meets a file that lacks a table it alters, and changes nothing', async () => {
    const db = buildOldFile(path, 7);
    // Block 8 still succeeds on gps_tracks; block 9 then fails on the missing table, and its error
    // is not row-level, so the columns of block 8 must go too.
    db.exec('DROP TABLE exercise_skeletons');
    await expect(open(db).done).rejects.toThrow(/exercise_skeletons/);
    expect(version(db)).toBe(7);
    expect(tableColumns(db, 'gps_tracks')).not.toContain('distance_meters');
    db.close();
  });
});

describe('route measures and old sync entity names', () => {
  it('measures lat/lng and latitude/longitude points alike, truncating the duration', () => {
    // The two points use different key names within one list. They are 1,999,999 microseconds
    // apart, which truncates to 1 second.
    const m = measureRawPoints(
      JSON.stringify([
        { lat: 10, lng: 20, timestamp: '2024-01-01T00:00:00.000000Z' },
        { latitude: 10, longitude: 20.001, timestamp: '2024-01-01T00:00:01.999999Z' },
      ]),
    );
    expect(m?.duration).toBe(1);
    // At latitude 10 a step in longitude shrinks by the cosine of the latitude, about 111.19 *
    // 0.985.
    expect(m?.distance).toBeCloseTo(109.49, 1);
    // Valid JSON of the wrong shape gives null instead of throwing: first an array whose elements
    // are not objects, then an object where a list is expected.
    expect(measureRawPoints('[1, 2]')).toBeNull();
    expect(measureRawPoints('{"lat":1}')).toBeNull();
  });

  it.each([
    ['workout', 'workouts'],
    ['workouts', 'workouts'],
    ['WorkoutExerciseSet', 'workout_exercise_sets'],
    ['gps_track', 'gps_tracks'],
    ['routine_exercise', 'routine_exercises'],
    ['exercise-skeleton', 'exercise_skeletons'],
    ['sqlite_master', null],
    [42, null],
  ])('maps the entity type %s to %s', (type, table) => {
    // Both sides are lowercased, stripped of everything but letters and relieved of one final s
    // before comparing. The result is put into UPDATE text as a table name, so a name outside the
    // fixed list has to give null.
    expect(entityTable(type)).toBe(table);
  });
});
