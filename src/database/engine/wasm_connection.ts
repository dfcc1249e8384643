// The synchronous core of the wasm driver: one oo1 database handle with a
// statement cache. It runs inside the worker in the browser, and in-process
// in Node for the contract tests, so both see the same code.

import { runUnit } from './batch_unit';
import { StoreError, resultCodeName } from './errors';
import type { BatchUnit, ResultRow, RunResult, SqlStatement, SqlValue } from './types';

/* eslint-disable @typescript-eslint/no-explicit-any -- the wasm build's objects are loosely typed */
export type Sqlite3 = any;
type OoDb = any;
type OoStmt = any;

function wrap(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  const err = e as { resultCode?: unknown; message?: unknown; name?: unknown };
  const message = typeof err.message === 'string' ? err.message : String(e);
  if (typeof err.resultCode === 'number') {
    const m = /^SQLITE_[A-Z_]+: sqlite3 result code \d+: (.*)$/s.exec(message);
    return new StoreError(resultCodeName(err.resultCode), m ? m[1] : message);
  }
  return new StoreError(typeof err.name === 'string' && err.name !== 'Error' ? err.name : 'unknown', message);
}

export class WasmConnection {
  private readonly statements = new Map<string, OoStmt>();

  constructor(
    private readonly sqlite3: Sqlite3,
    private readonly db: OoDb,
  ) {}

  private prepare(sql: string): OoStmt {
    let stmt = this.statements.get(sql);
    if (stmt === undefined) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  // Values arrive already normalised by bindValues on the caller's side.
  private withStatement<T>(sql: string, params: readonly SqlValue[] | undefined, use: (stmt: OoStmt) => T): T {
    const stmt = this.prepare(sql);
    try {
      if (params !== undefined && params.length > 0) stmt.bind(params as SqlValue[]);
      return use(stmt);
    } finally {
      // A statement left mid-step (or failed) refuses the next bind.
      stmt.reset(true);
    }
  }

  private lastRowid(): number {
    return Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db.pointer));
  }

  private runSync = (sql: string, params: readonly SqlValue[] | undefined): RunResult => {
    return this.withStatement(sql, params, (stmt) => {
      while (stmt.step()) {
        /* rows of a statement run for its effect are dropped */
      }
      const changes = stmt.columnCount > 0 ? 0 : this.db.changes();
      return { changes, lastInsertRowid: this.lastRowid() };
    });
  };

  execute(sql: string, params: readonly SqlValue[] | undefined): RunResult {
    try {
      return this.runSync(sql, params);
    } catch (e) {
      throw wrap(e);
    }
  }

  select(sql: string, params: readonly SqlValue[] | undefined): ResultRow[] {
    try {
      return this.withStatement(sql, params, (stmt) => {
        const rows: ResultRow[] = [];
        if (stmt.columnCount === 0) {
          stmt.step();
          return rows;
        }
        while (stmt.step()) rows.push(stmt.get({}) as ResultRow);
        return rows;
      });
    } catch (e) {
      throw wrap(e);
    }
  }

  batch(statements: readonly SqlStatement[], unit: BatchUnit | undefined): RunResult[] {
    try {
      return runUnit((sql, params) => this.runSync(sql, params as readonly SqlValue[] | undefined), statements, unit);
    } catch (e) {
      throw wrap(e);
    }
  }

  close(): void {
    for (const s of this.statements.values()) {
      try {
        s.finalize();
      } catch {
        /* closing anyway */
      }
    }
    this.statements.clear();
    this.db.close();
  }
}
