// The one RPC between the page and the database worker. A request carries
// an id, a method and its params; the answer carries the same id and either
// the result or { code, message } (Error objects do not survive cloning).

import { debugPrint } from '../../utils/log';
import { StoreError, toStoreErrorInfo } from './errors';
import { WasmConnection, type Sqlite3 } from './wasm_connection';
import { StoreErrorCode, type BatchUnit, type ResultRow, type RunResult, type SqlStatement, type SqlValue, type StoreErrorInfo } from './types';

export interface OpenParams {
  fileName: string;
  /** 'opfs-sahpool' in the browser; 'memory' for a private in-memory database. */
  storage: 'opfs-sahpool' | 'memory';
}

export interface WorkerMethods {
  open: { params: OpenParams; result: { journalMode: string } };
  execute: { params: { sql: string; params: SqlValue[] }; result: RunResult };
  select: { params: { sql: string; params: SqlValue[] }; result: ResultRow[] };
  batch: { params: { statements: SqlStatement[]; unit?: BatchUnit }; result: RunResult[] };
  close: { params: null; result: null };
}

export type WorkerMethod = keyof WorkerMethods;

export interface WorkerRequest<M extends WorkerMethod = WorkerMethod> {
  id: number;
  method: M;
  params: WorkerMethods[M]['params'];
}

/** Sent by the worker, outside any answer, when another holder has the file's lock. */
export const LOCK_HELD_NOTE = { note: 'lock-held' } as const;

export function isLockHeldNote(message: unknown): boolean {
  return typeof message === 'object' && message !== null && (message as { note?: unknown }).note === LOCK_HELD_NOTE.note;
}

export type WorkerResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: StoreErrorInfo };

/** What the handler needs from its surroundings, so tests can run it in Node. */
export interface WorkerEnvironment {
  /** Loads the wasm build (with unused VFSes disabled). */
  loadSqlite(): Promise<Sqlite3>;
  /** Takes the single-tab lock for the file; false when another tab holds it. */
  acquireLock(fileName: string): Promise<boolean>;
}

/**
 * Settings the wasm build reads at init. The OPFS VFSes other than the
 * SAH pool need cross-origin isolation we do not have; leaving them out
 * saves a third of the cold open. Its warnings (a failed step also comes
 * back to the caller as an error) go to the throttled diagnostic log.
 */
export function configureSqliteApi(): void {
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
    disable: { vfs: { opfs: true, 'opfs-wl': true } },
    warn: (...args: unknown[]) => debugPrint(`Database worker: ${args.map(String).join(' ')}`),
    error: (...args: unknown[]) => {
      noteQuotaError(args);
      debugPrint(`Database worker: ${args.map(String).join(' ')}`);
    },
  };
}

// The SAH-pool VFS turns the browser's refusal of a write into a plain I/O
// error and only logs the cause: a QuotaExceededError, or (Chromium) a write
// that took fewer bytes than it was given, which a sync access handle does
// only when the origin is out of quota. Keep that cause so the statement's
// failure can say the storage is full.
let quotaRefused = false;

function isQuotaCause(a: unknown): boolean {
  if (typeof a !== 'object' || a === null) return false;
  const { name, message } = a as { name?: unknown; message?: unknown };
  return name === 'QuotaExceededError' || (typeof message === 'string' && message.includes('Unknown write() failure'));
}

function noteQuotaError(args: readonly unknown[]): void {
  if (args.some(isQuotaCause)) quotaRefused = true;
}

export const STORAGE_FULL_MESSAGE = "the browser's storage for this site is full";

/** A failure of a request during which the browser refused a write for quota reads as SQLITE_FULL. */
export function withQuotaCause(info: StoreErrorInfo, quotaSeen: boolean): StoreErrorInfo {
  const refused = info.code === 'QuotaExceededError' || (quotaSeen && (info.code.startsWith('SQLITE_IOERR') || info.code.startsWith('SQLITE_FULL')));
  return refused ? { code: 'SQLITE_FULL', message: STORAGE_FULL_MESSAGE } : info;
}

export type Handlers = { [M in WorkerMethod]: (params: WorkerMethods[M]['params']) => Promise<WorkerMethods[M]['result']> | WorkerMethods[M]['result'] };

function inAnotherTab(): StoreError {
  return new StoreError(StoreErrorCode.openInAnotherTab, 'Quorvel is open in another tab');
}

// The file's sync access handles are exclusive; a tab that still has them
// makes the pool's install fail with this DOMException.
function isHeldElsewhere(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'NoModificationAllowedError';
}

/**
 * Durability: WAL with synchronous=FULL. Every commit is synced before it
 * answers, so a logged set survives an app crash and a power cut; with this
 * VFS it costs about 0.4 ms per single-row commit, far inside a frame.
 * WAL only takes with this VFS once the locking mode is EXCLUSIVE (there is
 * no shared memory), which the single-tab lock makes true anyway.
 */
export const DURABILITY_PRAGMAS = ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = WAL', 'PRAGMA synchronous = FULL', 'PRAGMA temp_store = MEMORY'];

/** The pool's own default size, which the store is known to work in. */
export const POOL_MIN_SLOTS = 6;
/** Files the store opens beside its database: the rollback journal, the WAL, a statement journal. */
export const POOL_FREE_SLOTS = 3;

/** The part of the SAH-pool utility the worker uses. */
export interface SahPoolSlots {
  getFileCount(): number;
  reserveMinimumCapacity(min: number): Promise<number>;
}

/**
 * The pool gets its slots only when it is first made, and a start cut short
 * then (a reload storm on a first visit) can leave it with fewer than the
 * store needs, which the library never mends: every later open then fails
 * with "SAH pool is full". So before each open the slots the store needs,
 * besides the files already there, are made if missing.
 */
export async function ensurePoolSlots(pool: SahPoolSlots): Promise<number> {
  return pool.reserveMinimumCapacity(Math.max(POOL_MIN_SLOTS, pool.getFileCount() + POOL_FREE_SLOTS));
}

export function createHandlers(env: WorkerEnvironment): Handlers {
  let conn: WasmConnection | null = null;
  const open = (): WasmConnection => {
    if (conn === null) throw new StoreError(StoreErrorCode.closed, 'The database is not open');
    return conn;
  };
  return {
    open: async ({ fileName, storage }) => {
      if (conn !== null) return { journalMode: 'already-open' };
      const sqlite3 = await env.loadSqlite();
      let db: unknown;
      if (storage === 'memory') {
        db = new sqlite3.oo1.DB(':memory:', 'c');
      } else {
        if (!(await env.acquireLock(fileName))) throw inAnotherTab();
        let pool: any;
        try {
          pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'quorvel-sahpool', preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true });
          await ensurePoolSlots(pool);
        } catch (e) {
          if (isHeldElsewhere(e)) throw inAnotherTab();
          throw new StoreError(StoreErrorCode.openFailed, `Could not open the local database: ${toStoreErrorInfo(e).message}`);
        }
        db = new pool.OpfsSAHPoolDb(`/${fileName}`);
      }
      const c = new WasmConnection(sqlite3, db);
      let journalMode = 'memory';
      if (storage !== 'memory') {
        for (const p of DURABILITY_PRAGMAS) {
          const rows = c.select(p, undefined);
          if (p.includes('journal_mode')) journalMode = String(rows[0]?.journal_mode ?? '');
        }
      }
      conn = c;
      return { journalMode };
    },
    execute: ({ sql, params }) => open().execute(sql, params),
    select: ({ sql, params }) => open().select(sql, params),
    batch: ({ statements, unit }) => open().batch(statements, unit),
    close: () => {
      conn?.close();
      conn = null;
      return null;
    },
  };
}

/** Runs one request against the handlers and answers the response to post back. */
export async function dispatch(handlers: Handlers, req: WorkerRequest): Promise<WorkerResponse> {
  quotaRefused = false;
  try {
    const fn = handlers[req.method] as (p: unknown) => unknown;
    if (typeof fn !== 'function') throw new StoreError('bad_method', `Unknown method ${String(req.method)}`);
    const result = await fn(req.params);
    return { id: req.id, ok: true, result };
  } catch (e) {
    return { id: req.id, ok: false, error: withQuotaCause(toStoreErrorInfo(e), quotaRefused) };
  }
}
