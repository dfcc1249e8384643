/*
 * Checks the wording timeAgo gives for spans from slightly in the future to three years back,
 * passing the current time in so results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { timeAgo } from './relative_time';

const NOW = new Date('2025-06-15T12:00:00.000Z');
/**
 * A negative count lands after NOW: -30 gives 12:00:30.
 */
const ago = (seconds: number) => new Date(NOW.getTime() - seconds * 1000);
const MIN = 60;
const HOUR = 3600;
const DAY = 86400;

describe('timeAgo', () => {
  // Neighbouring rows sit on either side of a change in wording, as 44 and 45 s or 89 and 90 s, so
  // a shifted threshold fails here.
  it.each([
    [-30, 'a moment ago'],
    [0, 'a moment ago'],
    [44, 'a moment ago'],
    [45, 'a minute ago'],
    [89, 'a minute ago'],
    [90, '2 minutes ago'],
    [44 * MIN, '44 minutes ago'],
    [45 * MIN, 'about an hour ago'],
    [90 * MIN, '2 hours ago'],
    [23 * HOUR, '23 hours ago'],
    [24 * HOUR, 'a day ago'],
    [47 * HOUR, 'a day ago'],
    [2 * DAY, '2 days ago'],
    [29 * DAY, '29 days ago'],
    [30 * DAY, 'about a month ago'],
    [60 * DAY, '2 months ago'],
    [364 * DAY, '12 months ago'],
    [365 * DAY, 'about a year ago'],
    [3 * 365 * DAY, '3 years ago'],
  ])('%i s before is "%s"', (seconds, phrase) => {
    expect(timeAgo(ago(seconds), NOW)).toBe(phrase);
  });

  it('reads ISO texts and gives nothing for one that does not parse', () => {
    // One hour before NOW, between the 45 and 90 minute rows above.
    expect(timeAgo('2025-06-15T11:00:00.000Z', NOW)).toBe('about an hour ago');
    expect(timeAgo('yesterday', NOW)).toBe('');
  });
});
