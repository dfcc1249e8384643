// The public shapes of the local store engine. Everything above the engine
// (the database object, the data-access objects, the repositories) programs
// against these; the implementations live next to this file.
//
// Layers, bottom up:
//   SqlDriver      raw SQL on one connection (better-sqlite3 in Node, the
//                  wasm build in a Web Worker in the browser). Async; the
//                  Node one may also write synchronously (executeSync).
//   QueryEngine    the typed statements over table descriptions: select,
//                  insert, update, delete, upsert, batch, transaction, custom
//                  SQL, watch. One connection; a mutex keeps each transaction
//                  one unit, so no other flow's statement lands inside it.
//   Tables         one declarative descriptor per table (src/database/tables.ts)
//                  drives DDL, row records, companions, validation, text forms.
//
// Values are always bound as parameters, never spliced into SQL text.
//
// Entry points (each in its own file under src/database/engine/):
//   database.ts      `GeneratedDatabase` (base of the app's database object;
//                    a QueryEngine over one driver; options: DatabaseOptions)
//   schema.ts        `defineTable`, the column builders `text() integer()
//                    real() boolean()`, the generic row record, companion,
//                    validation, text forms and hash
//   values.ts        `ColumnValue` (alias `Value`), `bindValues`
//   errors.ts        `StoreError`, `InvalidDataException`, `isStoreError`
//   expressions.ts   `allOf`, `anyOf`, `rawCondition` for conditions
//   node_driver.ts   `openNodeDriver(path, { yieldBetweenStatements })`
//   browser_driver.ts `openBrowserDriver(fileName)` (worker + OPFS + Web Lock),
//                    `isOpenInAnotherTab(error)`: a second tab's open (and
//                    every statement) fails with code `open_in_another_tab`
//                    and the message "Quorvel is open in another tab"; call
//                    `database.ensureOpen()` at start to learn it early
//   wasm_memory_driver.ts `openWasmMemoryDriver()` (wasm build in Node, tests)

// ---------------------------------------------------------------------------
// Raw values and the driver

/** A value as SQLite stores and answers it. Integers arrive as JS numbers. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/**
 * A value that may be bound. Booleans become 0/1 and `undefined` is refused
 * (code `bind_undefined`) in one place, `bindValues` in values.ts, which both
 * drivers call before anything reaches SQLite.
 */
export type BindValue = SqlValue | boolean;

/** One result row: column key (as SQLite names it) to stored value. */
export type ResultRow = Record<string, SqlValue>;

export interface RunResult {
  /** Rows changed by the statement. */
  readonly changes: number;
  /** Row id of the last inserted row on the connection. */
  readonly lastInsertRowid: number;
}

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly BindValue[];
}

/**
 * How a batch is wrapped. Without a savepoint it runs as BEGIN IMMEDIATE ..
 * COMMIT; with one it runs as SAVEPOINT name .. RELEASE inside an already
 * open transaction. Either way the first failing statement rolls the unit
 * back and its error is thrown; `{ atomic: false }` runs the statements in
 * order with no wrapping (used when the caller holds BEGIN itself).
 */
export type BatchUnit = { readonly savepoint?: string; readonly atomic?: boolean };

/**
 * One connection to one database file, answering in the order called.
 * The driver is deferred: making one does no I/O; the file is opened at the
 * first call (or at `ready()`), and every call waits for that open.
 */
export interface SqlDriver {
  /** Opens the connection if not yet open; rejects with the open's error. */
  ready(): Promise<void>;
  /** Runs one statement that answers no rows (rows it answers are dropped). */
  execute(sql: string, params?: readonly BindValue[]): Promise<RunResult>;
  /**
   * execute, answered at once (throwing what execute would reject with), on
   * a connection that runs each statement at the call anyway; absent
   * otherwise. The engine takes it to spare a statement its promise turns.
   * `checked`: every param is already a string, number or null (the engine
   * built them), so the bind check may be skipped.
   */
  readonly executeSync?: (sql: string, params?: readonly BindValue[], checked?: boolean) => RunResult;
  /** Runs one statement and answers its rows. */
  select(sql: string, params?: readonly BindValue[]): Promise<ResultRow[]>;
  /** Runs the statements as one unit (see BatchUnit); answers one RunResult each. */
  batch(statements: readonly SqlStatement[], unit?: BatchUnit): Promise<RunResult[]>;
  /** Closes the connection; later calls fail with code `closed`. */
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Errors

/**
 * Stable error codes. Errors cross the worker boundary as { code, message },
 * so match them by `code` (or `isStoreError(e, code)`), never by instanceof
 * or by the message text.
 * SQLite's own failures carry SQLite's extended code name, e.g.
 * "SQLITE_CONSTRAINT_FOREIGNKEY", "SQLITE_CONSTRAINT_UNIQUE",
 * "SQLITE_CONSTRAINT_CHECK", "SQLITE_CONSTRAINT_NOTNULL", "SQLITE_ERROR".
 */
export const StoreErrorCode = {
  /** The database is held by another tab of this browser. */
  openInAnotherTab: 'open_in_another_tab',
  /** A bound value was `undefined`. */
  bindUndefined: 'bind_undefined',
  /** A bound value of a type SQLite cannot take (object, function, ...). */
  bindType: 'bind_type',
  /** The driver or database was closed. */
  closed: 'closed',
  /** A statement was issued on a transaction that has already ended. */
  transactionClosed: 'transaction_closed',
  /** getSingle/getSingleOrNull found more than one row (or none for getSingle). */
  notSingle: 'not_single',
  /** A companion failed validateIntegrity; the error is an InvalidDataException. */
  invalidData: 'invalid_data',
  /** A result row could not be mapped to its row record. */
  mapping: 'mapping',
  /** The worker could not start or open the file. */
  openFailed: 'open_failed',
} as const;

/** The message a second tab shows. */
export const OPEN_IN_ANOTHER_TAB_MESSAGE = 'Quorvel is open in another tab';

/** The plain form an error takes across the worker boundary. */
export interface StoreErrorInfo {
  readonly code: string;
  readonly message: string;
}

// ---------------------------------------------------------------------------
// Columns, tables, records

export type ColumnKind = 'text' | 'integer' | 'real' | 'boolean';

/** The JS type of a column kind. Integers are JS numbers (safe range). */
export type KindType<K extends ColumnKind> = K extends 'text' ? string : K extends 'boolean' ? boolean : number;

/**
 * The static shape of one column as a table descriptor declares it.
 * `N`: nullable. `D`: not required on insert (has a default or is the
 * autoincrement key). The member name is the key in the descriptor's
 * column object; the SQL name is its snake_case form.
 */
export interface ColumnShape<K extends ColumnKind = ColumnKind, N extends boolean = boolean, D extends boolean = boolean> {
  readonly kind: K;
  readonly nullable: N;
  readonly hasDefault: D;
}

export type ColumnShapes = Record<string, ColumnShape>;

/** The value type of a column's member in a row record. */
export type MemberType<S extends ColumnShape> = S['nullable'] extends true ? KindType<S['kind']> | null : KindType<S['kind']>;

/** The members of a row record: one per column, absent (nullable) members are null. */
export type RowValues<C extends ColumnShapes> = { readonly [M in keyof C]: MemberType<C[M]> };

/** Members that an insert must supply: NOT NULL, no default, not autoincrement. */
export type RequiredMembers<C extends ColumnShapes> = {
  [M in keyof C]: C[M]['nullable'] extends true ? never : C[M]['hasDefault'] extends true ? never : M;
}[keyof C];

/**
 * The content of one companion field: absent (takes no part in the write)
 * or present with a value (a present null writes SQL NULL). Text form:
 * "Value(<text>)" or "Value.absent()". Implemented in values.ts.
 */
export interface ColumnValueShape<T> {
  readonly present: boolean;
  /** The value when present; undefined when absent. */
  readonly value: T | undefined;
  toString(): string;
}

/**
 * What a writer gives to build a companion: a plain value (null included)
 * makes the member present; a key left out or set to `undefined` leaves it
 * absent (the same rule as the models' copyWith). A ColumnValue passes as is.
 */
export type CompanionInput<C extends ColumnShapes> = {
  [M in keyof C]?: MemberType<C[M]> | ColumnValueShape<MemberType<C[M]>> | undefined;
} & { rowid?: number | ColumnValueShape<number> | undefined };

/** The insert form: the required members must be given. */
export type InsertInput<C extends ColumnShapes> = CompanionInput<C> & {
  [M in RequiredMembers<C>]: MemberType<C[M]> | ColumnValueShape<MemberType<C[M]>>;
};

/** A column map: SQL column name to bound value, in declaration order. */
export type ColumnMap = Map<string, BindValue>;

/** Behaviour shared by every record that can be written (row records and companions). */
export interface Insertable {
  /** The column map of the record (see the row record and companion rules). */
  toColumns(): ColumnMap;
  toString(): string;
}

/** Members every row record has besides its column members. */
export interface DataRowBase extends Insertable {
  /** Same record type and equal members in declaration order. */
  equals(other: unknown): boolean;
  /** Order-sensitive combination of the members' hashes; equal rows hash alike. */
  hashCode(): number;
  /** One entry per member, keyed by member name, in declaration order; null for absent. */
  toJson(): Record<string, string | number | boolean | null>;
}

/** Members every companion has besides its column fields. */
export interface CompanionBase extends Insertable {
  equals(other: unknown): boolean;
  hashCode(): number;
}

export type DataRow<C extends ColumnShapes> = DataRowBase & RowValues<C>;

export type Companion<C extends ColumnShapes, HasRowid extends boolean = true> = CompanionBase & {
  readonly [M in keyof C]: ColumnValueShape<MemberType<C[M]>>;
} & (HasRowid extends true ? { readonly rowid: ColumnValueShape<number> } : unknown);

/** A typed SQL expression with its bound values. Implemented in expressions.ts. */
export interface Expr<T> {
  /** SQL text with `?` placeholders. */
  readonly sql: string;
  readonly params: readonly BindValue[];
  /** Phantom: the JS type this expression evaluates to. */
  readonly _type?: T;
}

/** A boolean condition; combine with and/or/not. */
export interface Condition extends Expr<boolean> {
  and(other: Condition): Condition;
  or(other: Condition): Condition;
  not(): Condition;
}

export interface OrderTerm {
  readonly sql: string;
  readonly params: readonly BindValue[];
}

/**
 * A column of a table description, usable in conditions, ordering and upsert
 * updates. Its SQL names the description's aliased name: "workouts"."name",
 * or "excluded"."name" on the upsert's alias.
 */
export interface ColumnRef<T> extends Expr<T> {
  readonly sqlName: string;
  readonly memberName: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  equals(value: T | null): Condition;
  notEquals(value: T): Condition;
  equalsExp(other: Expr<T>): Condition;
  isNull(): Condition;
  isNotNull(): Condition;
  isIn(values: readonly T[]): Condition;
  isNotIn(values: readonly T[]): Condition;
  isBiggerThan(value: T): Condition;
  isBiggerOrEqual(value: T): Condition;
  isSmallerThan(value: T): Condition;
  isSmallerOrEqual(value: T): Condition;
  like(pattern: string): Condition;
  asc(): OrderTerm;
  desc(): OrderTerm;
}

/** The full description of one column (see schema.ts). */
export interface ColumnInfo {
  readonly memberName: string;
  readonly sqlName: string;
  readonly kind: ColumnKind;
  readonly sqlType: 'TEXT' | 'INTEGER' | 'REAL';
  readonly nullable: boolean;
  /** SQL literal of the default, e.g. "'active'", "0", "1". */
  readonly defaultSql: string | null;
  /** The column constraint text, e.g. "REFERENCES workouts (id)". */
  readonly constraint: string | null;
  readonly autoIncrement: boolean;
  /** NOT NULL, no default, not the autoincrement key. */
  readonly requiredOnInsert: boolean;
}

/** One failure found by validateIntegrity. */
export interface ValidationFailure {
  readonly memberName: string;
  readonly reason: string;
}

/**
 * A table description. Meta members start with `$` or are long words so that
 * they never collide with the column accessors (`workouts.name` is the
 * column). Equal when same table class and same aliased name.
 */
export interface TableInfoShape<C extends ColumnShapes, R, P> {
  readonly actualTableName: string;
  /** The alias ("excluded") or the SQL name. */
  readonly aliasedName: string;
  readonly entityName: string;
  readonly $columns: readonly ColumnInfo[];
  readonly $primaryKey: readonly ColumnRef<unknown>[];
  readonly $uniqueKeys: readonly (readonly ColumnRef<unknown>[])[];
  /** Name of the declared table class, e.g. "Workouts". */
  readonly declaredName: string;
  /** Name of the row record type, e.g. "WorkoutRow" (null where the table has none). */
  readonly rowTypeName: string | null;
  /** Name of the companion type, e.g. "WorkoutsCompanion" (null where the table has none). */
  readonly companionTypeName: string | null;
  /** Checks a companion (present columns; on insert also required ones); throws InvalidDataException. */
  validateIntegrity(record: Insertable, isInserting: boolean): void;
  /** Builds a row record from one result row; keys prefixed "<tablePrefix>." when given. */
  map(row: ResultRow, options?: { tablePrefix?: string }): R;
  /** A second description of the same table under another name (the upserts' "excluded"). */
  createAlias(alias: string): this;
  /** CREATE TABLE IF NOT EXISTS text of this table. */
  createTableSql(): string;
  /** Builds a companion, general form. */
  companion(input: CompanionInput<C>): P;
  /** Builds a companion, insert form (required members must be given). */
  insertCompanion(input: InsertInput<C>): P;
  equals(other: unknown): boolean;
  hashCode(): number;
}

export type TableOf<C extends ColumnShapes, R, P> = TableInfoShape<C, R, P> & {
  readonly [M in keyof C]: ColumnRef<KindType<C[M]['kind']>>;
};

/** Any table description; used where the engine only needs the meta members. */
export type AnyTable = TableInfoShape<any, any, any> & Record<string, any>;
/** The row record type of a table description. */
export type RowOfTable<T> = T extends TableInfoShape<any, infer R, any> ? R : never;
/** The companion type of a table description. */
export type CompanionOfTable<T> = T extends TableInfoShape<any, any, infer P> ? P : never;

// ---------------------------------------------------------------------------
// Statements (implemented in query_engine.ts)

/**
 * A watch: runs its query when subscribed, re-runs after each commit of a
 * write to one of its tables (coalesced: several writes before the re-run
 * give one re-run), never after a rollback. A failing run goes to onError
 * and the watch stays subscribed.
 */
export interface Watch<T> {
  subscribe(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

export interface SelectStatement<T extends AnyTable, R> {
  /** ANDed with earlier where calls. */
  where(filter: (table: T) => Condition): SelectStatement<T, R>;
  orderBy(terms: (table: T) => readonly OrderTerm[]): SelectStatement<T, R>;
  limit(count: number, offset?: number): SelectStatement<T, R>;
  /** The rows, mapped, in result order. A row that fails to map fails the read. */
  get(): Promise<R[]>;
  /** Exactly one row; fails (code not_single) with none or more than one. */
  getSingle(): Promise<R>;
  /** The row, or null when none; fails (code not_single) with more than one. */
  getSingleOrNull(): Promise<R | null>;
  watch(): Watch<R[]>;
  watchSingleOrNull(): Watch<R | null>;
}

export type InsertMode = 'insert' | 'insertOrReplace' | 'insertOrIgnore';

/** The upsert's conflict clause. `update` gets the "excluded" alias of the table. */
export interface UpsertOptions<T extends AnyTable> {
  /** Conflict target; the primary key when left out. */
  target?: (table: T) => readonly ColumnRef<unknown>[];
  /**
   * The SET list. Left out: every present column of the companion is set to
   * excluded.<column> (absent columns keep their stored values).
   */
  update?: (excluded: T, table: T) => { [member: string]: Expr<unknown> | BindValue };
  /** Optional DO UPDATE ... WHERE condition. */
  where?: (excluded: T, table: T) => Condition;
}

export interface InsertStatement<T extends AnyTable> {
  /** Validates as insert, inserts the present columns; answers the new rowid. */
  insert(record: CompanionOfTable<T> | Insertable, options?: { mode?: InsertMode }): Promise<number>;
  /** Insert; on a primary-key conflict set the present columns on the existing row. */
  insertOnConflictUpdate(record: CompanionOfTable<T> | Insertable, options?: UpsertOptions<T>): Promise<number>;
}

export interface UpdateStatement<T extends AnyTable> {
  where(filter: (table: T) => Condition): UpdateStatement<T>;
  /** Validates as update, sets the present columns; answers the changed-row count. Empty: no SQL, 0. */
  write(record: CompanionOfTable<T> | Insertable): Promise<number>;
}

export interface DeleteStatement<T extends AnyTable> {
  where(filter: (table: T) => Condition): DeleteStatement<T>;
  /** Answers the deleted-row count. */
  go(): Promise<number>;
}

export interface CustomSelect {
  get(): Promise<ResultRow[]>;
  getSingleOrNull(): Promise<ResultRow | null>;
  watch(): Watch<ResultRow[]>;
}

/** Tables a custom statement reads or writes, by description or SQL name. */
export type TableRefs = readonly (AnyTable | string)[];

/** Collects statements for one batch; they run as one unit in the order added. */
export interface BatchBuilder {
  insert<T extends AnyTable>(table: T, record: CompanionOfTable<T> | Insertable, options?: { mode?: InsertMode }): void;
  insertAll<T extends AnyTable>(table: T, records: readonly (CompanionOfTable<T> | Insertable)[], options?: { mode?: InsertMode }): void;
  insertOnConflictUpdate<T extends AnyTable>(table: T, record: CompanionOfTable<T> | Insertable, options?: UpsertOptions<T>): void;
  insertAllOnConflictUpdate<T extends AnyTable>(table: T, records: readonly (CompanionOfTable<T> | Insertable)[], options?: UpsertOptions<T>): void;
  update<T extends AnyTable>(table: T, record: CompanionOfTable<T> | Insertable, where?: (table: T) => Condition): void;
  delete<T extends AnyTable>(table: T, where?: (table: T) => Condition): void;
  customStatement(sql: string, params?: readonly BindValue[], updates?: TableRefs): void;
}

/**
 * The statement API. The database object is one; inside `transaction(fn)`
 * the `tx` given to fn is another, bound to the open transaction.
 *
 * Rule for callers: inside a transaction, issue every statement through the
 * `tx` (build DAOs over it). A statement on the outer database waits until
 * the transaction ends, so awaiting one from inside the transaction stalls
 * it (a diagnostic line says so after a few seconds).
 */
export interface QueryEngine {
  select<T extends AnyTable>(table: T): SelectStatement<T, RowOfTable<T>>;
  into<T extends AnyTable>(table: T): InsertStatement<T>;
  update<T extends AnyTable>(table: T): UpdateStatement<T>;
  delete<T extends AnyTable>(table: T): DeleteStatement<T>;
  customSelect(sql: string, params?: readonly BindValue[], options?: { readsFrom?: TableRefs }): CustomSelect;
  /** Runs any statement; announces `updates` (when given) after commit. */
  customStatement(sql: string, params?: readonly BindValue[], options?: { updates?: TableRefs }): Promise<void>;
  /** Runs an UPDATE/DELETE; answers the changed-row count and announces `updates`. */
  customUpdate(sql: string, params: readonly BindValue[], options: { updates: TableRefs }): Promise<number>;
  /** Runs an INSERT; answers the rowid and announces `updates`. */
  customInsert(sql: string, params: readonly BindValue[], options: { updates: TableRefs }): Promise<number>;
  /** Runs the collected statements as one unit; watchers of the touched tables fire once. */
  batch(build: (b: BatchBuilder) => void | Promise<void>): Promise<void>;
  /**
   * Runs fn as one transaction (nested: a savepoint). fn's error rolls back
   * (to the savepoint) and is rethrown; watchers hear of writes only after
   * the outermost commit.
   */
  transaction<V>(fn: (tx: QueryEngine) => Promise<V>): Promise<V>;
  /** True when this engine is bound to an open transaction. */
  readonly inTransaction: boolean;
  /** The database object this engine belongs to (the same for a transaction's tx). */
  readonly attachedDatabase: unknown;
  /** Announces writes made behind the engine's back (tables by description or SQL name). */
  markTablesUpdated(tables: TableRefs): void;
}

/** The table-change bus: writes are announced here after commit. */
export interface TableUpdateBus {
  /** Listens to announcements touching any of `tables` (all tables when null). */
  listen(tables: ReadonlySet<string> | null, listener: (updated: ReadonlySet<string>) => void): () => void;
  /** Announces committed writes to these SQL table names. */
  announce(tables: ReadonlySet<string>): void;
}

/**
 * The raw connection handed to the opening step (schema creation and
 * upgrades) before any other statement may run. It holds the connection:
 * statements of the running system wait until the step is done.
 */
export interface OpeningConnection {
  run(sql: string, params?: readonly BindValue[]): Promise<void>;
  select(sql: string, params?: readonly BindValue[]): Promise<ResultRow[]>;
  execute(sql: string, params?: readonly BindValue[]): Promise<RunResult>;
}

export interface DatabaseOptions {
  /** The driver, or a factory called at the first statement (deferred connection). */
  driver: SqlDriver | (() => SqlDriver | Promise<SqlDriver>);
  /**
   * Runs once, before the first statement, with the connection held
   * (create/upgrade/before-open). Its failure fails every waiting statement,
   * and the next statement tries the open again.
   */
  onOpen?: (conn: OpeningConnection) => Promise<void>;
}
