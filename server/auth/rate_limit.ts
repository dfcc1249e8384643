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

/** Counts events per key in a sliding window; the clock is the caller's. */
export class WindowCounter {
  private readonly hits = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private live(key: string, now: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  /** Drops keys whose events all left the window, so many callers cannot fill memory. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const key of [...this.hits.keys()]) this.live(key, now);
  }

  count(key: string, now: number): number {
    return this.live(key, now).length;
  }

  isBlocked(key: string, now: number): boolean {
    return this.count(key, now) >= this.limit;
  }

  record(key: string, now: number): void {
    this.sweep(now);
    const list = this.live(key, now);
    list.push(now);
    this.hits.set(key, list);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }
}

/**
 * Wrong guesses per key: after `limit` of them within `windowMs`, the key is
 * refused for `blockMs`, whatever it tries.
 */
export class GuessCap {
  private readonly failures: WindowCounter;
  private readonly until = new Map<string, number>();

  constructor(
    private readonly limit: number,
    windowMs: number,
    private readonly blockMs: number,
  ) {
    this.failures = new WindowCounter(limit, windowMs);
  }

  isBlocked(key: string, now: number): boolean {
    const until = this.until.get(key);
    if (until === undefined) return false;
    if (until > now) return true;
    this.until.delete(key);
    return false;
  }

  fail(key: string, now: number): void {
    for (const [k, until] of this.until) if (until <= now) this.until.delete(k);
    this.failures.record(key, now);
    if (this.failures.count(key, now) >= this.limit) {
      this.until.set(key, now + this.blockMs);
      this.failures.clear(key);
    }
  }

  clear(key: string): void {
    this.failures.clear(key);
  }
}

/**
 * Failed sign-ins of one account from anywhere: the first few are free, then
 * each further try waits a growing delay after the last failure, capped
 * low so that a stranger can slow the owner down but not lock them out.
 */
export class AccountThrottle {
  private readonly state = new Map<string, { failures: number; last: number }>();

  constructor(
    private readonly freeFailures: number,
    private readonly firstDelayMs: number,
    private readonly maxDelayMs: number,
    /** A quiet account starts over after this long. */
    private readonly forgetMs: number,
  ) {}

  private entry(key: string, now: number) {
    const e = this.state.get(key);
    if (e && now - e.last >= this.forgetMs) {
      this.state.delete(key);
      return undefined;
    }
    return e;
  }

  /** Milliseconds until the account may be tried again (0: now). */
  waitMs(key: string, now: number): number {
    const e = this.entry(key, now);
    if (!e || e.failures < this.freeFailures) return 0;
    const delay = Math.min(this.maxDelayMs, this.firstDelayMs * 2 ** (e.failures - this.freeFailures));
    return Math.max(0, e.last + delay - now);
  }

  fail(key: string, now: number): void {
    if (this.state.size > 10_000) for (const k of [...this.state.keys()]) this.entry(k, now);
    const e = this.entry(key, now);
    this.state.set(key, { failures: (e?.failures ?? 0) + 1, last: now });
  }

  clear(key: string): void {
    this.state.delete(key);
  }
}
