/*
 * Pins the texts a workout card shows for date, duration and volume, including what stands in for
 * absent values: '' for a date, '-' for the other two.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { MeasurementSystem } from '../providers/preferences_provider';
import { formatWorkoutDate, formatWorkoutDuration, formatWorkoutVolume } from './workout_card';

beforeAll(() => {
  // The date is built from local-time getters, so the expected days hold only in a fixed zone.
  process.env.TZ = 'America/Los_Angeles';
});

describe('workout card texts', () => {
  // The start time steps in only for a null completion; an unreadable completion gives '' even
  // beside a valid start.
  it.each([
    // 9 pm in Los Angeles is 5 am the next day in UTC: the card keeps the local evening.
    [{ completedAt: '2025-03-06T05:00:00.000Z', startedAt: '2025-03-06T04:00:00.000Z' }, 'Mar 5, 2025'],
    [{ completedAt: null, startedAt: '2025-12-31T20:00:00.000Z' }, 'Dec 31, 2025'],
    [{ completedAt: '2025-01-02T09:00:00', startedAt: null }, 'Jan 2, 2025'],
    [{ completedAt: 'garbage', startedAt: '2025-03-06T05:00:00.000Z' }, ''],
    [{ completedAt: null, startedAt: null }, ''],
  ])('date of %j', (times, text) => {
    expect(formatWorkoutDate(times)).toBe(text);
  });

  it.each([
    [null, '-'],
    [0, '-'],
    [5, '5s'],
    [65, '1m 5s'],
    [3600, '1h 0m 0s'],
    [3725, '1h 2m 5s'],
  ])('duration %s', (seconds, text) => {
    expect(formatWorkoutDuration(seconds)).toBe(text);
  });

  // Each system reads its own stored field: 12450.4 rounds down to 12450, 5647.6 up to 5648.
  it('shows the stored total of the chosen unit, converting nothing', () => {
    const w = { totalVolume: 12450.4, totalVolumeKg: 5647.6 };
    expect(formatWorkoutVolume(w, { measurementSystem: MeasurementSystem.imperial, weightUnit: 'lbs' })).toBe('12450 lbs');
    expect(formatWorkoutVolume(w, { measurementSystem: MeasurementSystem.metric, weightUnit: 'kg' })).toBe('5648 kg');
    expect(formatWorkoutVolume({ totalVolume: null, totalVolumeKg: 0 }, { measurementSystem: MeasurementSystem.metric, weightUnit: 'kg' })).toBe('-');
  });
});
