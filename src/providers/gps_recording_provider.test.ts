/*
 * Drives the GPS recorder through whole recordings on a fake clock and checks the route, distance,
 * paces, splits and crash copies that come out. The earlier groups emit exact fixes from a fake
 * location source, while the last group sends seeded, scattered fixes through the browser location
 * layer with navigator stubbed. Unless a test passes its own store, crash copies go to a SQLite
 * file made afresh for that test, so a second recorder built in the same test acts as the next
 * start of the app. Time moves only when a test advances it, and the recorder goes by arrival
 * time, so a fix has to be emitted after the clock has been moved to its moment.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../database/app_database';
import { GpsRecordingBufferData } from '../database/tables';
import { openNodeDriver } from '../database/engine/node_driver';
import { GpsPoint, haversineDistance } from '../models/gps_track';
import { FakeBackgroundService } from '../platform/background_service/fake_background_service';
import { BrowserLocation } from '../platform/location/browser_location';
import { FakeLocation } from '../platform/location/fake_location';
import { FakeWakeLock } from '../platform/wake_lock/fake_wake_lock';
import { setLogQuiet } from '../utils/log';
import { decodePolyline } from '../models/polyline';
import type { GpsBufferStore } from './gps/crash_copy';
import { GpsRecordingProvider, RecordingState, type HeartRateSource } from './gps_recording_provider';

beforeAll(() => setLogQuiet(true));

// One metre of latitude in degrees, near enough for building routes.
const M = 1 / 111195;
/**
 * Common origin of the routes. At this latitude a degree of longitude is shorter than one of
 * latitude, so offsets to the east need a factor of their own and must not use M.
 */
const START = { latitude: 51.5, longitude: -0.12 };

/**
 * Both are replaced before each test. Rows therefore survive from one recorder to the next within
 * a test, but not from one test to another.
 */
let dir: string;
let db: AppDatabase;
/**
 * Each recorder a test creates is listed here, including those a test abandons as crashed, so that
 * the teardown can dispose of them.
 */
const live: GpsRecordingProvider[] = [];

beforeEach(() => {
  // The list is explicit because promises and database work must still settle by real means:
  // process.nextTick, setImmediate and queueMicrotask are not named and stay real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  // A fixed start makes timestamps predictable; the test on arrival time expects exactly this
  // instant on its first point.
  vi.setSystemTime(new Date('2026-05-01T08:00:00.000Z'));
  dir = mkdtempSync(join(tmpdir(), 'quorvel-gps-'));
  db = new AppDatabase(() => openNodeDriver(join(dir, 'gps.sqlite')));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so nothing is disposed of twice.
  // The recorders go first, while the fake timers are still installed and the database they write
  // to is still open; the directory is removed after the database has closed its file.
  for (const p of live.splice(0)) p.dispose();
  vi.useRealTimers();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, so it picks up the database of the running test. Two
 * calls in one test give recorders with separate fakes but the same stored rows, which is how a
 * crash and restart are played through.
 */
function setup(store: GpsBufferStore = db) {
  const location = new FakeLocation();
  const wakeLock = new FakeWakeLock();
  const background = new FakeBackgroundService();
  const recorder = new GpsRecordingProvider({ location, wakeLock, backgroundService: background, store: () => store });
  live.push(recorder);
  return { recorder, location, wakeLock, background };
}

/** Advances the clock by `ms`, then delivers a fix `north` metres north of the start. */
async function fixAfter(location: FakeLocation, ms: number, north: number, extra: { speed?: number | null; accuracy?: number } = {}) {
  // The async variant lets promises settle between timers, so a save tick that falls due within
  // `ms` fires before the fix below is delivered. With `ms` 0 the fix arrives in the same
  // millisecond as the previous one.
  await vi.advanceTimersByTimeAsync(ms);
  // A missing speed becomes null, meaning the device reports none, and a missing accuracy becomes
  // 0, which passes the 25 m gate.
  location.emit({ latitude: START.latitude + north * M, longitude: START.longitude, speed: extra.speed ?? null, accuracy: extra.accuracy ?? 0 });
}

/**
 * The context is set before the start so the set id is known at the first save tick. Passing null
 * for the id gives a recording that keeps no crash copy.
 */
async function recording(setId: string | null = 'set-1') {
  const s = setup();
  s.recorder.setRecordingContext('Running', 'we-1', null, null, setId);
  expect(await s.recorder.startRecording()).toBe(true);
  return s;
}

const bufferRows = () => db.getOrphanedGpsBuffers();
/** The sets that have a crash copy in the store (a copy may span several rows). */
const copiedSets = async () => [...new Set((await bufferRows()).map((r) => r.workoutExerciseSetId))].sort();

describe('start and the location check', () => {
  it('opens one high-accuracy stream with a 5 m filter, the wake lock and the background runner', async () => {
    const { recorder, location, wakeLock, background } = await recording();
    expect(recorder.state).toBe(RecordingState.recording);
    expect(location.streams).toHaveLength(1);
    expect(location.streams[0].settings).toMatchObject({ highAccuracy: true, distanceFilterMeters: 5, foregroundNotification: { notificationTitle: 'GPS Tracking Active' } });
    expect(wakeLock.enabled).toBe(true);
    expect(background.starts).toBe(1);
    // Starting again while already recording answers true but must leave the single stream in
    // place.
    expect(await recorder.startRecording()).toBe(true);
    expect(location.streams).toHaveLength(1);
  });

  it('two starts at once open a single stream', async () => {
    const { recorder, location } = setup();
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // checking the location service. Opening a stream for each would count every fix twice.
    const [a, b] = await Promise.all([recorder.startRecording(), recorder.startRecording()]);
    expect([a, b]).toEqual([true, true]);
    expect(location.openStreams).toBe(1);
  });

  it.each([
    ['service off', { serviceEnabled: false }, 'Location services are disabled. Please enable GPS.', 0],
    ['denied, and denied again on asking', { permission: 'denied', requestAnswer: 'denied' }, 'Location permission denied.', 1],
    ['denied, then denied for ever on asking', { permission: 'denied', requestAnswer: 'deniedForever' }, 'Location permissions are permanently denied. Please enable in settings.', 1],
    ['denied for ever', { permission: 'deniedForever' }, 'Location permissions are permanently denied. Please enable in settings.', 0],
  ] as const)('does not start when %s', async (_name, script, message, requests) => {
    const { recorder, location, wakeLock } = setup();
    // Overwrites the named fields of the fake. The last column of the table is the number of
    // permission prompts: only a plain denial leads to a prompt, while a disabled service or a
    // permanent denial ends the start without one.
    Object.assign(location, script);
    expect(await recorder.startRecording()).toBe(false);
    expect(recorder.errorMessage).toBe(message);
    expect(recorder.state).toBe(RecordingState.idle);
    expect(location.requests).toBe(requests);
    expect(location.streams).toHaveLength(0);
    // The wake lock comes after the location check, so a refused start has nothing to release.
    expect(wakeLock.enables).toBe(0);
  });

  it('starts when asking grants the permission, and when the wake lock and runner fail', async () => {
    const { recorder, location, wakeLock, background } = setup();
    // requestAnswer keeps the fake's default, which has to be a grant for this start to succeed.
    location.permission = 'denied';
    // Neither the wake lock nor the background runner is a precondition of recording: both
    // failures are swallowed and the start still answers true.
    wakeLock.failEnable = true;
    background.failStart = true;
    expect(await recorder.startRecording()).toBe(true);
    expect(recorder.state).toBe(RecordingState.recording);
  });
});

describe('fix gates and distance', () => {
  it.each([
    [25.0, 1],
    [25.1, 0],
  ])('a fix of accuracy %f m is kept %i times', async (accuracy, kept) => {
    const { recorder, location } = await recording();
    // The limit is inclusive: 25.0 m is kept and 25.1 m is refused. No time needs to pass, as a
    // first fix has no predecessor to be compared with.
    await fixAfter(location, 0, 0, { accuracy });
    expect(recorder.points).toHaveLength(kept);
  });

  // Each fix is milliseconds since the previous one, metres north, and reported speed. A step adds
  // speed times time, not the distance between positions: in the sixth row the runner moves 40 m
  // but 5 m/s over 10 s adds 50 m. The rows pin the edges: speed from 0.5 m/s up, time above 0 and
  // below 30 s, and a step of at most 50 m.
  it.each([
    ['the first fix adds nothing', [[0, 0, 5]], 0],
    ['0.49 m/s adds nothing', [[0, 0, null], [2000, 1, 0.49]], 0],
    ['0.5 m/s over 2 s adds 1 m', [[0, 0, null], [2000, 1, 0.5]], 1],
    ['dt of exactly 30 s adds nothing', [[0, 0, null], [30_000, 1, 1]], 0],
    ['the same millisecond adds nothing', [[0, 0, null], [0, 1, 5]], 0],
    ['speed x dt of exactly 50 m is added', [[0, 0, null], [10_000, 40, 5]], 50],
    ['50.1 m is not', [[0, 0, null], [10_000, 40, 5.01]], 0],
  ] as const)('%s', async (_name, fixes, meters) => {
    const { recorder, location } = await recording();
    for (const [ms, north, speed] of fixes) await fixAfter(location, ms, north, { speed });
    expect(recorder.distanceMeters).toBeCloseTo(meters, 9);
  });

  it('drops a lone jump over 100 m without counting its speed, and goes on from the route', async () => {
    const { recorder, location } = await recording();
    await fixAfter(location, 0, 0, { speed: 0 });
    await fixAfter(location, 1000, 100, { speed: 0 });
    expect(recorder.points).toHaveLength(2);
    // M is an approximation, so the real distance is measured to confirm that this fix lies just
    // inside the 100 m jump limit and tests the edge itself.
    const at100 = haversineDistance(recorder.points[0], recorder.points[1]);
    expect(at100).toBeLessThanOrEqual(100);
    expect(at100).toBeGreaterThan(99.9);
    // This is 201 m from the last kept fix at 100 m. Its 10 m/s must not be added either, since
    // distance and route have to come from the same fixes.
    await fixAfter(location, 1000, 301, { speed: 10 });
    expect(recorder.points).toHaveLength(2);
    expect(recorder.distanceMeters).toBe(0);
    // The next kept fix covers both seconds since the last one.
    await fixAfter(location, 1000, 110, { speed: 10 });
    expect(recorder.points).toHaveLength(3);
    // 10 m/s over the 2 s since the fix at 100 m gives 20 m. Had the dropped fix moved the time
    // reference, only 10 m would be added.
    expect(recorder.distanceMeters).toBeCloseTo(20, 9);
  });

  it('after a gap in the fixes a far fix begins a new stretch: the route goes on and nothing is added across the gap', async () => {
    const { recorder, location } = await recording();
    await fixAfter(location, 0, 0, { speed: 3 });
    for (let i = 1; i <= 10; i++) await fixAfter(location, 1000, i * 3, { speed: 3 });
    expect(recorder.points).toHaveLength(11);
    // Ten steps of 1 s at 3 m/s; the first fix has no step before it and adds nothing.
    expect(recorder.distanceMeters).toBeCloseTo(30, 6);
    // The page was hidden for 60 s; the runner is 300 m on.
    await fixAfter(location, 60_000, 330, { speed: 3 });
    for (let i = 1; i <= 30; i++) await fixAfter(location, 1000, 330 + i * 3, { speed: 3 });
    expect(recorder.points).toHaveLength(42);
    // 30 m before the gap plus thirty steps of 3 m after it. The 60 s gap is over the 30 s limit,
    // so neither 3 m/s over 60 s nor the 300 m jump is counted.
    expect(recorder.distanceMeters).toBeCloseTo(120, 6);
    // The new stretch starts where the fix was measured, not pulled towards the old one.
    expect(recorder.points[11].lat).toBeCloseTo(START.latitude + 330 * M, 9);
  });

  it('a move while paused begins a new stretch on resume', async () => {
    const { recorder, location } = await recording();
    await fixAfter(location, 0, 0, { speed: 2 });
    await fixAfter(location, 2000, 4, { speed: 2 });
    recorder.pauseRecording();
    // With the next second this makes 21 s between fixes, and 2 m/s over 21 s is 42 m. Both lie
    // below the 30 s and 50 m limits, so those gates alone would let the paused stretch into the
    // distance; the break made by the pause has to keep it out.
    await vi.advanceTimersByTimeAsync(20_000);
    recorder.resumeRecording();
    // 150 m on after the resume: taken once the fixes agree, and not walked on the clock.
    await fixAfter(location, 1000, 154, { speed: 2 });
    await fixAfter(location, 2000, 158, { speed: 2 });
    // Two far fixes are held back but not yet trusted as a new position, so the route still ends
    // where it was before the pause.
    expect(recorder.points).toHaveLength(2);
    await fixAfter(location, 2000, 162, { speed: 2 });
    // The third agreeing fix brings in the two that were held, so no part of the new stretch is
    // lost: 2 points before the pause and 3 after.
    expect(recorder.points).toHaveLength(5);
    // 4 m before the pause and two steps of 2 s at 2 m/s after it, with nothing added for the 150
    // m in between.
    expect(recorder.distanceMeters).toBeCloseTo(12, 6);
  });

  it('fixes that agree with each other away from the route begin a new stretch after three', async () => {
    const { recorder, location } = await recording();
    await fixAfter(location, 0, 0);
    await fixAfter(location, 1000, 2);
    // A lone first fix that was off by 500 m would otherwise hold the route for good.
    for (const north of [500, 503]) await fixAfter(location, 1000, north);
    expect(recorder.points).toHaveLength(2);
    await fixAfter(location, 1000, 506);
    // All three agreeing fixes go into the route, the first as measured.
    expect(recorder.points).toHaveLength(5);
    expect(recorder.points[2].lat).toBeCloseTo(START.latitude + 500 * M, 9);
    await fixAfter(location, 1000, 509);
    // Once the new stretch has begun, the next near fix joins it directly, without another wait
    // for agreement.
    expect(recorder.points).toHaveLength(6);
    // Far fixes that disagree with each other start nothing.
    for (const north of [900, 1300, 1700]) await fixAfter(location, 1000, north);
    expect(recorder.points).toHaveLength(6);
  });
});

/** A repeatable jitter of `min`..`max` metres in a random direction. */
function jitter(seed: number, min: number, max: number) {
  let s = seed;
  const next = () => {
    // A seeded sequence rather than Math.random, so a failing run can be repeated exactly. The
    // state stays below 2 to the 32, which keeps the product below 2 to the 53, so it is computed
    // without rounding before being cut back to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  return () => {
    // The first draw sets the length and the second the direction. Swapping them would change each
    // track and with it the figures the limits were checked against.
    const r = min + (max - min) * next();
    const a = 2 * Math.PI * next();
    return { north: r * Math.cos(a), east: r * Math.sin(a) };
  };
}

describe('a speed derived where the device reports none', () => {
  // Emits 301 fixes, one a second from 0 to 300, for a device that moves due north at a constant
  // rate. The speed is null throughout, so distance can come only from what the recorder derives
  // from the positions.
  async function fiveMinutes(seed: number, metresPerSecond: number, jitterMin: number, jitterMax: number, accuracy: number) {
    const { recorder, location } = await recording();
    const next = jitter(seed, jitterMin, jitterMax);
    // Degrees of longitude per metre at the starting latitude; without the cosine the jitter to
    // the east would be squeezed to about 62 % of its size.
    const east = 1 / (111195 * Math.cos((START.latitude * Math.PI) / 180));
    for (let s = 0; s <= 300; s++) {
      // The first fix belongs to second 0, so the clock is not moved before it and the last one
      // falls at exactly 300 s.
      if (s > 0) await vi.advanceTimersByTimeAsync(1000);
      const j = next();
      location.emit({ latitude: START.latitude + (metresPerSecond * s + j.north) * M, longitude: START.longitude + j.east * east, speed: null, accuracy });
    }
    return recorder;
  }

  it.each([
    ['within the reported accuracy', 1, 3, 8, 8],
    ['beyond the reported accuracy', 2, 3, 8, 5],
    ['beyond it, another draw', 3, 3, 8, 5],
  ])('standing still for 5 min with jitter %s adds at most 10 m', async (_name, seed, min, max, accuracy) => {
    const recorder = await fiveMinutes(seed, 0, min, max, accuracy);
    expect(recorder.distanceMeters).toBeLessThanOrEqual(10);
    // Nearly all of the 301 fixes must still be in the route. This rules out reaching a small
    // distance simply by refusing the jittering fixes.
    expect(recorder.points.length).toBeGreaterThan(290);
  });

  it.each([
    ['without jitter', 1, 0, 0],
    ['with 5 m of jitter', 4, 0, 5],
    ['with 3-8 m of jitter', 5, 3, 8],
  ])('a steady 3 m/s run %s comes within 2 % of its 900 m', async (_name, seed, min, max) => {
    const recorder = await fiveMinutes(seed, 3, min, max, 5);
    // 2 % of 900 m is 18 m, so the result has to lie between 882 m and 918 m. Together with the
    // standing test this keeps the smoothing from being tuned for one case at the expense of the
    // other.
    expect(Math.abs(recorder.distanceMeters / 900 - 1)).toBeLessThan(0.02);
  });
});

describe('fix tags and stream errors', () => {
  it('tags fixes with the heart rate only while the sensor streams, and stamps them with arrival time', async () => {
    // A plain object that the test changes after handing it over: the recorder has to read the
    // source anew at each fix, not once when the context is set.
    const hr: { isStreaming: boolean; currentHeartRate: number | null } = { isStreaming: true, currentHeartRate: 142 };
    const { recorder, location } = setup();
    recorder.setRecordingContext('Running', 'we-1', hr satisfies HeartRateSource, null, 'set-1');
    await recorder.startRecording();
    // The device's own timestamp is years off on purpose. Stamping by arrival keeps points in step
    // with the recorder's clock even if the device clock is wrong.
    location.emit({ ...START, accuracy: 3, timestamp: Date.parse('2020-01-01T00:00:00Z') });
    hr.isStreaming = false;
    await fixAfter(location, 1000, 10);
    // The second fix gets null although currentHeartRate still holds 142, because a value left
    // over from a sensor that stopped streaming is not a current reading.
    expect(recorder.points.map((p) => p.heartRate)).toEqual([142, null]);
    expect(recorder.points[0].timestamp).toBe('2026-05-01T08:00:00.000Z');
  });

  it('keeps a stream error and goes on recording', async () => {
    const { recorder, location } = await recording();
    location.emitError(new Error('signal lost'));
    // The text of the error is put behind a fixed prefix and kept for display; the state and the
    // stream are left alone so that later fixes can still arrive.
    expect(recorder.errorMessage).toBe('GPS error: signal lost');
    expect(recorder.state).toBe(RecordingState.recording);
  });
});

describe('clock, pause and resume', () => {
  it('stops the clock and the fixes while paused and continues from where it stopped', async () => {
    const { recorder, location } = await recording();
    await vi.advanceTimersByTimeAsync(10_000);
    // elapsed is in milliseconds, whereas the duration in tracks and crash copies is in seconds.
    expect(recorder.elapsed).toBe(10_000);
    recorder.pauseRecording();
    expect(recorder.state).toBe(RecordingState.paused);
    // The fix reaches the recorder during the pause and is dropped, not queued: after the resume
    // the route holds only the fix emitted then.
    await fixAfter(location, 30_000, 0);
    expect(recorder.points).toHaveLength(0);
    expect(recorder.elapsed).toBe(10_000);
    recorder.resumeRecording();
    await vi.advanceTimersByTimeAsync(5000);
    // 10 s before the pause and 5 s after; the 30 s in between are not caught up on.
    expect(recorder.elapsed).toBe(15_000);
    location.emit({ ...START });
    expect(recorder.points).toHaveLength(1);
  });

  it('pause outside recording and resume outside paused do nothing', async () => {
    const { recorder } = setup();
    recorder.pauseRecording();
    expect(recorder.state).toBe(RecordingState.idle);
    await recorder.startRecording();
    recorder.resumeRecording();
    expect(recorder.state).toBe(RecordingState.recording);
  });

  it('keeps the pace as seconds per unit of the speed distance', async () => {
    const { recorder, location } = await recording();
    // Carries no speed and is the first fix, so it adds no distance and the ten steps below
    // account for the whole 40 m.
    await fixAfter(location, 0, 0);
    for (let i = 1; i <= 10; i++) await fixAfter(location, 1000, i * 4, { speed: 4 });
    // 10 s, 40 m: 250 s per km.
    expect(recorder.paceSecsPerKm).toBeCloseTo(250, 6);
    expect(recorder.paceSecsPerMile).toBeCloseTo(250 * 1.609344, 6);
  });
});

describe('crash-recovery buffer', () => {
  it('saves every 5 s, also while paused, and only with a set id and points', async () => {
    const { recorder, location } = await recording();
    // The first tick comes with a set id but no points, and an empty copy would have nothing to
    // recover.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await bufferRows()).toHaveLength(0);
    // The fixes land at 5 s and 7 s and the next tick at 10 s, so the saved row shows a duration
    // of 10 s and 2 s at 1 m/s, which is 2 m.
    await fixAfter(location, 0, 0, { speed: 1 });
    await fixAfter(location, 2000, 2, { speed: 1 });
    await vi.advanceTimersByTimeAsync(3000);
    let rows = await bufferRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ workoutExerciseSetId: 'set-1', durationSeconds: 10 });
    expect(rows[0].distanceMeters).toBeCloseTo(2, 9);
    // Reads the stored text back through the model, so the check covers the round trip a recovery
    // depends on and not just the presence of a row.
    const saved = (JSON.parse(rows[0].rawPoints!) as unknown[]).map((p) => GpsPoint.fromJson(p));
    expect(saved.map((p) => p.toJson())).toEqual(recorder.points.map((p) => p.toJson()));

    recorder.pauseRecording();
    // This fix is dropped by the pause. The tick at 15 s therefore has no new point to store, and
    // the row keeps the 10 s at which the clock stopped.
    await fixAfter(location, 0, 4, { speed: 1 });
    await vi.advanceTimersByTimeAsync(5000);
    rows = await bufferRows();
    expect(rows).toHaveLength(1);
    expect(rows[0].durationSeconds).toBe(10);
    expect(rows[0].updatedAt).not.toBeNull();
  });

  it('writes nothing without a set id', async () => {
    const { location } = await recording(null);
    await fixAfter(location, 0, 0);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await bufferRows()).toHaveLength(0);
  });

  it('each 5 s write adds only the points since the last one; a failed write is carried by the next; the copy holds every point', async () => {
    // An in-memory store, so each write settles within the tick that started it.
    const rows: GpsRecordingBufferData[] = [];
    // Number of points in each write that succeeded; a write that throws leaves no entry.
    const writes: number[] = [];
    let failNext = false;
    const row = (workoutExerciseSetId: string, rawPoints: string, distanceMeters: number, durationSeconds: number) =>
      new GpsRecordingBufferData({ id: rows.length + 1, workoutExerciseSetId, rawPoints, distanceMeters, durationSeconds, updatedAt: null });
    const counting: GpsBufferStore = {
      saveGpsRecordingBuffer: async (id, json, d, s) => {
        writes.push((JSON.parse(json) as unknown[]).length);
        // A save replaces the whole copy of a set, while an append only adds a piece. The array is
        // changed in place because both recorders in this test read the same one; the rows of
        // other sets stay.
        rows.splice(0, rows.length, ...rows.filter((r) => r.workoutExerciseSetId !== id));
        rows.push(row(id, json, d, s));
      },
      appendGpsRecordingBuffer: async (id, json, d, s) => {
        if (failNext) {
          failNext = false;
          throw new Error('disk busy');
        }
        writes.push((JSON.parse(json) as unknown[]).length);
        rows.push(row(id, json, d, s));
      },
      clearGpsRecordingBuffer: async () => {},
      // Returns a reversed copy, so the pieces come back last written first and the stored order
      // stays as it is. The comparison of points below passes only if the merge restores the order
      // of the route.
      getOrphanedGpsBuffers: async () => [...rows].reverse(),
    };
    const { recorder, location } = setup(counting);
    recorder.setRecordingContext('Running', 'we-1', null, null, 'set-1');
    await recorder.startRecording();
    for (let i = 0; i < 60; i++) {
      // Set just before the clock moves from 29 s to 30 s, so the 30 s tick is the one that fails.
      // Points 25 to 29 stay unsaved, and the 35 s write carries points 25 to 34, ten in all.
      if (i === 30) failNext = true;
      await fixAfter(location, i === 0 ? 0 : 1000, i * 3, { speed: 3 });
    }
    // Takes the clock to 60 s so that a last tick saves points 55 to 59; without it the totals
    // below would be five short.
    await vi.advanceTimersByTimeAsync(1000);
    // The first write is the whole route so far, then five points a write; the failed one's ten come with the next.
    expect(writes[0]).toBe(5);
    expect(Math.max(...writes)).toBe(10);
    expect(writes.reduce((a, b) => a + b, 0)).toBe(60);

    // The app dies here; the next start merges the pieces into one copy.
    const { recorder: next } = setup(counting);
    // A new recorder looks for leftover copies in the background and its constructor cannot be
    // awaited, so the result has to be polled for.
    await vi.waitFor(() => expect(next.recoveredFor('set-1')).not.toBeNull());
    const copy = next.recoveredTrack('set-1')!;
    expect(copy.rawPoints.map((p) => p.toJson())).toEqual(recorder.points.map((p) => p.toJson()));
    expect(copy.distanceMeters).toBeCloseTo(recorder.distanceMeters, 9);
    expect(copy.durationSeconds).toBe(60);
  });

  it('a new recorder finds an orphaned buffer left by a crash', async () => {
    const { location } = await recording('set-crashed');
    await fixAfter(location, 0, 0);
    await vi.advanceTimersByTimeAsync(5000);
    // The app dies here: nothing stops the recording. The next start finds the row.
    const { recorder: next } = setup();
    // The abandoned recorder shares the database with the new one, so the row can come only from
    // its 5 s save.
    await vi.waitFor(() => expect(next.recoveredData).not.toBeNull());
    expect(next.recoveredData).toMatchObject({ workoutExerciseSetId: 'set-crashed', durationSeconds: 5 });
  });

  it('offers each leftover copy by its set; a kept one is deleted once stored, a failed keep offers it again, a discard deletes it', async () => {
    const { location } = await recording('set-a');
    await fixAfter(location, 0, 0, { speed: 2 });
    await fixAfter(location, 2000, 4, { speed: 2 });
    await vi.advanceTimersByTimeAsync(3000);
    const { recorder: second, location: loc2 } = setup();
    second.setRecordingContext('Running', 'we-2', null, null, 'set-b');
    await second.startRecording();
    await fixAfter(loc2, 0, 0);
    await vi.advanceTimersByTimeAsync(5000);

    // The app dies with both rows written; the next start finds both.
    const { recorder } = setup();
    await vi.waitFor(() => expect(recorder.recoveredFor('set-b')).not.toBeNull());
    // The first recording went on saving while the second ran.
    expect(recorder.recoveredFor('set-a')).toMatchObject({ durationSeconds: 10, distanceMeters: 4 });
    const track = recorder.recoveredTrack('set-a')!;
    expect([track.rawPoints.length, track.distanceMeters, track.durationSeconds]).toEqual([2, 4, 10]);
    // 10 s over 0.004 km is 2,500 s per km. The pace is worked out from the totals saved in the
    // copy, as no clock ran in the new recorder.
    expect(track.avgPaceSecsPerKm).toBeCloseTo(10 / 0.004, 6);
    // One point is no route to keep.
    expect(recorder.recoveredTrack('set-b')).toBeNull();

    // The second argument is the promise of the caller's own storing. The copy may be deleted only
    // once that succeeds; when it rejects, the call itself still resolves and the copy stays, as
    // it is then the sole record of the route.
    await recorder.releaseRecovered('set-a', Promise.reject(new Error('disk full')));
    // Offered again at once, not only after the next start.
    expect(recorder.recoveredFor('set-a')).not.toBeNull();
    expect(await copiedSets()).toEqual(['set-a', 'set-b']);
    // Without a promise there is nothing to wait for, so this is a discard and the row goes at
    // once. Only the named set is touched.
    await recorder.releaseRecovered('set-b');
    expect(await copiedSets()).toEqual(['set-a']);
  });

  it('a leftover copy follows its set to the id the service gives it', async () => {
    const { location } = await recording('device-id');
    await fixAfter(location, 0, 0);
    // A second point is needed because a copy with one point yields no track.
    await fixAfter(location, 2000, 5);
    await vi.advanceTimersByTimeAsync(3000);
    const { recorder } = setup();
    await vi.waitFor(() => expect(recorder.recoveredFor('device-id')).not.toBeNull());
    await recorder.moveRecovered('device-id', 'service-id');
    // The old id must stop answering, or the same route could be kept twice, once under each id.
    expect(recorder.recoveredFor('device-id')).toBeNull();
    expect(recorder.recoveredTrack('service-id')?.rawPoints).toHaveLength(2);
    expect(await copiedSets()).toEqual(['service-id']);
  });

  it('a set renamed mid-recording moves its crash copy to the new id', async () => {
    const { recorder, location } = await recording('device-id');
    await fixAfter(location, 0, 0);
    await vi.advanceTimersByTimeAsync(5000);
    // The save tick at 5 s has already written a row under the old id, so the rename has to move
    // stored data as well as the id used for later writes.
    await recorder.renameRecordingSet('device-id', 'service-id');
    expect(await copiedSets()).toEqual(['service-id']);
    await recorder.stopRecording();
    // Stopping clears by the new id. A row left under the old one would be offered as a crashed
    // recording at the next start.
    expect(await bufferRows()).toHaveLength(0);
  });

  it('a broken store never stops the recording', async () => {
    // Each method rejects, including the lookup of leftovers that runs when a recorder is created.
    // Any rejection left unhandled would surface as a failure of the test run.
    const broken: GpsBufferStore = {
      saveGpsRecordingBuffer: () => Promise.reject(new Error('disk full')),
      appendGpsRecordingBuffer: () => Promise.reject(new Error('disk full')),
      clearGpsRecordingBuffer: () => Promise.reject(new Error('disk full')),
      getOrphanedGpsBuffers: () => Promise.reject(new Error('disk full')),
    };
    const { recorder, location } = setup(broken);
    recorder.setRecordingContext('Running', 'we-1', null, null, 'set-1');
    await recorder.startRecording();
    await fixAfter(location, 0, 0);
    await fixAfter(location, 5000, 10);
    expect(recorder.state).toBe(RecordingState.recording);
    // The route is held in memory, so the two points still make a track although not one of them
    // was ever stored.
    expect(await recorder.stopRecording()).not.toBeNull();
    expect(recorder.recoveredData).toBeNull();
  });

  it('a save still under way when the recording stops does not leave a row behind', async () => {
    let release!: () => void;
    const held: GpsBufferStore = {
      saveGpsRecordingBuffer: async (...args) => {
        // Parks the first save until the test lets it go, and only then writes to the real
        // database. This forces the awkward order in which a stop begins while a write is still on
        // its way.
        await new Promise<void>((r) => (release = r));
        await db.saveGpsRecordingBuffer(...args);
      },
      appendGpsRecordingBuffer: (...args) => db.appendGpsRecordingBuffer(...args),
      clearGpsRecordingBuffer: (id) => db.clearGpsRecordingBuffer(id),
      getOrphanedGpsBuffers: () => db.getOrphanedGpsBuffers(),
    };
    const { recorder, location } = setup(held);
    recorder.setRecordingContext('Running', 'we-1', null, null, 'set-1');
    await recorder.startRecording();
    await fixAfter(location, 0, 0);
    await vi.advanceTimersByTimeAsync(5000);
    // Deliberately not awaited yet: a stop that waits for the running save could not finish before
    // release is called on the next line. Clearing without that wait would let the late write put
    // the row back.
    const stopping = recorder.stopRecording();
    release();
    await stopping;
    expect(await bufferRows()).toHaveLength(0);
  });
});

describe('stop, cancel and reset', () => {
  it('builds the track of a synthetic route: speed distance, polyline, bounds, splits and paces', async () => {
    const { recorder, location, wakeLock, background } = await recording();
    // 1.2 km due north at 5 m/s, one fix every 2 s (10 m apart).
    await fixAfter(location, 0, 0, { speed: 5 });
    for (let i = 1; i <= 120; i++) await fixAfter(location, 2000, i * 10, { speed: 5 });
    // Five seconds without a fix, so the clock stands at 120 × 2 + 5 = 245 s. The duration below
    // thus has to come from the clock and not from the last fix.
    await vi.advanceTimersByTimeAsync(5000);
    const track = (await recorder.stopRecording())!;
    expect(recorder.state).toBe(RecordingState.stopped);
    expect(track.distanceMeters).toBeCloseTo(1200, 6);
    expect(track.durationSeconds).toBe(245);
    expect(track.avgPaceSecsPerKm).toBeCloseTo(245 / 1.2, 6);
    expect(track.avgPaceSecsPerMile).toBeCloseTo(245 / (1200 / 1609.344), 6);
    expect(track.rawPoints).toHaveLength(121);
    expect(decodePolyline(track.encodedPolyline)).toHaveLength(121);
    expect(track.boundingBox.minLat).toBeCloseTo(START.latitude, 6);
    // Four digits allow about 5.6 m here, against roughly 6 cm for the southern edge, since
    // smoothing may leave the last point a little behind the measured one.
    expect(track.boundingBox.maxLat).toBeCloseTo(START.latitude + 1200 * M, 4);
    // Splits add up to the recorded distance: one full km, then a partial 200 m.
    expect(track.splitsKm.map((s) => [s.number, Math.round(s.distance * 1e6) / 1e6])).toEqual([
      [1, 1000],
      [2, 200],
    ]);
    // 1,200 m is less than a mile, so the single mile split is a partial one and has to equal both
    // km splits together.
    expect(track.splitsMiles.map((s) => s.number)).toEqual([1]);
    expect(track.splitsMiles[0].distance).toBeCloseTo(track.splitsKm[0].distance + track.splitsKm[1].distance, 6);
    expect(wakeLock.enabled).toBe(false);
    expect(background.commands).toEqual(['stopService']);
    expect(location.openStreams).toBe(0);
    expect(await bufferRows()).toHaveLength(0);
  });

  it('answers no track for one point or a stop while idle', async () => {
    const { recorder, location } = await recording();
    await fixAfter(location, 0, 0);
    expect(await recorder.stopRecording()).toBeNull();
    expect(recorder.errorMessage).toBe('Not enough GPS points recorded.');
    // Too few points is a failed result, not a failed stop: the recording has ended all the same,
    // and the message tells why there is no track.
    expect(recorder.state).toBe(RecordingState.stopped);
    const { recorder: idle, background } = setup();
    expect(await idle.stopRecording()).toBeNull();
    // A stop while idle is ignored altogether, so it sets no error and sends no command to the
    // background runner.
    expect(idle.errorMessage).toBeNull();
    expect(background.commands).toEqual([]);
  });

  it.each([
    ['under one second', 900, 5],
    ['with no distance', 10_000, null],
  ])('a recording %s has both average paces 0', async (_name, ms, speed) => {
    const { recorder, location } = await recording();
    await fixAfter(location, 0, 0);
    // In the first row 5 m/s over 0.9 s does give a distance, so the zero is due to the duration
    // being under a second. In the second, 1 m in 10 s is 0.1 m/s, below the 0.5 m/s at which
    // distance begins to count. Either would otherwise mean a meaningless pace or a division by
    // zero.
    await fixAfter(location, ms, 1, { speed });
    const track = (await recorder.stopRecording())!;
    expect([track.avgPaceSecsPerKm, track.avgPaceSecsPerMile]).toEqual([0, 0]);
  });

  it('cancel discards everything and leaves no buffer row', async () => {
    const { recorder, location, wakeLock } = await recording();
    await fixAfter(location, 0, 0, { speed: 3 });
    // The 5 s tick fires before this fix is delivered, so a row with the first point exists and
    // the cancel has something to remove.
    await fixAfter(location, 5000, 15, { speed: 3 });
    expect(await bufferRows()).toHaveLength(1);
    await recorder.cancelRecording();
    expect(recorder.state).toBe(RecordingState.idle);
    expect(recorder.points).toHaveLength(0);
    expect([recorder.distanceMeters, recorder.elapsed]).toEqual([0, 0]);
    expect(await bufferRows()).toHaveLength(0);
    expect(wakeLock.enabled).toBe(false);
    // Time goes on after the cancel to show that the clock timer is gone and not merely set back
    // to zero.
    await vi.advanceTimersByTimeAsync(3000);
    expect(recorder.elapsed).toBe(0);
  });

  it('reset clears the figures and the error, and a new start begins from zero', async () => {
    const { recorder, location } = await recording();
    await fixAfter(location, 0, 0);
    // Stopping with one point leaves an error message behind, which gives the reset both figures
    // and an error to clear.
    await recorder.stopRecording();
    recorder.reset();
    expect([recorder.state, recorder.errorMessage, recorder.points.length]).toEqual([RecordingState.idle, null, 0]);
    await recorder.startRecording();
    expect(recorder.elapsed).toBe(0);
    // Thousands of kilometres from the earlier fix: if any of the old route were still in use,
    // this would be held back as a jump.
    location.emit({ ...START, latitude: 10 });
    // The filter starts over: the first fix is kept as measured.
    expect(recorder.points[0].lat).toBe(10);
  });

  it('hands the track to the context callback; clearing the context keeps the heart-rate source', async () => {
    const got: unknown[] = [];
    const hr: HeartRateSource = { isStreaming: false, currentHeartRate: null };
    const { recorder } = setup();
    recorder.setRecordingContext('Running', 'we-1', hr, (t) => got.push(t), 'set-1');
    expect(recorder.exerciseName).toBe('Running');
    recorder.clearRecordingContext();
    // The heart-rate source belongs to the connected sensor and outlives a single exercise, so
    // clearing drops the name and target but not the source.
    expect([recorder.exerciseName, recorder.targetDurationSeconds, recorder.heartRateSource]).toEqual([null, null, hr]);
    recorder.setRecordingContext('Running', 'we-1', hr, (t) => got.push(t), 'set-1');
    const track = { distanceMeters: 1 } as never;
    recorder.triggerOnComplete(track);
    expect(got).toEqual([track]);
  });

  it('points handed out are copies', async () => {
    const { recorder, location } = await recording();
    await fixAfter(location, 0, 0);
    // The cast only gets past the readonly type; the throw shows that the array is also closed to
    // changes at run time.
    expect(() => (recorder.points as GpsPoint[]).push(recorder.points[0])).toThrow();
    // Each read gives a new array, so two reads are never identical. Code that compares by
    // identity or reads it in a tight loop should take it once and hold on to it.
    expect(recorder.points).not.toBe(recorder.points);
  });
});

// -- Realistic tracks through the browser's location layer (its 5 m distance
// filter included), one device fix a second, no device speed.

/** navigator.geolocation fed by the test; answers one device fix at metres north and east of the start. */
function stubGeolocation() {
  const watchers = new Map<number, PositionCallback>();
  let next = 1;
  vi.stubGlobal('navigator', {
    geolocation: {
      // Answers the id the callback was stored under and then moves on, so the id later given to
      // clearWatch removes the right one.
      watchPosition: (ok: PositionCallback) => {
        watchers.set(next, ok);
        return next++;
      },
      clearWatch: (id: number) => watchers.delete(id),
      // Never calls back, so fixes can reach the recorder through a watch only.
      getCurrentPosition: () => {},
    },
    permissions: { query: async () => ({ state: 'granted' }) },
  });
  return (north: number, east: number, accuracy: number) => {
    // EAST is declared further down; that works because this function runs only after the whole
    // module has been evaluated. The null speed makes the recorder derive its own.
    const coords = { latitude: START.latitude + north * M, longitude: START.longitude + east * EAST, accuracy, altitude: null, speed: null, heading: null, altitudeAccuracy: null };
    // Works on a copy of the callbacks, so one that opens or clears a watch does not disturb the
    // loop.
    for (const w of [...watchers.values()]) w({ coords, timestamp: Date.now() } as unknown as GeolocationPosition);
  };
}

/**
 * Degrees of longitude per metre at the starting latitude, where one degree is about 69,200 m
 * instead of 111,195 m.
 */
const EAST = 1 / (111195 * Math.cos((START.latitude * Math.PI) / 180));

/**
 * Gives a repeatable sequence of numbers from 0 up to but not including 1. The seed is cut to an
 * unsigned integer first, as some callers compute it from a fractional speed.
 */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Where the device is at second `s`, and how good its fix is; null: no fix that second (a tunnel). */
type Path = (s: number) => { north: number; east: number; accuracy?: number; scatter?: number } | null;

async function browserRecording() {
  // The stub has to be in place before the recording starts, because that is when the location
  // layer turns to navigator.
  const emit = stubGeolocation();
  const recorder = new GpsRecordingProvider({ location: new BrowserLocation(), wakeLock: new FakeWakeLock(), backgroundService: new FakeBackgroundService(), store: () => db });
  live.push(recorder);
  recorder.setRecordingContext('Running', 'we-1', null, null, 'set-1');
  expect(await recorder.startRecording()).toBe(true);
  // Counts across successive drives, so several of them form one continuous recording, while the
  // index passed to the path begins at 0 in each. Only the very first fix comes without moving the
  // clock.
  let second = 0;
  /** Feeds `seconds` of fixes, each scattered uniformly within its reported accuracy (or the path's own scatter). */
  const drive = async (seconds: number, path: Path, seed: number, accuracy = 5) => {
    const next = random(seed);
    for (let i = 0; i < seconds; i++, second++) {
      if (second > 0) await vi.advanceTimersByTimeAsync(1000);
      const at = path(i);
      // The second has already passed on the clock, so skipping here makes a real gap in the fixes
      // and not just a shorter drive.
      if (!at) continue;
      const a = at.accuracy ?? accuracy;
      // The square root spreads the fixes evenly over the area of the circle: a draw of 0.25 gives
      // half the radius, which encloses a quarter of the area. Without it they would crowd round
      // the true position and make the task too easy.
      const r = (at.scatter ?? a) * Math.sqrt(next());
      const angle = 2 * Math.PI * next();
      emit(at.north + r * Math.cos(angle), at.east + r * Math.sin(angle), a);
    }
  };
  return { recorder, drive };
}

// Puts the real navigator back, so that a stub and its watchers do not reach into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

/** How far the kept points stray east of a route that runs due north. */
const offLine = (points: readonly GpsPoint[]) => Math.max(...points.map((p) => Math.abs(p.lng - START.longitude) / EAST));
const sum = (splits: readonly { distance: number }[]) => splits.reduce((a, s) => a + s.distance, 0);

describe('through the browser location layer, without device speed', () => {
  it.each([
    [1.2, 5],
    [1.4, 5],
    [2, 5],
    [4, 5],
    [1.2, 10],
    [1.4, 10],
    [2, 10],
    [3, 10],
    [4, 10],
  ])('%f m/s with %f m fixes records 90-110 % of the way', async (speed, accuracy) => {
    const { recorder, drive } = await browserRecording();
    // 301 fixes span 300 s, hence the way of speed × 300 below. At 1.2 m/s the runner gains 1.2 m
    // between fixes that scatter by 5 or 10 m, so adding up raw steps would overshoot by far. The
    // seed is distinct for each row.
    await drive(301, (s) => ({ north: speed * s, east: 0 }), speed * 100 + accuracy, accuracy);
    expect(recorder.distanceMeters / (speed * 300)).toBeGreaterThanOrEqual(0.9);
    expect(recorder.distanceMeters / (speed * 300)).toBeLessThanOrEqual(1.1);
  });

  it.each([5, 10, 20])('standing still 10 min with fixes wandering within %f m adds at most 10 m', async (accuracy) => {
    const { recorder, drive } = await browserRecording();
    // A slow drift of the fix's centre inside half the accuracy, and scatter on top.
    const next = random(accuracy);
    let north = 0;
    let east = 0;
    const half = accuracy / 2;
    // The centre moves by at most half a metre a second on each axis and is held within half the
    // accuracy. Such a slow drift is harder to tell from walking than independent scatter, which
    // averages out.
    const wander = () => {
      north = Math.max(-half, Math.min(half, north + (next() - 0.5)));
      east = Math.max(-half, Math.min(half, east + (next() - 0.5)));
      return { north, east, scatter: half };
    };
    await drive(601, wander, accuracy, accuracy);
    expect(recorder.distanceMeters).toBeLessThanOrEqual(10);
    // The splits are checked as well because they must not show a distance the total leaves out. A
    // track may be missing if too few points were kept, and that counts as 0.
    expect(sum((await recorder.stopRecording())?.splitsKm ?? [])).toBeLessThanOrEqual(10);
  });

  it('a glitch after a stretch of poor fixes stays out of the route', async () => {
    const { recorder, drive } = await browserRecording();
    await drive(60, (s) => ({ north: 3 * s, east: 0 }), 1);
    // 12 s of 40 m fixes (all refused), then one fix 130 m off the line, then good fixes again.
    await drive(12, (s) => ({ north: 180 + 3 * s, east: 0, accuracy: 40 }), 2);
    // Its accuracy of 8 m passes the gate, so only its position gives it away. It comes 13 s or
    // more after the last good fix, when a loose rule might take it for real movement.
    await drive(1, () => ({ north: 216, east: 130, accuracy: 8 }), 3);
    await drive(60, (s) => ({ north: 219 + 3 * s, east: 0 }), 4);
    expect(offLine(recorder.points)).toBeLessThan(10);
    // 132 s at 3 m/s make 396 m. The stretch of poor fixes spans 42 m, more than the 10 % allowed,
    // so dropping it whole would fail the check.
    expect(recorder.distanceMeters / 396).toBeGreaterThan(0.9);
  });

  it('a glitch as the first fix after a resume stays out of the route, and the splits agree with the distance', async () => {
    const { recorder, drive } = await browserRecording();
    await drive(100, (s) => ({ north: 3 * s, east: 0 }), 1);
    recorder.pauseRecording();
    await vi.advanceTimersByTimeAsync(60_000);
    recorder.resumeRecording();
    // After a pause the recorder is open to a new stretch elsewhere, which is the moment a single
    // wrong fix could set the route 600 m off. The wait for agreeing fixes has to cover this case
    // too.
    await drive(1, () => ({ north: 300, east: 600 }), 2);
    await drive(200, (s) => ({ north: 303 + 3 * s, east: 0 }), 3);
    expect(offLine(recorder.points)).toBeLessThan(10);
    const track = (await recorder.stopRecording())!;
    expect(track.distanceMeters / 900).toBeGreaterThan(0.9);
    // The splits are built when the recording stops, the distance while it runs; this bounds how
    // far the two may drift apart.
    expect(Math.abs(sum(track.splitsKm) - track.distanceMeters)).toBeLessThanOrEqual(50);
  });

  it.each([120, 200, 300])('a %f m glitch at fix 1,000 does not pull the route off the line', async (glitch) => {
    const { recorder, drive } = await browserRecording();
    await drive(1000, (s) => ({ north: 3 * s, east: 0 }), 1, 4);
    // The smallest glitch is just above the 100 m jump limit. It comes late in a long steady run,
    // when the filter has settled and a bad fix could drag on the points after it.
    await drive(1, () => ({ north: 3000, east: glitch }), 2);
    await drive(100, (s) => ({ north: 3003 + 3 * s, east: 0 }), 3, 4);
    // At most 100 fixes follow the glitch and the 5 m filter holds some of them back, so the last
    // 100 points reach back to it.
    expect(offLine(recorder.points.slice(-100))).toBeLessThan(10);
  });

  it('10 km with a 60 s stop and a 60 s tunnel: the km splits add up to the distance', async () => {
    const { recorder, drive } = await browserRecording();
    // Round a 150 m circle at 3.33 m/s.
    const lap = (d: number) => ({ north: 150 * Math.sin(d / 150), east: 150 - 150 * Math.cos(d / 150) });
    // At 10/3 m/s the 900 s before the stop make 3,000 m. The later drives add their offset in
    // seconds so that each continues where the runner has got to: second 1860 is 6,200 m along,
    // 200 m past the point where the fixes ceased.
    const v = 10 / 3;
    await drive(900, (s) => lap(v * s), 1);
    // The scatter goes on while the runner stands, so the stop tests that noise is not counted in
    // a long route either.
    await drive(60, () => lap(v * 900), 2);
    await drive(900, (s) => lap(v * (900 + s)), 3);
    await drive(60, () => null, 4);
    await drive(1201, (s) => lap(v * (1860 + s)), 5);
    const track = (await recorder.stopRecording())!;
    expect(track.splitsKm.length).toBeGreaterThanOrEqual(9);
    // Checked for kilometres and miles, since a gap or stop handled differently in splits and
    // total would show in both sums.
    expect(Math.abs(sum(track.splitsKm) / track.distanceMeters - 1)).toBeLessThan(0.03);
    expect(Math.abs(sum(track.splitsMiles) / track.distanceMeters - 1)).toBeLessThan(0.03);
    // The tunnel's 200 m are missing from both, the stop adds nothing.
    expect(track.distanceMeters / 9800).toBeGreaterThan(0.95);
    expect(track.distanceMeters / 9800).toBeLessThan(1.05);
  });

  it('a 5-minute pause inside km 1 leaves its time and the way walked while paused out of the split', async () => {
    const { recorder, drive } = await browserRecording();
    // Ends at 596 m, well inside the first kilometre. The next drive begins at 900 m, so the 304 m
    // in between belong to no split and the kilometre is completed by about 404 m of the second
    // drive.
    await drive(150, (s) => ({ north: 4 * s, east: 0 }), 1);
    recorder.pauseRecording();
    await vi.advanceTimersByTimeAsync(300_000);
    recorder.resumeRecording();
    // 300 m further on after the pause.
    await drive(200, (s) => ({ north: 900 + 4 * s, east: 0 }), 2);
    const track = (await recorder.stopRecording())!;
    const [first] = track.splitsKm;
    // A split may run up to 20 m past the kilometre, as it can end at a recorded point instead of
    // the exact mark.
    expect(first.distance).toBeGreaterThanOrEqual(1000);
    expect(first.distance).toBeLessThan(1020);
    // 1 km at 4 m/s is 250 s of recording, give or take the pause's edges.
    expect(first.durationSeconds).toBeGreaterThan(240);
    // Counting the 300 s pause would give around 550 s, far above this limit, while counting the
    // way walked in it would complete the kilometre too early and fall below the lower one.
    expect(first.durationSeconds).toBeLessThan(275);
  });
});
