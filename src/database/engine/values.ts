// Bound values and companion fields.

import { StoreError } from './errors';
import { StoreErrorCode, type BindValue, type ColumnKind, type ColumnValueShape, type SqlValue } from './types';

/**
 * The one place where values are made ready for SQLite, called by every
 * driver before binding: booleans become 1/0 (better-sqlite3 refuses them,
 * the wasm build takes them), and `undefined` is refused rather than bound
 * as NULL by one driver and failing in the other.
 */
export function bindValues(params: readonly BindValue[] | undefined): SqlValue[] {
  if (params === undefined) return [];
  const out = params.slice();
  if (!checkValues(params)) for (let i = 0; i < out.length; i++) if (typeof out[i] === 'boolean') out[i] = out[i] ? 1 : 0;
  return out as SqlValue[];
}

/**
 * bindValues for a caller that binds at once: answers `params` itself when
 * every value is bindable as it is, a converted copy otherwise.
 */
export function bindValuesNow(params: readonly BindValue[] | undefined): readonly SqlValue[] {
  if (params === undefined) return NO_VALUES;
  return checkValues(params) ? (params as readonly SqlValue[]) : bindValues(params);
}

const NO_VALUES: readonly SqlValue[] = Object.freeze([]);

// Throws at the first value SQLite cannot take; answers false when a boolean
// needs converting. Runs for every statement: `typeof v === '...'` tests
// compile to type checks, a switch on typeof does not.
function checkValues(values: readonly BindValue[]): boolean {
  let plain = true;
  for (let i = 0; i < values.length; i++) {
    const v = values[i] as unknown;
    if (typeof v === 'string' || typeof v === 'number' || v === null) continue;
    if (typeof v === 'boolean') plain = false;
    else if (v === undefined) throw new StoreError(StoreErrorCode.bindUndefined, `Parameter ${i + 1} is undefined; bind null for SQL NULL`);
    else if (typeof v !== 'bigint' && !(v instanceof Uint8Array)) {
      throw new StoreError(StoreErrorCode.bindType, `Parameter ${i + 1} cannot be bound: ${Object.prototype.toString.call(v)}`);
    }
  }
  return plain;
}

/** The text of a value in a record's text form. */
export function formatValue(kind: ColumnKind, value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (kind === 'real' && typeof value === 'number') {
    // Shortest text that reads back as the same double; whole values keep ".0".
    const s = String(value);
    return Number.isInteger(value) && !s.includes('e') ? `${s}.0` : s;
  }
  return String(value);
}

/** One companion field: absent, or present with a value (a present null writes NULL). */
export class ColumnValue<T> implements ColumnValueShape<T> {
  private static readonly ABSENT = new ColumnValue<never>(false, undefined);

  private constructor(
    readonly present: boolean,
    readonly value: T | undefined,
    private readonly kind?: ColumnKind,
  ) {}

  static absent<T>(): ColumnValue<T> {
    return ColumnValue.ABSENT as ColumnValue<T>;
  }

  static of<T>(value: T, kind?: ColumnKind): ColumnValue<T> {
    return new ColumnValue<T>(true, value, kind);
  }

  /** The value when present, else the fallback. */
  valueOr(fallback: T): T {
    return this.present ? (this.value as T) : fallback;
  }

  equals(other: unknown): boolean {
    return other instanceof ColumnValue && other.present === this.present && other.value === this.value;
  }

  textWith(kind: ColumnKind): string {
    return this.present ? `Value(${formatValue(kind, this.value)})` : 'Value.absent()';
  }

  toString(): string {
    if (!this.present) return 'Value.absent()';
    const kind = this.kind ?? (typeof this.value === 'boolean' ? 'boolean' : typeof this.value === 'number' ? 'integer' : 'text');
    return this.textWith(kind);
  }
}

export const Value = ColumnValue;
