// Test support: rebuilds the layout a database file had at an older schema
// version, written out column by column from what each upgrade block adds
// (so a file at version v has every column whose block is at or below v, in
// the order the blocks appended them). Independent of the upgrade code it
// checks.

import Database from 'better-sqlite3';

/**
 * One column and the schema version that brought it in. A column goes into a fixture when its
 * since is at or below the version being built, so moving a column to another upgrade block means
 * changing just this number.
 */
interface Column {
  /**
   * The complete SQL definition, name first, pasted unchanged into CREATE TABLE. Defaults, checks
   * and references must therefore be written here.
   */
  def: string;
  /** First version that has the column (1 for the original layout). */
  since: number;
}

/**
 * A table with its lifetime in schema versions. Both ends count: since 12 with until 12 means the
 * table exists at version 12 and at no other.
 */
interface Table {
  /**
   * Pasted unquoted into the statement, so it has to be a plain SQL identifier.
   */
  name: string;
  /**
   * Tested before the columns are looked at. A table with since 10 can leave its columns at the
   * default 1, because they first appear together with the table.
   */
  since: number;
  /** Last version that still has the table. */
  until?: number;
  /**
   * Array order becomes stored order. In gps_tracks, deleted_at (7) stands ahead of
   * distance_meters (8) because ALTER TABLE appends; sorting this list for looks would describe a
   * file that never existed.
   */
  columns: Column[];
  /**
   * Table-level clauses, kept apart because SQLite accepts them only after the last column
   * definition. Tables that declare the key inline on id leave this out.
   */
  constraints?: string[];
}

/**
 * The default of 1 reads as "as old as its table", since no version below 1 can be asked for.
 */
const c = (def: string, since = 1): Column => ({ def, since });
/**
 * SQLite has no boolean type, so the CHECK limits the integer to 0 and 1. BOOL('completed', 0)
 * gives "completed INTEGER NOT NULL DEFAULT 0 CHECK (completed IN (0, 1))". Flags written without
 * this helper, such as use_gps, carry no CHECK.
 */
const BOOL = (name: string, dflt: number) => `${name} INTEGER NOT NULL DEFAULT ${dflt} CHECK (${name} IN (0, 1))`;
/**
 * One object shared by many tables, so it must not be mutated. Fixtures stop at version 12, so
 * their tables come out without this column, which is the state an upgrade to 13 starts from.
 */
const SYNC = c('synchronized INTEGER NOT NULL DEFAULT 0', 13);
/**
 * Shared by the tables that gained the column at version 7. chat_conversations spells out its own
 * deleted_at instead, having had it since the table was created.
 */
const DELETED = c('deleted_at TEXT', 7);

/**
 * Referenced tables stand before the tables that point at them. By version the list yields 8
 * tables for 1 to 9, 11 for 10 and 11, and 12 for version 12, when sync_metadata joins.
 */
const TABLES: Table[] = [
  {
    name: 'workouts',
    since: 1,
    columns: [
      c('id TEXT NOT NULL'),
      c('user_id TEXT NOT NULL'),
      c('name TEXT NOT NULL'),
      c("status TEXT NOT NULL DEFAULT 'active'"),
      c('started_at TEXT'),
      c('completed_at TEXT'),
      c('duration_minutes INTEGER'),
      c('notes TEXT'),
      c('bodyweight_lbs REAL'),
      c('bodyweight_kg REAL'),
      c('routine_id TEXT'),
      c('heart_rate_samples TEXT', 5),
      c('duration_seconds INTEGER', 6),
      c('duration_offset_seconds INTEGER', 7),
      DELETED,
      SYNC,
    ],
    constraints: ['PRIMARY KEY (id)'],
  },
  {
    name: 'workout_exercises',
    since: 1,
    columns: [
      c('id TEXT NOT NULL'),
      c('workout_id TEXT NOT NULL REFERENCES workouts (id)'),
      c('exercise_skeleton_id TEXT NOT NULL'),
      c('order_index INTEGER NOT NULL'),
      c('rest_timer_seconds INTEGER'),
      c('notes TEXT'),
      c('use_gps INTEGER NOT NULL DEFAULT 1', 3),
      DELETED,
      SYNC,
    ],
    constraints: ['PRIMARY KEY (id)'],
  },
  {
    name: 'workout_exercise_sets',
    since: 1,
    columns: [
      c('id TEXT NOT NULL'),
      c('workout_exercise_id TEXT NOT NULL REFERENCES workout_exercises (id)'),
      c('weight_lbs REAL'),
      c('weight_kg REAL'),
      c('reps INTEGER'),
      c('duration_seconds INTEGER'),
      c('distance_miles REAL'),
      c('distance_km REAL'),
      c(BOOL('completed', 0)),
      c('completed_at TEXT'),
      c('avg_heart_rate INTEGER', 4),
      c('max_heart_rate INTEGER', 4),
      c('min_heart_rate INTEGER', 4),
      DELETED,
      SYNC,
    ],
    constraints: ['PRIMARY KEY (id)'],
  },
  {
    name: 'gps_tracks',
    since: 1,
    columns: [
      c('id TEXT NOT NULL'),
      c('workout_exercise_set_id TEXT NOT NULL UNIQUE REFERENCES workout_exercise_sets (id)'),
      c('encoded_polyline TEXT'),
      c('raw_points TEXT'),
      c('bounding_box TEXT'),
      c('created_at TEXT'),
      DELETED,
      c('distance_meters REAL', 8),
      c('duration_seconds INTEGER', 8),
      SYNC,
    ],
    constraints: ['PRIMARY KEY (id)'],
  },
  {
    name: 'routines',
    since: 1,
    columns: [
      c('id TEXT NOT NULL'),
      c('user_id TEXT NOT NULL'),
      c('name TEXT NOT NULL'),
      c('description TEXT'),
      c(BOOL('is_draft', 0)),
      c('order_index INTEGER NOT NULL DEFAULT 0', 2),
      DELETED,
      SYNC,
    ],
    constraints: ['PRIMARY KEY (id)'],
  },
  {
    name: 'routine_exercises',
    since: 1,
    columns: [
      c('id TEXT NOT NULL'),
      c('routine_id TEXT NOT NULL REFERENCES routines (id)'),
      c('exercise_skeleton_id TEXT NOT NULL'),
      c('order_index INTEGER NOT NULL'),
      c('target_sets TEXT'),
      c('target_reps TEXT'),
      c('target_weight_notes TEXT'),
      c('rest_period_seconds INTEGER'),
      c('notes TEXT'),
      c(BOOL('auto_increment_enabled', 0)),
      c('auto_increment_weight_lbs REAL'),
      c('auto_increment_weight_kg REAL'),
      c('auto_increment_reps INTEGER'),
      c('auto_increment_duration_secs INTEGER'),
      c('auto_increment_distance_miles REAL'),
      c('auto_increment_distance_km REAL'),
      DELETED,
      SYNC,
    ],
    constraints: ['PRIMARY KEY (id)'],
  },
  {
    name: 'routine_exercise_sets',
    since: 1,
    columns: [
      c('id TEXT NOT NULL'),
      c('routine_exercise_id TEXT NOT NULL REFERENCES routine_exercises (id)'),
      c('target_weight_lbs REAL'),
      c('target_weight_kg REAL'),
      c('target_reps INTEGER'),
      c('target_duration_seconds INTEGER'),
      c('target_distance_miles REAL'),
      c('target_distance_km REAL'),
      DELETED,
    ],
    constraints: ['PRIMARY KEY (id)'],
  },
  {
    name: 'exercise_skeletons',
    since: 1,
    columns: [
      c('id TEXT NOT NULL'),
      c('user_id TEXT'),
      c('name TEXT NOT NULL'),
      c('exercise_type TEXT NOT NULL'),
      c('equipment TEXT'),
      c('primary_muscle_group TEXT'),
      c('other_muscle_groups TEXT'),
      c(BOOL('is_default', 0)),
      DELETED,
      c('tags TEXT', 9),
      SYNC,
    ],
    constraints: ['PRIMARY KEY (id)'],
  },
  {
    name: 'user_profiles',
    since: 10,
    columns: [
      c('id TEXT NOT NULL PRIMARY KEY'),
      c('user_id TEXT NOT NULL'),
      c('weight_lbs REAL'),
      c('weight_kg REAL'),
      c('height_in REAL'),
      c('height_cm REAL'),
      c('age INTEGER'),
      c('gender TEXT'),
      c('fitness_goal TEXT'),
      c('experience TEXT'),
      c('created_at TEXT'),
      c('updated_at TEXT'),
      c('synced_at TEXT'),
      c('dirty INTEGER NOT NULL DEFAULT 0'),
      c('local_updated_at TEXT'),
      SYNC,
    ],
  },
  {
    name: 'chat_conversations',
    since: 10,
    columns: [
      c('id TEXT NOT NULL PRIMARY KEY'),
      c('user_id TEXT NOT NULL'),
      c('title TEXT'),
      c('created_at TEXT NOT NULL'),
      c('updated_at TEXT NOT NULL'),
      c('deleted_at TEXT'),
      c('synced_at TEXT'),
      c('dirty INTEGER NOT NULL DEFAULT 0'),
      c('local_updated_at TEXT'),
      SYNC,
    ],
  },
  {
    name: 'chat_messages',
    since: 10,
    columns: [
      c('id TEXT NOT NULL PRIMARY KEY'),
      c('conversation_id TEXT NOT NULL REFERENCES chat_conversations(id)'),
      c('role TEXT NOT NULL'),
      c('content TEXT NOT NULL'),
      c('action_type TEXT'),
      c('action_data TEXT'),
      c('action_status TEXT'),
      c('created_at TEXT NOT NULL'),
      c('synced_at TEXT'),
      c('dirty INTEGER NOT NULL DEFAULT 0'),
      c('local_updated_at TEXT'),
      SYNC,
    ],
  },
  {
    name: 'sync_metadata',
    since: 12,
    until: 12,
    columns: [
      c('id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT'),
      c('entity_type TEXT NOT NULL'),
      c('entity_id TEXT NOT NULL'),
      c('synced_at TEXT'),
      c('local_only INTEGER NOT NULL DEFAULT 0'),
      c('dirty INTEGER NOT NULL DEFAULT 0'),
      c('server_updated_at TEXT'),
      c('local_updated_at TEXT'),
      c('last_error TEXT'),
      c('retry_count INTEGER NOT NULL DEFAULT 0'),
    ],
    constraints: ['UNIQUE (entity_type, entity_id)'],
  },
];

/**
 * These carry no version and are added at whatever version the caller asks for. The keys must
 * match the names allowed in OldFileOptions; the Record<string, string> type does not make the
 * compiler check that.
 */
const OPTIONAL_TABLES: Record<string, string> = {
  gps_recording_buffer:
    'CREATE TABLE gps_recording_buffer (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, workout_exercise_set_id TEXT, ' +
    'raw_points TEXT, distance_meters REAL, duration_seconds INTEGER, updated_at TEXT)',
  sync_state: 'CREATE TABLE sync_state (key TEXT NOT NULL, value TEXT, PRIMARY KEY (key))',
  sync_queue:
    'CREATE TABLE sync_queue (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, entity_type TEXT NOT NULL, ' +
    "entity_id TEXT NOT NULL, operation TEXT NOT NULL, payload TEXT, created_at TEXT)",
};

export interface OldFileOptions {
  /** Extra tables the file held: the crash buffer, the sync state, the old sync queue. */
  with?: ('gps_recording_buffer' | 'sync_state' | 'sync_queue')[];
}

/** The CREATE statements of a file at `version` (1 to 12). */
export function oldSchemaStatements(version: number, options: OldFileOptions = {}): string[] {
  // Both ends are accepted: 1 and 12 pass, 0 and 13 throw before any SQL is put together.
  if (version < 1 || version > 12) throw new RangeError(`no fixture for version ${version}`);
  const out: string[] = [];
  for (const t of TABLES) {
    // The undefined test keeps tables that have no end version. sync_metadata is skipped at 11 by
    // the first half and would be skipped above 12 by the second.
    if (version < t.since || (t.until !== undefined && version > t.until)) continue;
    // filter keeps the array order, so gps_tracks has 7 columns at version 7, ending in
    // deleted_at, and 9 at version 8, with the two new ones last.
    const parts = t.columns.filter((col) => col.since <= version).map((col) => col.def);
    parts.push(...(t.constraints ?? []));
    out.push(`CREATE TABLE ${t.name} (${parts.join(', ')})`);
  }
  // Extras follow the regular tables in the order the caller named them. Naming one twice yields
  // two identical CREATE statements, and the second fails when run.
  for (const name of options.with ?? []) out.push(OPTIONAL_TABLES[name]);
  return out;
}

/** Writes a database file at `version` and answers the open handle (foreign keys off, as old files were written). */
export function buildOldFile(path: string, version: number, options: OldFileOptions = {}): Database.Database {
  // The path should lead to a new or empty database: the statements have no IF NOT EXISTS, so a
  // table already there makes exec throw.
  const db = new Database(path);
  for (const sql of oldSchemaStatements(version, options)) db.exec(sql);
  db.pragma(`user_version = ${version}`);
  // The caller owns the handle and has to close it.
  return db;
}

/** Column names of a table, in stored order. */
export function tableColumns(db: Database.Database, table: string): string[] {
  return (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((r) => r.name);
}

/**
 * Leaves out SQLite's own entries, such as sqlite_sequence (made for AUTOINCREMENT) and the
 * automatic indexes behind PRIMARY KEY and UNIQUE. A file straight from buildOldFile therefore
 * lists no indexes. Sorting by name makes results comparable whatever the creation order.
 */
export function schemaNames(db: Database.Database, type: 'table' | 'index'): string[] {
  return (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all(type) as { name: string }[]
  ).map((r) => r.name);
}
