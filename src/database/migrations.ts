// Version-driven opening of the local store: create a new file, upgrade an
// older one step by step, refuse a newer one. Every upgrade runs as one
// transaction together with its user_version write, so a failure part-way
// leaves the file exactly at its old version and the next open starts over.

import { haversineDistance } from '../models/gps_track';
import { parseIsoTime } from '../utils/time';
import { readUserVersion, SCHEMA_VERSION, SchemaTooNewError, type MigrationConnection, type OpenSchemaResult } from './schema_version';

export { readUserVersion, SCHEMA_VERSION, SchemaTooNewError } from './schema_version';
export type { MigrationConnection, MigrationRow, MigrationValue, OpenSchemaResult } from './schema_version';

/** The seven indexes of a fresh install, in creation order. */
export const INDEX_STATEMENTS: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_workouts_user_status ON workouts(user_id, status)',
  'CREATE INDEX IF NOT EXISTS idx_workouts_unsynced ON workouts(synchronized) WHERE synchronized = 0',
  'CREATE INDEX IF NOT EXISTS idx_workout_exercises_workout ON workout_exercises(workout_id)',
  'CREATE INDEX IF NOT EXISTS idx_workout_exercise_sets_exercise ON workout_exercise_sets(workout_exercise_id)',
  'CREATE INDEX IF NOT EXISTS idx_routines_user ON routines(user_id)',
  'CREATE INDEX IF NOT EXISTS idx_routine_exercises_routine ON routine_exercises(routine_id)',
  'CREATE INDEX IF NOT EXISTS idx_routines_unsynced ON routines(synchronized) WHERE synchronized = 0',
];

export async function createIndexes(conn: MigrationConnection): Promise<void> {
  for (const sql of INDEX_STATEMENTS) await conn.run(sql);
}

// Tables that only block 10 and block 12 create, with their old column layout.
export const CREATE_USER_PROFILES_V10 =
  'CREATE TABLE IF NOT EXISTS user_profiles (id TEXT NOT NULL PRIMARY KEY, user_id TEXT NOT NULL, ' +
  'weight_lbs REAL, weight_kg REAL, height_in REAL, height_cm REAL, age INTEGER, gender TEXT, ' +
  'fitness_goal TEXT, experience TEXT, created_at TEXT, updated_at TEXT, synced_at TEXT, ' +
  'dirty INTEGER NOT NULL DEFAULT 0, local_updated_at TEXT)';
export const CREATE_CHAT_CONVERSATIONS_V10 =
  'CREATE TABLE IF NOT EXISTS chat_conversations (id TEXT NOT NULL PRIMARY KEY, user_id TEXT NOT NULL, ' +
  'title TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT, synced_at TEXT, ' +
  'dirty INTEGER NOT NULL DEFAULT 0, local_updated_at TEXT)';
export const CREATE_CHAT_MESSAGES_V10 =
  'CREATE TABLE IF NOT EXISTS chat_messages (id TEXT NOT NULL PRIMARY KEY, ' +
  'conversation_id TEXT NOT NULL REFERENCES chat_conversations(id), role TEXT NOT NULL, ' +
  'content TEXT NOT NULL, action_type TEXT, action_data TEXT, action_status TEXT, ' +
  'created_at TEXT NOT NULL, synced_at TEXT, dirty INTEGER NOT NULL DEFAULT 0, local_updated_at TEXT)';
export const CREATE_SYNC_METADATA_V12 =
  'CREATE TABLE IF NOT EXISTS sync_metadata (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
  'entity_type TEXT NOT NULL, entity_id TEXT NOT NULL, synced_at TEXT, ' +
  'local_only INTEGER NOT NULL DEFAULT 0, dirty INTEGER NOT NULL DEFAULT 0, server_updated_at TEXT, ' +
  'local_updated_at TEXT, last_error TEXT, retry_count INTEGER NOT NULL DEFAULT 0, ' +
  'UNIQUE (entity_type, entity_id))';

const SOFT_DELETE_TABLES = [
  'workouts',
  'workout_exercises',
  'workout_exercise_sets',
  'gps_tracks',
  'routines',
  'routine_exercises',
  'routine_exercise_sets',
  'exercise_skeletons',
] as const;

/** The ten tables that carry a synchronized flag, in the order block 13 adds it. */
export const SYNCHRONIZED_TABLES = [
  'workouts',
  'workout_exercises',
  'workout_exercise_sets',
  'gps_tracks',
  'routines',
  'routine_exercises',
  'exercise_skeletons',
  'user_profiles',
  'chat_conversations',
  'chat_messages',
] as const;

export interface UpgradeBlock {
  /** The block runs when the stored version is below this number. */
  readonly version: number;
  run(conn: MigrationConnection): Promise<void>;
}

function statements(version: number, sql: readonly string[]): UpgradeBlock {
  return {
    version,
    async run(conn) {
      for (const s of sql) await conn.run(s);
    },
  };
}

export const UPGRADE_BLOCKS: readonly UpgradeBlock[] = [
  statements(2, ['ALTER TABLE routines ADD COLUMN order_index INTEGER NOT NULL DEFAULT 0']),
  statements(3, ['ALTER TABLE workout_exercises ADD COLUMN use_gps INTEGER NOT NULL DEFAULT 1']),
  statements(4, [
    'ALTER TABLE workout_exercise_sets ADD COLUMN avg_heart_rate INTEGER',
    'ALTER TABLE workout_exercise_sets ADD COLUMN max_heart_rate INTEGER',
    'ALTER TABLE workout_exercise_sets ADD COLUMN min_heart_rate INTEGER',
  ]),
  statements(5, ['ALTER TABLE workouts ADD COLUMN heart_rate_samples TEXT']),
  statements(6, [
    'ALTER TABLE workouts ADD COLUMN duration_seconds INTEGER',
    'UPDATE workouts SET duration_seconds = duration_minutes * 60 WHERE duration_minutes IS NOT NULL',
  ]),
  statements(7, [
    'ALTER TABLE workouts ADD COLUMN duration_offset_seconds INTEGER',
    ...SOFT_DELETE_TABLES.map((t) => `ALTER TABLE ${t} ADD COLUMN deleted_at TEXT`),
    'CREATE INDEX IF NOT EXISTS idx_workouts_deleted ON workouts(deleted_at)',
    'CREATE INDEX IF NOT EXISTS idx_workout_exercises_deleted ON workout_exercises(deleted_at)',
    'CREATE INDEX IF NOT EXISTS idx_routines_deleted ON routines(deleted_at)',
  ]),
  statements(8, [
    'ALTER TABLE gps_tracks ADD COLUMN distance_meters REAL',
    'ALTER TABLE gps_tracks ADD COLUMN duration_seconds INTEGER',
  ]),
  statements(9, ['ALTER TABLE exercise_skeletons ADD COLUMN tags TEXT']),
  statements(10, [
    CREATE_USER_PROFILES_V10,
    CREATE_CHAT_CONVERSATIONS_V10,
    'CREATE INDEX IF NOT EXISTS idx_chat_conversations_user ON chat_conversations(user_id)',
    CREATE_CHAT_MESSAGES_V10,
    'CREATE INDEX IF NOT EXISTS idx_chat_messages_conversation ON chat_messages(conversation_id)',
  ]),
  { version: 11, run: (conn) => migrateGpsTrackMetrics(conn) },
  statements(12, [
    CREATE_SYNC_METADATA_V12,
    'CREATE INDEX IF NOT EXISTS idx_sync_metadata_type ON sync_metadata(entity_type)',
    'CREATE INDEX IF NOT EXISTS idx_sync_metadata_dirty ON sync_metadata(dirty)',
    'CREATE INDEX IF NOT EXISTS idx_sync_metadata_type_dirty ON sync_metadata(entity_type, dirty)',
  ]),
  { version: 13, run: (conn) => upgradeToFlagSync(conn) },
  statements(14, ['ALTER TABLE workout_exercise_sets ADD COLUMN changed_fields TEXT']),
];

// ---------------------------------------------------------------------------
// Block 11: route measures of tracks stored before they were kept as columns.

function coordinate(point: Record<string, unknown>, short: string, long: string): number {
  const v = point[short] ?? point[long];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`no ${short}`);
  return v;
}

function pointCoordinates(element: unknown): [number, number] {
  if (element === null || typeof element !== 'object' || Array.isArray(element)) {
    throw new Error('point is not an object');
  }
  const p = element as Record<string, unknown>;
  // The recorder writes "lat"/"lng"; files from early versions used the long names.
  return [coordinate(p, 'lat', 'latitude'), coordinate(p, 'lng', 'longitude')];
}

function pointTimeMicros(element: unknown): number {
  const t = parseIsoTime((element as Record<string, unknown>).timestamp);
  if (!t) throw new Error('no timestamp');
  return t.epochMs * 1000 + t.micros;
}

/** Distance and whole-second duration of a stored point list, or null when it cannot be read. */
export function measureRawPoints(rawPoints: string): { distance: number; duration: number } | null {
  let points: unknown;
  try {
    points = JSON.parse(rawPoints);
  } catch {
    return null;
  }
  if (!Array.isArray(points) || points.length < 2) return null;
  try {
    let distance = 0;
    let prev = pointCoordinates(points[0]);
    for (let i = 1; i < points.length; i++) {
      const cur = pointCoordinates(points[i]);
      // The model's haversine, so stored and recomputed routes measure alike.
      distance += haversineDistance({ lat: prev[0], lng: prev[1] }, { lat: cur[0], lng: cur[1] });
      prev = cur;
    }
    const micros = pointTimeMicros(points[points.length - 1]) - pointTimeMicros(points[0]);
    return { distance, duration: Math.trunc(micros / 1_000_000) };
  } catch {
    return null;
  }
}

/**
 * True for a failure that concerns one statement's values only (a constraint,
 * a type). SQLite undoes just that statement and the transaction stays open.
 * Anything else (disk full, I/O error, out of memory, busy) may have rolled
 * the whole transaction back, so no later statement may run as if it had not.
 */
export function isRowLevelError(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && (code.startsWith('SQLITE_CONSTRAINT') || code === 'SQLITE_MISMATCH' || code === 'SQLITE_TOOBIG');
}

const ROUTE_SAVEPOINT = 'route_measures';

export async function migrateGpsTrackMetrics(conn: MigrationConnection): Promise<void> {
  const rows = await conn.select(
    'SELECT id, raw_points FROM gps_tracks WHERE raw_points IS NOT NULL AND (distance_meters IS NULL OR duration_seconds IS NULL)',
  );
  for (const row of rows) {
    const raw = row.raw_points;
    if (typeof raw !== 'string' || raw === '') continue;
    const m = measureRawPoints(raw);
    if (!m) continue;
    // Each row in its own savepoint: a row the update refuses is undone and
    // skipped like an unreadable one; a storage failure ends the upgrade.
    await conn.run(`SAVEPOINT ${ROUTE_SAVEPOINT}`);
    try {
      await conn.run('UPDATE gps_tracks SET distance_meters = ?, duration_seconds = ? WHERE id = ?', [
        m.distance,
        m.duration,
        String(row.id),
      ]);
    } catch (error) {
      if (!isRowLevelError(error)) throw error;
      try {
        await conn.run(`ROLLBACK TO ${ROUTE_SAVEPOINT}`);
      } catch {
        // The savepoint is gone, so the transaction is too: stop here.
        throw error;
      }
    }
    await conn.run(`RELEASE ${ROUTE_SAVEPOINT}`);
  }
}

// ---------------------------------------------------------------------------
// Block 13: per-row synchronized flags replace the sync tables.

const ENTITY_TABLES: readonly string[] = [
  'workouts',
  'workout_exercises',
  'workout_exercise_sets',
  'gps_tracks',
  'routines',
  'routine_exercises',
  'routine_exercise_sets',
  'exercise_skeletons',
  'user_profiles',
  'chat_conversations',
  'chat_messages',
];

function normalizeEntityName(name: string): string {
  return name.toLowerCase().replace(/[^a-z]/g, '').replace(/s$/, '');
}

/** Maps an old sync entity type ("workout", "WorkoutExercise", "routine_exercise_sets") to its table. */
export function entityTable(entityType: unknown): string | null {
  if (typeof entityType !== 'string') return null;
  const key = normalizeEntityName(entityType);
  return ENTITY_TABLES.find((t) => normalizeEntityName(t) === key) ?? null;
}

async function tableExists(conn: MigrationConnection, name: string): Promise<boolean> {
  const rows = await conn.select("SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = ?", [name]);
  return rows.length > 0;
}

async function columnNames(conn: MigrationConnection, table: string): Promise<string[]> {
  const rows = await conn.select('SELECT name FROM pragma_table_info(?)', [table]);
  return rows.map((r) => String(r.name));
}

interface PendingChange {
  table: string;
  id: string;
}

/** Rows the old sync tables still held as changed, local-only or queued. */
async function pendingChanges(conn: MigrationConnection): Promise<PendingChange[]> {
  const found: { type: unknown; id: unknown }[] = [];
  if (await tableExists(conn, 'sync_metadata')) {
    const rows = await conn.select(
      'SELECT entity_type AS type, entity_id AS id FROM sync_metadata WHERE dirty <> 0 OR local_only <> 0',
    );
    found.push(...rows.map((r) => ({ type: r.type, id: r.id })));
  }
  if (await tableExists(conn, 'sync_queue')) {
    // The queue's layout was never fixed across versions; read the pairs it has.
    const cols = await columnNames(conn, 'sync_queue');
    const typeCol = ['entity_type', 'table_name', 'entity'].find((c) => cols.includes(c));
    const idCol = ['entity_id', 'record_id', 'row_id'].find((c) => cols.includes(c));
    if (typeCol && idCol) {
      const rows = await conn.select(`SELECT "${typeCol}" AS type, "${idCol}" AS id FROM sync_queue`);
      found.push(...rows.map((r) => ({ type: r.type, id: r.id })));
    }
  }
  const out: PendingChange[] = [];
  for (const f of found) {
    const table = entityTable(f.type);
    if (table && f.id !== null && f.id !== undefined) out.push({ table, id: String(f.id) });
  }
  return out;
}

async function upgradeToFlagSync(conn: MigrationConnection): Promise<void> {
  for (const t of SYNCHRONIZED_TABLES) {
    await conn.run(`ALTER TABLE ${t} ADD COLUMN synchronized INTEGER NOT NULL DEFAULT 0`);
    await conn.run(`UPDATE ${t} SET synchronized = 1`);
  }
  // Unpushed changes must stay unpushed. Planned sets carry no flag of their
  // own and are pushed with their routine, so a changed routine exercise or
  // planned set marks its routine too; the push selects workouts, so a
  // changed exercise, set or route marks its workout as well.
  for (const change of await pendingChanges(conn)) {
    await markUnsynchronized(conn, change);
  }
  await conn.run('DROP TABLE IF EXISTS sync_queue');
  await conn.run('DROP TABLE IF EXISTS sync_metadata');
  await conn.run('CREATE INDEX IF NOT EXISTS idx_workouts_unsynced ON workouts(synchronized) WHERE synchronized = 0');
  await conn.run('CREATE INDEX IF NOT EXISTS idx_routines_unsynced ON routines(synchronized) WHERE synchronized = 0');
}

async function markUnsynchronized(conn: MigrationConnection, change: PendingChange): Promise<void> {
  const { table, id } = change;
  if (table === 'routine_exercise_sets') {
    await conn.run(
      'UPDATE routine_exercises SET synchronized = 0 WHERE id IN (SELECT routine_exercise_id FROM routine_exercise_sets WHERE id = ?)',
      [id],
    );
    await conn.run(
      'UPDATE routines SET synchronized = 0 WHERE id IN (SELECT e.routine_id FROM routine_exercises e ' +
        'JOIN routine_exercise_sets s ON s.routine_exercise_id = e.id WHERE s.id = ?)',
      [id],
    );
    return;
  }
  // `table` comes from the fixed list above, never from the stored text.
  await conn.run(`UPDATE ${table} SET synchronized = 0 WHERE id = ?`, [id]);
  if (table === 'routine_exercises') {
    await conn.run('UPDATE routines SET synchronized = 0 WHERE id IN (SELECT routine_id FROM routine_exercises WHERE id = ?)', [
      id,
    ]);
  }
  const workoutOf = WORKOUT_OF_CHILD[table];
  if (workoutOf) await conn.run(`UPDATE workouts SET synchronized = 0 WHERE id IN (${workoutOf})`, [id]);
}

/** The workout of a workout child row, by the child's id. */
const WORKOUT_OF_CHILD: Readonly<Record<string, string>> = {
  workout_exercises: 'SELECT workout_id FROM workout_exercises WHERE id = ?',
  workout_exercise_sets:
    'SELECT e.workout_id FROM workout_exercises e JOIN workout_exercise_sets s ON s.workout_exercise_id = e.id WHERE s.id = ?',
  gps_tracks:
    'SELECT e.workout_id FROM workout_exercises e JOIN workout_exercise_sets s ON s.workout_exercise_id = e.id ' +
    'JOIN gps_tracks t ON t.workout_exercise_set_id = s.id WHERE t.id = ?',
};

// ---------------------------------------------------------------------------
// Opening.

export async function runUpgradeBlocks(conn: MigrationConnection, from: number): Promise<void> {
  for (const block of UPGRADE_BLOCKS) {
    if (from < block.version) await block.run(conn);
  }
}

export interface OpenSchemaOptions {
  /** CREATE TABLE IF NOT EXISTS statements of the current schema, in creation order. */
  createTables: readonly string[];
}

/**
 * Brings the file to the current schema. Foreign keys stay off while tables
 * are created and altered (the pragma is ignored inside a transaction, so it
 * is set around it) and are switched on once the work has committed.
 */
/**
 * The connection the upgrade blocks see. After a failure that may have
 * rolled the transaction back, every later statement fails with that same
 * error, so a block that caught it can neither run more statements outside
 * the transaction (each would commit on its own) nor let the upgrade commit.
 */
function guardedConnection(conn: MigrationConnection): { conn: MigrationConnection; failure(): unknown } {
  let failure: unknown = null;
  const guard = async <T>(op: () => Promise<T>): Promise<T> => {
    if (failure !== null) throw failure;
    try {
      return await op();
    } catch (error) {
      if (!isRowLevelError(error)) failure = error;
      throw error;
    }
  };
  return {
    conn: {
      run: (sql, params) => guard(() => conn.run(sql, params)),
      select: (sql, params) => guard(() => conn.select(sql, params)),
    },
    failure: () => failure,
  };
}

export async function openSchema(conn: MigrationConnection, options: OpenSchemaOptions): Promise<OpenSchemaResult> {
  const from = await readUserVersion(conn);
  if (from > SCHEMA_VERSION) throw new SchemaTooNewError(from);
  const result: OpenSchemaResult = { from, created: from === 0, upgraded: from > 0 && from < SCHEMA_VERSION };
  if (from !== SCHEMA_VERSION) {
    await conn.run('PRAGMA foreign_keys = OFF');
    await conn.run('BEGIN IMMEDIATE');
    try {
      const guarded = guardedConnection(conn);
      if (from !== 0) await runUpgradeBlocks(guarded.conn, from);
      // A new file gets everything; an old one gets whatever it still lacks
      // (the crash buffer, the sync state, the indexes no block creates).
      for (const sql of options.createTables) await guarded.conn.run(sql);
      await createIndexes(guarded.conn);
      // Reached only if nothing failed, or a block swallowed a failure it
      // should not have: then the upgrade must not be committed.
      if (guarded.failure() !== null) throw guarded.failure();
      await conn.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      await conn.run('COMMIT');
    } catch (error) {
      try {
        await conn.run('ROLLBACK');
      } catch {
        // SQLite may already have rolled back on its own (for example when full).
      }
      throw error;
    }
  }
  await conn.run('PRAGMA foreign_keys = ON');
  return result;
}
