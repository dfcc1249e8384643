// Two devices whose clocks disagree by a day, one account, the real stand-in
// service: a workout started on the device that runs ahead and finished on
// the one behind never finishes before it started, on any copy.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../database/app_database';
import { WorkoutExercise, WorkoutExerciseSet } from '../models/workout';
import { openMemoryDatabase } from '../repositories/repository_test_support';
import { WorkoutRepository } from '../repositories/workout_repository';
import { elapsedSeconds } from '../screens/workout/workout_rules';
import { isoToEpochMs, toUtcIso } from '../utils/time';
import { finishTimeMs, runningStartMs } from './workout/workout_finish';
import { startHarness, type Harness } from './workout/test_support';

vi.mock('../utils/log', () => ({ debugPrint: () => {}, setLogQuiet: () => {} }));

const HOUR = 3_600_000;

describe('finish and clock times', () => {
  const start = Date.UTC(2025, 2, 1, 10);
  // The columns are now, the moment first seen running, and the expected finish. In the second row
  // the clock reads 6 hours before the start and has moved 90 seconds since the workout was seen,
  // so the finish is the start plus 90 seconds.
  it.each([
    ['a clock in step: now', start + 60_000, start, start + 60_000],
    ['a clock behind the start: the start plus what was seen', start - 6 * HOUR + 90_000, start - 6 * HOUR, start + 90_000],
    ['behind, never seen running: the start', start - HOUR, null, start],
    ['a start that does not parse: now', start, start, start],
  ])('%s', (_name, now, seen, expected) => {
    // The row's name picks the input here: renaming the last row so that it lacks "parse" would
    // give it a valid start.
    const startedAt = _name.includes('parse') ? 'not a time' : toUtcIso(start);
    expect(finishTimeMs(startedAt, now, seen)).toBe(expected);
  });

  it('counts a running clock from the start, or from when it was seen when the start lies ahead', () => {
    // The earlier of the two moments wins: seen 5 seconds after the start counts from the start,
    // seen an hour before it counts from the sighting.
    expect(runningStartMs(toUtcIso(start), start + 5000)).toBe(start);
    expect(runningStartMs(toUtcIso(start), start - HOUR)).toBe(start - HOUR);
    expect(runningStartMs(null, start)).toBe(start);
  });
});

describe('two devices with clocks a day apart', () => {
  let h: Harness;
  // Device A's own store. Device B uses the harness's store, so the two share data only through
  // the service.
  let dbA: AppDatabase;
  let repoA: WorkoutRepository;

  beforeEach(async () => {
    h = await startHarness();
    dbA = openMemoryDatabase();
    repoA = new WorkoutRepository(dbA, { currentUserId: () => h.user.userId });
  });

  afterEach(async () => {
    // Comes first so that a test failing halfway does not leave a faked `Date` to the closing
    // steps and later tests.
    vi.useRealTimers();
    await dbA.close();
    await h.stop();
  });

  it('finishes after the start on the service and both devices, and the clock behind never shows 0', async () => {
    const userId = h.user.userId;
    // A's clock runs 26 hours ahead of B's (this process's).
    const aheadStart = toUtcIso(Date.now() + 26 * HOUR);
    const sets = [new WorkoutExerciseSet({ id: 's1', weightLbs: 100, reps: 5 })];
    await repoA.createWorkout('w1', userId, 'Skewed', null, [new WorkoutExercise({ id: 'e1', exerciseSkeletonId: 'sk', order: 0, sets })]);
    // Overwrites the start before the first sync, so the service receives the time 26 hours ahead.
    await dbA.workoutDao.updateWorkout('w1', dbA.workouts.companion({ startedAt: aheadStart }));
    expect((await repoA.sync()).failed).toBe(0);

    // Only `Date` is faked. The timers stay real, because `vi.waitFor` and the background work
    // still depend on them.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const b = h.provider();
    await vi.waitFor(() => expect(b.isLoading).toBe(false));
    await b.whenIdle();
    const opened = await b.loadWorkout('w1');
    expect(opened?.status).toBe('active');
    await b.whenIdle();

    vi.setSystemTime(Date.now() + 90_000);
    // The stored start is still almost 26 hours away, so the 90 seconds can come only from the
    // moment B first saw the workout.
    const shown = elapsedSeconds(toUtcIso(b.runningStartMs(opened!)!), Date.now());
    expect(shown).toBeGreaterThanOrEqual(90);

    // A reload on B keeps counting from when B first saw it.
    const reloaded = h.provider();
    await vi.waitFor(() => expect(reloaded.isLoading).toBe(false));
    await reloaded.loadWorkout('w1');
    await reloaded.whenIdle();
    // The second provider shares no memory with the first, so equal values mean the moment was
    // read back from the store.
    expect(reloaded.seenRunningSince('w1')).toBe(b.seenRunningSince('w1'));
    reloaded.dispose();

    await b.finishWorkout('w1');
    await b.whenIdle();
    vi.useRealTimers();

    const repoB = new WorkoutRepository(h.db, { currentUserId: () => userId });
    // In each round both devices send before either pulls. The second round shows that the copies
    // stay settled once each device has seen the other's changes.
    for (let i = 0; i < 2; i++) {
      for (const r of [repoA, repoB]) await r.sync();
      for (const r of [repoA, repoB]) await r.syncFromServer(userId);
    }
    const service = (await h.serverWorkout('w1'))!;
    const copies = [
      { startedAt: service.startedAt as string, completedAt: service.completedAt as string, durationSeconds: service.durationSeconds as number },
      await repoA.getWorkoutById('w1'),
      await repoB.getWorkoutById('w1'),
    ];
    for (const c of copies) {
      // The start must survive as A set it; the skew is absorbed by the finish alone.
      expect(c?.startedAt).toBe(aheadStart);
      // B's plain clock time would make this about minus 26 hours. The upper bound leaves 30
      // seconds beyond the 90 that were simulated.
      const took = isoToEpochMs(c!.completedAt)! - isoToEpochMs(c!.startedAt)!;
      expect(took).toBeGreaterThanOrEqual(90_000);
      expect(took).toBeLessThan(120_000);
    }
    expect(copies[1]!.durationSeconds).toBeGreaterThanOrEqual(90);
    expect(copies[2]!.durationSeconds).toBeGreaterThanOrEqual(90);
  });
});
