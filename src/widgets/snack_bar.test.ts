/*
 * Checks when the controller drops a message: after its own duration, and not through a timer or
 * id left from an earlier one. Fake timers stand in for real waiting, so they must be installed
 * before show sets its timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarController } from './snack_bar';

describe('SnackBarController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hides a message after its duration', () => {
    const c = new SnackBarController();
    c.show('Saved');
    // One millisecond short of the 4000 default.
    vi.advanceTimersByTime(3999);
    expect(c.current?.text).toBe('Saved');
    vi.advanceTimersByTime(1);
    expect(c.current).toBeNull();
    c.show('Failed to save', { error: true, durationMs: 500 });
    expect(c.current).toMatchObject({ text: 'Failed to save', error: true });
    vi.advanceTimersByTime(500);
    expect(c.current).toBeNull();
  });

  it('a newer message replaces the shown one and keeps its own full time', () => {
    const c = new SnackBarController();
    const first = c.show('one');
    vi.advanceTimersByTime(3000);
    c.show('two');
    vi.advanceTimersByTime(1500); // the first message's timer would have fired here
    expect(c.current?.text).toBe('two');
    c.hide(first); // a stale id hides nothing
    expect(c.current?.text).toBe('two');
    // 1500 + 2500 completes the second message's own 4000 ms.
    vi.advanceTimersByTime(2500);
    expect(c.current).toBeNull();
  });
});
