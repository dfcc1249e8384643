// Lists that cross from the store's worker as one JSON text per table
// rather than one object per row: building the objects in the worker and
// posting them cost several times what SQLite spends finding the rows.

import { quoteIdent } from '../engine/expressions';
import type { AnyTable, ResultRow } from '../engine/types';

/**
 * A scalar subquery answering the rows of `table` (as `alias`) matching
 * `where`, in `orderBy`, as a JSON array keyed by column name. Column names
 * come from the table's description, never from data.
 */
export function jsonArraySql(table: AnyTable, alias: string, where: string, orderBy: string): string {
  const columns = table.$meta.sqlNames.map((n: string) => `'${n}', ${alias}.${quoteIdent(n)}`).join(', ');
  return `(SELECT json_group_array(json_object(${columns}) ORDER BY ${orderBy}) FROM ${quoteIdent(table.actualTableName)} ${alias} WHERE ${where})`;
}

/** The rows of a `jsonArraySql` answer as row records, mapped as a plain select maps them. */
export function mapJsonArray<R>(table: AnyTable, text: unknown): R[] {
  if (typeof text !== 'string') return [];
  const list = JSON.parse(text) as ResultRow[];
  return list.map((r) => table.map(r) as R);
}
