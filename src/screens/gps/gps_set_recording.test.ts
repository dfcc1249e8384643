/*
 * Follows a finished route into its set: the values written, the set completed, the route stored,
 * and the notice or failure the user sees. The first groups use a logging workout and a small
 * notifier to check call order and id changes. The last group runs the real recorder against a
 * temporary SQLite database, because there the question is when the crash copy may be deleted. The
 * snack bar is shared by all tests, so those that expect it to be empty hide it first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../database/app_database';
import { openNodeDriver } from '../../database/engine/node_driver';
import { BoundingBox, GpsTrackData } from '../../models/gps_track';
import { FakeBackgroundService } from '../../platform/background_service/fake_background_service';
import { FakeLocation } from '../../platform/location/fake_location';
import { FakeWakeLock } from '../../platform/wake_lock/fake_wake_lock';
import { GpsRecordingProvider } from '../../providers/gps_recording_provider';
import { MeasurementSystem } from '../../providers/preferences_provider';
import { setLogQuiet } from '../../utils/log';
import { snackBar } from '../../widgets/snack_bar';
import { ChangeNotifier } from '../../state/change_notifier';
import { followSetId, gpsSetCompletion, type GpsSetWorkout } from './gps_set_recording';

beforeAll(() => setLogQuiet(true));

/**
 * Only distance and duration vary, as these are what the set's values and the notice are computed
 * from.
 */
const track = (meters: number, seconds: number) =>
  new GpsTrackData({
    encodedPolyline: '',
    rawPoints: [],
    distanceMeters: meters,
    durationSeconds: seconds,
    avgPaceSecsPerKm: 0,
    avgPaceSecsPerMile: 0,
    boundingBox: new BoundingBox({ minLat: 0, maxLat: 0, minLng: 0, maxLng: 0 }),
    splitsKm: [],
    splitsMiles: [],
  });

/** A workout stand-in that logs its calls; the route write is logged and stored unless `saveGpsTrack` is given. */
function recordingWorkout(saveGpsTrack?: GpsSetWorkout['saveGpsTrack']) {
  // One list for all methods, each entry being the method's name and then its arguments, so the
  // order across methods can be checked.
  const calls: unknown[][] = [];
  const workout: GpsSetWorkout = {
    currentWorkout: null,
    addListener: () => () => {},
    updateSet: async (...a) => void calls.push(['updateSet', ...a]),
    completeSet: async (...a) => void calls.push(['completeSet', ...a]),
    saveGpsTrack:
      saveGpsTrack ??
      (async (...a) => {
        calls.push(['saveGpsTrack', ...a]);
        return true;
      }),
  };
  return { workout, calls };
}

describe('a recorded set', () => {
  // The key lists differ only in order: the preferred unit comes first. 5000 m is 5000 / 1609.344
  // = 3.107 miles, shown as 3.11.
  it.each([
    [MeasurementSystem.metric, ['durationSeconds', 'distanceKm', 'distanceMiles'], 'Running recorded: 5.00 km'],
    [MeasurementSystem.imperial, ['durationSeconds', 'distanceMiles', 'distanceKm'], 'Running recorded: 3.11 mi'],
  ])('in %s writes both distances, completes the set, stores the route and clears the context', async (system, keys, notice) => {
    const { workout, calls } = recordingWorkout();
    const recorder = new GpsRecordingProvider({ location: new FakeLocation(), wakeLock: new FakeWakeLock(), backgroundService: new FakeBackgroundService(), store: () => ({ saveGpsRecordingBuffer: async () => {}, appendGpsRecordingBuffer: async () => {}, clearGpsRecordingBuffer: async () => {}, getOrphanedGpsBuffers: async () => [] }) });
    const done = gpsSetCompletion({ workout, recorder, measurementSystem: system, exerciseName: 'Running', setId: 's1', isShown: () => true });
    // Hands `done` to the recorder, which is what `triggerOnComplete` then calls with the track.
    recorder.setRecordingContext('Running', 'we', null, done, 's1');
    const t = track(5000, 1500);
    await recorder.triggerOnComplete(t);
    expect(calls.map((c) => c[0])).toEqual(['updateSet', 'completeSet', 'saveGpsTrack']);
    const values = calls[0][2] as Record<string, number>;
    // Compared separately because `toEqual` on objects ignores the order of keys.
    expect(Object.keys(values)).toEqual(keys);
    expect(values).toEqual({ durationSeconds: 1500, distanceKm: 5, distanceMiles: 5000 / 1609.344 });
    expect(calls[0][3]).toEqual({ notifyImmediately: true });
    expect(calls[1]).toEqual(['completeSet', 's1', true]);
    // Cut to three entries to leave out the options, whose `onStored` is a function created inside
    // the call.
    expect(calls[2].slice(0, 3)).toEqual(['saveGpsTrack', 's1', t]);
    expect(recorder.exerciseName).toBeNull();
    expect(snackBar.current?.text).toBe(notice);
    recorder.dispose();
  });

  it('shows no notice once the workout screen is gone', async () => {
    const { workout } = recordingWorkout();
    snackBar.hide();
    // The completion calls nothing else on the recorder, so one method is enough here.
    const recorder = { clearRecordingContext: () => {} } as unknown as GpsRecordingProvider;
    await gpsSetCompletion({ workout, recorder, measurementSystem: MeasurementSystem.metric, exerciseName: null, setId: 's1', isShown: () => false })(track(100, 60));
    expect(snackBar.current).toBeNull();
  });
});

/** A workout whose set ids the test changes the way the service's answers do. */
class IdWorkout extends ChangeNotifier {
  currentWorkout = { workoutExercises: [{ id: 'e1', sets: [{ id: 'a' }, { id: 'b' }] }] };
  /**
   * Swaps in a whole new workout before notifying, so a listener sees the new ids when it looks.
   */
  set(sets: string[], exerciseId = 'e1') {
    this.currentWorkout = { workoutExercises: [{ id: exerciseId, sets: sets.map((id) => ({ id })) }] };
    this.notifyListeners();
  }
}

describe('following the recorded set', () => {
  it('picks up the id the service gives the set, also when its exercise is renamed with it', () => {
    const w = new IdWorkout();
    const f = followSetId(w as unknown as GpsSetWorkout, 'b');
    w.set(['a', 'b']);
    // "b" is gone, but its place, index 1 of 2, holds an id not seen before, which is taken as a
    // rename.
    w.set(['a', 'srv-b']);
    expect(f.current()).toBe('srv-b');
    // The set is looked up by its own id in whichever exercise holds it, so a new exercise id does
    // not matter. The swap on the next line is followed the same way.
    w.set(['srv-a', 'srv-b'], 'srv-e1');
    w.set(['srv-b', 'srv-a'], 'srv-e1');
    expect(f.current()).toBe('srv-b');
  });

  it('does not move to a neighbour when the set is deleted, and stops following when told', () => {
    const w = new IdWorkout();
    const deleted = followSetId(w as unknown as GpsSetWorkout, 'b');
    // One set where there were two means a deletion, and following ends here. That is why "c",
    // arriving at the old place with the old count, is not adopted.
    w.set(['a']);
    w.set(['a', 'c']);
    expect(deleted.current()).toBe('b');
    const stopped = followSetId(w as unknown as GpsSetWorkout, 'c');
    // Without this, the next change would count as a rename to "srv-c".
    stopped.stop();
    w.set(['a', 'srv-c']);
    expect(stopped.current()).toBe('c');
  });
});

describe('finishing into a store that refuses the route', () => {
  let dir: string;
  let db: AppDatabase;
  beforeEach(() => {
    // Fakes just the interval timers and the clock; `setTimeout` stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2026-05-01T08:00:00.000Z'));
    dir = mkdtempSync(join(tmpdir(), 'quorvel-gps-finish-'));
    db = new AppDatabase(() => openNodeDriver(join(dir, 'gps.sqlite')));
  });
  afterEach(async () => {
    vi.useRealTimers();
    // The database is closed before its directory is removed, as it still has the file open.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A recording of 12 fixes over 11 s, its crash copy written, finished into a workout stand-in whose route write `answer` settles. */
  async function finish(answer: (onStored?: () => void) => Promise<boolean>) {
    const { workout, calls } = recordingWorkout(async (_id, _track, options) => answer(options?.onStored));
    const location = new FakeLocation();
    const recorder = new GpsRecordingProvider({ location, wakeLock: new FakeWakeLock(), backgroundService: new FakeBackgroundService(), store: () => db });
    const done = gpsSetCompletion({ workout, recorder, measurementSystem: MeasurementSystem.metric, exerciseName: 'Outdoor Run', setId: 'set-1', isShown: () => true });
    recorder.setRecordingContext('Outdoor Run', 'we-1', null, done, 'set-1');
    await recorder.startRecording();
    // The first fix comes without a wait, so 12 fixes span 11 s. Each lies 3 m north of the one
    // before, which makes 11 × 3 = 33 m.
    for (let i = 0; i < 12; i++) {
      if (i > 0) await vi.advanceTimersByTimeAsync(1000);
      location.emit({ latitude: 51.5 + (i * 3) / 111195, longitude: -0.12, accuracy: 5, speed: 3 });
    }
    snackBar.hide();
    const finished = (await recorder.stopRecording())!;
    // `handOver` is returned inside an object and so is not awaited, which lets a test look at the
    // state before the store has answered.
    return { recorder, calls, finished, handOver: recorder.triggerOnComplete(finished) };
  }

  // Sums the points over all buffer rows, since a recording's crash copy can be spread over
  // several.
  const storedPoints = async () => {
    const rows = (await db.getOrphanedGpsBuffers()).sort((a, b) => a.id - b.id);
    return rows.flatMap((r) => JSON.parse(r.rawPoints ?? '[]') as unknown[]).length;
  };

  it('keeps the crash copy, shows the failure instead of the recorded notice, reopens the set and offers the route again', async () => {
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    const { recorder, calls, handOver } = await finish(() => Promise.reject(full));
    // Resolves even though the route write was rejected: the refusal shows in the message and the
    // kept copy, not as an error here.
    await handOver;
    expect(snackBar.current?.text).toBe('This change could not be saved on this device: database or disk is full');
    expect(snackBar.current?.text).not.toMatch(/recorded/);
    expect(calls.at(-1)).toEqual(['completeSet', 'set-1', false]);
    // Every point is in the store, the last ones written at the stop.
    expect(await storedPoints()).toBe(12);
    // The copy is offered under the set's id and rebuilds the full route, its distance included.
    const offered = recorder.recoveredTrack('set-1');
    expect(offered?.rawPoints).toHaveLength(12);
    expect(offered?.distanceMeters).toBeCloseTo(33, 6);
    recorder.dispose();
  });

  it('tells of the recorded route once the local store has it, not before and without waiting for the service', async () => {
    let stored!: () => void;
    let serviceAnswered!: (ok: boolean) => void;
    const { recorder, handOver } = await finish(
      (onStored) =>
        new Promise<boolean>((r) => {
          stored = onStored!;
          serviceAnswered = r;
        }),
    );
    // Lets pending promises run without moving the clock. The route write is still unanswered, so
    // there must be no notice and the copy must be complete.
    await vi.advanceTimersByTimeAsync(0);
    expect(snackBar.current).toBeNull();
    expect(await storedPoints()).toBe(12);
    // Only the local store answers; the service's promise is still pending when the notice appears
    // and the copy goes. 33 m is 0.033 km, shown as 0.03.
    stored();
    await handOver;
    expect(snackBar.current?.text).toBe('Outdoor Run recorded: 0.03 km');
    expect(await db.getOrphanedGpsBuffers()).toHaveLength(0);
    expect(recorder.recoveredFor('set-1')).toBeNull();
    // Settles the promise left open; the wait has already ended through `onStored`, so this late
    // answer no longer decides anything there.
    serviceAnswered(false);
    recorder.dispose();
  });
});
