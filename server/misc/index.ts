// The version check answer and bug reports.

import crypto from 'node:crypto';
import type { Hono } from 'hono';
import type { ServiceContext } from '../app';
import type { ServiceDb } from '../db';
import { requireUser } from '../auth/middleware';
import { fail, jsonObject, nowIso, ok, smallBody } from './http';

/**
 * IF NOT EXISTS lets this script run at every start on a database that already has the tables. It
 * also means a column added here does not reach a table created earlier.
 */
const TABLES = `
CREATE TABLE IF NOT EXISTS service_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS bug_reports (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  description TEXT NOT NULL,
  app_version TEXT NOT NULL,
  device_info TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS bug_reports_user ON bug_reports(user_id);
`;

/**
 * One service_settings row under this key holds the whole answer as JSON; its absence means the
 * default applies.
 */
const VERSION_KEY = 'app_version_answer';
/**
 * Counted on the text as sent, blanks included: 10,000 passes and 10,001 is refused.
 */
const MAX_DESCRIPTION = 10_000;
const MAX_SHORT_TEXT = 200;

// Normally texts or null; the test control may store any JSON value so the
// app's handling of a malformed answer can be exercised.
export interface AppVersionAnswer {
  version: unknown;
  downloadUrl: unknown;
  downloadAnchor: unknown;
}

export function ensureMiscTables(db: ServiceDb): void {
  db.exec(TABLES);
}

/** The stored answer, or the service's own app version so that no banner shows. */
export function readAppVersion(ctx: ServiceContext): AppVersionAnswer {
  const row = ctx.db.prepare('SELECT value FROM service_settings WHERE key = ?').get(VERSION_KEY) as { value: string } | undefined;
  if (row) {
    try {
      // The cast checks nothing. Only text that fails to parse falls through to the default; any
      // valid JSON goes out as stored.
      return JSON.parse(row.value) as AppVersionAnswer;
    } catch {
      /* a damaged setting falls back to the default */
    }
  }
  return { version: ctx.config.appVersion, downloadUrl: null, downloadAnchor: null };
}

export function mountMisc(app: Hono, ctx: ServiceContext): void {
  // Has to come before the prepare below: SQLite compiles a statement against existing tables, so
  // on a new database the insert would fail.
  ensureMiscTables(ctx.db);

  // No requireUser, and the object is sent bare rather than under "data" as `ok` would send it.
  app.get('/api/app-version', (c) => c.json(readAppVersion(ctx)));

  const insertReport = ctx.db.prepare(
    'INSERT INTO bug_reports (id, user_id, description, app_version, device_info, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  app.post('/api/bug-reports', requireUser(ctx), smallBody(), async (c) => {
    const body = await jsonObject(c);
    if (!body) return fail(c, 400, 'Invalid request', 'Body must be a JSON object');
    // Defaults fill in only for absent keys. An explicit null stays null and fails the text check
    // below with a 400.
    const { description, appVersion = '', deviceInfo = '' } = body;
    if (typeof description !== 'string' || description.trim() === '') {
      return fail(c, 400, 'Invalid request', 'description is required');
    }
    if (description.length > MAX_DESCRIPTION) return fail(c, 400, 'Invalid request', 'description is too long');
    if (typeof appVersion !== 'string' || typeof deviceInfo !== 'string' || appVersion.length > MAX_SHORT_TEXT || deviceInfo.length > MAX_SHORT_TEXT) {
      return fail(c, 400, 'Invalid request', 'appVersion and deviceInfo must be short texts');
    }
    // The same object feeds the insert and the reply, so the client sees the trimmed description
    // that was stored.
    const report = {
      id: crypto.randomUUID(),
      userId: c.get('userId'),
      description: description.trim(),
      appVersion,
      deviceInfo,
      createdAt: nowIso(),
    };
    insertReport.run(report.id, report.userId, report.description, report.appVersion, report.deviceInfo, report.createdAt);
    return ok(c, report, 201);
  });

  // Routes below this line exist only with the test controls on, so a route for normal use belongs
  // above it.
  if (!ctx.config.testControls) return;

  // Sets what the version check answers; {"reset": true} returns to the default.
  app.post('/__test/app-version', async (c) => {
    const body = await jsonObject(c);
    if (!body) return fail(c, 400, 'Invalid request', 'Body must be a JSON object');
    // Only a literal true resets, and other keys in the same body are then ignored.
    if (body.reset === true) {
      ctx.db.prepare('DELETE FROM service_settings WHERE key = ?').run(VERSION_KEY);
      return c.json(readAppVersion(ctx));
    }
    const current = readAppVersion(ctx);
    // Starting from the current answer keeps unnamed keys. With nothing stored yet, that writes
    // the default version into the row too.
    const next: AppVersionAnswer = { ...current };
    for (const key of ['version', 'downloadUrl', 'downloadAnchor'] as const) {
      // Tests for presence, not value, so {"downloadUrl": null} clears the address.
      if (!(key in body)) continue;
      next[key] = body[key];
    }
    ctx.db
      .prepare('INSERT INTO service_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
      .run(VERSION_KEY, JSON.stringify(next));
    return c.json(next);
  });

  app.get('/__test/bug-reports', (c) => {
    // The aliases give each row the field names of the POST reply, so the two can be compared
    // whole.
    const rows = ctx.db
      .prepare('SELECT id, user_id AS userId, description, app_version AS appVersion, device_info AS deviceInfo, created_at AS createdAt FROM bug_reports ORDER BY created_at')
      .all();
    return c.json({ reports: rows });
  });
}
