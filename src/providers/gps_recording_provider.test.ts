import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../database/app_database';
import { openNodeDriver } from '../database/engine/node_driver';
import { GpsPoint, haversineDistance } from '../models/gps_track';
import { FakeBackgroundService } from '../platform/background_service/fake_background_service';
import { FakeLocation } from '../platform/location/fake_location';
import { FakeWakeLock } from '../platform/wake_lock/fake_wake_lock';
import { setLogQuiet } from '../utils/log';
import { decodePolyline } from '../utils/polyline';
import { GpsRecordingProvider, RecordingState, type GpsBufferStore, type HeartRateSource } from './gps_recording_provider';

beforeAll(() => setLogQuiet(true));

// One metre of latitude in degrees, near enough for building routes.
const M = 1 / 111195;
const START = { latitude: 51.5, longitude: -0.12 };

let dir: string;
let db: AppDatabase;
const live: GpsRecordingProvider[] = [];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2026-05-01T08:00:00.000Z'));
  dir = mkdtempSync(join(tmpdir(), 'quorvel-gps-'));
  db = new AppDatabase(() => openNodeDriver(join(dir, 'gps.sqlite')));
});

afterEach(async () => {
  for (const p of live.splice(0)) p.dispose();
  vi.useRealTimers();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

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
  await vi.advanceTimersByTimeAsync(ms);
  location.emit({ latitude: START.latitude + north * M, longitude: START.longitude, speed: extra.speed ?? null, accuracy: extra.accuracy ?? 0 });
}

async function recording(setId: string | null = 'set-1') {
  const s = setup();
  s.recorder.setRecordingContext('Running', 'we-1', null, null, setId);
  expect(await s.recorder.startRecording()).toBe(true);
  return s;
}

const bufferRows = () => db.getOrphanedGpsBuffers();

describe('start and the location check', () => {
  it('opens one high-accuracy stream with a 5 m filter, the wake lock and the background runner', async () => {
    const { recorder, location, wakeLock, background } = await recording();
    expect(recorder.state).toBe(RecordingState.recording);
    expect(location.streams).toHaveLength(1);
    expect(location.streams[0].settings).toMatchObject({ highAccuracy: true, distanceFilterMeters: 5, foregroundNotification: { notificationTitle: 'GPS Tracking Active' } });
    expect(wakeLock.enabled).toBe(true);
    expect(background.starts).toBe(1);
    expect(await recorder.startRecording()).toBe(true);
    expect(location.streams).toHaveLength(1);
  });

  it('two starts at once open a single stream', async () => {
    const { recorder, location } = setup();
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
    Object.assign(location, script);
    expect(await recorder.startRecording()).toBe(false);
    expect(recorder.errorMessage).toBe(message);
    expect(recorder.state).toBe(RecordingState.idle);
    expect(location.requests).toBe(requests);
    expect(location.streams).toHaveLength(0);
    expect(wakeLock.enables).toBe(0);
  });

  it('starts when asking grants the permission, and when the wake lock and runner fail', async () => {
    const { recorder, location, wakeLock, background } = setup();
    location.permission = 'denied';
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
    await fixAfter(location, 0, 0, { accuracy });
    expect(recorder.points).toHaveLength(kept);
  });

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

  it('drops a lone jump over 100 m, counts its reported speed once, and goes on from the route', async () => {
    const { recorder, location } = await recording();
    await fixAfter(location, 0, 0, { speed: 0 });
    await fixAfter(location, 1000, 100, { speed: 0 });
    expect(recorder.points).toHaveLength(2);
    const at100 = haversineDistance(recorder.points[0], recorder.points[1]);
    expect(at100).toBeLessThanOrEqual(100);
    expect(at100).toBeGreaterThan(99.9);
    await fixAfter(location, 1000, 301, { speed: 10 });
    expect(recorder.points).toHaveLength(2);
    expect(recorder.distanceMeters).toBeCloseTo(10, 9);
    // The second since the glitch is counted, not the two since the last kept point.
    await fixAfter(location, 1000, 110, { speed: 10 });
    expect(recorder.points).toHaveLength(3);
    expect(recorder.distanceMeters).toBeCloseTo(20, 9);
  });

  it('after a gap in the fixes a far fix begins a new stretch: the route goes on and nothing is added across the gap', async () => {
    const { recorder, location } = await recording();
    await fixAfter(location, 0, 0, { speed: 3 });
    for (let i = 1; i <= 10; i++) await fixAfter(location, 1000, i * 3, { speed: 3 });
    expect(recorder.points).toHaveLength(11);
    expect(recorder.distanceMeters).toBeCloseTo(30, 6);
    // The page was hidden for 60 s; the runner is 300 m on.
    await fixAfter(location, 60_000, 330, { speed: 3 });
    for (let i = 1; i <= 30; i++) await fixAfter(location, 1000, 330 + i * 3, { speed: 3 });
    expect(recorder.points).toHaveLength(42);
    expect(recorder.distanceMeters).toBeCloseTo(120, 6);
    // The new stretch starts where the fix was measured, not pulled towards the old one.
    expect(recorder.points[11].lat).toBeCloseTo(START.latitude + 330 * M, 9);
  });

  it('a move while paused begins a new stretch on resume', async () => {
    const { recorder, location } = await recording();
    await fixAfter(location, 0, 0, { speed: 2 });
    await fixAfter(location, 2000, 4, { speed: 2 });
    recorder.pauseRecording();
    await vi.advanceTimersByTimeAsync(20_000);
    recorder.resumeRecording();
    // 150 m on, a second after the resume: not a glitch, and not walked on the clock.
    await fixAfter(location, 1000, 154, { speed: 2 });
    await fixAfter(location, 2000, 158, { speed: 2 });
    expect(recorder.points).toHaveLength(4);
    expect(recorder.distanceMeters).toBeCloseTo(8, 6);
  });

  it('fixes that agree with each other away from the route begin a new stretch after three', async () => {
    const { recorder, location } = await recording();
    await fixAfter(location, 0, 0);
    await fixAfter(location, 1000, 2);
    // A lone first fix that was off by 500 m would otherwise hold the route for good.
    for (const north of [500, 503, 506]) await fixAfter(location, 1000, north);
    expect(recorder.points).toHaveLength(3);
    expect(recorder.points[2].lat).toBeCloseTo(START.latitude + 506 * M, 9);
    await fixAfter(location, 1000, 509);
    expect(recorder.points).toHaveLength(4);
    // Two far fixes that disagree start nothing.
    for (const north of [900, 1300]) await fixAfter(location, 1000, north);
    expect(recorder.points).toHaveLength(4);
  });
});

/** A repeatable jitter of `min`..`max` metres in a random direction. */
function jitter(seed: number, min: number, max: number) {
  let s = seed;
  const next = () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  return () => {
    const r = min + (max - min) * next();
    const a = 2 * Math.PI * next();
    return { north: r * Math.cos(a), east: r * Math.sin(a) };
  };
}

describe('a speed derived where the device reports none', () => {
  async function fiveMinutes(seed: number, metresPerSecond: number, jitterMin: number, jitterMax: number, accuracy: number) {
    const { recorder, location } = await recording();
    const next = jitter(seed, jitterMin, jitterMax);
    const east = 1 / (111195 * Math.cos((START.latitude * Math.PI) / 180));
    for (let s = 0; s <= 300; s++) {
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
    expect(recorder.points.length).toBeGreaterThan(290);
  });

  it.each([
    ['without jitter', 1, 0, 0],
    ['with 5 m of jitter', 4, 0, 5],
    ['with 3-8 m of jitter', 5, 3, 8],
  ])('a steady 3 m/s run %s comes within 2 % of its 900 m', async (_name, seed, min, max) => {
    const recorder = await fiveMinutes(seed, 3, min, max, 5);
    expect(Math.abs(recorder.distanceMeters / 900 - 1)).toBeLessThan(0.02);
  });
});

describe('fix tags and stream errors', () => {
  it('tags fixes with the heart rate only while the sensor streams, and stamps them with arrival time', async () => {
    const hr: { isStreaming: boolean; currentHeartRate: number | null } = { isStreaming: true, currentHeartRate: 142 };
    const { recorder, location } = setup();
    recorder.setRecordingContext('Running', 'we-1', hr satisfies HeartRateSource, null, 'set-1');
    await recorder.startRecording();
    location.emit({ ...START, accuracy: 3, timestamp: Date.parse('2020-01-01T00:00:00Z') });
    hr.isStreaming = false;
    await fixAfter(location, 1000, 10);
    expect(recorder.points.map((p) => p.heartRate)).toEqual([142, null]);
    expect(recorder.points[0].timestamp).toBe('2026-05-01T08:00:00.000Z');
  });

  it('keeps a stream error and goes on recording', async () => {
    const { recorder, location } = await recording();
    location.emitError(new Error('signal lost'));
    expect(recorder.errorMessage).toBe('GPS error: signal lost');
    expect(recorder.state).toBe(RecordingState.recording);
  });
});

describe('clock, pause and resume', () => {
  it('stops the clock and the fixes while paused and continues from where it stopped', async () => {
    const { recorder, location } = await recording();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(recorder.elapsed).toBe(10_000);
    recorder.pauseRecording();
    expect(recorder.state).toBe(RecordingState.paused);
    await fixAfter(location, 30_000, 0);
    expect(recorder.points).toHaveLength(0);
    expect(recorder.elapsed).toBe(10_000);
    recorder.resumeRecording();
    await vi.advanceTimersByTimeAsync(5000);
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
    await vi.advanceTimersByTimeAsync(5000);
    expect(await bufferRows()).toHaveLength(0);
    await fixAfter(location, 0, 0, { speed: 1 });
    await fixAfter(location, 2000, 2, { speed: 1 });
    await vi.advanceTimersByTimeAsync(3000);
    let rows = await bufferRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ workoutExerciseSetId: 'set-1', durationSeconds: 10 });
    expect(rows[0].distanceMeters).toBeCloseTo(2, 9);
    const saved = (JSON.parse(rows[0].rawPoints!) as unknown[]).map((p) => GpsPoint.fromJson(p));
    expect(saved.map((p) => p.toJson())).toEqual(recorder.points.map((p) => p.toJson()));

    recorder.pauseRecording();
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

  it('a new recorder finds an orphaned buffer left by a crash', async () => {
    const { location } = await recording('set-crashed');
    await fixAfter(location, 0, 0);
    await vi.advanceTimersByTimeAsync(5000);
    // The app dies here: nothing stops the recording. The next start finds the row.
    const { recorder: next } = setup();
    await vi.waitFor(() => expect(next.recoveredData).not.toBeNull());
    expect(next.recoveredData).toMatchObject({ workoutExerciseSetId: 'set-crashed', durationSeconds: 5 });
  });

  it('offers each leftover copy by its set; a kept one is deleted once stored, a failed keep leaves it, a discard deletes it', async () => {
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
    expect(track.avgPaceSecsPerKm).toBeCloseTo(10 / 0.004, 6);
    // One point is no route to keep.
    expect(recorder.recoveredTrack('set-b')).toBeNull();

    await recorder.releaseRecovered('set-a', Promise.reject(new Error('disk full')));
    expect(recorder.recoveredFor('set-a')).toBeNull();
    expect((await bufferRows()).map((r) => r.workoutExerciseSetId).sort()).toEqual(['set-a', 'set-b']);
    await recorder.releaseRecovered('set-b');
    expect((await bufferRows()).map((r) => r.workoutExerciseSetId)).toEqual(['set-a']);
  });

  it('a leftover copy follows its set to the id the service gives it', async () => {
    const { location } = await recording('device-id');
    await fixAfter(location, 0, 0);
    await fixAfter(location, 2000, 5);
    await vi.advanceTimersByTimeAsync(3000);
    const { recorder } = setup();
    await vi.waitFor(() => expect(recorder.recoveredFor('device-id')).not.toBeNull());
    await recorder.moveRecovered('device-id', 'service-id');
    expect(recorder.recoveredFor('device-id')).toBeNull();
    expect(recorder.recoveredTrack('service-id')?.rawPoints).toHaveLength(2);
    expect((await bufferRows()).map((r) => r.workoutExerciseSetId)).toEqual(['service-id']);
  });

  it('a set renamed mid-recording moves its crash copy to the new id', async () => {
    const { recorder, location } = await recording('device-id');
    await fixAfter(location, 0, 0);
    await vi.advanceTimersByTimeAsync(5000);
    await recorder.renameRecordingSet('device-id', 'service-id');
    expect((await bufferRows()).map((r) => r.workoutExerciseSetId)).toEqual(['service-id']);
    await recorder.stopRecording();
    expect(await bufferRows()).toHaveLength(0);
  });

  it('a broken store never stops the recording', async () => {
    const broken: GpsBufferStore = {
      saveGpsRecordingBuffer: () => Promise.reject(new Error('disk full')),
      clearGpsRecordingBuffer: () => Promise.reject(new Error('disk full')),
      getOrphanedGpsBuffers: () => Promise.reject(new Error('disk full')),
    };
    const { recorder, location } = setup(broken);
    recorder.setRecordingContext('Running', 'we-1', null, null, 'set-1');
    await recorder.startRecording();
    await fixAfter(location, 0, 0);
    await fixAfter(location, 5000, 10);
    expect(recorder.state).toBe(RecordingState.recording);
    expect(await recorder.stopRecording()).not.toBeNull();
    expect(recorder.recoveredData).toBeNull();
  });

  it('a save still under way when the recording stops does not leave a row behind', async () => {
    let release!: () => void;
    const held: GpsBufferStore = {
      saveGpsRecordingBuffer: async (...args) => {
        await new Promise<void>((r) => (release = r));
        await db.saveGpsRecordingBuffer(...args);
      },
      clearGpsRecordingBuffer: (id) => db.clearGpsRecordingBuffer(id),
      getOrphanedGpsBuffers: () => db.getOrphanedGpsBuffers(),
    };
    const { recorder, location } = setup(held);
    recorder.setRecordingContext('Running', 'we-1', null, null, 'set-1');
    await recorder.startRecording();
    await fixAfter(location, 0, 0);
    await vi.advanceTimersByTimeAsync(5000);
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
    expect(track.boundingBox.maxLat).toBeCloseTo(START.latitude + 1200 * M, 4);
    // Splits measure the great-circle length of the points: one full km, then a partial 200 m.
    expect(track.splitsKm.map((s) => s.number)).toEqual([1, 2]);
    expect(track.splitsKm[0].distance).toBeGreaterThanOrEqual(1000);
    expect(track.splitsKm[1].distance).toBeGreaterThan(150);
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
    expect(recorder.state).toBe(RecordingState.stopped);
    const { recorder: idle, background } = setup();
    expect(await idle.stopRecording()).toBeNull();
    expect(idle.errorMessage).toBeNull();
    expect(background.commands).toEqual([]);
  });

  it.each([
    ['under one second', 900, 5],
    ['with no distance', 10_000, null],
  ])('a recording %s has both average paces 0', async (_name, ms, speed) => {
    const { recorder, location } = await recording();
    await fixAfter(location, 0, 0);
    await fixAfter(location, ms, 1, { speed });
    const track = (await recorder.stopRecording())!;
    expect([track.avgPaceSecsPerKm, track.avgPaceSecsPerMile]).toEqual([0, 0]);
  });

  it('cancel discards everything and leaves no buffer row', async () => {
    const { recorder, location, wakeLock } = await recording();
    await fixAfter(location, 0, 0, { speed: 3 });
    await fixAfter(location, 5000, 15, { speed: 3 });
    expect(await bufferRows()).toHaveLength(1);
    await recorder.cancelRecording();
    expect(recorder.state).toBe(RecordingState.idle);
    expect(recorder.points).toHaveLength(0);
    expect([recorder.distanceMeters, recorder.elapsed]).toEqual([0, 0]);
    expect(await bufferRows()).toHaveLength(0);
    expect(wakeLock.enabled).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(recorder.elapsed).toBe(0);
  });

  it('reset clears the figures and the error, and a new start begins from zero', async () => {
    const { recorder, location } = await recording();
    await fixAfter(location, 0, 0);
    await recorder.stopRecording();
    recorder.reset();
    expect([recorder.state, recorder.errorMessage, recorder.points.length]).toEqual([RecordingState.idle, null, 0]);
    await recorder.startRecording();
    expect(recorder.elapsed).toBe(0);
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
    expect([recorder.exerciseName, recorder.targetDurationSeconds, recorder.heartRateSource]).toEqual([null, null, hr]);
    recorder.setRecordingContext('Running', 'we-1', hr, (t) => got.push(t), 'set-1');
    const track = { distanceMeters: 1 } as never;
    recorder.triggerOnComplete(track);
    expect(got).toEqual([track]);
  });

  it('points handed out are copies', async () => {
    const { recorder, location } = await recording();
    await fixAfter(location, 0, 0);
    expect(() => (recorder.points as GpsPoint[]).push(recorder.points[0])).toThrow();
    expect(recorder.points).not.toBe(recorder.points);
  });
});
