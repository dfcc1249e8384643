import { describe, expect, it } from 'vitest';
import { formatDurationMMSS, formatRestTime, splitHoursMinutesSeconds, splitMinutesSeconds } from './duration_format';

describe('duration texts', () => {
  it.each([
    [0, '0:00', ''],
    [5, '0:05', '00:05'],
    [59, '0:59', '00:59'],
    [60, '1:00', '01:00'],
    [90, '1:30', '01:30'],
    [95, '1:35', '01:35'],
    [600, '10:00', '10:00'],
    [3600, '60:00', '60:00'],
    [3725, '62:05', '62:05'],
  ])('%d s: rest %j, duration %j', (s, rest, mmss) => {
    expect(formatRestTime(s)).toBe(rest);
    expect(formatDurationMMSS(s)).toBe(mmss);
  });
});

describe('wheel start values', () => {
  it('splits into minutes and seconds, minutes past the last item kept', () => {
    expect(splitMinutesSeconds(90)).toEqual({ minutes: 1, seconds: 30 });
    expect(splitMinutesSeconds(4000)).toEqual({ minutes: 66, seconds: 40 });
  });

  it('splits into hours, minutes and seconds', () => {
    expect(splitHoursMinutesSeconds(3725)).toEqual({ hours: 1, minutes: 2, seconds: 5 });
    expect(splitHoursMinutesSeconds(86399)).toEqual({ hours: 23, minutes: 59, seconds: 59 });
    expect(splitHoursMinutesSeconds(0)).toEqual({ hours: 0, minutes: 0, seconds: 0 });
  });
});
