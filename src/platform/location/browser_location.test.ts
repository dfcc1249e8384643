/*
 * Tests the position stream against a stubbed `navigator.geolocation` and a fake clock. The test
 * moves the clock and feeds fixes by hand, then looks at the positions that came through and at
 * how many watches are open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserLocation } from './browser_location';
import type { LocationSettings, Position } from './location';

const settings: LocationSettings = { highAccuracy: true, distanceFilterMeters: 5, forceLocationManager: false, useMslAltitude: false, foregroundNotification: null };
/**
 * Degrees of latitude per metre, so `emit(10)` places the fix 10 m north of the starting point.
 */
const M = 1 / 111195;

/** A stand-in for navigator.geolocation whose watchers the test feeds. */
function stubGeolocation() {
  const watchers = new Map<number, PositionCallback>();
  let next = 1;
  const geo = {
    watchPosition: (ok: PositionCallback) => {
      watchers.set(next, ok);
      return next++;
    },
    clearWatch: (id: number) => watchers.delete(id),
    getCurrentPosition: () => {},
  };
  vi.stubGlobal('navigator', { geolocation: geo });
  const emit = (north: number, speed: number | null = null) => {
    const coords = { latitude: 51.5 + north * M, longitude: -0.12, accuracy: 5, altitude: null, speed, heading: null, altitudeAccuracy: null };
    // Under fake timers `Date.now()` follows `advanceTimersByTime`, so the gaps between fix
    // timestamps are the ones the test sets.
    for (const w of watchers.values()) w({ coords, timestamp: Date.now() } as unknown as GeolocationPosition);
  };
  return { emit, watchers };
}

afterEach(() => {
  // Both are global, so without this the stubbed navigator and the fake clock would carry over
  // into the next test.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('BrowserLocation stream', () => {
  it('filters fixes closer than 5 m and passes the speed as reported, a missing one as null', () => {
    vi.useFakeTimers();
    const { emit } = stubGeolocation();
    const got: Position[] = [];
    new BrowserLocation().positionStream(settings, (p) => got.push(p), () => {});
    emit(0);
    vi.advanceTimersByTime(2000);
    emit(3);
    vi.advanceTimersByTime(2000);
    emit(10);
    vi.advanceTimersByTime(1000);
    emit(20, 1.5);
    // Four fixes go in and three come out: the one at 3 m is under the 5 m filter, while those at
    // 10 m and 20 m pass.
    expect(got.map((p) => p.speed)).toEqual([null, null, 1.5]);
  });

  it('closes the watch while paused and opens it again on resume', () => {
    vi.useFakeTimers();
    const { emit, watchers } = stubGeolocation();
    const got: Position[] = [];
    const sub = new BrowserLocation().positionStream(settings, (p) => got.push(p), () => {});
    emit(0);
    sub.pause();
    expect(watchers.size).toBe(0);
    vi.advanceTimersByTime(60_000);
    sub.resume();
    expect(watchers.size).toBe(1);
    vi.advanceTimersByTime(2000);
    emit(10);
    // The second position can only come through the watch opened by `resume`, since pausing
    // emptied the map that `emit` walks.
    expect(got).toHaveLength(2);
  });
});
