// The SQL text of the mapping layer's statements, built from a table's
// descriptor; values always travel as bound params, never in the text.

import { quoteIdent } from './expressions';
import { ABSENT, fieldsOf, invalidData, metaOf, validationFailures, type TableMeta } from './schema';
import type { AnyTable, BindValue, Condition, Expr, InsertMode, Insertable, UpsertOptions } from './types';

/**
 * One statement for the driver. The n-th entry of params fills the n-th placeholder in sql, so the
 * builders below must push values in the order they write their question marks.
 */
export interface Built {
  sql: string;
  params: BindValue[];
  /** Every param is a string, number or null already: the driver need not check them again. */
  checked?: boolean;
}

/**
 * Fills two bits of the cache key in buildInsert, so an index must stay below 4 or it would run
 * into the shape bits.
 */
const MODE_INDEX: Record<InsertMode, number> = { insert: 0, insertOrReplace: 1, insertOrIgnore: 2 };

const INSERT_VERB: Record<InsertMode, string> = {
  insert: 'INSERT',
  insertOrReplace: 'INSERT OR REPLACE',
  insertOrIgnore: 'INSERT OR IGNORE',
};

/**
 * Validates the record as an insert, then pairs its present values with SQL text that depends only
 * on which columns are present, the mode, the rowid and the upsert. That text is cached per table;
 * the params are collected afresh on each call.
 */
export function buildInsert<T extends AnyTable>(table: T, record: Insertable, mode: InsertMode, upsert: UpsertOptions<T> | null): Built {
  const meta = metaOf(table);
  const fields = fieldsOf(meta, record);
  const columns = meta.columns;
  const n = columns.length;
  const params: BindValue[] = [];
  // One pass: collect the present values and note the statement's shape
  // and the nulls; validation is then two mask tests, and on a failure it
  // writes the message.
  let shape = 0;
  let nulls = 0;
  let checked = true;
  for (let i = 0; i < n; i++) {
    let v = fields[i];
    if (v !== ABSENT) {
      // Column i owns bit i in nulls, shape and the table's masks, so all of them must follow the
      // order of meta.columns.
      if (v === null) nulls |= 1 << i;
      // 1/0 as bindValues would make them; anything but a string or number is left to the driver's check.
      else if (typeof v === 'boolean') v = v ? 1 : 0;
      else if (typeof v !== 'string' && typeof v !== 'number') checked = false;
      params.push(v as BindValue);
      shape |= 1 << i;
    }
  }
  // Fails when a NOT NULL column was given null, or a required one is absent: with requiredMask
  // 0b101 and shape 0b001, the remaining 0b100 refuses the record.
  if ((nulls & meta.notNullMask) !== 0 || (meta.requiredMask & ~shape) !== 0) throw invalidData(record, validationFailures(meta, fields, true));
  // The rowid value goes after all column values because its name is also appended last to the
  // column list.
  const rowid = rowidField(fields, n);
  if (rowid !== ABSENT) {
    if (typeof rowid !== 'number') checked = false;
    params.push(rowid as BindValue);
  }
  const custom = upsert !== null && (upsert.target !== undefined || upsert.update !== undefined || upsert.where !== undefined);
  // A number key: fresh strings would cost a hash per statement.
  const key = shape * 16 + MODE_INDEX[mode] * 4 + (rowid !== ABSENT ? 2 : 0) + (upsert === null ? 0 : 1);
  // Custom upserts skip the cache, since their callbacks can give other SQL and params on each
  // call. Otherwise shape 5 with insertOrReplace, no rowid and a plain upsert gives 5 * 16 + 4 + 0
  // + 1 = 85. A hit needs no extra params, because a plain upsert binds none.
  let sql = custom ? undefined : meta.sqlCache.get(key);
  if (sql === undefined) {
    const extra: BindValue[] = [];
    const cols: string[] = [];
    for (let i = 0; i < n; i++) if (fields[i] !== ABSENT) cols.push(quoteIdent(columns[i].sqlName));
    if (rowid !== ABSENT) cols.push('"rowid"');
    const head = `${INSERT_VERB[mode]} INTO ${quoteIdent(meta.sqlName)}`;
    // With nothing present, an empty column list would be invalid SQL, so the row is made from
    // defaults and any upsert clause is left off.
    sql = cols.length === 0 ? `${head} DEFAULT VALUES` : `${head} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    if (upsert !== null && cols.length > 0) sql += upsertClause(table, meta, cols, upsert, extra);
    if (!custom) meta.sqlCache.set(key, sql);
    // Values from the upsert callbacks were not looked at in the loop above, so the driver has to
    // check them.
    if (extra.length > 0) checked = false;
    for (const v of extra) params.push(v);
  }
  return { sql, params, checked };
}

// A companion of a table without rowid has no field for it.
function rowidField(fields: readonly unknown[], n: number): unknown {
  // The rowid, where a record can carry one, sits just past the column fields, at index n.
  return fields.length > n ? fields[n] : ABSENT;
}

/**
 * Appends the clause's bound values to params in text order, first the SET list and then WHERE;
 * buildInsert puts them after the VALUES params.
 */
function upsertClause<T extends AnyTable>(table: T, meta: TableMeta, cols: string[], opts: UpsertOptions<T>, params: BindValue[]): string {
  const target = opts.target ? opts.target(table) : table.$primaryKey;
  if (target.length === 0) throw new Error(`${meta.sqlName}: an upsert needs a conflict target`);
  const targetSql = target.map((c) => quoteIdent(c.sqlName)).join(', ');
  const excluded = table.createAlias('excluded');
  let sets: string[];
  if (opts.update) {
    const map = opts.update(excluded, table);
    sets = Object.keys(map).map((member) => {
      // The update map is keyed by member name, not SQL name; an unknown key throws before
      // anything is cached or run.
      const idx = meta.memberIndex.get(member);
      if (idx === undefined) throw new Error(`${meta.sqlName} has no member ${member}`);
      const v = map[member];
      const e = isExpr(v) ? v : { sql: '?', params: [v] };
      params.push(...e.params);
      return `${quoteIdent(meta.columns[idx].sqlName)} = ${e.sql}`;
    });
  } else {
    // The names in cols are already quoted, so they go in as they are; quoting them again would
    // break them.
    sets = cols.map((c) => `${c} = "excluded".${c}`);
  }
  let sql = ` ON CONFLICT (${targetSql}) DO UPDATE SET ${sets.join(', ')}`;
  if (opts.where) {
    const w = opts.where(excluded, table);
    sql += ` WHERE ${w.sql}`;
    params.push(...w.params);
  }
  return sql;
}

/**
 * Tells an expression from a plain value to bind. Null and byte arrays are objects to typeof but
 * are bindable values, so both are ruled out first.
 */
function isExpr(v: unknown): v is Expr<unknown> {
  return typeof v === 'object' && v !== null && !(v instanceof Uint8Array) && typeof (v as Expr<unknown>).sql === 'string';
}

/**
 * Validates as an update, so absent columns are allowed and simply left out of SET. Values go
 * unconverted and checked stays unset, which leaves booleans to the driver's bind step.
 */
export function buildUpdate(table: AnyTable, record: Insertable, where: Condition | null): Built | null {
  const meta = metaOf(table);
  const fields = fieldsOf(meta, record);
  const failures = validationFailures(meta, fields, false);
  if (failures.length > 0) throw invalidData(record, failures);
  const sets: string[] = [];
  const params: BindValue[] = [];
  const n = meta.columns.length;
  for (let i = 0; i < n; i++) {
    if (fields[i] === ABSENT) continue;
    sets.push(`${quoteIdent(meta.columns[i].sqlName)} = ?`);
    params.push(fields[i] as BindValue);
  }
  const rowid = rowidField(fields, n);
  if (rowid !== ABSENT) {
    sets.push('"rowid" = ?');
    params.push(rowid as BindValue);
  }
  // Nothing to set means no statement at all, whatever the condition; callers must handle the
  // null.
  if (sets.length === 0) return null;
  let sql = `UPDATE ${quoteIdent(meta.sqlName)} SET ${sets.join(', ')}`;
  if (where) {
    sql += ` WHERE ${where.sql}`;
    params.push(...where.params);
  }
  return { sql, params };
}

/**
 * A null condition adds no WHERE, so the statement deletes every row of the table.
 */
export function buildDelete(table: AnyTable, where: Condition | null): Built {
  let sql = `DELETE FROM ${quoteIdent(table.actualTableName)}`;
  const params: BindValue[] = [];
  if (where) {
    sql += ` WHERE ${where.sql}`;
    params.push(...where.params);
  }
  return { sql, params };
}

/**
 * Three conditions combine as (a and b) and c, and a single one comes back unchanged. The length
 * test is needed because reduce without a start value throws on an empty array.
 */
export function andAll(conds: readonly Condition[]): Condition | null {
  return conds.length === 0 ? null : conds.reduce((a, b) => a.and(b));
}

