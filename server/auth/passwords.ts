import crypto from 'node:crypto';
import { AuthFailure } from './errors';

// scrypt with a per-password salt; the stored form names its parameters so
// they can be raised later without breaking old hashes. The asynchronous
// form runs on the thread pool, so a burst of sign-ins never stalls the
// event loop for other callers.
const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

// Hashes waiting or running at most, and per caller: a flood of sign-ins or
// sign-ups is answered 429 at once beyond this, instead of making everyone
// behind it wait (each hash takes tens of milliseconds of a thread), and one
// caller alone never fills the queue. Twice as many as the thread pool has
// threads are handed to it (so it never idles while this thread is busy
// answering); the rest wait here, where a caller that has not been failing
// goes ahead of those that have.
export const MAX_QUEUED_HASHES = 16;
export const MAX_QUEUED_HASHES_PER_CALLER = 8;
const RUNNING_HASHES = 2 * (Number(process.env.UV_THREADPOOL_SIZE) || 4);
let queued = 0;
let running = 0;
const queuedBy = new Map<string, number>();
const waitingAhead: (() => void)[] = [];
const waiting: (() => void)[] = [];

/** Who a hash is for: `caller` (a network address) counts it against that caller's share; `ahead` lets it pass waiting ones. */
export interface HashFor {
  caller?: string;
  ahead?: boolean;
}

/** Hashes waiting or running now. */
export const queuedHashes = () => queued;

/** Whether a hash for `caller` would be refused now. */
export const hashQueueFull = (caller?: string) =>
  queued >= MAX_QUEUED_HASHES || (caller !== undefined && (queuedBy.get(caller) ?? 0) >= MAX_QUEUED_HASHES_PER_CALLER);

/** The next waiting hash, if one may start now (starting it counts it as running). */
const nextToStart = () => (running < RUNNING_HASHES ? (waitingAhead.shift() ?? waiting.shift()) : undefined);

function startNext(): void {
  for (let next = nextToStart(); next; next = nextToStart()) next();
}

function scrypt(password: string, salt: Buffer, keylen: number, opts: crypto.ScryptOptions, who: HashFor = {}): Promise<Buffer> {
  const { caller } = who;
  // Checked and taken before the first await, so callers can test
  // `hashQueueFull()` and then hash without another request slipping in.
  if (hashQueueFull(caller)) return Promise.reject(new AuthFailure(429, 'over_request_rate_limit', 'Request rate limit reached'));
  queued++;
  if (caller !== undefined) queuedBy.set(caller, (queuedBy.get(caller) ?? 0) + 1);
  return new Promise<Buffer>((resolve, reject) => {
    const run = () => {
      running++;
      const done = (err: Error | null, key?: Buffer) => {
        running--;
        startNext();
        if (err) reject(err);
        else resolve(key!);
      };
      try {
        crypto.scrypt(password.normalize('NFKC'), salt, keylen, opts, done);
      } catch (e) {
        // Parameters it refuses outright (a damaged stored hash).
        done(e as Error);
      }
    };
    (who.ahead ? waitingAhead : waiting).push(run);
    startNext();
  }).finally(() => {
    queued--;
    if (caller === undefined) return;
    const n = (queuedBy.get(caller) ?? 1) - 1;
    if (n > 0) queuedBy.set(caller, n);
    else queuedBy.delete(caller);
  });
}

export async function hashPassword(password: string, who?: HashFor): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, KEYLEN, { N, r: R, p: P }, who);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string | null, who?: HashFor): Promise<boolean> {
  if (!stored) return false;
  const [kind, n, r, p, saltB64, keyB64] = stored.split('$');
  if (kind !== 'scrypt' || !keyB64) return false;
  const expected = Buffer.from(keyB64, 'base64');
  const key = await scrypt(password, Buffer.from(saltB64, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) }, who);
  return crypto.timingSafeEqual(key, expected);
}

/** Same cost as a real check, so a wrong e-mail and a wrong password take the same time. */
const DUMMY_HASH = `scrypt$${N}$${R}$${P}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(KEYLEN).toString('base64')}`;
export async function burnPasswordCheck(password: string, who?: HashFor): Promise<void> {
  await verifyPassword(password, DUMMY_HASH, who);
}

export const MIN_PASSWORD_LENGTH = 8;
