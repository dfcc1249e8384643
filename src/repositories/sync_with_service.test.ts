// Push and pull against the real stand-in service, as a real signed-in user.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../database/app_database';
import { BoundingBox, GpsPoint, GpsTrack, GpsTrackData } from '../models/gps_track';
import { RoutineExercise, RoutineExerciseSet } from '../models/routine';
import { WorkoutExercise, WorkoutExerciseSet } from '../models/workout';
import { FakeConnectivitySource } from '../platform/connectivity';
import { ConnectivityService } from '../services/connectivity_service';
import { SyncCoordinator } from '../services/sync_coordinator';
import { ExerciseSkeletonRepository } from './exercise_skeleton_repository';
import { openMemoryDatabase, startSignedInService, type SignedInService } from './repository_test_support';
import { RoutineRepository } from './routine_repository';
import { WorkoutRepository } from './workout_repository';

// Vitest hoists this call above the imports, so the repositories and services load with the stub
// already in place. Both functions become no-ops, which keeps the log quiet during the faults
// these tests inject.
vi.mock('../utils/log', () => ({ debugPrint: () => {}, setLogQuiet: () => {} }));

let svc: SignedInService;
let db: AppDatabase;
let workouts: WorkoutRepository;
let routines: RoutineRepository;
/**
 * The repositories read this through a closure at call time, not at construction, so it has to
 * hold the signed-in user's id before a test's first push or pull.
 */
let userId: string;

// The service starts first because the user id comes from its signed-in user. A fresh service and
// an empty in-memory store for each test let ids such as 'w1' be reused without one test seeing
// another's rows.
beforeEach(async () => {
  svc = await startSignedInService();
  userId = svc.user.userId;
  db = openMemoryDatabase();
  workouts = new WorkoutRepository(db, { currentUserId: () => userId });
  routines = new RoutineRepository(db, { currentUserId: () => userId });
});

afterEach(async () => {
  await db.close();
  await svc.stop();
});

/**
 * Months count from zero in Date.UTC, so this is 1 March 2025, 10:00 UTC. Offsets are in seconds:
 * utc(60) gives '2025-03-01T10:01:00.000Z'. Fixed times keep durations exact.
 */
const T0 = Date.UTC(2025, 2, 1, 10, 0, 0);
const utc = (s: number) => new Date(T0 + s * 1000).toISOString();

/**
 * Weights follow from a set's position: ['s1', 's2'] gives 100 lb / 45 kg and then 110 lb / 50 kg,
 * each with 5 reps. Later assertions rely on these numbers, so a change here has to be carried
 * into them.
 */
function benchPress(id: string, setIds: string[]): WorkoutExercise {
  return new WorkoutExercise({
    id,
    exerciseSkeletonId: 'sk-bench',
    order: 0,
    restTimerSeconds: 90,
    sets: setIds.map((s, i) => new WorkoutExerciseSet({ id: s, weightLbs: 100 + i * 10, weightKg: 45 + i * 5, reps: 5 })),
  });
}

/**
 * Reads the workout straight from the service, past the repository and the local store. Any status
 * other than 200 gives null, so a null result means "not served" and does not tell a missing
 * workout from a failing request. The body is accepted with or without a `data` envelope.
 */
async function serverWorkout(id: string): Promise<Record<string, unknown> | null> {
  const r = await svc.request('GET', `/api/workouts/${id}`);
  if (r.status !== 200) return null;
  const json = r.json as Record<string, unknown>;
  return ('data' in json ? json.data : json) as Record<string, unknown>;
}

/**
 * Returns the bare row with its `synchronized` flag, which is what the push and pull rules turn
 * on; the exercise tree is not part of it.
 */
async function storedRow(id: string) {
  return db.workoutDao.getWorkoutById(id);
}

describe('workout push', () => {
  it('marks a row synchronized only on a 2xx answer and sends the refused one again next time', async () => {
    await workouts.createWorkout('w-ok', userId, 'Accepted');
    await db.workoutDao.updateWorkout('w-ok', db.workouts.companion({ status: 'completed', completedAt: utc(60) }));
    // Written through the DAO so that the row starts out cancelled but has no `deletedAt`. Such a
    // row is pushed with a PUT like any other and stays on the server as cancelled, unlike the
    // cancelled row with a `deletedAt` in the removal test.
    await db.workoutDao.insertWorkout(
      db.workouts.insertCompanion({ id: 'w-no', userId, name: 'Refused', status: 'cancelled', startedAt: utc(0) }),
    );
    // With `count: 1` the fault answers a single PUT. The next pass therefore reaches the real
    // handler without anything having to be reset.
    await svc.inject({ method: 'PUT', path: '/api/workouts/w-no', status: 500, body: { error: 'boom' }, count: 1 });

    // One refused row must not stop the pass: both rows are found, one is marked, and the other
    // keeps its flag at false, which is what makes the second pass find exactly one.
    expect(await workouts.sync()).toEqual({ found: 2, synced: 1, failed: 1 });
    expect((await storedRow('w-ok'))?.synchronized).toBe(true);
    expect((await storedRow('w-no'))?.synchronized).toBe(false);
    expect((await serverWorkout('w-ok'))?.name).toBe('Accepted');
    expect(await workouts.countUnsynced()).toBe(1);

    expect(await workouts.sync()).toEqual({ found: 1, synced: 1, failed: 0 });
    expect((await serverWorkout('w-no'))?.status).toBe('cancelled');
  });

  it('keeps a row edited while its PUT is on the way unsynchronized, and sends the edit next time', async () => {
    await workouts.createWorkout('w1', userId, 'Before');
    await svc.inject({ method: 'PUT', path: '/api/workouts/w1', delayMs: 400, count: 1 });

    // Deliberately not awaited. The 400 ms delay holds the answer back, which leaves a window for
    // editing the row while its PUT is still open.
    const push = workouts.sync();
    // Waiting for the PUT to show up in the service's request log proves that the old name has
    // already been sent. Renaming earlier could put 'After' into that very request, and the race
    // would not be tested.
    await vi.waitFor(async () => {
      expect((await svc.requests()).some((r) => r.method === 'PUT' && r.path === '/api/workouts/w1')).toBe(true);
    });
    await workouts.updateWorkoutName('w1', 'After');
    // A row that changed under way counts as neither synced nor failed: the server took the old
    // version, but marking the row synchronized would lose the edit.
    expect(await push).toEqual({ found: 1, synced: 0, failed: 0 });
    expect((await storedRow('w1'))?.synchronized).toBe(false);

    await workouts.sync();
    expect((await storedRow('w1'))?.synchronized).toBe(true);
    expect((await serverWorkout('w1'))?.name).toBe('After');
  });

  it('sends nothing for another user, and nothing without a signed-in user', async () => {
    // The row belongs to another user in the same store, so the push has to filter by owner. With
    // no user at all it must not fall back to sending every unsynchronized row.
    await db.workoutDao.insertWorkout(db.workouts.insertCompanion({ id: 'w-other', userId: 'someone-else', name: 'X' }));
    expect(await workouts.sync()).toEqual({ found: 0, synced: 0, failed: 0 });
    const nobody = new WorkoutRepository(db, { currentUserId: () => null });
    expect(await nobody.sync()).toEqual({ found: 0, synced: 0, failed: 0 });
    // Counts of zero alone would not show that the network stayed untouched, so the request log is
    // checked too, limited to the workout paths.
    expect((await svc.requests()).filter((r) => r.path.startsWith('/api/workouts'))).toEqual([]);
  });

  it('brings a workout finished offline to the server with every exercise and set after reconnecting', async () => {
    // Starting without a connection means that everything up to the `emit` below is recorded in
    // the local store only.
    const source = new FakeConnectivitySource('none');
    const connectivity = new ConnectivityService(source);
    await connectivity.initialize();
    const coordinator = new SyncCoordinator(connectivity, db, workouts, routines);
    try {
      const started = await workouts.createWorkout('w1', userId, 'Offline session', null, [
        benchPress('e1', ['s1', 's2']),
        new WorkoutExercise({
          id: 'e2',
          exerciseSkeletonId: 'sk-run',
          order: 1,
          sets: [new WorkoutExerciseSet({ id: 's3', durationSeconds: 600, distanceKm: 2, distanceMiles: 1.24 })],
        }),
      ]);
      for (const id of ['s1', 's2', 's3']) await workouts.updateSet(id, { completed: true });
      // Saves the tree just read back from the store over itself, so the set ids, the completed
      // flags and the weights also have to survive a round trip through the models before the
      // push.
      await workouts.saveWorkoutExercisesAndSets((await workouts.getWorkoutById(started.id))!);
      await workouts.finishWorkout('w1', [120, 130]);

      // No sync is requested by hand here: the coordinator has to notice the change of
      // connectivity and start the pass itself.
      source.emit('wifi');
      // `lastSyncTime` works as the completion signal because it stays null after a pass in which
      // something failed, as the removal and routine tests show.
      await vi.waitFor(() => expect(coordinator.lastSyncTime).not.toBeNull());

      const remote = (await serverWorkout('w1'))!;
      expect(remote.status).toBe('completed');
      const exercises = remote.workoutExercises as { id: string; sets: { id: string; completed: boolean; weightLbs: number | null }[] }[];
      expect(exercises.map((e) => e.id)).toEqual(['e1', 'e2']);
      // The weights come from `benchPress`: index 0 gives 100 and index 1 gives 110. Comparing id,
      // flag and weight together also fixes the order of the sets.
      expect(exercises[0].sets.map((s) => [s.id, s.completed, s.weightLbs])).toEqual([
        ['s1', true, 100],
        ['s2', true, 110],
      ]);
      expect(exercises[1].sets.map((s) => s.id)).toEqual(['s3']);
      expect((await storedRow('w1'))?.synchronized).toBe(true);
      expect(coordinator.pendingChangesCount).toBe(0);
    } finally {
      // Disposal sits in `finally` so that a failed assertion does not leave the coordinator or
      // the connectivity service running into the next test. The coordinator goes first, as it was
      // built on the other.
      coordinator.dispose();
      connectivity.dispose();
    }
  });
});

describe('start-up and sign-in', () => {
  it('pushes what an earlier visit left once the session is known, and what waits for a user who signs back in, without waiting for the periodic pass', async () => {
    // Only these two timer functions are faked; the rest stays real. Scheduled work then runs only
    // when the test advances the clock, and the 10 ms steps below are how it shows that no long
    // interval was needed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    const connectivity = new ConnectivityService(new FakeConnectivitySource('wifi'));
    await connectivity.initialize();
    const coordinator = new SyncCoordinator(connectivity, db, workouts, routines);
    // Together with `signedIn` this plays the session: the coordinator reads the user through a
    // function and subscribes through a callback, so the test decides when a change is announced.
    const listeners: (() => void)[] = [];
    let signedIn: string | null = null;
    try {
      await workouts.createWorkout('w1', userId, 'Finished offline yesterday');
      await workouts.finishWorkout('w1');
      coordinator.syncAfterSignIn(
        () => signedIn,
        (l) => {
          // The returned function removes the listener again, as the coordinator expects from a
          // subscription.
          listeners.push(l);
          return () => listeners.splice(listeners.indexOf(l), 1);
        },
      );
      await vi.advanceTimersByTimeAsync(10);
      // The repository already knows the user, yet nothing is pushed, because the session function
      // still answers null. It is the session, not the repository's user, that holds the start-up
      // push back.
      expect(coordinator.isSyncing).toBe(false);
      expect(await serverWorkout('w1')).toBeNull();

      // The session is restored after the first screen.
      signedIn = userId;
      // Iterates over a copy, since a listener may unsubscribe while it is being called, and the
      // splice would then make the loop skip the next one.
      for (const l of [...listeners]) l();
      await vi.advanceTimersByTimeAsync(10);
      // `vi.waitFor` moves fake timers forward while it polls, so real ones are restored first.
      // Otherwise the waiting itself could reach the periodic pass and hide a missing start-up
      // push.
      vi.useRealTimers();
      await vi.waitFor(() => expect(coordinator.lastSyncTime).not.toBeNull());
      expect((await serverWorkout('w1'))?.status).toBe('completed');

      // Signed out and back in without a reload: the finish left waiting goes at once.
      signedIn = null;
      // Announces the sign-out, so that the sign-in further down is a change from null to a user
      // again and not a repeat of the same state.
      for (const l of [...listeners]) l();
      await workouts.createWorkout('w2', userId, 'Finished while signed out elsewhere');
      await workouts.finishWorkout('w2');
      // Faked again before the sign-in is announced, so that a timer started by the listeners
      // falls under the clock that the test controls.
      vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
      signedIn = userId;
      for (const l of [...listeners]) l();
      await vi.advanceTimersByTimeAsync(10);
      vi.useRealTimers();
      // Polls the server and not `lastSyncTime`, which the first pass has already set and which
      // would let the check succeed at once.
      await vi.waitFor(async () => expect((await serverWorkout('w2'))?.status).toBe('completed'));
    } finally {
      vi.useRealTimers();
      coordinator.dispose();
      connectivity.dispose();
    }
  });
});

describe('a row the service refuses', () => {
  it('is reported with the service\'s reason and keeps its data, while the others go through', async () => {
    const connectivity = new ConnectivityService(new FakeConnectivitySource('wifi'));
    await connectivity.initialize();
    const coordinator = new SyncCoordinator(connectivity, db, workouts, routines);
    try {
      // The prefix has 8 characters, so the name is 8 + 495 = 503 long, just over the service's
      // limit of 500. The refusal thus comes from the real validation, not from an injected
      // answer.
      const long = `12/26 - ${'x'.repeat(495)}`;
      await workouts.createWorkout('w-long', userId, long);
      await db.workoutDao.updateWorkout('w-long', db.workouts.companion({ status: 'completed', completedAt: utc(60) }));
      // At 495 characters this name is within the limit. The routine has to go through in the same
      // pass, which is why a single pending change remains afterwards.
      await routines.createRoutine('x'.repeat(495), null, userId, []);
      await coordinator.syncNow();

      // The message carries the number of refused rows, the kind of row and the service's own
      // wording, so a change to any of these texts shows up here.
      expect(coordinator.lastSyncRefusal).toBe('1 change refused: Workout: name is too long (at most 500 characters)');
      expect(coordinator.pendingChangesCount).toBe(1);
      const row = (await storedRow('w-long'))!;
      // A refusal must neither shorten the name nor mark the row synchronized, because the local
      // row is the only copy of the data.
      expect([row.name, row.synchronized]).toEqual([long, false]);
      expect(await serverWorkout('w-long')).toBeNull();

      // A passing fault is no refusal.
      await db.workoutDao.updateWorkout('w-long', db.workouts.companion({ name: 'Fixed' }));
      await svc.inject({ method: 'PUT', path: '/api/workouts/w-long', status: 503, count: 1 });
      await coordinator.syncNow();
      // A 503 may pass by itself, so it lands in `lastSyncError` as a plain count and clears the
      // earlier refusal. Only an answer that rejects the data belongs in `lastSyncRefusal`.
      expect([coordinator.lastSyncRefusal, coordinator.lastSyncError]).toEqual([null, '1 change could not be synced']);
      await coordinator.syncNow();
      expect([coordinator.lastSyncRefusal, coordinator.pendingChangesCount]).toEqual([null, 0]);
    } finally {
      coordinator.dispose();
      connectivity.dispose();
    }
  });
});

describe('workout removals', () => {
  it('counts a cancel or delete still waiting, reports a failed one, and sends both on the next pass', async () => {
    const connectivity = new ConnectivityService(new FakeConnectivitySource('wifi'));
    await connectivity.initialize();
    const coordinator = new SyncCoordinator(connectivity, db, workouts, routines);
    try {
      await workouts.createWorkout('w-del', userId, 'To delete');
      await db.workoutDao.updateWorkout('w-del', db.workouts.companion({ status: 'completed', completedAt: utc(60) }));
      // Pushed first so that the server really holds a copy; without this the later removal would
      // have nothing to delete there.
      await workouts.sync();
      expect(await serverWorkout('w-del')).not.toBeNull();
      // A removal is a row that stays in the store with `deletedAt` set. Clearing `synchronized`
      // is needed too, since the push above set it to true and the removal would otherwise not
      // count as waiting.
      await db.workoutDao.updateWorkout('w-del', db.workouts.companion({ deletedAt: utc(120), synchronized: false }));
      await workouts.createWorkout('w-cancel', userId, 'Never sent');
      // This row was never pushed, so its flag needs no reset: it is still unsynchronized from its
      // creation and counts beside the delete, which makes two.
      await db.workoutDao.updateWorkout('w-cancel', db.workouts.companion({ status: 'cancelled', deletedAt: utc(120) }));
      expect(await workouts.countUnsynced()).toBe(2);

      await svc.inject({ method: 'DELETE', path: '/api/workouts/w-del', status: 503, count: 1 });
      await coordinator.syncNow();
      // The two removals are settled independently. The cancelled row is gone from the store after
      // this pass, while the failed delete keeps its row, holds the count at one and prevents a
      // sync time from being set.
      expect(coordinator.pendingChangesCount).toBe(1);
      expect(coordinator.lastSyncError).not.toBeNull();
      expect(coordinator.lastSyncTime).toBeNull();
      expect(await storedRow('w-cancel')).toBeNull();

      await coordinator.syncNow();
      expect([coordinator.pendingChangesCount, coordinator.lastSyncError]).toEqual([0, null]);
      expect(await serverWorkout('w-del')).toBeNull();
      // The local row may disappear only once the server has accepted the delete. Dropped earlier,
      // the removal would be forgotten and the next pull could bring the workout back.
      expect(await storedRow('w-del')).toBeNull();
    } finally {
      coordinator.dispose();
      connectivity.dispose();
    }
  });
});

describe('a workout started from a routine, recorded offline', () => {
  it('reaches the server with its rest times, notes, GPS flag, completion times, totals and route', async () => {
    const source = new FakeConnectivitySource('none');
    const connectivity = new ConnectivityService(source);
    await connectivity.initialize();
    const coordinator = new SyncCoordinator(connectivity, db, workouts, routines);
    try {
      await workouts.createWorkout('w1', userId, 'Long run', 'r-1', [
        new WorkoutExercise({
          id: 'e1',
          exerciseSkeletonId: 'sk-run',
          order: 0,
          restTimerSeconds: 150,
          notes: 'easy pace',
          useGps: true,
          sets: [new WorkoutExerciseSet({ id: 's1', weightLbs: 20, reps: 5, distanceKm: 1.1 })],
        }),
      ]);
      await workouts.updateSet('s1', { completed: true });
      const points = [
        new GpsPoint({ lat: 52.5, lng: 13.4, timestamp: utc(0) }),
        new GpsPoint({ lat: 52.51, lng: 13.4, timestamp: utc(400), heartRate: 150 }),
      ];
      // The metrics are computed by the model and spread into the track, so the assertion below
      // compares the server's distance with the same computed value and needs no number copied
      // into the test.
      const m = GpsTrack.calculateMetricsFromPoints(points);
      await workouts.saveGpsTrack(
        new GpsTrackData({ encodedPolyline: 'abc', rawPoints: points, boundingBox: BoundingBox.fromPoints(points), ...m }),
        's1',
      );
      await workouts.finishWorkout('w1');
      // The exercise, the set and the route have changed as well, but the count is per workout, so
      // the whole tree adds up to one.
      expect(await workouts.countUnsynced()).toBe(1);

      source.emit('wifi');
      await vi.waitFor(() => expect(coordinator.lastSyncTime).not.toBeNull());

      const remote = (await serverWorkout('w1'))!;
      // One completed set of 20 lb × 5 reps gives a volume of 100. The set's distance does not
      // enter into it.
      expect([remote.routineId, remote.totalSets, remote.totalVolume]).toEqual(['r-1', 1, 100]);
      const e = (remote.workoutExercises as Record<string, unknown>[])[0];
      expect([e.restTimerSeconds, e.notes, e.useGps]).toEqual([150, 'easy pace', true]);
      const set = (e.sets as Record<string, unknown>[])[0];
      // Compared with the locally stored value because the time is taken when the set is
      // completed. The server must keep that moment and not the time of the push.
      expect(set.completedAt).toEqual((await db.workoutDao.getSetById('s1'))!.completedAt);
      const route = set.gpsTrack as { rawPoints: { heartRate?: number }[]; distanceMeters: number };
      expect([route.rawPoints.length, route.rawPoints[1].heartRate, route.distanceMeters]).toEqual([2, 150, m.distanceMeters]);

      // The route has a flag of its own beside those of the workout and its parts, so a push that
      // delivers it has to mark it as well.
      expect((await db.workoutDao.getGpsTrackForSet('s1'))?.synchronized).toBe(true);
      expect(await workouts.countUnsynced()).toBe(0);
    } finally {
      coordinator.dispose();
      connectivity.dispose();
    }
  });
});

describe('workout pull', () => {
  // Plays the part of another device by writing to the service without touching the local store.
  // `fields` is spread last and so overrides the defaults, as the pull of an active workout needs.
  // The status check makes a bad fixture fail here and not in a later assertion.
  async function putOnServer(id: string, fields: Record<string, unknown>): Promise<void> {
    const r = await svc.request('PUT', `/api/workouts/${id}`, { id, userId, status: 'completed', workoutExercises: [], ...fields });
    expect(r.status).toBeLessThan(300);
  }

  it('inserts what is new, updates what is synchronized and never overwrites an unpushed row', async () => {
    await putOnServer('w-new', {
      name: 'New from server',
      startedAt: utc(0),
      completedAt: utc(600),
      workoutExercises: [{ id: 'e-new', exerciseSkeletonId: 'sk', order: 0, useGps: false, sets: [{ id: 's-new', reps: 3, completed: true }] }],
    });
    await putOnServer('w-synced', { name: 'Server name', startedAt: utc(0), completedAt: utc(60), notes: 'server notes' });
    await putOnServer('w-dirty', { name: 'Server name', startedAt: utc(0), completedAt: utc(60) });

    // Local copies: one in step with the server, one with a change not yet pushed.
    await db.workoutDao.insertWorkout(
      db.workouts.insertCompanion({
        id: 'w-synced',
        userId,
        name: 'Old name',
        status: 'active',
        routineId: 'r-local',
        heartRateSamples: '[99]',
        durationOffsetSeconds: 5,
        synchronized: true,
      }),
    );
    // The server's copy of this workout has no exercises, so this one exists only locally. As its
    // workout is in step with the server, the pull has to remove it.
    await db.workoutDao.insertWorkoutExercise(
      db.workoutExercises.insertCompanion({ id: 'e-local', workoutId: 'w-synced', exerciseSkeletonId: 'sk', orderIndex: 0, synchronized: true }),
    );
    await db.workoutDao.insertWorkout(
      db.workouts.insertCompanion({ id: 'w-dirty', userId, name: 'Local edit', status: 'completed', synchronized: false }),
    );
    // A snapshot of the full row, taken before the pull, lets the final comparison catch a change
    // in any column and not just in the name.
    const dirtyBefore = (await storedRow('w-dirty'))!.toJson();

    await workouts.syncFromServer(userId);

    const fresh = (await workouts.getWorkoutById('w-new'))!;
    expect(fresh.name).toBe('New from server');
    // No duration was sent, so it follows from the two times: utc(600) minus utc(0) is 600
    // seconds.
    expect(fresh.durationSeconds).toBe(600);
    expect(fresh.workoutExercises!.map((e) => [e.id, e.useGps, e.sets!.map((s) => s.id)])).toEqual([['e-new', false, ['s-new']]]);
    expect((await storedRow('w-new'))?.synchronized).toBe(true);
    expect((await db.workoutDao.getSetById('s-new'))?.synchronized).toBe(true);

    // In step with the server: it becomes the server's copy, tree included.
    const synced = (await storedRow('w-synced'))!;
    expect([synced.name, synced.status, synced.notes, synced.synchronized]).toEqual(['Server name', 'completed', 'server notes', true]);
    // Fields that the server's copy lacks become null instead of keeping the local values: for a
    // synchronized row the pull replaces and does not merge.
    expect([synced.routineId, synced.heartRateSamples, synced.durationOffsetSeconds]).toEqual([null, null, null]);
    expect(await db.workoutDao.getExercisesForWorkout('w-synced')).toEqual([]);

    expect((await storedRow('w-dirty'))!.toJson()).toEqual(dirtyBefore);
  });

  it('keeps what the pull brings (duration, samples, GPS flag, route), and a rename pushes none of it back changed', async () => {
    await putOnServer('w1', {
      name: 'Run',
      startedAt: utc(0),
      completedAt: utc(1800),
      durationSeconds: 3600,
      heartRateSamples: [120, 130, 140],
      workoutExercises: [{ id: 'e1', exerciseSkeletonId: 'sk', order: 0, useGps: false, sets: [{ id: 's1', completed: true, distanceKm: 5 }] }],
    });
    // The route is posted separately and tied to its set by id, so the workout has to exist on the
    // service first. The figures agree with each other: 600 s over 1.3 km is about 461.5 s per km.
    const route = {
      workoutExerciseSetId: 's1',
      rawPoints: [
        { lat: 52.5, lng: 13.4, timestamp: utc(0) },
        { lat: 52.51, lng: 13.41, timestamp: utc(600) },
      ],
      distanceMeters: 1300,
      durationSeconds: 600,
      avgPaceSecsPerKm: 461.5,
      avgPaceSecsPerMile: 742.7,
    };
    expect((await svc.request('POST', '/api/gps-tracks', route)).status).toBe(201);

    // A new device (or a cleared browser) shows the same workout.
    await workouts.syncFromServer(userId);
    const local = (await workouts.getWorkoutById('w1'))!;
    expect([local.durationSeconds, local.heartRateSamples]).toEqual([3600, [120, 130, 140]]);
    expect(local.workoutExercises![0].useGps).toBe(false);
    const track = local.workoutExercises![0].sets![0].gpsTrack!;
    expect([track.rawPoints.length, track.distanceMeters, track.durationSeconds]).toEqual([2, 1300, 600]);

    await workouts.updateWorkoutName('w1', 'Evening run');
    // A rename makes the row dirty, and its push must not disturb the stored duration, samples,
    // GPS flag or route, which the next assertions read back from the server.
    expect(await workouts.sync()).toEqual({ found: 1, synced: 1, failed: 0 });
    const remote = (await serverWorkout('w1'))!;
    expect([remote.name, remote.durationSeconds, remote.heartRateSamples]).toEqual(['Evening run', 3600, [120, 130, 140]]);
    const exercise = (remote.workoutExercises as { useGps: boolean; sets: { gpsTrack?: { distanceMeters: number } }[] }[])[0];
    expect([exercise.useGps, exercise.sets[0].gpsTrack?.distanceMeters]).toEqual([false, 1300]);
  });

  it('brings two devices to the same finished workout, and keeps a device\'s own unpushed change', async () => {
    // A second store with the same user is all it takes to act as another device, since both
    // repositories talk to the same service. The outer `afterEach` does not know this store, so
    // the test closes it itself.
    const other = openMemoryDatabase();
    const otherWorkouts = new WorkoutRepository(other, { currentUserId: () => userId });
    try {
      await workouts.createWorkout('w1', userId, 'Legs', null, [benchPress('e1', ['s1'])]);
      await workouts.updateSet('s1', { weightLbs: 111, reps: 777, completed: true });
      await workouts.finishWorkout('w1');
      await workouts.sync();

      await otherWorkouts.syncFromServer(userId);
      await otherWorkouts.updateSet('s1', { weightLbs: 222, reps: 50 });
      expect((await otherWorkouts.sync()).synced).toBe(1);

      // The first store has nothing waiting after its own push, so the pull may replace its
      // values: 111 × 777 becomes 222 × 50.
      await workouts.syncFromServer(userId);
      const set = (await workouts.getWorkoutById('w1'))!.workoutExercises![0].sets![0];
      expect([set.weightLbs, set.reps]).toEqual([222, 50]);

      // An edit here not yet pushed is not overwritten by the next pull.
      await workouts.updateSet('s1', { reps: 9 });
      await workouts.syncFromServer(userId);
      expect((await db.workoutDao.getSetById('s1'))?.reps).toBe(9);
    } finally {
      await other.close();
    }
  });

  it('pushes a rename of a pulled completed workout without replacing the server\'s exercises', async () => {
    await putOnServer('w1', {
      name: 'From elsewhere',
      startedAt: utc(0),
      completedAt: utc(60),
      workoutExercises: [{ id: 'e1', exerciseSkeletonId: 'sk', order: 0, useGps: true, sets: [{ id: 's1', reps: 3, completed: true }] }],
    });
    await workouts.syncFromServer(userId);
    // Another device adds an exercise this store has not pulled yet.
    await putOnServer('w1', {
      name: 'From elsewhere',
      workoutExercises: [
        { id: 'e1', exerciseSkeletonId: 'sk', order: 0, useGps: true, sets: [{ id: 's1', reps: 3, completed: true }] },
        { id: 'e2', exerciseSkeletonId: 'sk', order: 1, useGps: true, sets: [] },
      ],
    });
    await workouts.updateWorkoutName('w1', 'Renamed here');
    expect(await workouts.sync()).toEqual({ found: 1, synced: 1, failed: 0 });
    const remote = (await serverWorkout('w1'))!;
    expect(remote.name).toBe('Renamed here');
    // 'e2' was never pulled into this store. It survives because the rename does not present the
    // store's older list of exercises as the complete one.
    expect((remote.workoutExercises as { id: string }[]).map((e) => e.id)).toEqual(['e1', 'e2']);
  });

  it('marks what a push sent synchronized, and a later push sends only changed sets, dropping nothing it never saw', async () => {
    await workouts.createWorkout('w1', userId, 'Built here', null, [benchPress('e1', ['s1', 's2'])]);
    for (const id of ['s1', 's2']) await workouts.updateSet(id, { completed: true });
    await workouts.finishWorkout('w1');
    expect(await workouts.sync()).toEqual({ found: 1, synced: 1, failed: 0 });
    // The workout, its exercises and its sets each carry a flag, and a push has to mark all three
    // levels. A set left unmarked would be sent again with every later change.
    expect((await db.workoutDao.getExercisesForWorkout('w1')).map((e) => e.synchronized)).toEqual([true]);
    expect((await db.workoutDao.getSetsForExercise('e1')).map((x) => x.synchronized)).toEqual([true, true]);
    expect(await workouts.countUnsynced()).toBe(0);

    // Another device finishes its copy with one more exercise.
    const remote = (await serverWorkout('w1'))!;
    await putOnServer('w1', {
      name: 'Built here',
      workoutExercises: [
        ...(remote.workoutExercises as Record<string, unknown>[]),
        { id: 'e-other', exerciseSkeletonId: 'sk', order: 1, useGps: true, sets: [{ id: 's-other', reps: 1, completed: true }] },
      ],
    });

    await workouts.updateWorkoutName('w1', 'Renamed');
    await workouts.sync();
    // The log also holds earlier PUTs to the same path, so the last one is taken to be sure of
    // looking at the rename.
    const rename = (await svc.requests()).filter((q) => q.method === 'PUT' && q.path === '/api/workouts/w1').at(-1)!;
    // The properties must be absent, not empty or null: a field that is left out tells the service
    // to keep what it has.
    expect(rename.body).not.toHaveProperty('workoutExercises');
    expect(rename.body).not.toHaveProperty('heartRateSamples');

    await workouts.updateSet('s2', { reps: 12 });
    expect(await workouts.countUnsynced()).toBe(1);
    expect(await workouts.sync()).toEqual({ found: 1, synced: 1, failed: 0 });
    const sent = (await svc.requests()).filter((q) => q.method === 'PUT' && q.path === '/api/workouts/w1').at(-1)!;
    const sentExercises = (sent.body as { workoutExercises: { id: string; sets: { id: string }[] }[] }).workoutExercises;
    // Only the changed set travels, wrapped in its exercise so that the service knows where it
    // belongs. 's1' and 'e-other' are not mentioned at all.
    expect(sentExercises.map((e) => [e.id, e.sets.map((x) => x.id)])).toEqual([['e1', ['s2']]]);

    const after = (await serverWorkout('w1'))!;
    const tree = (after.workoutExercises as { id: string; sets: { id: string; reps: number }[] }[]).map((e) => [
      e.id,
      e.sets.map((x) => [x.id, x.reps]),
    ]);
    // The service merges by id: 's1' keeps the 5 reps from `benchPress`, 's2' takes the new 12,
    // and the exercise that this store never saw is still there.
    expect(tree).toEqual([
      ['e1', [['s1', 5], ['s2', 12]]],
      ['e-other', [['s-other', 1]]],
    ]);
  });

  it('leaves only the most recently started workout active after pulling a newer active one', async () => {
    await db.workoutDao.insertWorkout(
      db.workouts.insertCompanion({ id: 'w-old', userId, name: 'Old', status: 'active', startedAt: utc(0), synchronized: true }),
    );
    // Overrides the helper's 'completed' status and starts one hour after the local workout, so
    // the pulled one is the more recent of the two.
    await putOnServer('w-newer', { name: 'Newer', status: 'active', startedAt: utc(3600) });
    await workouts.syncFromServer(userId);
    expect((await storedRow('w-newer'))?.status).toBe('active');
    const old = (await storedRow('w-old'))!;
    // Cancelling happens locally as a result of the pull, so the row has to become unsynchronized
    // again. Left at true, the server would go on showing the old workout as active.
    expect([old.status, old.synchronized]).toEqual(['cancelled', false]);
  });

  it('waits for a running push before it pulls, also from another repository over the same store', async () => {
    await workouts.createWorkout('w1', userId, 'Pushing');
    await svc.inject({ method: 'PUT', path: '/api/workouts/w1', delayMs: 400, count: 1 });
    const order: string[] = [];
    const push = workouts.sync().then(() => order.push('push'));
    await vi.waitFor(async () => {
      expect((await svc.requests()).some((r) => r.method === 'PUT')).toBe(true);
    });
    // A new repository instance over the same store: the waiting has to be bound to the store,
    // because a lock held by one instance would not stop this pull.
    const pull = new WorkoutRepository(db, { currentUserId: () => userId }).syncFromServer(userId).then(() => order.push('pull'));
    // The PUT is still held back by its delay, so a list request in the log at this point would
    // mean that the pull had overtaken the push and could read the server's state from before it.
    expect((await svc.requests()).some((r) => r.method === 'GET' && r.path === '/api/workouts')).toBe(false);
    await Promise.all([push, pull]);
    expect(order).toEqual(['push', 'pull']);
    const log = await svc.requests();
    const put = log.findIndex((r) => r.method === 'PUT');
    const get = log.findIndex((r) => r.method === 'GET' && r.path === '/api/workouts');
    expect(get).toBeGreaterThan(put);
  });

  it('writes nothing when the answer fails or does not convert', async () => {
    // The first entry is valid and the second has no id. All entries are converted before anything
    // is written, so the bad one also keeps the good one out of the store.
    await svc.inject({ method: 'GET', path: '/api/workouts', status: 200, body: { data: [{ id: 'ok', name: 'Fine' }, { name: 'no id' }] }, count: 1 });
    await workouts.syncFromServer(userId);
    expect(await storedRow('ok')).toBeNull();
    await svc.inject({ method: 'GET', path: '/api/workouts', status: 503, count: 1 });
    // A failed pull resolves with `ok: false` and does not reject, so callers have to look at the
    // result; a try/catch would notice nothing.
    await expect(workouts.syncFromServer(userId)).resolves.toMatchObject({ ok: false, written: 0 });
    expect(await db.workoutDao.getWorkoutsForUser(userId)).toEqual([]);
  });
});

describe('routine push', () => {
  // `targetSets` stays '3' however many set ids are passed, so the tests vary the planned sets
  // through the ids alone.
  function routineExercise(id: string, setIds: string[]): RoutineExercise {
    return new RoutineExercise({
      id,
      exerciseSkeletonId: 'sk-squat',
      order: 0,
      targetSets: '3',
      sets: setIds.map((s) => new RoutineExerciseSet({ id: s, targetReps: 5, targetWeightLbs: 200 })),
    });
  }

  it('sends the whole routine and keeps it unsynchronized when its exercises change during the PUT', async () => {
    const r = await routines.createRoutine('Legs', null, userId, [routineExercise('re1', ['rs1'])]);
    await svc.inject({ method: 'PUT', path: `/api/routines/${r.id}`, delayMs: 400, count: 1 });
    const push = routines.sync();
    await vi.waitFor(async () => {
      expect((await svc.requests()).some((q) => q.method === 'PUT' && q.path === `/api/routines/${r.id}`)).toBe(true);
    });
    // Same name: only the planned sets differ from what is on its way.
    await routines.updateRoutineWithExercises(r.id, 'Legs', null, [routineExercise('re1', ['rs1', 'rs2'])]);
    expect(await push).toEqual({ found: 1, synced: 0, failed: 0 });
    expect((await db.routineDao.getRoutineById(r.id))?.synchronized).toBe(false);

    expect(await routines.sync()).toEqual({ found: 1, synced: 1, failed: 0 });
    const sent = (await svc.requests()).filter((q) => q.method === 'PUT' && q.path === `/api/routines/${r.id}`).at(-1)!;
    const body = sent.body as { routineExercises: { routineExerciseSets: { id: string }[] }[] };
    // Unlike a workout push, which sends only changed sets, this one carries the unchanged 'rs1'
    // as well as the new 'rs2'.
    expect(body.routineExercises[0].routineExerciseSets.map((s) => s.id)).toEqual(['rs1', 'rs2']);
  });

  it('lets the coordinator keep its last sync time when a routine was refused', async () => {
    const connectivity = new ConnectivityService(new FakeConnectivitySource('wifi'));
    await connectivity.initialize();
    const coordinator = new SyncCoordinator(connectivity, db, workouts, routines);
    try {
      await workouts.createWorkout('w1', userId, 'Fine');
      const r = await routines.createRoutine('Refused', null, userId, []);
      await svc.inject({ method: 'PUT', path: `/api/routines/${r.id}`, status: 500, count: 1 });
      await coordinator.syncNow();
      // The workout went through, but one failed routine is enough to withhold the sync time for
      // the whole pass.
      expect(coordinator.lastSyncTime).toBeNull();
      expect(coordinator.pendingChangesCount).toBe(1);
      expect((await storedRow('w1'))?.synchronized).toBe(true);
      const stored = await db.select(db.syncState).get();
      // The persisted state has to agree with the one in memory: no time was stored, and no base
      // copy for a routine that the service did not take.
      expect(stored).toEqual([]);

      await coordinator.syncNow();
      expect(coordinator.lastSyncTime).not.toBeNull();
      expect(coordinator.pendingChangesCount).toBe(0);
      // Beside the time, the routine as the service now has it: what its next push compares with.
      expect((await db.select(db.syncState).get()).map((row) => row.key).sort()).toEqual(['last_sync_time', `routine_base:${r.id}`]);
    } finally {
      coordinator.dispose();
      connectivity.dispose();
    }
  });
});

describe('exercise definitions', () => {
  it('creates a custom definition on the server and stores the server\'s copy', async () => {
    const skeletons = new ExerciseSkeletonRepository(db);
    // The definition goes to the server first, and the id is whatever came back. Nothing is queued
    // for later: on the 503 below the method returns null and leaves no local row.
    const created = (await skeletons.createCustomExercise('Zercher Squat', 'WEIGHT_REPS', 'BARBELL', 'QUADRICEPS'))!;
    expect(created.id).not.toBe('');
    expect(created.name).toBe('Zercher Squat');
    const stored = await skeletons.getAllExerciseSkeletons();
    // No other muscle groups were given, and the stored copy reads back as an empty list, not as
    // null.
    expect(stored.find((s) => s.id === created.id)?.otherMuscleGroups).toEqual([]);

    await svc.inject({ method: 'POST', path: '/api/exercise-skeletons', status: 503, count: 1 });
    expect(await skeletons.createCustomExercise('Nope', 'WEIGHT_REPS', 'NONE', 'CHEST')).toBeNull();
    expect((await skeletons.getAllExerciseSkeletons()).some((s) => s.name === 'Nope')).toBe(false);
  });

  it("offers the built-in definitions and the user's own, never another user's kept on the same device", async () => {
    const skeletons = new ExerciseSkeletonRepository(db);
    await db.exerciseSkeletonDao.bulkInsertExerciseSkeletons([
      db.exerciseSkeletons.insertCompanion({ id: 'builtin', name: 'Bench Press', exerciseType: 'WEIGHT_REPS', isDefault: true }),
      db.exerciseSkeletons.insertCompanion({ id: 'mine', userId: 'user-b', name: 'My Curl', exerciseType: 'WEIGHT_REPS' }),
      db.exerciseSkeletons.insertCompanion({ id: 'theirs', userId: 'user-a', name: 'Their Curl', exerciseType: 'WEIGHT_REPS' }),
    ]);
    // The parameter shadows the outer `userId` on purpose, as the test asks for several users.
    // Filtering to the three ids keeps any other definitions out of the comparison.
    const ids = async (userId: string | null) => (await skeletons.getAllExerciseSkeletons(userId)).map((s) => s.id).filter((id) => ['builtin', 'mine', 'theirs'].includes(id));
    expect(await ids('user-b')).toEqual(['builtin', 'mine']);
    expect(await ids('user-a')).toEqual(['builtin', 'theirs']);
    // Without a user only the built-in definition remains; null must not be taken as "no filter".
    expect(await ids(null)).toEqual(['builtin']);
  });

  it('pulls the list as one batch: lists joined, absent lists NULL, stored ids overwritten', async () => {
    const skeletons = new ExerciseSkeletonRepository(db);
    // Stored as unsynchronized, yet the pull overwrites it. Definitions follow the server's list,
    // unlike workouts, where a waiting row is protected.
    await db.exerciseSkeletonDao.bulkInsertExerciseSkeletons([
      db.exerciseSkeletons.insertCompanion({ id: 'a', name: 'Stale', exerciseType: 'DURATION', synchronized: false }),
    ]);
    await svc.inject({
      method: 'GET',
      path: '/api/exercise-skeletons',
      status: 200,
      body: {
        data: [
          { id: 'a', name: 'Fresh', exerciseType: 'WEIGHT_REPS', otherMuscleGroups: [], tags: ['x', 'y'], isDefault: true },
          { id: 'b' },
        ],
      },
      count: 1,
    });
    await skeletons.syncFromServer();
    const all = await skeletons.getAllExerciseSkeletons();
    const a = all.find((s) => s.id === 'a')!;
    const b = all.find((s) => s.id === 'b')!;
    // An empty list has to come back as an empty list, while the lists that 'b' lacks come back as
    // null. The two cases must stay apart when lists are joined into one text column.
    expect([a.name, a.exerciseType, a.otherMuscleGroups, a.tags, a.isDefault]).toEqual(['Fresh', 'WEIGHT_REPS', [], ['x', 'y'], true]);
    expect([b.name, b.exerciseType, b.otherMuscleGroups, b.tags]).toEqual(['Unknown Exercise', 'WEIGHT_REPS', null, null]);
  });
});
