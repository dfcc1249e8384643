import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';

/** The caller's network address ('local' for in-process requests). */
export function callerAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'local';
  } catch {
    return 'local';
  }
}

// Past this many keys the oldest are forgotten: the bookkeeping stays bounded
// however many addresses or callers a flood makes up.
const MAX_KEYS = 100_000;

/**
 * Counts events per key in a sliding window; the clock is the caller's.
 * Keys are kept in the order of their last event, so clean-up only ever
 * looks at the keys that have gone quiet.
 */
export class WindowCounter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  private live(key: string, now: number): number[] {
    const list = this.hits.get(key);
    if (!list) return [];
    const kept = list.filter((t) => now - t < this.windowMs);
    if (kept.length === 0) this.hits.delete(key);
    else if (kept.length !== list.length) this.hits.set(key, kept);
    return kept;
  }

  private sweep(now: number): void {
    for (const [key, list] of this.hits) {
      if (this.hits.size <= this.maxKeys && now - list[list.length - 1] < this.windowMs) break;
      this.hits.delete(key);
    }
  }

  count(key: string, now: number): number {
    return this.live(key, now).length;
  }

  isBlocked(key: string, now: number): boolean {
    return this.count(key, now) >= this.limit;
  }

  record(key: string, now: number): void {
    const list = this.live(key, now);
    list.push(now);
    // Only the newest `limit` events can decide a block.
    if (list.length > this.limit) list.splice(0, list.length - this.limit);
    this.hits.delete(key);
    this.hits.set(key, list);
    this.sweep(now);
  }

  /** Takes back one event recorded at `at` (one that turned out not to count). */
  forgive(key: string, at: number): void {
    const list = this.hits.get(key);
    const i = list?.lastIndexOf(at) ?? -1;
    if (!list || i < 0) return;
    list.splice(i, 1);
    if (list.length === 0) this.hits.delete(key);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  get size(): number {
    return this.hits.size;
  }
}

/**
 * Failed sign-ins of one account from anywhere: the first few are free, then
 * each further try waits a growing delay after the last failure, capped low.
 * The caller decides whom the wait holds back.
 */
export class AccountThrottle {
  // In the order of the last failure, like WindowCounter's keys.
  private readonly state = new Map<string, { failures: number; last: number }>();

  constructor(
    private readonly freeFailures: number,
    private readonly firstDelayMs: number,
    private readonly maxDelayMs: number,
    /** A quiet account starts over after this long. */
    private readonly forgetMs: number,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  private entry(key: string, now: number) {
    const e = this.state.get(key);
    if (e && now - e.last >= this.forgetMs) {
      this.state.delete(key);
      return undefined;
    }
    return e;
  }

  private sweep(now: number): void {
    for (const [key, e] of this.state) {
      if (this.state.size <= this.maxKeys && now - e.last < this.forgetMs) break;
      this.state.delete(key);
    }
  }

  /** Milliseconds until the account may be tried again (0: now). */
  waitMs(key: string, now: number): number {
    const e = this.entry(key, now);
    if (!e || e.failures < this.freeFailures) return 0;
    const delay = Math.min(this.maxDelayMs, this.firstDelayMs * 2 ** (e.failures - this.freeFailures));
    return Math.max(0, e.last + delay - now);
  }

  fail(key: string, now: number): void {
    const e = this.entry(key, now);
    this.state.delete(key);
    this.state.set(key, { failures: (e?.failures ?? 0) + 1, last: now });
    this.sweep(now);
  }

  /** Takes back one failure counted before the check that then passed. */
  forgive(key: string): void {
    const e = this.state.get(key);
    if (!e) return;
    if (e.failures <= 1) this.state.delete(key);
    else e.failures -= 1;
  }

  clear(key: string): void {
    this.state.delete(key);
  }

  get size(): number {
    return this.state.size;
  }
}
