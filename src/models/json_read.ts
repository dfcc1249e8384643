// Strict readers for the models' JSON forms. A missing key and a JSON null
// count the same (absent); a value of the wrong type throws a JsonTypeError,
// which fails the whole read of the record that holds it.

import { canonicalIso, toUtcIso } from '../utils/time';

export type JsonMap = Record<string, unknown>;

export class JsonTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonTypeError';
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'string') return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  if (typeof value === 'object') return 'object';
  return String(value);
}

// JSON.parse cannot tell 8 from 8.0, so an integer member accepts a number
// with a whole value and rejects any other. Whole values beyond the safe
// integer range are rejected too: they would arrive already rounded.
export function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isReal(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Reads the members of one JSON object; `what` names the record in errors. */
export class JsonReader {
  readonly json: JsonMap;

  constructor(
    json: unknown,
    readonly what: string,
  ) {
    if (!isJsonMap(json)) throw new JsonTypeError(`${what}: expected a JSON object, got ${describe(json)}`);
    this.json = json;
  }

  has(key: string): boolean {
    const v = this.json[key];
    return v !== undefined && v !== null;
  }

  private fail(key: string, expected: string): never {
    throw new JsonTypeError(`${this.what}.${key}: expected ${expected}, got ${describe(this.json[key])}`);
  }

  private missing(key: string): never {
    throw new JsonTypeError(`${this.what}.${key}: required key is missing`);
  }

  optString(key: string): string | null {
    if (!this.has(key)) return null;
    const v = this.json[key];
    return typeof v === 'string' ? v : this.fail(key, 'a string');
  }

  string(key: string): string {
    return this.optString(key) ?? this.missing(key);
  }

  stringOr(key: string, fallback: string): string {
    return this.optString(key) ?? fallback;
  }

  optInt(key: string): number | null {
    if (!this.has(key)) return null;
    const v = this.json[key];
    return isWholeNumber(v) ? v : this.fail(key, 'a whole number');
  }

  int(key: string): number {
    return this.optInt(key) ?? this.missing(key);
  }

  intOr(key: string, fallback: number): number {
    return this.optInt(key) ?? fallback;
  }

  optReal(key: string): number | null {
    if (!this.has(key)) return null;
    const v = this.json[key];
    return isReal(v) ? v : this.fail(key, 'a number');
  }

  real(key: string): number {
    return this.optReal(key) ?? this.missing(key);
  }

  boolOr(key: string, fallback: boolean): boolean {
    if (!this.has(key)) return fallback;
    const v = this.json[key];
    return typeof v === 'boolean' ? v : this.fail(key, 'true or false');
  }

  optStringList(key: string): string[] | null {
    if (!this.has(key)) return null;
    const v = this.json[key];
    if (!Array.isArray(v) || !v.every((e) => typeof e === 'string')) return this.fail(key, 'an array of strings');
    return [...v];
  }

  optIntList(key: string): number[] | null {
    if (!this.has(key)) return null;
    const v = this.json[key];
    if (!Array.isArray(v) || !v.every(isWholeNumber)) return this.fail(key, 'an array of whole numbers');
    return [...v];
  }

  optObject(key: string): JsonMap | null {
    if (!this.has(key)) return null;
    const v = this.json[key];
    return isJsonMap(v) ? v : this.fail(key, 'a JSON object');
  }

  /** Absent gives null; each element goes through `read`, whose failure fails the whole read. */
  optList<T>(key: string, read: (element: unknown) => T): T[] | null {
    if (!this.has(key)) return null;
    const v = this.json[key];
    if (!Array.isArray(v)) return this.fail(key, 'an array');
    return v.map(read);
  }

  /** A required ISO-8601 time text, answered in canonical form. */
  time(key: string): string {
    const text = this.string(key);
    return canonicalIso(text) ?? this.fail(key, 'an ISO-8601 time');
  }

  optTime(key: string): string | null {
    if (!this.has(key)) return null;
    return this.time(key);
  }
}

/** `undefined` keeps the current value, anything else (null included) replaces it. */
export function pick<T>(next: T | undefined, current: T): T {
  return next === undefined ? current : next;
}

/** For members that cannot be absent: neither undefined nor null replaces them. */
export function pickPresent<T>(next: T | null | undefined, current: T): T {
  return next === undefined || next === null ? current : next;
}

/** A time given as text or as an instant, in canonical form; a text that does not parse throws. */
export function timeText(value: string | Date, what: string): string {
  if (value instanceof Date) {
    if (!Number.isFinite(value.getTime())) throw new TypeError(`${what}: invalid time`);
    return toUtcIso(value);
  }
  const text = canonicalIso(value);
  if (text === null) throw new TypeError(`${what}: not an ISO-8601 time: ${JSON.stringify(value)}`);
  return text;
}
