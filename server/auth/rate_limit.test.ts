/*
 * Drives both limiters with hand-fed clock values to check that their key maps stay bounded and
 * that clean-up spares keys still counting.
 */
import { describe, expect, it } from 'vitest';
import { AccountThrottle, WindowCounter } from './rate_limit';

// Each fills a limiter with many made-up keys, then lets them go quiet.
const limiters: [string, (maxKeys: number) => { add: (key: string, now: number) => void; size: () => number }][] = [
  [
    'WindowCounter',
    (maxKeys) => {
      const c = new WindowCounter(3, 1_000, maxKeys);
      return { add: (k, now) => c.record(k, now), size: () => c.size };
    },
  ],
  [
    'AccountThrottle',
    (maxKeys) => {
      const t = new AccountThrottle(3, 100, 1_000, 1_000, maxKeys);
      return { add: (k, now) => t.fail(k, now), size: () => t.size };
    },
  ],
];

describe('limiter bookkeeping', () => {
  for (const [name, make] of limiters) {
    it(`${name} holds at most its key cap and forgets quiet keys as new ones come`, () => {
      const l = make(100);
      // One key per millisecond, all within the 1,000 ms window, so only the cap evicts: from the
      // 101st key on, each add drops the oldest.
      for (let i = 0; i < 1_000; i++) l.add(`k${i}`, i);
      expect(l.size()).toBe(100);
      // The newest earlier key is now 4,001 ms quiet, so the sweep clears all but `late`.
      l.add('late', 5_000);
      expect(l.size()).toBe(1);
    });
  }

  it('keeps a key that is still counting when older ones are dropped', () => {
    const c = new WindowCounter(3, 1_000);
    c.record('old', 0);
    c.record('busy', 0);
    c.record('busy', 900);
    c.record('new', 1_500);
    // For `busy`, the event at 900 is 600 ms old and stays; the one at 0 has expired.
    expect([c.count('old', 1_500), c.count('busy', 1_500), c.count('new', 1_500)]).toEqual([0, 1, 1]);
    expect(c.size).toBe(2);
  });
});
