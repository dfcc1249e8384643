// Conditions and ordering terms. Every value ends up in `params`, bound by
// the driver; only identifiers that the table descriptions declare (checked
// at definition time) are ever written into SQL text.

import type { BindValue, ColumnInfo, ColumnKind, ColumnRef, Condition, Expr, OrderTerm } from './types';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Quotes an identifier of our own schema; anything else is a programming error. */
export function quoteIdent(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Not a plain SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

export class SqlCondition implements Condition {
  constructor(
    readonly sql: string,
    readonly params: readonly BindValue[],
  ) {}

  and(other: Condition): Condition {
    return new SqlCondition(`(${this.sql}) AND (${other.sql})`, [...this.params, ...other.params]);
  }

  or(other: Condition): Condition {
    return new SqlCondition(`(${this.sql}) OR (${other.sql})`, [...this.params, ...other.params]);
  }

  not(): Condition {
    return new SqlCondition(`NOT (${this.sql})`, this.params);
  }
}

/** A condition written by hand; values go in `params`, never into `sql`. */
export function rawCondition(sql: string, params: readonly BindValue[] = []): Condition {
  return new SqlCondition(sql, params);
}

/** All of the conditions (true for none). */
export function allOf(conditions: readonly Condition[]): Condition {
  if (conditions.length === 0) return new SqlCondition('1', []);
  return conditions.reduce((a, b) => a.and(b));
}

/** Any of the conditions (false for none). */
export function anyOf(conditions: readonly Condition[]): Condition {
  if (conditions.length === 0) return new SqlCondition('0', []);
  return conditions.reduce((a, b) => a.or(b));
}

/** A bound value as an expression (for upsert SET lists and comparisons). */
export function valueExpr<T extends BindValue>(value: T): Expr<T> {
  return { sql: '?', params: [value] };
}

export class ColumnReference<T> implements ColumnRef<T> {
  readonly sql: string;
  readonly params: readonly BindValue[] = [];
  readonly sqlName: string;
  readonly memberName: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;

  constructor(info: ColumnInfo, tableAlias: string) {
    this.sqlName = info.sqlName;
    this.memberName = info.memberName;
    this.kind = info.kind;
    this.nullable = info.nullable;
    this.sql = `${quoteIdent(tableAlias)}.${quoteIdent(info.sqlName)}`;
  }

  private cmp(op: string, value: unknown): Condition {
    return new SqlCondition(`${this.sql} ${op} ?`, [value as BindValue]);
  }

  equals(value: T | null): Condition {
    return value === null ? this.isNull() : this.cmp('=', value);
  }
  notEquals(value: T): Condition {
    return this.cmp('<>', value);
  }
  equalsExp(other: Expr<T>): Condition {
    return new SqlCondition(`${this.sql} = ${other.sql}`, [...other.params]);
  }
  isNull(): Condition {
    return new SqlCondition(`${this.sql} IS NULL`, []);
  }
  isNotNull(): Condition {
    return new SqlCondition(`${this.sql} IS NOT NULL`, []);
  }
  isIn(values: readonly T[]): Condition {
    if (values.length === 0) return new SqlCondition('0', []);
    return new SqlCondition(`${this.sql} IN (${values.map(() => '?').join(', ')})`, values as readonly BindValue[]);
  }
  isNotIn(values: readonly T[]): Condition {
    if (values.length === 0) return new SqlCondition('1', []);
    return new SqlCondition(`${this.sql} NOT IN (${values.map(() => '?').join(', ')})`, values as readonly BindValue[]);
  }
  isBiggerThan(value: T): Condition {
    return this.cmp('>', value);
  }
  isBiggerOrEqual(value: T): Condition {
    return this.cmp('>=', value);
  }
  isSmallerThan(value: T): Condition {
    return this.cmp('<', value);
  }
  isSmallerOrEqual(value: T): Condition {
    return this.cmp('<=', value);
  }
  like(pattern: string): Condition {
    return this.cmp('LIKE', pattern);
  }
  asc(): OrderTerm {
    return { sql: `${this.sql} ASC`, params: [] };
  }
  desc(): OrderTerm {
    return { sql: `${this.sql} DESC`, params: [] };
  }
}
