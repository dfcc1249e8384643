// The statement API over one connection. A root engine (the database
// object) takes the connection's mutex for each statement; a transaction
// holds that mutex from BEGIN to COMMIT and hands its callback an engine
// bound to it, so no other flow's statement can land inside. Nested
// transactions become savepoints under the same rule.

import { debugPrint } from '../../utils/log';
import { StoreError } from './errors';
import { quoteIdent } from './expressions';
import { Mutex } from './mutex';
import { metaOf } from './schema';
import { andAll, buildDelete, buildInsert, buildUpdate, type Built } from './statement_sql';
import type { TableUpdates } from './table_updates';
import {
  StoreErrorCode,
  type AnyTable,
  type BatchBuilder,
  type BindValue,
  type CompanionOfTable,
  type Condition,
  type CustomSelect,
  type DeleteStatement,
  type InsertMode,
  type InsertStatement,
  type Insertable,
  type OrderTerm,
  type QueryEngine,
  type ResultRow,
  type RowOfTable,
  type RunResult,
  type SelectStatement,
  type SqlDriver,
  type SqlStatement,
  type TableRefs,
  type UpdateStatement,
  type UpsertOptions,
  type Watch,
} from './types';

/** After this long behind an open transaction, a waiting statement is reported. */
export const STALL_REPORT_MS = 5000;

/** The shared state of one connection. */
export interface EngineCore {
  readonly mutex: Mutex;
  readonly bus: TableUpdates;
  /** Opens at first use; answers the open driver. */
  driver(): Promise<SqlDriver>;
  /** The driver once open (only valid while holding the mutex). */
  readonly openDriver: SqlDriver;
  /** The driver when opened and not closed, else null (no waiting). */
  readonly readyDriver: SqlDriver | null;
  openTransactions: number;
  savepointCounter: number;
  readonly database: unknown;
  root: QueryEngineImpl;
}

function ignore(): void {}

class Scope {
  closing = false;
  readonly pending = new Set<string>();
  // The last set added whole: a transaction's thousands of writes to one
  // table then cost no set operations (the sets passed are never changed).
  private lastAdded: ReadonlySet<string> | null = null;
  /** Held by a savepoint of this scope while it runs. */
  readonly mutex = new Mutex();
  private last: Promise<unknown> = Promise.resolve();
  constructor(readonly depth: number) {}

  /**
   * Statements of one transaction reach the driver in call order and the
   * driver answers in order, so they need no lock of their own, except
   * while a savepoint holds this scope: then they wait for it.
   */
  run<T>(op: () => Promise<T>): Promise<T> {
    const p = this.mutex.isHeld ? this.mutex.lock(op) : op();
    this.last = p;
    return p;
  }

  /** Notes tables to announce at the outermost commit. */
  note(tables: ReadonlySet<string>): void {
    if (tables === this.lastAdded) return;
    for (const t of tables) this.pending.add(t);
    this.lastAdded = tables;
  }

  /** Waits for every statement issued so far and any savepoint. */
  async drain(): Promise<void> {
    await this.last.then(ignore, ignore);
    await this.mutex.lock(ignore);
  }
}

function tableNames(refs: TableRefs | undefined): Set<string> {
  const out = new Set<string>();
  for (const r of refs ?? []) out.add(typeof r === 'string' ? r : (r as AnyTable).actualTableName);
  return out;
}

const singleTables = new Map<string, ReadonlySet<string>>();

function one(table: string): ReadonlySet<string> {
  let set = singleTables.get(table);
  if (set === undefined) {
    set = new Set([table]);
    singleTables.set(table, set);
  }
  return set;
}

function notSingle(count: number): StoreError {
  return new StoreError(StoreErrorCode.notSingle, `Expected at most one row, got ${count}`);
}

// ---------------------------------------------------------------------------
// Watches

class QueryWatch<T> implements Watch<T> {
  constructor(
    private readonly core: EngineCore,
    private readonly tables: ReadonlySet<string>,
    private readonly run: (engine: QueryEngineImpl) => Promise<T>,
  ) {}

  subscribe(onData: (value: T) => void, onError?: (error: unknown) => void): () => void {
    let active = true;
    let running = false;
    let dirty = false;
    let scheduled = false;
    const exec = async (): Promise<void> => {
      running = true;
      dirty = false;
      try {
        // Always on the root: a watch outlives any transaction it was made in.
        const value = await this.run(this.core.root);
        if (active) onData(value);
      } catch (e) {
        if (active) {
          if (onError) onError(e);
          else debugPrint(`Database: watch query failed: ${String(e)}`);
        }
      } finally {
        running = false;
        if (dirty && active) schedule();
      }
    };
    const schedule = (): void => {
      if (scheduled) return;
      scheduled = true;
      queueMicrotask(() => {
        scheduled = false;
        if (!active) return;
        if (running) dirty = true;
        else void exec();
      });
    };
    const unlisten = this.core.bus.listen(this.tables, () => {
      if (running) dirty = true;
      else schedule();
    });
    schedule();
    return () => {
      active = false;
      unlisten();
    };
  }
}

// ---------------------------------------------------------------------------
// Statements

class Select<T extends AnyTable> implements SelectStatement<T, RowOfTable<T>> {
  constructor(
    private readonly engine: QueryEngineImpl,
    private readonly table: T,
    private readonly wheres: readonly Condition[] = [],
    private readonly orders: readonly OrderTerm[] = [],
    private readonly limitClause: { count: number; offset?: number } | null = null,
  ) {}

  where(filter: (table: T) => Condition): SelectStatement<T, RowOfTable<T>> {
    return new Select(this.engine, this.table, [...this.wheres, filter(this.table)], this.orders, this.limitClause);
  }

  orderBy(terms: (table: T) => readonly OrderTerm[]): SelectStatement<T, RowOfTable<T>> {
    return new Select(this.engine, this.table, this.wheres, [...this.orders, ...terms(this.table)], this.limitClause);
  }

  limit(count: number, offset?: number): SelectStatement<T, RowOfTable<T>> {
    return new Select(this.engine, this.table, this.wheres, this.orders, { count, offset });
  }

  private built(): Built {
    const t = this.table;
    let sql = `SELECT * FROM ${quoteIdent(t.actualTableName)}`;
    if (t.aliasedName !== t.actualTableName) sql += ` AS ${quoteIdent(t.aliasedName)}`;
    const params: BindValue[] = [];
    const where = andAll(this.wheres);
    if (where) {
      sql += ` WHERE ${where.sql}`;
      params.push(...where.params);
    }
    if (this.orders.length > 0) {
      sql += ` ORDER BY ${this.orders.map((o) => o.sql).join(', ')}`;
      for (const o of this.orders) params.push(...o.params);
    }
    if (this.limitClause) {
      sql += ' LIMIT ?';
      params.push(this.limitClause.count);
      if (this.limitClause.offset !== undefined) {
        sql += ' OFFSET ?';
        params.push(this.limitClause.offset);
      }
    }
    return { sql, params };
  }

  private async runOn(engine: QueryEngineImpl): Promise<RowOfTable<T>[]> {
    const { sql, params } = this.built();
    const rows = await engine.rawSelect(sql, params);
    const out: RowOfTable<T>[] = [];
    for (let i = 0; i < rows.length; i++) out.push(this.table.map(rows[i]) as RowOfTable<T>);
    return out;
  }

  get(): Promise<RowOfTable<T>[]> {
    return this.runOn(this.engine);
  }

  async getSingle(): Promise<RowOfTable<T>> {
    const rows = await this.get();
    if (rows.length !== 1) throw notSingle(rows.length);
    return rows[0];
  }

  async getSingleOrNull(): Promise<RowOfTable<T> | null> {
    const rows = await this.get();
    if (rows.length > 1) throw notSingle(rows.length);
    return rows[0] ?? null;
  }

  watch(): Watch<RowOfTable<T>[]> {
    return new QueryWatch(this.engine.core, one(this.table.actualTableName), (e) => this.runOn(e));
  }

  watchSingleOrNull(): Watch<RowOfTable<T> | null> {
    return new QueryWatch(this.engine.core, one(this.table.actualTableName), async (e) => {
      const rows = await this.runOn(e);
      if (rows.length > 1) throw notSingle(rows.length);
      return rows[0] ?? null;
    });
  }
}

class Update<T extends AnyTable> implements UpdateStatement<T> {
  constructor(
    private readonly engine: QueryEngineImpl,
    private readonly table: T,
    private readonly wheres: readonly Condition[] = [],
  ) {}

  where(filter: (table: T) => Condition): UpdateStatement<T> {
    return new Update(this.engine, this.table, [...this.wheres, filter(this.table)]);
  }

  write(record: CompanionOfTable<T> | Insertable): Promise<number> {
    let built: Built | null;
    try {
      built = buildUpdate(this.table, record as Insertable, andAll(this.wheres));
    } catch (e) {
      return Promise.reject(e);
    }
    if (built === null) return Promise.resolve(0);
    return answer(this.engine.write(built.sql, built.params, one(this.table.actualTableName), true), changesOf);
  }
}

function rowidOf(r: RunResult): number {
  return r.lastInsertRowid;
}

function changesOf(r: RunResult): number {
  return r.changes;
}

function answer(r: RunResult | Promise<RunResult>, pick: (r: RunResult) => number): Promise<number> {
  return r instanceof Promise ? r.then(pick) : Promise.resolve(pick(r));
}

class Insert<T extends AnyTable> implements InsertStatement<T> {
  constructor(
    private readonly engine: QueryEngineImpl,
    private readonly table: T,
  ) {}

  insert(record: CompanionOfTable<T> | Insertable, options?: { mode?: InsertMode }): Promise<number> {
    let b: Built;
    try {
      b = buildInsert(this.table, record as Insertable, options?.mode ?? 'insert', null);
    } catch (e) {
      return Promise.reject(e);
    }
    return answer(this.engine.write(b.sql, b.params, metaOf(this.table).updates, true, b.checked), rowidOf);
  }

  insertOnConflictUpdate(record: CompanionOfTable<T> | Insertable, options?: UpsertOptions<T>): Promise<number> {
    let b: Built;
    try {
      b = buildInsert(this.table, record as Insertable, 'insert', options ?? {});
    } catch (e) {
      return Promise.reject(e);
    }
    return answer(this.engine.write(b.sql, b.params, metaOf(this.table).updates, true, b.checked), rowidOf);
  }
}

class Delete<T extends AnyTable> implements DeleteStatement<T> {
  constructor(
    private readonly engine: QueryEngineImpl,
    private readonly table: T,
    private readonly wheres: readonly Condition[] = [],
  ) {}

  where(filter: (table: T) => Condition): DeleteStatement<T> {
    return new Delete(this.engine, this.table, [...this.wheres, filter(this.table)]);
  }

  go(): Promise<number> {
    let built: Built;
    try {
      built = buildDelete(this.table, andAll(this.wheres));
    } catch (e) {
      return Promise.reject(e);
    }
    return answer(this.engine.write(built.sql, built.params, one(this.table.actualTableName), true), changesOf);
  }
}

class Batch implements BatchBuilder {
  readonly statements: SqlStatement[] = [];
  readonly tables = new Set<string>();

  private add(b: Built, table: string | null): void {
    this.statements.push(b);
    if (table !== null) this.tables.add(table);
  }

  insert<T extends AnyTable>(table: T, record: CompanionOfTable<T> | Insertable, options?: { mode?: InsertMode }): void {
    this.add(buildInsert(table, record as Insertable, options?.mode ?? 'insert', null), table.actualTableName);
  }

  insertAll<T extends AnyTable>(table: T, records: readonly (CompanionOfTable<T> | Insertable)[], options?: { mode?: InsertMode }): void {
    for (const r of records) this.insert(table, r, options);
  }

  insertOnConflictUpdate<T extends AnyTable>(table: T, record: CompanionOfTable<T> | Insertable, options?: UpsertOptions<T>): void {
    this.add(buildInsert(table, record as Insertable, 'insert', options ?? {}), table.actualTableName);
  }

  insertAllOnConflictUpdate<T extends AnyTable>(table: T, records: readonly (CompanionOfTable<T> | Insertable)[], options?: UpsertOptions<T>): void {
    for (const r of records) this.insertOnConflictUpdate(table, r, options);
  }

  update<T extends AnyTable>(table: T, record: CompanionOfTable<T> | Insertable, where?: (table: T) => Condition): void {
    const built = buildUpdate(table, record as Insertable, where ? where(table) : null);
    if (built !== null) this.add(built, table.actualTableName);
  }

  delete<T extends AnyTable>(table: T, where?: (table: T) => Condition): void {
    this.add(buildDelete(table, where ? where(table) : null), table.actualTableName);
  }

  customStatement(sql: string, params?: readonly BindValue[], updates?: TableRefs): void {
    this.statements.push({ sql, params: params ?? [] });
    for (const t of tableNames(updates)) this.tables.add(t);
  }
}

// ---------------------------------------------------------------------------
// The engine

export class QueryEngineImpl implements QueryEngine {
  /** @internal */
  constructor(
    readonly core: EngineCore,
    private readonly scope: Scope | null,
  ) {}

  get inTransaction(): boolean {
    return this.scope !== null;
  }

  /** The database object this engine belongs to (for building DAOs over a transaction). */
  get attachedDatabase(): unknown {
    return this.core.database;
  }

  // -- the one path every statement takes --------------------------------

  /**
   * Runs op on the connection in this engine's scope. `tables` are the
   * tables the op writes: announced after it (at the root) or at the
   * outermost commit (in a transaction); with `onlyIfChanged`, only when
   * it changed a row.
   */
  private onConnection<T>(op: (d: SqlDriver) => Promise<T>, tables: ReadonlySet<string> | null, onlyIfChanged = false): Promise<T> {
    const scope = this.scope;
    if (scope === null) return this.onRoot(op, tables, onlyIfChanged);
    if (scope.closing) return Promise.reject(new StoreError(StoreErrorCode.transactionClosed, 'The transaction has already ended'));
    const driver = this.core.openDriver;
    if (tables === null) return scope.run(() => op(driver));
    return scope.run(() =>
      op(driver).then((r) => {
        if (!onlyIfChanged || (r as RunResult).changes > 0) scope.note(tables);
        return r;
      }),
    );
  }

  private onRoot<T>(op: (d: SqlDriver) => Promise<T>, tables: ReadonlySet<string> | null, onlyIfChanged: boolean): Promise<T> {
    const run = (d: SqlDriver): Promise<T> =>
      this.lockRoot(async () => {
        const r = await op(d);
        if (tables !== null && (!onlyIfChanged || (r as RunResult).changes > 0)) this.core.bus.announce(tables);
        return r;
      });
    // Once open, the mutex is taken (or queued for) at the call, so root
    // statements keep their call order, also against ones run at once.
    const ready = this.core.readyDriver;
    return ready !== null ? run(ready) : this.core.driver().then(run);
  }

  private lockRoot<T>(fn: () => Promise<T>): Promise<T> {
    if (this.core.openTransactions === 0) return this.core.mutex.lock(fn);
    // A statement on the database while a transaction is open waits for it;
    // if that transaction is awaiting this very statement, it never ends.
    const timer = setTimeout(() => {
      debugPrint(`Database: a statement has waited ${STALL_REPORT_MS} ms behind an open transaction; inside a transaction, use its tx`);
    }, STALL_REPORT_MS);
    return this.core.mutex.lock(() => {
      clearTimeout(timer);
      return fn();
    });
  }

  /** @internal */
  rawSelect(sql: string, params: readonly BindValue[]): Promise<ResultRow[]> {
    return this.onConnection((d) => d.select(sql, params), null);
  }

  /** @internal */
  rawExecute(sql: string, params: readonly BindValue[], tables: ReadonlySet<string> | null, onlyIfChanged: boolean): Promise<RunResult> {
    const r = this.write(sql, params, tables, onlyIfChanged);
    return r instanceof Promise ? r : Promise.resolve(r);
  }

  /**
   * @internal The write path of every statement: the result itself when the
   * driver ran it at once (nothing else on the connection was waiting),
   * else a promise of it. Never throws.
   */
  write(sql: string, params: readonly BindValue[], tables: ReadonlySet<string> | null, onlyIfChanged: boolean, checked = false): RunResult | Promise<RunResult> {
    const scope = this.scope;
    if (scope === null) {
      const d = this.core.readyDriver;
      // A free mutex: no transaction open, no statement queued.
      if (d === null || d.executeSync === undefined || this.core.mutex.isHeld) return this.onRoot((dr) => dr.execute(sql, params), tables, onlyIfChanged);
      let r: RunResult;
      try {
        r = d.executeSync(sql, params, checked);
      } catch (e) {
        return Promise.reject(e);
      }
      if (tables !== null && (!onlyIfChanged || r.changes > 0)) this.core.bus.announce(tables);
      return r;
    }
    if (scope.closing) return Promise.reject(new StoreError(StoreErrorCode.transactionClosed, 'The transaction has already ended'));
    const driver = this.core.openDriver;
    // Statements of a transaction already run at the call; while a savepoint holds the scope they queue.
    if (driver.executeSync !== undefined && !scope.mutex.isHeld) {
      let r: RunResult;
      try {
        r = driver.executeSync(sql, params, checked);
      } catch (e) {
        return Promise.reject(e);
      }
      if (tables !== null && (!onlyIfChanged || r.changes > 0)) scope.note(tables);
      return r;
    }
    if (tables === null) return scope.run(() => driver.execute(sql, params));
    return scope.run(() =>
      driver.execute(sql, params).then((r) => {
        if (!onlyIfChanged || r.changes > 0) scope.note(tables);
        return r;
      }),
    );
  }

  // -- statements ----------------------------------------------------------

  select<T extends AnyTable>(table: T): SelectStatement<T, RowOfTable<T>> {
    return new Select(this, table);
  }

  into<T extends AnyTable>(table: T): InsertStatement<T> {
    return new Insert(this, table);
  }

  update<T extends AnyTable>(table: T): UpdateStatement<T> {
    return new Update(this, table);
  }

  delete<T extends AnyTable>(table: T): DeleteStatement<T> {
    return new Delete(this, table);
  }

  customSelect(sql: string, params: readonly BindValue[] = [], options?: { readsFrom?: TableRefs }): CustomSelect {
    const tables = tableNames(options?.readsFrom);
    return {
      get: () => this.rawSelect(sql, params),
      getSingleOrNull: async () => {
        const rows = await this.rawSelect(sql, params);
        if (rows.length > 1) throw notSingle(rows.length);
        return rows[0] ?? null;
      },
      watch: () => new QueryWatch(this.core, tables, (e) => e.rawSelect(sql, params)),
    };
  }

  async customStatement(sql: string, params: readonly BindValue[] = [], options?: { updates?: TableRefs }): Promise<void> {
    const tables = tableNames(options?.updates);
    await this.rawExecute(sql, params, tables, false);
  }

  async customUpdate(sql: string, params: readonly BindValue[], options: { updates: TableRefs }): Promise<number> {
    const tables = tableNames(options.updates);
    const r = await this.rawExecute(sql, params, tables, true);
    return r.changes;
  }

  async customInsert(sql: string, params: readonly BindValue[], options: { updates: TableRefs }): Promise<number> {
    const tables = tableNames(options.updates);
    const r = await this.rawExecute(sql, params, tables, true);
    return r.lastInsertRowid;
  }

  markTablesUpdated(tables: TableRefs): void {
    const names = tableNames(tables);
    if (this.scope === null) this.core.bus.announce(names);
    else this.scope.note(names);
  }

  async batch(build: (b: BatchBuilder) => void | Promise<void>): Promise<void> {
    const b = new Batch();
    await build(b);
    if (b.statements.length === 0) return;
    if (this.scope === null) {
      await this.onConnection((d) => d.batch(b.statements), b.tables);
    } else {
      const name = `q_batch_${++this.core.savepointCounter}`;
      await this.onConnection((d) => d.batch(b.statements, { savepoint: name }), b.tables);
    }
  }

  async transaction<V>(fn: (tx: QueryEngineImpl) => Promise<V>): Promise<V> {
    const parent = this.scope;
    if (parent === null) {
      // As in onRoot: once open, the lock is queued for at the call.
      const d = this.core.readyDriver ?? (await this.core.driver());
      return this.lockRoot(async () => {
        this.core.openTransactions++;
        try {
          await d.execute('BEGIN IMMEDIATE');
          const scope = new Scope(1);
          const value = await this.runScope(scope, fn, 'COMMIT', ['ROLLBACK']);
          this.core.bus.announce(scope.pending);
          return value;
        } finally {
          this.core.openTransactions--;
        }
      });
    }
    if (parent.closing) throw new StoreError(StoreErrorCode.transactionClosed, 'The transaction has already ended');
    return parent.mutex.lock(async () => {
      const name = `q_sp_${++this.core.savepointCounter}`;
      await this.core.openDriver.execute(`SAVEPOINT ${name}`);
      const scope = new Scope(parent.depth + 1);
      const value = await this.runScope(scope, fn, `RELEASE ${name}`, [`ROLLBACK TO ${name}`, `RELEASE ${name}`]);
      parent.note(scope.pending);
      return value;
    });
  }

  private async runScope<V>(scope: Scope, fn: (tx: QueryEngineImpl) => Promise<V>, commit: string, rollback: readonly string[]): Promise<V> {
    const d = this.core.openDriver;
    const tx = new QueryEngineImpl(this.core, scope);
    let value: V;
    try {
      value = await fn(tx);
    } catch (e) {
      await this.closeScope(scope);
      for (const sql of rollback) {
        try {
          await d.execute(sql);
        } catch {
          /* SQLite may have rolled back already; the caller's error is the one to report */
        }
      }
      throw e;
    }
    await this.closeScope(scope);
    try {
      await d.execute(commit);
    } catch (e) {
      for (const sql of rollback) {
        try {
          await d.execute(sql);
        } catch {
          /* as above */
        }
      }
      throw e;
    }
    return value;
  }

  // Refuses new statements, then waits for the ones already queued.
  private async closeScope(scope: Scope): Promise<void> {
    scope.closing = true;
    await scope.drain();
  }
}
