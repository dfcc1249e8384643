// Errors of the store. Across the worker boundary only { code, message }
// survives structured cloning, so every error here is matched by `code`.

import { StoreErrorCode, type StoreErrorInfo } from './types';

export class StoreError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
    this.name = 'StoreError';
  }

  toInfo(): StoreErrorInfo {
    return { code: this.code, message: this.message };
  }
}

/**
 * A companion refused by a table's validation. Prints as
 * "InvalidDataException: Sorry, <record> cannot be used for that because: ...".
 */
export class InvalidDataException extends StoreError {
  constructor(message: string) {
    super(StoreErrorCode.invalidData, message);
    this.name = 'InvalidDataException';
  }
}

/**
 * True when the device refused a write for want of space: SQLite's own
 * "database or disk is full", or the browser's storage quota (which the
 * worker reports under the same code).
 */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, name } = error as { code?: unknown; name?: unknown };
  return (typeof code === 'string' && code.startsWith('SQLITE_FULL')) || code === 'QuotaExceededError' || name === 'QuotaExceededError';
}

/** True for anything carrying a string `code` (optionally the given one), wherever it was made. */
export function isStoreError(error: unknown, code?: string): error is StoreErrorInfo {
  if (typeof error !== 'object' || error === null) return false;
  const c = (error as { code?: unknown }).code;
  return typeof c === 'string' && (code === undefined || c === code);
}

// The wasm build reports numeric result codes; name the common ones the way
// better-sqlite3 does, so both drivers answer the same `code`.
const RESULT_CODE_NAMES: Record<number, string> = {
  1: 'SQLITE_ERROR',
  5: 'SQLITE_BUSY',
  6: 'SQLITE_LOCKED',
  8: 'SQLITE_READONLY',
  10: 'SQLITE_IOERR',
  11: 'SQLITE_CORRUPT',
  13: 'SQLITE_FULL',
  14: 'SQLITE_CANTOPEN',
  19: 'SQLITE_CONSTRAINT',
  20: 'SQLITE_MISMATCH',
  21: 'SQLITE_MISUSE',
  25: 'SQLITE_RANGE',
  26: 'SQLITE_NOTADB',
  275: 'SQLITE_CONSTRAINT_CHECK',
  531: 'SQLITE_CONSTRAINT_COMMITHOOK',
  787: 'SQLITE_CONSTRAINT_FOREIGNKEY',
  1043: 'SQLITE_CONSTRAINT_FUNCTION',
  1299: 'SQLITE_CONSTRAINT_NOTNULL',
  1555: 'SQLITE_CONSTRAINT_PRIMARYKEY',
  1811: 'SQLITE_CONSTRAINT_TRIGGER',
  2067: 'SQLITE_CONSTRAINT_UNIQUE',
  2323: 'SQLITE_CONSTRAINT_VTAB',
  2579: 'SQLITE_CONSTRAINT_ROWID',
};

export function resultCodeName(rc: number): string {
  return RESULT_CODE_NAMES[rc] ?? RESULT_CODE_NAMES[rc & 0xff] ?? `SQLITE_RC_${rc}`;
}

/** The plain form of any error, for the worker boundary and for matching. */
export function toStoreErrorInfo(error: unknown): StoreErrorInfo {
  if (error instanceof Error || (typeof error === 'object' && error !== null)) {
    const e = error as { code?: unknown; resultCode?: unknown; message?: unknown; name?: unknown };
    const message = typeof e.message === 'string' ? e.message : String(error);
    if (typeof e.code === 'string') return { code: e.code, message };
    if (typeof e.resultCode === 'number') return { code: resultCodeName(e.resultCode), message: stripRcPrefix(message) };
    if (e.name === 'NoModificationAllowedError' || e.name === 'QuotaExceededError') return { code: e.name, message };
    return { code: 'unknown', message };
  }
  return { code: 'unknown', message: String(error) };
}

// "SQLITE_CONSTRAINT_UNIQUE: sqlite3 result code 2067: UNIQUE constraint failed: t.x"
// reads as better-sqlite3's "UNIQUE constraint failed: t.x".
function stripRcPrefix(message: string): string {
  const m = /^SQLITE_[A-Z_]+: sqlite3 result code \d+: (.*)$/s.exec(message);
  return m ? m[1] : message;
}

export function fromStoreErrorInfo(info: StoreErrorInfo): StoreError {
  return info.code === StoreErrorCode.invalidData ? new InvalidDataException(info.message) : new StoreError(info.code, info.message);
}
