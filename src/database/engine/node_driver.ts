// better-sqlite3 behind the async driver interface, for tests and tools.
// better-sqlite3 is synchronous; with `yieldBetweenStatements` every call
// first gives the event loop a turn, so code that forgets an await, or
// relies on two statements running back to back, fails here the way it
// would against the worker instead of passing by luck.

import Database from 'better-sqlite3';
import { runUnit } from './batch_unit';
import { StoreError, toStoreErrorInfo } from './errors';
import { bindValuesNow } from './values';
import { StoreErrorCode, type BatchUnit, type BindValue, type ResultRow, type RunResult, type SqlDriver, type SqlStatement, type SqlValue } from './types';

export interface NodeDriverOptions {
  /** Yield to the event loop (a macrotask) before each statement. */
  yieldBetweenStatements?: boolean;
}

// Taken at load, so a test that installs fake timers later still yields for real.
const realSetImmediate: (fn: () => void) => void =
  typeof globalThis.setImmediate === 'function' ? globalThis.setImmediate.bind(globalThis) : (fn) => setTimeout(fn, 0);

function macrotask(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

function wrapError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  const info = toStoreErrorInfo(e);
  return new StoreError(info.code, info.message);
}

class NodeDriver implements SqlDriver {
  private db: Database.Database | null = null;
  private closed = false;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    private readonly path: string,
    private readonly options: NodeDriverOptions,
  ) {
    this.executeSync = options.yieldBetweenStatements
      ? undefined
      : (sql, params, checked) => {
          try {
            return checked === true && params !== undefined ? this.runBound(sql, params as readonly SqlValue[]) : this.runSync(sql, params);
          } catch (e) {
            throw wrapError(e);
          }
        };
  }

  async ready(): Promise<void> {
    this.connection();
  }

  private connection(): Database.Database {
    if (this.closed) throw new StoreError(StoreErrorCode.closed, 'The database is closed');
    if (this.db === null) {
      try {
        this.db = new Database(this.path);
      } catch (e) {
        const info = toStoreErrorInfo(e);
        throw new StoreError(StoreErrorCode.openFailed, info.message);
      }
    }
    return this.db;
  }

  private prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (stmt === undefined) {
      stmt = this.connection().prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  private runBound(sql: string, values: readonly SqlValue[]): RunResult {
    const stmt = this.prepare(sql);
    if (stmt.reader) {
      stmt.all(...values);
      return { changes: 0, lastInsertRowid: 0 };
    }
    const r = stmt.run(...values);
    // better-sqlite3 answers a fresh object; only a bigint rowid needs a copy.
    return typeof r.lastInsertRowid === 'number' ? (r as RunResult) : { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  private readonly runSync = (sql: string, params: readonly BindValue[] | undefined): RunResult => this.runBound(sql, bindValuesNow(params));

  /** Offered only when statements run at the call, i.e. not yielding first. */
  readonly executeSync: ((sql: string, params?: readonly BindValue[], checked?: boolean) => RunResult) | undefined;

  private async turn(): Promise<void> {
    if (this.options.yieldBetweenStatements) await macrotask();
  }

  execute(sql: string, params?: readonly BindValue[]): Promise<RunResult> {
    return this.atTurn(() => this.runSync(sql, params));
  }

  // Every statement runs at the call unless asked to yield, so none overtakes another.
  private atTurn<T>(fn: () => T): Promise<T> {
    const run = (): T => {
      try {
        return fn();
      } catch (e) {
        throw wrapError(e);
      }
    };
    if (this.options.yieldBetweenStatements) return this.turn().then(run);
    try {
      return Promise.resolve(run());
    } catch (e) {
      return Promise.reject(e);
    }
  }

  select(sql: string, params?: readonly BindValue[]): Promise<ResultRow[]> {
    return this.atTurn(() => {
      const values = bindValuesNow(params);
      const stmt = this.prepare(sql);
      if (!stmt.reader) {
        stmt.run(...values);
        return [];
      }
      return stmt.all(...values) as ResultRow[];
    });
  }

  batch(statements: readonly SqlStatement[], unit?: BatchUnit): Promise<RunResult[]> {
    return this.atTurn(() => {
      // Bind everything first: a bad value must fail the unit before any SQL runs.
      const bound = statements.map((s) => ({ sql: s.sql, params: bindValuesNow(s.params) }));
      return runUnit(this.runBoundUnit, bound, unit);
    });
  }

  // The unit's own statements (BEGIN, COMMIT, ...) come without params.
  private readonly runBoundUnit = (sql: string, params: readonly BindValue[] | undefined): RunResult =>
    this.runBound(sql, (params ?? []) as readonly SqlValue[]);

  async close(): Promise<void> {
    this.closed = true;
    this.statements.clear();
    this.db?.close();
    this.db = null;
  }
}

/** A deferred better-sqlite3 connection; ':memory:' (the default) for a private in-memory database. */
export function openNodeDriver(path = ':memory:', options: NodeDriverOptions = {}): SqlDriver {
  return new NodeDriver(path, options);
}
