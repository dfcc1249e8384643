import type { Context } from 'hono';

// Every stored entity is a JSON object of known keys. Writes merge the keys
// present in a request into it: a value sets, null clears, a missing key
// keeps. Types are checked strictly, since one bad value would make the
// client's reader reject the whole list it sits in.

export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly details: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(details);
  }
}

export const badRequest = (details: string) => new ApiFailure(400, 'Bad request', details);

// Sane bounds for one workout or routine, so one caller's tree cannot grow
// without limit (and each later read of it stays cheap).
export const MAX_EXERCISES = 100;
export const MAX_SETS_PER_EXERCISE = 200;

export function checkCount(list: unknown[], max: number, what: string): void {
  if (list.length > max) throw badRequest(`${what}: at most ${max} allowed`);
}

/** Appends to the list under `key`, making it on first use (linear, unlike copying it each time). */
export function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}
export const notFound = (what: string) => new ApiFailure(404, 'Not found', `${what} not found`);

type Kind = 'text' | 'int' | 'real' | 'bool' | 'intList' | 'textList';

export interface FieldSpec {
  kind: Kind;
  /** Must hold a value after the merge; null is refused. */
  required?: boolean;
  oneOf?: readonly string[];
  maxLength?: number;
  /** Least value of a number (reps, weights, durations and distances are never negative). */
  min?: number;
}

export type Spec = Record<string, FieldSpec>;
export type Doc = Record<string, unknown>;

const MAX_TEXT = 10_000;
const MAX_LIST = 200_000;

function typeOk(f: FieldSpec, v: unknown): boolean {
  switch (f.kind) {
    case 'text':
      return typeof v === 'string' && v.length <= (f.maxLength ?? MAX_TEXT) && (!f.oneOf || f.oneOf.includes(v));
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v) && (f.min === undefined || v >= f.min);
    case 'real':
      return typeof v === 'number' && Number.isFinite(v) && (f.min === undefined || v >= f.min);
    case 'bool':
      return typeof v === 'boolean';
    case 'intList':
      return Array.isArray(v) && v.length <= MAX_LIST && v.every((x) => typeof x === 'number' && Number.isSafeInteger(x));
    case 'textList':
      return Array.isArray(v) && v.length <= 100 && v.every((x) => typeof x === 'string' && x.length <= 200 && (!f.oneOf || f.oneOf.includes(x)));
  }
}

const KIND_TEXT: Record<Kind, string> = {
  text: 'a string',
  int: 'an integer',
  real: 'a number',
  bool: 'a boolean',
  intList: 'an array of integers',
  textList: 'an array of strings',
};

const specEntries = new WeakMap<Spec, [string, FieldSpec][]>();

// A tree write merges tens of thousands of rows against the same few specs.
function entriesOf(spec: Spec): [string, FieldSpec][] {
  let e = specEntries.get(spec);
  if (!e) specEntries.set(spec, (e = Object.entries(spec)));
  return e;
}

/** Merges the spec's keys present in `body` into a copy of `base`. */
export function mergeFields(spec: Spec, base: Doc, body: Doc, what: string): Doc {
  const out: Doc = { ...base };
  const entries = entriesOf(spec);
  for (const [key, f] of entries) {
    if (!Object.hasOwn(body, key)) continue;
    const v = body[key];
    if (v === null) {
      if (f.required) throw badRequest(`${what}: ${key} cannot be null`);
      out[key] = null;
      continue;
    }
    if (f.kind === 'text' && typeof v === 'string' && v.length > (f.maxLength ?? MAX_TEXT)) {
      throw badRequest(`${what}: ${key} is too long (at most ${f.maxLength ?? MAX_TEXT} characters)`);
    }
    if (!typeOk(f, v)) {
      const allowed = f.oneOf ? ` (one of ${f.oneOf.join(', ')})` : f.min !== undefined ? ` of at least ${f.min}` : '';
      throw badRequest(`${what}: ${key} must be ${KIND_TEXT[f.kind]}${allowed}`);
    }
    out[key] = Array.isArray(v) ? [...v] : v;
  }
  for (const [key, f] of entries) {
    if (f.required && (out[key] === undefined || out[key] === null)) throw badRequest(`${what}: ${key} is required`);
  }
  return out;
}

/** The document with every spec key present (absent ones as null), in spec order. */
export function withAllKeys(spec: Spec, doc: Doc): Doc {
  const out: Doc = {};
  for (const [key] of entriesOf(spec)) out[key] = doc[key] ?? null;
  return out;
}

const ID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

export const isId = (v: unknown): v is string => typeof v === 'string' && ID_RE.test(v);

export function pathId(c: Context, name: string, what: string): string {
  const v = c.req.param(name);
  if (!isId(v)) throw badRequest(`Invalid ${what} id`);
  return v;
}

/** Deepest nesting a body may have; a workout with its routes needs under ten. */
export const MAX_JSON_DEPTH = 32;

/** Whether the JSON text nests deeper than `max`, in one pass before any parse. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > max) return true;
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return false;
}

export async function jsonBody(c: Context): Promise<Doc> {
  let value: unknown;
  let text: string;
  try {
    text = await c.req.text();
  } catch {
    throw badRequest('Body must be JSON');
  }
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) throw badRequest(`Body nests deeper than ${MAX_JSON_DEPTH} levels`);
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('Body must be JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw badRequest('Body must be a JSON object');
  return value as Doc;
}

export function parseDoc(text: string): Doc {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}
