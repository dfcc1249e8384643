/*
 * Checks _formatTime against a fixed now on both sides of each unit change, so the results do not
 * depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { _formatTime } from './format_time';

const now = new Date('2025-06-02T12:00:00.000Z');
/**
 * A negative ms gives a time after now.
 */
const ago = (ms: number) => new Date(now.getTime() - ms);
const S = 1000;
const M = 60 * S;
const H = 60 * M;

describe('_formatTime', () => {
  it.each([
    [0, 'Just now'],
    [59 * S + 999, 'Just now'],
    [60 * S, '1m ago'],
    [59 * M + 59 * S, '59m ago'],
    [H, '1h ago'],
    [23 * H + 59 * M, '23h ago'],
    [24 * H, '1d ago'],
    [47 * H + 59 * M, '1d ago'],
    [9 * 24 * H, '9d ago'],
    [-5 * M, 'Just now'],
    [-3 * 24 * H, 'Just now'],
  ])('%i ms ago reads "%s"', (elapsed, text) => {
    expect(_formatTime(ago(elapsed), now)).toBe(text);
  });
});
