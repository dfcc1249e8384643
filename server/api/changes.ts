// What changed since a device's last pull. Triggers stamp a workout or a
// routine whenever anything in its tree is written or removed, so every
// write path (whole-tree PUTs, single sets, routes, reorders) is covered
// without each remembering to. The stamps use SQLite's own clock, the same
// one that stamps an answer, so a device never compares its clock with ours.
import type { Context } from 'hono';
import type { ServiceContext } from '../app';
import { stmt } from '../db';
import { badRequest, isId, type Doc } from './fields';

const NOW_MS = "CAST(ROUND((julianday('now') - 2440587.5) * 86400000) AS INTEGER)";

/**
 * The statement that stamps the tree `kind`/`id` of `user`; `from` (a
 * FROM ... WHERE clause) finds the tree's id for a child row in one lookup.
 * Every row of a whole-tree write runs it, so it stays that small.
 */
function mark(user: string, kind: string, id: string, removed: 0 | 1, from = 'WHERE true'): string {
  return `INSERT INTO api_changes (user_id, kind, id, changed_at, removed)
    SELECT ${user}, '${kind}', ${id}, ${NOW_MS}, ${removed} ${from}
    ON CONFLICT (user_id, kind, id) DO UPDATE SET changed_at = excluded.changed_at, removed = excluded.removed;`;
}

// While a whole tree is written its root's own write stamps it, so the
// children's triggers (one per set, tens of thousands) stand down.
const NOT_HELD = 'NOT EXISTS (SELECT 1 FROM api_stamp_hold)';

interface Parent {
  /** The child's column naming its parent row. */
  column: string;
  /** The tree's id for the row `r`, and the FROM ... WHERE clause it needs. */
  tree(r: string): { id: string; from: string };
}

const byColumn = (column: string): Parent => ({ column, tree: (r) => ({ id: `${r}.${column}`, from: `WHERE ${r}.${column} IS NOT NULL` }) });

const viaExercise = (table: string, treeColumn: string): Parent => ({
  column: 'exercise_id',
  tree: (r) => ({ id: `p.${treeColumn}`, from: `FROM ${table} p WHERE p.user_id = ${r}.user_id AND p.id = ${r}.exercise_id` }),
});

const viaSet: Parent = {
  column: 'set_id',
  tree: (r) => ({
    id: 'e.workout_id',
    from: `FROM api_workout_sets s JOIN api_workout_exercises e ON e.user_id = s.user_id AND e.id = s.exercise_id WHERE s.user_id = ${r}.user_id AND s.id = ${r}.set_id`,
  }),
};

/**
 * A child's triggers: its tree changed on insert, update and delete; an
 * update that moves it to another parent changes the old tree too. A whole
 * tree's removal takes its children first, so the root's removal stamp is
 * the last word.
 */
function childTriggers(table: string, kind: string, parent: Parent): string {
  const stamp = (r: string) => {
    const t = parent.tree(r);
    return mark(`${r}.user_id`, kind, t.id, 0, t.from);
  };
  return `CREATE TRIGGER ${table}_insert_stamp AFTER INSERT ON ${table} WHEN ${NOT_HELD} BEGIN ${stamp('NEW')} END;
  CREATE TRIGGER ${table}_update_stamp AFTER UPDATE ON ${table} WHEN ${NOT_HELD} BEGIN ${stamp('NEW')} END;
  CREATE TRIGGER ${table}_move_stamp AFTER UPDATE OF ${parent.column} ON ${table}
    WHEN OLD.${parent.column} IS NOT NEW.${parent.column} AND ${NOT_HELD} BEGIN ${stamp('OLD')} END;
  CREATE TRIGGER ${table}_delete_stamp AFTER DELETE ON ${table} WHEN ${NOT_HELD} BEGIN ${stamp('OLD')} END;`;
}

function rootTriggers(table: string, kind: string): string {
  return `CREATE TRIGGER ${table}_insert_stamp AFTER INSERT ON ${table} BEGIN ${mark('NEW.user_id', kind, 'NEW.id', 0)} END;
  CREATE TRIGGER ${table}_update_stamp AFTER UPDATE ON ${table} BEGIN ${mark('NEW.user_id', kind, 'NEW.id', 0)} END;
  CREATE TRIGGER ${table}_delete_stamp AFTER DELETE ON ${table} BEGIN ${mark('OLD.user_id', kind, 'OLD.id', 1)} END;`;
}

const CHANGES_SCHEMA = `
CREATE TABLE IF NOT EXISTS api_changes (
  user_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  id TEXT NOT NULL,
  changed_at INTEGER NOT NULL,
  removed INTEGER NOT NULL,
  PRIMARY KEY (user_id, kind, id)
);
CREATE INDEX IF NOT EXISTS api_changes_since ON api_changes(user_id, kind, changed_at);
CREATE TABLE IF NOT EXISTS api_stamp_hold (held INTEGER PRIMARY KEY);
DELETE FROM api_stamp_hold;
${rootTriggers('api_workouts', 'workout')}
${childTriggers('api_workout_exercises', 'workout', byColumn('workout_id'))}
${childTriggers('api_workout_sets', 'workout', viaExercise('api_workout_exercises', 'workout_id'))}
${childTriggers('api_gps_tracks', 'workout', viaSet)}
${rootTriggers('api_routines', 'routine')}
${childTriggers('api_routine_exercises', 'routine', byColumn('routine_id'))}
${childTriggers('api_routine_sets', 'routine', viaExercise('api_routine_exercises', 'routine_id'))}
`;

/**
 * Creates the change stamps and (re)creates their triggers, so a data folder
 * made by an earlier version runs the current ones.
 */
export function installChangeStamps(ctx: ServiceContext): void {
  const old = ctx.db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'api\\_%\\_stamp' ESCAPE '\\'").all() as { name: string }[];
  ctx.db.transaction(() => {
    for (const { name } of old) ctx.db.exec(`DROP TRIGGER IF EXISTS "${name}"`);
    ctx.db.exec(CHANGES_SCHEMA);
  })();
}

/**
 * Runs a write of one tree (inside the caller's transaction) with its
 * children's stamps held, then stamps the tree once: every child written
 * belongs to that same tree, so their stamps would say nothing more.
 */
export function withTreeStamp<T>(ctx: ServiceContext, userId: string, kind: 'workout' | 'routine', id: string, write: () => T): T {
  if (!ctx.db.inTransaction) throw new Error('a tree write runs inside a transaction');
  stmt(ctx.db, 'INSERT OR IGNORE INTO api_stamp_hold (held) VALUES (1)').run();
  let result: T;
  try {
    result = write();
  } finally {
    stmt(ctx.db, 'DELETE FROM api_stamp_hold').run();
  }
  stmt(
    ctx.db,
    `INSERT INTO api_changes (user_id, kind, id, changed_at, removed) VALUES (?, ?, ?, ${NOW_MS}, 0)
     ON CONFLICT (user_id, kind, id) DO UPDATE SET changed_at = excluded.changed_at, removed = 0`,
  ).run(userId, kind, id);
  return result;
}

/** The largest page a list answers. */
export const MAX_PAGE = 1000;
/** Trees of a page asked for without `limit`: a list is always paged, so one answer's cost stays bounded. */
export const DEFAULT_PAGE = 500;
/** Sets a page holds at most beyond its first tree; a page that would hold more ends early. */
export const PAGE_SET_BUDGET = 50_000;
/** Sets read in one go while a page is built. */
const SLICE_SETS = 5_000;

/** Lets the requests waiting meanwhile run (after pending I/O). */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

interface ListQuery {
  /** Only trees changed at or after this time (ms); null for all. */
  since: number | null;
  limit: number | null;
  /** Only ids after this one (the last id of the previous page). */
  cursor: string | null;
}

function listQuery(c: Context): ListQuery {
  const sinceText = c.req.query('updatedSince');
  const limitText = c.req.query('limit');
  const cursor = c.req.query('cursor') ?? null;
  let since: number | null = null;
  if (sinceText !== undefined) {
    since = Date.parse(sinceText);
    if (!Number.isFinite(since)) throw badRequest('updatedSince must be an ISO-8601 time');
  }
  let limit: number | null = null;
  if (limitText !== undefined) {
    limit = Number(limitText);
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > MAX_PAGE) throw badRequest(`limit must be a whole number from 1 to ${MAX_PAGE}`);
  }
  if (cursor !== null && !isId(cursor)) throw badRequest('Invalid cursor');
  return { since, limit, cursor };
}

export interface ListSource {
  kind: 'workout' | 'routine';
  /** The table of the trees' roots. */
  table: 'api_workouts' | 'api_routines';
  /** The named trees that still exist, in the list's own order. */
  many(ids: readonly string[]): Doc[];
  /** Trees read in slices, put in the list's own order. */
  order(trees: Doc[]): Doc[];
}

/** What a tree's rows hold: the root's, each exercise's (under `<kind>_id`) and each set's. */
export interface TreeRows<E> {
  roots: { id: string; data: string; created_at: number }[];
  exercises: E[];
  sets: { id: string; exercise_id: string; position: number; data: string }[];
  /** The ids asked for as JSON ('' for every tree). */
  asked: string;
}

/**
 * Every tree of `kind` of the user, or the ones named by `onlyIds`, read with
 * one query per table; absent when there is none (no further table is read).
 */
export function readTrees<E>(ctx: ServiceContext, kind: ListSource['kind'], userId: string, onlyIds?: readonly string[]): TreeRows<E> | undefined {
  const q = (sql: string) => stmt(ctx.db, sql);
  const some = onlyIds !== undefined;
  if (some && onlyIds.length === 0) return undefined;
  const asked = some ? JSON.stringify(onlyIds) : '';
  const roots = (
    some
      ? q(`SELECT id, data, created_at FROM api_${kind}s WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))`).all(userId, asked)
      : q(`SELECT id, data, created_at FROM api_${kind}s WHERE user_id = ?`).all(userId)
  ) as TreeRows<E>['roots'];
  if (roots.length === 0) return undefined;
  const exercises = (
    some
      ? q(`SELECT id, ${kind}_id, position, data FROM api_${kind}_exercises WHERE user_id = ? AND ${kind}_id IN (SELECT value FROM json_each(?))`).all(userId, asked)
      : q(`SELECT id, ${kind}_id, position, data FROM api_${kind}_exercises WHERE user_id = ?`).all(userId)
  ) as E[];
  const sets = (
    some
      ? q(
          `SELECT s.id, s.exercise_id, s.position, s.data FROM api_${kind}_exercises e
             JOIN api_${kind}_sets s ON s.user_id = e.user_id AND s.exercise_id = e.id
             WHERE e.user_id = ? AND e.${kind}_id IN (SELECT value FROM json_each(?))`,
        ).all(userId, asked)
      : q(`SELECT id, exercise_id, position, data FROM api_${kind}_sets WHERE user_id = ?`).all(userId)
  ) as TreeRows<E>['sets'];
  return { roots, exercises, sets, asked };
}

/** How many sets each named tree of `userId` holds, what reading it costs (a tree without any is left out). */
function setCounts(ctx: ServiceContext, kind: ListSource['kind'], userId: string, ids: readonly string[]): Map<string, number> {
  const rows = stmt(
    ctx.db,
    `SELECT e.${kind}_id AS id, COUNT(s.id) AS n FROM api_${kind}_exercises e
       LEFT JOIN api_${kind}_sets s ON s.user_id = e.user_id AND s.exercise_id = e.id
       WHERE e.user_id = ? AND e.${kind}_id IN (SELECT value FROM json_each(?)) GROUP BY e.${kind}_id`,
  ).all(userId, JSON.stringify(ids)) as { id: string; n: number }[];
  return new Map(rows.map((r) => [r.id, r.n]));
}

/**
 * The list answer: `{data, serverTime}`, or, with `updatedSince`, only the
 * trees changed since then and `removedIds` (the trees removed since then).
 * Every answer is a page by id: `limit` (else `DEFAULT_PAGE`) trees after
 * `cursor`, fewer when their sets pass `PAGE_SET_BUDGET`; `nextCursor`
 * names the next page whenever there may be one, and `removedIds` come with
 * the first. A page asked without `limit` keeps the list's own order.
 * `serverTime` is the time to send as `updatedSince` next time: taken before
 * the rows are read, so a write during the answer shows in the next one.
 */
export async function listAnswer(c: Context, ctx: ServiceContext, userId: string, source: ListSource): Promise<Response> {
  const q = listQuery(c);
  const db = ctx.db;
  const serverTime = new Date((db.prepare(`SELECT ${NOW_MS} AS t`).get() as { t: number }).t).toISOString();

  const after = q.cursor ?? '';
  const limit = q.limit ?? DEFAULT_PAGE;
  let ids = (
    (q.since === null
      ? db.prepare(`SELECT id FROM ${source.table} WHERE user_id = ? AND id > ? ORDER BY id LIMIT ?`).all(userId, after, limit)
      : db
          .prepare('SELECT id FROM api_changes WHERE user_id = ? AND kind = ? AND changed_at >= ? AND removed = 0 AND id > ? ORDER BY id LIMIT ?')
          .all(userId, source.kind, q.since, after, limit)) as { id: string }[]
  ).map((r) => r.id);
  let more = ids.length === limit;
  const counts = setCounts(ctx, source.kind, userId, ids);
  let sets = 0;
  for (let i = 0; i < ids.length; i++) {
    sets += counts.get(ids[i]) ?? 0;
    if (i > 0 && sets > PAGE_SET_BUDGET) {
      ids = ids.slice(0, i);
      more = true;
      break;
    }
  }
  // Read in slices of a few thousand sets with a turn of the event loop
  // between them, so another user's request waits for one slice, not the page.
  let data: Doc[] = [];
  for (let from = 0; from < ids.length; ) {
    let to = from + 1;
    let slice = counts.get(ids[from]) ?? 0;
    while (to < ids.length && slice + (counts.get(ids[to]) ?? 0) <= SLICE_SETS) slice += counts.get(ids[to++]) ?? 0;
    if (from > 0) await nextTurn();
    data = data.concat(source.many(ids.slice(from, to)));
    from = to;
  }
  if (q.limit === null) data = source.order(data);
  else {
    const at = new Map(ids.map((id, i) => [id, i]));
    data.sort((x, y) => at.get(x.id as string)! - at.get(y.id as string)!);
  }
  const answer: Doc = { data, serverTime };
  if (q.since !== null && q.cursor === null) {
    answer.removedIds = (
      db.prepare('SELECT id FROM api_changes WHERE user_id = ? AND kind = ? AND changed_at >= ? AND removed = 1 ORDER BY id').all(userId, source.kind, q.since) as {
        id: string;
      }[]
    ).map((r) => r.id);
  }
  if (more && ids.length > 0) answer.nextCursor = ids[ids.length - 1];
  return c.json(answer);
}
