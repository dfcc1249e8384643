/*
 * Checks the parsing of ISO-8601 texts into instants and the writing of instants back as text.
 * Expected values for texts with a zone are built in UTC, those without one through the local
 * `Date` constructor or as local text, so the results do not depend on the zone of the machine.
 * Unparseable input has to give null, while formatting an invalid date has to throw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canonicalIso, isoToEpochMs, nowUtcIso, parseIsoTime, toLocalIso, toUtcIso } from './time';

/**
 * Takes the month as 1 to 12, as the texts write it, and shifts it to the zero-based month of
 * `Date.UTC`.
 */
const utc = (...a: [number, number, number, number?, number?, number?, number?]) =>
  Date.UTC(a[0], a[1] - 1, a[2], a[3] ?? 0, a[4] ?? 0, a[5] ?? 0, a[6] ?? 0);

describe('parseIsoTime', () => {
  it.each([
    ['2024-03-01T10:20:30.123Z', utc(2024, 3, 1, 10, 20, 30, 123), 0],
    ['2024-03-01T10:20:30Z', utc(2024, 3, 1, 10, 20, 30), 0],
    ['2024-03-01T10:20:30.123456Z', utc(2024, 3, 1, 10, 20, 30, 123), 456],
    ['2024-03-01T12:20:30+02:00', utc(2024, 3, 1, 10, 20, 30), 0],
    ['2024-03-01T07:50:30-0230', utc(2024, 3, 1, 10, 20, 30), 0],
    ['2024-03-01 10:20Z', utc(2024, 3, 1, 10, 20), 0],
    ['20240301T102030Z', utc(2024, 3, 1, 10, 20, 30), 0],
    ['2024-02-29T00:00:00Z', utc(2024, 2, 29), 0],
  ])('reads %s with its zone', (text, epochMs, micros) => {
    // The offset is subtracted to reach UTC: 07:50:30 at -0230 becomes 10:20:30. Fraction digits
    // four to six land in `micros`, so .123456 splits into 123 ms and 456.
    expect(parseIsoTime(text)).toEqual({ epochMs, micros, hasZone: true });
  });

  it('reads a text without a zone as local time', () => {
    const p = parseIsoTime('2024-03-01T10:20:30.500');
    expect(p).toEqual({ epochMs: new Date(2024, 2, 1, 10, 20, 30, 500).getTime(), micros: 0, hasZone: false });
    expect(parseIsoTime('2024-03-01')?.epochMs).toBe(new Date(2024, 2, 1).getTime());
  });

  it('keeps years below 100 as they are', () => {
    // The year is read back from the instant because `Date.UTC`, and so the `utc` helper, would
    // turn 50 into 1950.
    expect(new Date(parseIsoTime('0050-01-01T00:00:00Z')!.epochMs).getUTCFullYear()).toBe(50);
  });

  // Some of these fail the pattern, others match it and fail the range checks: 2023-02-29 has the
  // right form, but that February has 28 days.
  it.each([
    'not a time',
    '',
    '2024-13-01T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2024-04-31',
    '2024-01-01T24:00:00Z',
    '2024-01-01T10:60:00Z',
    '2024-01-01T10:00:00+25:00',
    '2024-01-01T10:00:00ZZ',
    '1709288430000',
  ])('answers null for %j', (text) => {
    expect(parseIsoTime(text)).toBeNull();
    expect(isoToEpochMs(text)).toBeNull();
  });

  it('answers null for values that are not text', () => {
    for (const v of [null, undefined, 1709288430000, {}, new Date()]) expect(parseIsoTime(v)).toBeNull();
  });
});

describe('time texts', () => {
  afterEach(() => {
    // Runs after each test, so the faked clock is removed even when an assertion fails.
    vi.useRealTimers();
  });

  it('writes UTC with milliseconds and Z, and microseconds only when set', () => {
    expect(toUtcIso(new Date(utc(2024, 3, 1, 9, 5, 7, 4)))).toBe('2024-03-01T09:05:07.004Z');
    expect(toUtcIso(utc(2024, 3, 1), 250)).toBe('2024-03-01T00:00:00.000250Z');
    // Unlike the parser, the formatter has no null answer and rejects an invalid date with an
    // exception.
    expect(() => toUtcIso(new Date(Number.NaN))).toThrow(RangeError);
  });

  it('writes local time without a designator', () => {
    expect(toLocalIso(new Date(2024, 2, 1, 23, 59, 58, 7))).toBe('2024-03-01T23:59:58.007');
  });

  it('answers now in the canonical UTC form', () => {
    vi.useFakeTimers();
    vi.setSystemTime(utc(2025, 6, 30, 12, 0, 0, 9));
    expect(nowUtcIso()).toBe('2025-06-30T12:00:00.009Z');
  });

  // A text without a zone is parsed and written in local time, so its clock reading stays the same
  // and only the milliseconds are added.
  it.each([
    ['2024-03-01T12:20:30+02:00', '2024-03-01T10:20:30.000Z'],
    ['2024-03-01T10:20:30.123456Z', '2024-03-01T10:20:30.123456Z'],
    ['2024-03-01 10:20:30', '2024-03-01T10:20:30.000'],
    ['garbage', null],
  ])('canonical form of %j is %j', (text, expected) => {
    expect(canonicalIso(text)).toBe(expected);
  });
});
