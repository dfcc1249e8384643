/*
 * Checks the statistics records by feeding samples one at a time and comparing the derived
 * figures, then checks that older records stay unchanged and that the shared snapshot is a
 * separate copy.
 */
import { describe, expect, it } from 'vitest';
import { BleHeartRateSessionStats, HeartRateSessionStats, HrSessionStats } from './session_stats';

function feed(values: number[]): HeartRateSessionStats {
  return values.reduce((s, v) => s.copyWithSample(v), HeartRateSessionStats.empty());
}

describe('session statistics', () => {
  // Zeros stay in `samples` and can be `current`, but do not count towards the rest: 0, 0, 72
  // averages 72, not 24. The third row is 226 / 3.
  it.each([
    { values: [], current: null, min: null, max: null, avg: null },
    { values: [72], current: 72, min: 72, max: 72, avg: 72 },
    { values: [70, 81, 75], current: 75, min: 70, max: 81, avg: 75.33333333333333 },
    { values: [0, 0, 72], current: 72, min: 72, max: 72, avg: 72 },
    { values: [80, 0], current: 0, min: 80, max: 80, avg: 80 },
    { values: [0, 0], current: 0, min: null, max: null, avg: null },
  ])('$values', ({ values, current, min, max, avg }) => {
    const s = feed(values);
    expect(s.samples).toEqual(values);
    expect({ current: s.current, min: s.min, max: s.max, avg: s.avg }).toEqual({ current, min, max, avg });
  });

  it('never changes a record it was built from', () => {
    const first = BleHeartRateSessionStats.empty().copyWithSample(60);
    const second = first.copyWithSample(90);
    // Adding 90 must not reach back into the record that holds only 60.
    expect(first.samples).toEqual([60]);
    expect(first.max).toBe(60);
    expect(second).toBeInstanceOf(BleHeartRateSessionStats);
    expect(second.samples).toEqual([60, 90]);
  });

  it('the shared snapshot copies the samples and carries no minimum', () => {
    const stats = feed([0, 100, 120]);
    const snap = HrSessionStats.fromPolar(stats);
    // The average is (100 + 120) / 2, as the 0 is skipped. A `min` field holding a number would
    // fail this comparison.
    expect(snap).toEqual({ samples: [0, 100, 120], current: 120, max: 120, avg: 110 });
    expect(snap.samples).not.toBe(stats.samples);
  });
});
