/*
 * Pins the clock, pace, distance, zone colour and empty-route texts of GPS recording, mostly at
 * the values where the output changes form.
 */
import { describe, expect, it } from 'vitest';
import { distanceText, emptyRouteText, formatBarClock, formatElapsedClock, paceText, zoneColor } from './gps_recording_format';

describe('recording screen texts', () => {
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [3_599_000, '59:59'],
    [3_605_000, '1:00:05'],
    [36_000_000 + 61_000, '10:01:01'],
  ])('clock of %i ms reads %s', (ms, text) => {
    // Part seconds are dropped, not rounded: 59,999 ms stays at 00:59. Hours appear only once
    // reached, without a leading zero.
    expect(formatElapsedClock(ms)).toBe(text);
  });

  it.each([
    [0, '--:--'],
    [-5, '--:--'],
    [3600, '--:--'],
    [3599.4, '59:59'],
    [305, '5:05'],
  ])('pace %f reads %s', (pace, text) => {
    // Zero, negative paces and 3600 or more show dashes; 305 reads as 5 × 60 + 5.
    expect(paceText(pace)).toBe(text);
  });

  it('distance in the chosen unit with two decimals', () => {
    // 5000 m is about 3.107 miles, hence 3.11.
    expect([distanceText(5000, true), distanceText(5000, false), distanceText(0, false)]).toEqual(['5.00', '3.11', '0.00']);
  });

  it.each([
    [null, '#9E9E9E'],
    [1, '#808080'],
    [3, '#32CD32'],
    [5, '#FF4500'],
    [7, '#808080'],
  ])('zone %s is coloured %s', (zone, colour) => {
    // Zone 7 gets the same grey as zone 1, while null has a grey of its own.
    expect(zoneColor(zone)).toBe(colour);
  });

  it('the empty route panel names the activity in lower case', () => {
    expect(emptyRouteText('Running')).toBe('Begin running to view map');
  });

  it('the bar clock does not wrap minutes at an hour', () => {
    expect([formatBarClock(75 * 60_000), formatBarClock(65_000)]).toEqual(['75:00', '01:05']);
  });
});
