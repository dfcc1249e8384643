// Table descriptors and everything they drive: the DDL, the row record
// (typed read, equality, hash, JSON, column map, text form), the companion
// (absent/present fields, column map, text form) and validation. One generic
// implementation; each table is a declaration (src/database/tables.ts).

import { InvalidDataException, StoreError } from './errors';
import { ColumnReference, quoteIdent } from './expressions';
import { ColumnValue, formatValue } from './values';
import {
  StoreErrorCode,
  type BindValue,
  type ColumnInfo,
  type ColumnKind,
  type ColumnMap,
  type ColumnRef,
  type ColumnShape,
  type Companion,
  type CompanionInput,
  type DataRow,
  type InsertInput,
  type Insertable,
  type ResultRow,
  type RowValues,
  type TableOf,
  type ValidationFailure,
} from './types';

// ---------------------------------------------------------------------------
// Column builders

interface ColumnOptions {
  sqlName?: string;
  defaultSql?: string;
  constraint?: string;
  autoIncrement?: boolean;
}

/** One column as declared: `text()`, `integer().orNull()`, `boolean().withDefault('1')`, ... */
export class ColumnBuilder<K extends ColumnKind, N extends boolean, D extends boolean> implements ColumnShape<K, N, D> {
  constructor(
    readonly kind: K,
    readonly nullable: N,
    readonly hasDefault: D,
    readonly options: Readonly<ColumnOptions> = {},
  ) {}

  /** The column admits NULL; its member is optional (null when absent). */
  orNull(): ColumnBuilder<K, true, D> {
    return new ColumnBuilder(this.kind, true, this.hasDefault, this.options);
  }

  /** SQL literal used when an insert leaves the column out. */
  withDefault(sqlLiteral: string): ColumnBuilder<K, N, true> {
    return new ColumnBuilder(this.kind, this.nullable, true, { ...this.options, defaultSql: sqlLiteral });
  }

  /** "REFERENCES <table> (<column>)", no ON DELETE action. */
  references(table: string, column = 'id'): ColumnBuilder<K, N, D> {
    return this.constrained(`REFERENCES ${table} (${column})`);
  }

  /** "UNIQUE REFERENCES <table> (<column>)". */
  uniqueReferences(table: string, column = 'id'): ColumnBuilder<K, N, D> {
    return this.constrained(`UNIQUE REFERENCES ${table} (${column})`);
  }

  /** The SQL name when it is not the member's snake_case form. */
  named(sqlName: string): ColumnBuilder<K, N, D> {
    return new ColumnBuilder(this.kind, this.nullable, this.hasDefault, { ...this.options, sqlName });
  }

  private constrained(constraint: string): ColumnBuilder<K, N, D> {
    quoteIdent(constraint.split(' ').at(-2) ?? '');
    return new ColumnBuilder(this.kind, this.nullable, this.hasDefault, { ...this.options, constraint });
  }
}

export function text(): ColumnBuilder<'text', false, false> {
  return new ColumnBuilder('text', false, false);
}
export function integer(): ColumnBuilder<'integer', false, false> {
  return new ColumnBuilder('integer', false, false);
}
export function real(): ColumnBuilder<'real', false, false> {
  return new ColumnBuilder('real', false, false);
}
/** INTEGER NOT NULL holding 0 or 1, checked, default 0 (change it with withDefault). */
export function boolean(): ColumnBuilder<'boolean', false, true> {
  return new ColumnBuilder('boolean', false, true, { defaultSql: '0' });
}
/** INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, assigned by SQLite. */
export function autoIncrementId(): ColumnBuilder<'integer', false, true> {
  return new ColumnBuilder('integer', false, true, { autoIncrement: true, constraint: 'PRIMARY KEY AUTOINCREMENT' });
}

type Builders = Record<string, ColumnBuilder<ColumnKind, boolean, boolean>>;

export function snakeCase(member: string): string {
  return member.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

// ---------------------------------------------------------------------------
// Shared per-table metadata, built once per declaration

export interface TableMeta {
  readonly sqlName: string;
  readonly declaredName: string;
  readonly rowTypeName: string | null;
  readonly rowTextName: string | null;
  readonly companionTypeName: string | null;
  readonly hasRowid: boolean;
  readonly columns: readonly ColumnInfo[];
  readonly members: readonly string[];
  readonly kinds: readonly ColumnKind[];
  readonly sqlNames: readonly string[];
  readonly memberIndex: ReadonlyMap<string, number>;
  /** Companion field names: the members, then rowid where the table has it. */
  readonly fieldNames: readonly string[];
  readonly fieldIndex: ReadonlyMap<string, number>;
  /** One ABSENT per field, copied to start each companion. */
  readonly absentFields: readonly unknown[];
  readonly primaryKey: readonly string[];
  /** Prepared SQL texts by statement shape (which columns are present). */
  readonly sqlCache: Map<number, string>;
  /** Bit i set: column i is NOT NULL / must be present in an insert. */
  readonly notNullMask: number;
  readonly requiredMask: number;
  /** The set naming this table, for its change announcements. */
  readonly updates: ReadonlySet<string>;
  /** The keys of the last companion input, in its order, and their field slots. */
  readonly lastKeys: string[];
  readonly lastSlots: number[];
  rowClass: new (values: unknown) => RowRecordBase;
  companionClass: new (input: unknown) => CompanionRecordBase;
}

export const NOT_NULLABLE_REASON =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
export const REQUIRED_REASON = "This value was required, but isn't present";

function sqlTypeOf(kind: ColumnKind): 'TEXT' | 'INTEGER' | 'REAL' {
  return kind === 'text' ? 'TEXT' : kind === 'real' ? 'REAL' : 'INTEGER';
}

// ---------------------------------------------------------------------------
// Typed read and hashing

function mappingError(meta: TableMeta, member: string, key: string, detail: string): StoreError {
  return new StoreError(StoreErrorCode.mapping, `${meta.rowTypeName ?? meta.sqlName}.${member} (column ${key}): ${detail}`);
}

const INTEGER_TEXT = /^[+-]?\d+$/;

function typedRead(meta: TableMeta, i: number, key: string, v: unknown): unknown {
  if (v === null || v === undefined) return null;
  switch (meta.kinds[i]) {
    case 'text':
      if (typeof v === 'string') return v;
      if (typeof v === 'number' || typeof v === 'bigint') return String(v);
      break;
    case 'integer':
      if (typeof v === 'number') return Math.trunc(v);
      if (typeof v === 'bigint') return Number(v);
      if (typeof v === 'string' && INTEGER_TEXT.test(v)) return Number.parseInt(v, 10);
      break;
    case 'real':
      if (typeof v === 'number') return v;
      if (typeof v === 'bigint') return Number(v);
      break;
    case 'boolean':
      return !(v === 0 || v === 0n);
  }
  throw mappingError(meta, meta.members[i], key, `stored value ${JSON.stringify(typeof v === 'bigint' ? String(v) : v)} is not ${meta.kinds[i]}`);
}

function hashString(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}

function hashValue(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return v ? 1231 : 1237;
  if (typeof v === 'number') return hashString(Object.is(v, -0) ? '0' : String(v));
  return hashString(String(v));
}

function combine(h: number, v: number): number {
  return (Math.imul(h, 31) + v) | 0;
}

// ---------------------------------------------------------------------------
// Row records

const META = Symbol('tableMeta');

/** Base of every generated row record. Members are set once, by the constructor. */
export abstract class RowRecordBase implements Insertable {
  declare readonly [META]: TableMeta;

  constructor(values: unknown) {
    const meta = this[META];
    const self = this as unknown as Record<string, unknown>;
    if (Array.isArray(values)) {
      for (let i = 0; i < meta.members.length; i++) self[meta.members[i]] = values[i];
    } else {
      const v = values as Record<string, unknown>;
      for (const m of meta.members) self[m] = v[m] ?? null;
    }
  }

  private member(i: number): unknown {
    return (this as unknown as Record<string, unknown>)[this[META].members[i]];
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof RowRecordBase) || Object.getPrototypeOf(other) !== Object.getPrototypeOf(this)) return false;
    const n = this[META].members.length;
    for (let i = 0; i < n; i++) if (this.member(i) !== other.member(i)) return false;
    return true;
  }

  hashCode(): number {
    let h = hashString(this[META].sqlName);
    for (let i = 0; i < this[META].members.length; i++) h = combine(h, hashValue(this.member(i)));
    return h;
  }

  toJson(): Record<string, string | number | boolean | null> {
    const out: Record<string, string | number | boolean | null> = {};
    for (let i = 0; i < this[META].members.length; i++) out[this[META].members[i]] = this.member(i) as string | number | boolean | null;
    return out;
  }

  /** Every NOT NULL column, and each nullable one whose value is not null. */
  toColumns(): ColumnMap {
    const meta = this[META];
    const out: ColumnMap = new Map();
    for (let i = 0; i < meta.columns.length; i++) {
      const v = this.member(i);
      if (!meta.columns[i].nullable || v !== null) out.set(meta.columns[i].sqlName, v as BindValue);
    }
    return out;
  }

  toString(): string {
    const meta = this[META];
    const parts = meta.members.map((m, i) => `${m}: ${formatValue(meta.kinds[i], this.member(i))}`);
    return `${meta.rowTextName ?? meta.sqlName}(${parts.join(', ')})`;
  }
}

// ---------------------------------------------------------------------------
// Companions

/** Marks an absent field in a companion's raw values. */
export const ABSENT: unique symbol = Symbol('absent');

/**
 * Base of every generated companion: one ColumnValue per column (and rowid).
 * Fields are kept as raw values (ABSENT for an absent one) and read through
 * getters on the prototype, so building one per write stays cheap.
 */
export abstract class CompanionRecordBase implements Insertable {
  declare readonly [META]: TableMeta;
  /** Raw field values in declaration order, rowid last where the table has it. */
  declare readonly $raw: unknown[];

  constructor(input: unknown) {
    const meta = this[META];
    const given = (input ?? {}) as Record<string, unknown>;
    const raw = meta.absentFields.slice();
    // This runs on every write. for-in keeps the keyed reads on V8's fast
    // path; a call site passes its keys in one order, so the slots of the
    // last order seen are checked first (a string compare, no map lookup).
    const keys = meta.lastKeys;
    const slots = meta.lastSlots;
    let j = 0;
    for (const key in given) {
      let i: number | undefined;
      if (keys[j] === key) i = slots[j];
      else {
        i = meta.fieldIndex.get(key);
        // A misspelt member would silently drop a write.
        if (i === undefined) throw new Error(`${meta.companionTypeName} has no member ${key}`);
        keys[j] = key;
        slots[j] = i;
      }
      j++;
      const v = given[key];
      // instanceof on a primitive is slow in V8; most values are primitives.
      if (v !== undefined) raw[i] = typeof v === 'object' && v !== null && v instanceof ColumnValue ? (v.present ? v.value : ABSENT) : v;
    }
    // Declared, not a field: a class field would be defined empty first.
    (this as { $raw: unknown[] }).$raw = raw;
  }

  /** The fields as ColumnValues, declaration order, rowid last. */
  get $values(): ColumnValue<unknown>[] {
    return this.$raw.map((v) => (v === ABSENT ? ColumnValue.absent() : ColumnValue.of(v)));
  }

  toColumns(): ColumnMap {
    const meta = this[META];
    const out: ColumnMap = new Map();
    for (let i = 0; i < this.$raw.length; i++) {
      const v = this.$raw[i];
      if (v !== ABSENT) out.set(i < meta.columns.length ? meta.columns[i].sqlName : 'rowid', v as BindValue);
    }
    return out;
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof CompanionRecordBase) || Object.getPrototypeOf(other) !== Object.getPrototypeOf(this)) return false;
    return this.$raw.every((v, i) => v === other.$raw[i]);
  }

  hashCode(): number {
    let h = hashString(this[META].companionTypeName ?? '');
    for (const v of this.$raw) h = combine(h, v === ABSENT ? 0 : hashValue(v) + 1);
    return h;
  }

  toString(): string {
    const meta = this[META];
    const parts = this.$raw.map((v, i) => {
      const kind = i < meta.columns.length ? meta.kinds[i] : 'integer';
      const text = v === ABSENT ? 'Value.absent()' : `Value(${formatValue(kind, v)})`;
      return `${meta.fieldNames[i]}: ${text}`;
    });
    return `${meta.companionTypeName}(${parts.join(', ')})`;
  }
}

/**
 * The fields of any writable record in declaration order, as raw values
 * with ABSENT for an absent one; rowid last, which a companion of a table
 * without rowid leaves out (read it as ABSENT). Row records have every
 * column present.
 */
export function fieldsOf(meta: TableMeta, record: Insertable): readonly unknown[] {
  if (record instanceof CompanionRecordBase && record[META] === meta) return record.$raw;
  const n = meta.columns.length;
  const out: unknown[] = [];
  if (record instanceof RowRecordBase && record[META] === meta) {
    const r = record as unknown as Record<string, unknown>;
    for (let i = 0; i < n; i++) out.push(r[meta.members[i]]);
    out.push(ABSENT);
    return out;
  }
  // Some other Insertable: trust its column map.
  const map = record.toColumns();
  for (let i = 0; i < n; i++) {
    const key = meta.columns[i].sqlName;
    out.push(map.has(key) ? map.get(key) : ABSENT);
  }
  out.push(map.has('rowid') ? map.get('rowid') : ABSENT);
  return out;
}

export function validationFailures(meta: TableMeta, fields: readonly unknown[], isInserting: boolean): ValidationFailure[] {
  const failures: ValidationFailure[] = [];
  for (let i = 0; i < meta.columns.length; i++) {
    const c = meta.columns[i];
    const v = fields[i];
    if (v !== ABSENT) {
      if (v === null && !c.nullable) failures.push({ memberName: c.memberName, reason: NOT_NULLABLE_REASON });
    } else if (isInserting && c.requiredOnInsert) {
      failures.push({ memberName: c.memberName, reason: REQUIRED_REASON });
    }
  }
  return failures;
}

export function invalidData(record: Insertable, failures: readonly ValidationFailure[]): InvalidDataException {
  const lines = failures.map((f) => `• ${f.memberName}: ${f.reason}\n`).join('');
  return new InvalidDataException(`Sorry, ${record.toString()} cannot be used for that because: \n${lines}`);
}

// ---------------------------------------------------------------------------
// Table descriptions

export interface TableDeclaration<C extends Builders> {
  /** SQL name, e.g. "workouts". */
  sqlName: string;
  /** Name of the declared table class, e.g. "Workouts". */
  declaredName: string;
  /** Row record names, or null for a table the system never reads. */
  row: { typeName: string; textName: string } | null;
  /** Companion name and whether it carries a rowid field, or null for a table never written. */
  companion: { typeName: string; hasRowid: boolean } | null;
  /** Table-level primary key members; empty when the key sits on a column (autoincrement). */
  primaryKey: readonly (keyof C & string)[];
  /** Columns in declaration order, keyed by member name. */
  columns: C;
}

/** Base of every generated table description. */
export abstract class TableBase {
  declare readonly [META]: TableMeta;
  readonly actualTableName: string;
  readonly aliasedName: string;
  readonly entityName: string;
  readonly $columns: readonly ColumnInfo[];
  readonly $primaryKey: readonly ColumnRef<unknown>[];
  readonly $uniqueKeys: readonly (readonly ColumnRef<unknown>[])[] = [];
  readonly declaredName: string;
  readonly rowTypeName: string | null;
  readonly companionTypeName: string | null;
  /** The database object this description belongs to (opaque to the engine). */
  readonly attachedDatabase: unknown;

  constructor(attachedDatabase?: unknown, alias?: string) {
    const meta = this[META];
    this.attachedDatabase = attachedDatabase ?? null;
    this.actualTableName = meta.sqlName;
    this.entityName = meta.sqlName;
    this.aliasedName = alias === undefined ? meta.sqlName : (quoteIdent(alias), alias);
    this.$columns = meta.columns;
    this.declaredName = meta.declaredName;
    this.rowTypeName = meta.rowTypeName;
    this.companionTypeName = meta.companionTypeName;
    const self = this as unknown as Record<string, unknown>;
    for (const c of meta.columns) self[c.memberName] = new ColumnReference(c, this.aliasedName);
    this.$primaryKey = meta.primaryKey.map((m) => self[m] as ColumnRef<unknown>);
  }

  /** The shared metadata of this table (engine use). */
  get $meta(): TableMeta {
    return this[META];
  }

  validateIntegrity(record: Insertable, isInserting: boolean): void {
    const failures = validationFailures(this[META], fieldsOf(this[META], record), isInserting);
    if (failures.length > 0) throw invalidData(record, failures);
  }

  map(row: ResultRow, options?: { tablePrefix?: string }): unknown {
    const meta = this[META];
    const prefix = options?.tablePrefix === undefined ? '' : `${options.tablePrefix}.`;
    const keys = prefix === '' ? meta.sqlNames : meta.sqlNames.map((k) => prefix + k);
    const n = keys.length;
    const values: unknown[] = [];
    for (let i = 0; i < n; i++) {
      const v = row[keys[i]];
      // Stored values of the member's own type pass straight through.
      let out: unknown;
      switch (meta.kinds[i]) {
        case 'text':
          out = typeof v === 'string' ? v : typedRead(meta, i, keys[i], v);
          break;
        case 'boolean':
          out = v === 0 ? false : v === 1 ? true : typedRead(meta, i, keys[i], v);
          break;
        case 'real':
          out = typeof v === 'number' ? v : typedRead(meta, i, keys[i], v);
          break;
        default:
          out = typeof v === 'number' && Number.isInteger(v) ? v : typedRead(meta, i, keys[i], v);
      }
      if (out === null && !meta.columns[i].nullable) throw mappingError(meta, meta.members[i], keys[i], 'required value is absent');
      values.push(out);
    }
    return new meta.rowClass(values);
  }

  createAlias(alias: string): this {
    const ctor = this.constructor as new (db: unknown, alias: string) => this;
    return new ctor(this.attachedDatabase, alias);
  }

  createTableSql(): string {
    const meta = this[META];
    const defs = meta.columns.map((c) => {
      let d = `${quoteIdent(c.sqlName)} ${c.sqlType} ${c.nullable ? 'NULL' : 'NOT NULL'}`;
      if (c.defaultSql !== null) d += ` DEFAULT ${c.defaultSql}`;
      if (c.constraint !== null) d += ` ${c.constraint}`;
      return d;
    });
    if (meta.primaryKey.length > 0) {
      const keys = meta.primaryKey.map((m) => quoteIdent(meta.columns[meta.memberIndex.get(m)!].sqlName));
      defs.push(`PRIMARY KEY (${keys.join(', ')})`);
    }
    return `CREATE TABLE IF NOT EXISTS ${quoteIdent(meta.sqlName)} (${defs.join(', ')})`;
  }

  companion(input: unknown): unknown {
    return new this[META].companionClass(input);
  }

  insertCompanion(input: unknown): unknown {
    return new this[META].companionClass(input);
  }

  equals(other: unknown): boolean {
    return other instanceof TableBase && other.constructor === this.constructor && other.aliasedName === this.aliasedName;
  }

  hashCode(): number {
    return combine(hashString(this.aliasedName), hashString(this.actualTableName));
  }

  toString(): string {
    return this.aliasedName;
  }
}

export interface DefinedTable<C extends Builders, H extends boolean> {
  /** The table description class: `new Table(database?, alias?)`. */
  readonly Table: new (attachedDatabase?: unknown, alias?: string) => TableOf<C, DataRow<C>, Companion<C, H>> & { readonly $meta: TableMeta };
  /** The row record class (map builds these; tests may build one directly). */
  readonly Row: new (values: RowValues<C>) => DataRow<C>;
  /** The companion class: `new X({...})` general form, `X.insert({...})` insert form. */
  readonly Companion: { new (input: CompanionInput<C>): Companion<C, H>; insert(input: InsertInput<C>): Companion<C, H> };
  readonly meta: TableMeta;
}

/** Declares one table; answers its description, row record and companion classes. */
export function defineTable<const C extends Builders, const H extends boolean>(
  decl: TableDeclaration<C> & { companion: { typeName: string; hasRowid: H } | null },
): DefinedTable<C, H> {
  quoteIdent(decl.sqlName);
  const members = Object.keys(decl.columns);
  const columns: ColumnInfo[] = members.map((m) => {
    const b = decl.columns[m];
    const sqlName = b.options.sqlName ?? snakeCase(m);
    quoteIdent(sqlName);
    let constraint = b.options.constraint ?? null;
    if (b.kind === 'boolean') constraint = `CHECK (${quoteIdent(sqlName)} IN (0, 1))` + (constraint ? ` ${constraint}` : '');
    return Object.freeze({
      memberName: m,
      sqlName,
      kind: b.kind,
      sqlType: sqlTypeOf(b.kind),
      nullable: b.nullable,
      defaultSql: b.options.defaultSql ?? null,
      constraint,
      autoIncrement: b.options.autoIncrement === true,
      requiredOnInsert: !b.nullable && !b.hasDefault && b.options.autoIncrement !== true,
    });
  });
  for (const k of decl.primaryKey) if (!members.includes(k)) throw new Error(`${decl.sqlName}: no key column ${k}`);
  // Statement shapes are cached under a bit mask of the present columns.
  if (members.length > 30) throw new Error(`${decl.sqlName}: more than 30 columns`);

  const fieldNames = decl.companion?.hasRowid ? [...members, 'rowid'] : members;
  const meta: TableMeta = {
    sqlName: decl.sqlName,
    declaredName: decl.declaredName,
    rowTypeName: decl.row?.typeName ?? null,
    rowTextName: decl.row?.textName ?? null,
    companionTypeName: decl.companion?.typeName ?? null,
    hasRowid: decl.companion?.hasRowid ?? false,
    columns,
    members,
    kinds: columns.map((c) => c.kind),
    sqlNames: columns.map((c) => c.sqlName),
    memberIndex: new Map(members.map((m, i) => [m, i])),
    fieldNames,
    fieldIndex: new Map(fieldNames.map((m, i) => [m, i])),
    absentFields: fieldNames.map(() => ABSENT),
    primaryKey: decl.primaryKey,
    sqlCache: new Map(),
    notNullMask: columns.reduce((m, c, i) => (c.nullable ? m : m | (1 << i)), 0),
    requiredMask: columns.reduce((m, c, i) => (c.requiredOnInsert ? m | (1 << i) : m), 0),
    updates: new Set([decl.sqlName]),
    lastKeys: [],
    lastSlots: [],
    rowClass: undefined as never,
    companionClass: undefined as never,
  };

  class Row extends RowRecordBase {}
  Object.defineProperty(Row.prototype, META, { value: meta });
  Object.defineProperty(Row, 'name', { value: meta.rowTypeName ?? `${decl.declaredName}Data` });

  class Comp extends CompanionRecordBase {
    static insert(input: unknown): Comp {
      return new Comp(input);
    }
  }
  Object.defineProperty(Comp.prototype, META, { value: meta });
  fieldNames.forEach((name, i) => {
    Object.defineProperty(Comp.prototype, name, {
      get(this: CompanionRecordBase) {
        const v = this.$raw[i];
        return v === ABSENT ? ColumnValue.absent() : ColumnValue.of(v, i < columns.length ? columns[i].kind : 'integer');
      },
    });
  });
  Object.defineProperty(Comp, 'name', { value: meta.companionTypeName ?? `${decl.declaredName}Companion` });

  class Table extends TableBase {}
  Object.defineProperty(Table.prototype, META, { value: meta });
  Object.defineProperty(Table, 'name', { value: `$${decl.declaredName}Table` });

  meta.rowClass = Row;
  meta.companionClass = Comp;
  return { Table, Row, Companion: Comp, meta } as unknown as DefinedTable<C, H>;
}

/** The metadata behind a table description (engine use). */
export function metaOf(table: unknown): TableMeta {
  if (!(table instanceof TableBase)) throw new Error('Not a table description');
  return table[META];
}
