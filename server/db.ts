/*
 * Opens the service's SQLite file and brings its tables to the shape the code expects, then hands
 * out compiled statements for that connection. Opening runs in a fixed order: folder, connection
 * settings, the two table scripts, then the column migration, which needs the tables to exist. The
 * scripts create only what is absent, so running them at each start leaves stored rows alone.
 * Statements are cached per connection and shared between callers that pass the same SQL text.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** The service's one SQLite connection (better-sqlite3 is synchronous). */
export type ServiceDb = Database.Database;

// Every statement in this service binds its values; no SQL is built from data.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  email_confirmed_at TEXT,
  user_metadata TEXT NOT NULL DEFAULT '{}',
  app_metadata TEXT NOT NULL DEFAULT '{}',
  pending_email TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  last_sign_in_at TEXT
);
CREATE TABLE IF NOT EXISTS identities (
  provider TEXT NOT NULL,
  provider_id TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (provider, provider_id)
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  revoked_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS refresh_tokens_session ON refresh_tokens(session_id);
-- One-time codes: only a hash is kept, so the table never holds a usable code.
CREATE TABLE IF NOT EXISTS otps (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  email TEXT NOT NULL,
  type TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS otps_email ON otps(email, type);
-- The password (and profile) each sign-up code was mailed for: confirming
-- with a code gives the account the password of the sign-up that asked for it.
CREATE TABLE IF NOT EXISTS signup_passwords (
  otp_id INTEGER PRIMARY KEY REFERENCES otps(id) ON DELETE CASCADE,
  password_hash TEXT NOT NULL,
  user_metadata TEXT NOT NULL
);
-- An e-mail change waits for a code from each address.
CREATE TABLE IF NOT EXISTS email_changes (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  new_email TEXT NOT NULL,
  old_confirmed INTEGER NOT NULL DEFAULT 0,
  new_confirmed INTEGER NOT NULL DEFAULT 0
);
-- When a code was last asked for an address, kept whether or not the address
-- has an account, so the resend pause answers the same for every address.
CREATE TABLE IF NOT EXISTS code_requests (
  email TEXT NOT NULL,
  type TEXT NOT NULL,
  requested_at INTEGER NOT NULL,
  PRIMARY KEY (email, type)
);
-- The stand-in for e-mail: what would have been sent.
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL,
  type TEXT NOT NULL,
  code TEXT NOT NULL,
  sent_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS outbox_email ON outbox(email);
CREATE TABLE IF NOT EXISTS auth_codes (
  code_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code_challenge TEXT,
  code_challenge_method TEXT,
  provider TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS oauth_requests (
  id TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  redirect_to TEXT NOT NULL,
  code_challenge TEXT,
  code_challenge_method TEXT,
  csrf_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
`;

// The API's rows. Each entity is a JSON object of known, type-checked keys in
// `data`; the columns beside it are what queries need. Keys are per user, so
// one user's ids can never reach or collide with another's rows.
const API_SCHEMA = `
CREATE TABLE IF NOT EXISTS api_workouts (
  user_id TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, id)
);
CREATE TABLE IF NOT EXISTS api_workout_exercises (
  user_id TEXT NOT NULL,
  id TEXT NOT NULL,
  workout_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (user_id, id)
);
CREATE INDEX IF NOT EXISTS api_workout_exercises_parent ON api_workout_exercises(user_id, workout_id);
CREATE TABLE IF NOT EXISTS api_workout_sets (
  user_id TEXT NOT NULL,
  id TEXT NOT NULL,
  exercise_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (user_id, id)
);
CREATE INDEX IF NOT EXISTS api_workout_sets_parent ON api_workout_sets(user_id, exercise_id);
CREATE TABLE IF NOT EXISTS api_gps_tracks (
  user_id TEXT NOT NULL,
  id TEXT NOT NULL,
  set_id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (user_id, id),
  UNIQUE (user_id, set_id)
);
CREATE TABLE IF NOT EXISTS api_routines (
  user_id TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, id)
);
CREATE TABLE IF NOT EXISTS api_routine_exercises (
  user_id TEXT NOT NULL,
  id TEXT NOT NULL,
  routine_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (user_id, id)
);
CREATE INDEX IF NOT EXISTS api_routine_exercises_parent ON api_routine_exercises(user_id, routine_id);
CREATE TABLE IF NOT EXISTS api_routine_sets (
  user_id TEXT NOT NULL,
  id TEXT NOT NULL,
  exercise_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (user_id, id)
);
CREATE INDEX IF NOT EXISTS api_routine_sets_parent ON api_routine_sets(user_id, exercise_id);
CREATE TABLE IF NOT EXISTS api_exercise_skeletons (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  data TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS api_exercise_skeletons_user ON api_exercise_skeletons(user_id);
`;

/**
 * A route's size and when it was last posted, kept beside it so the caps and
 * the sweep of routes waiting for their set never parse the route itself.
 * Rows of an earlier data folder count from now.
 */
function migrateRouteColumns(db: ServiceDb): void {
  const columns = new Set((db.prepare('PRAGMA table_info(api_gps_tracks)').all() as { name: string }[]).map((c) => c.name));
  // SQLite's ALTER TABLE is transactional, so a column and its backfill commit together. Without
  // that, a crash between the two would leave the column present with zeros, and the next start
  // would see it and skip the backfill.
  db.transaction(() => {
    if (!columns.has('size')) {
      // SQLite accepts a NOT NULL column on an existing table only with a non-null default; the 0
      // is a placeholder until the next statement.
      db.exec('ALTER TABLE api_gps_tracks ADD COLUMN size INTEGER NOT NULL DEFAULT 0');
      // The cast makes length() count bytes instead of characters: in a UTF-8 database "é" is 1 as
      // text but 2 as a blob. Code that writes size later has to count bytes as well, or old and
      // new rows would not compare.
      db.exec('UPDATE api_gps_tracks SET size = length(CAST(data AS BLOB))');
    }
    if (!columns.has('posted_at')) {
      // Milliseconds since the epoch, like the Date.now() value that fills it below.
      db.exec('ALTER TABLE api_gps_tracks ADD COLUMN posted_at INTEGER NOT NULL DEFAULT 0');
      // A row left at the default 0 would read as posted in January 1970 and look decades old to
      // any age check. All existing rows get the same moment.
      db.prepare('UPDATE api_gps_tracks SET posted_at = ?').run(Date.now());
    }
  })();
}

/** Opens (creating if needed) `<dataDir>/service.sqlite` and its tables. */
export function openServiceDb(dataDir: string): ServiceDb {
  // SQLite creates a missing file but not a missing folder, so this comes before the open. With
  // recursive set, a folder that already exists is no error.
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'service.sqlite'));
  // In WAL mode readers and the writer do not block each other. Recent commits may sit in the -wal
  // file beside the database, so copying service.sqlite alone while it is open can miss them.
  db.pragma('journal_mode = WAL');
  // SQLite enforces REFERENCES and ON DELETE CASCADE per connection, and only with this on.
  // Deleting a user then also removes their sessions, and through those the refresh tokens. The
  // api_ tables declare no references, so their rows have to be deleted explicitly.
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for a lock held by another connection to the file, for example from a
  // second process, before failing with SQLITE_BUSY.
  db.pragma('busy_timeout = 5000');
  // IF NOT EXISTS skips a table that is already there, even if its columns differ. A column added
  // to the text later therefore needs its own migration to reach existing databases.
  db.exec(SCHEMA);
  db.exec(API_SCHEMA);
  migrateRouteColumns(db);
  return db;
}

/**
 * A statement works only on the connection that prepared it, hence one map per connection. The
 * weak key means this cache alone does not keep a discarded connection in memory.
 */
const statements = new WeakMap<ServiceDb, Map<string, Database.Statement>>();

/** The connection's compiled statement for `sql`, compiled once: a tree write runs the same few thousands of times. */
export function stmt(db: ServiceDb, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (!byText) statements.set(db, (byText = new Map()));
  // The key is the exact text, so a difference in blanks compiles a second statement. Entries are
  // not evicted: keep texts fixed and bind the values. The returned object is shared, so a mode
  // such as pluck() or raw() set on it stays on for the next caller with the same text.
  let s = byText.get(sql);
  if (!s) byText.set(sql, (s = db.prepare(sql)));
  return s;
}
