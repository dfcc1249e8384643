/*
 * Checks that Mutex runs its holders strictly in call order, with one holder kept open by hand
 * while two more queue behind it.
 */
import { describe, expect, it } from 'vitest';
import { Mutex } from './mutex';

describe('Mutex', () => {
  it('runs holders one at a time in call order, past failures', async () => {
    const m = new Mutex();
    const log: string[] = [];
    let release!: () => void;
    const first = m.lock(async () => {
      log.push('a start');
      await new Promise<void>((r) => (release = r));
      log.push('a end');
    });
    const second = m.lock(() => {
      log.push('b');
      // A synchronous throw becomes a rejection of b's own promise, and the lock still passes on
      // to c.
      throw new Error('b failed');
    });
    const third = m.lock(async () => log.push('c'));
    await Promise.resolve();
    expect(log).toEqual(['a start']);
    release();
    await first;
    await expect(second).rejects.toThrow('b failed');
    await third;
    expect(log).toEqual(['a start', 'a end', 'b', 'c']);
    expect(m.isHeld).toBe(false);
  });
});
