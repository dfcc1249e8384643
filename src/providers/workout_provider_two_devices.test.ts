// The workout state on one of two devices of one account (the other a
// store with its repository), against the real stand-in service: after both
// have pushed and pulled twice, the service and both devices hold the same
// workout, with every edit.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../database/app_database';
import { WorkoutExercise, WorkoutExerciseSet } from '../models/workout';
import { openMemoryDatabase } from '../repositories/repository_test_support';
import { WorkoutRepository } from '../repositories/workout_repository';
import { WorkoutLocalWrites } from './workout/workout_local_writes';
import { startHarness, type Harness } from './workout/test_support';
import type { WorkoutProvider } from './workout_provider';

// Hoisted by Vitest above the imports, so the provider and repositories load with a silent logger.
vi.mock('../utils/log', () => ({ debugPrint: () => {}, setLogQuiet: () => {} }));

let h: Harness;
let dbB: AppDatabase;
let repoA: WorkoutRepository;
let repoB: WorkoutRepository;

beforeEach(async () => {
  h = await startHarness();
  dbB = openMemoryDatabase();
  // `repoA` works on the very database the provider writes to, so its pushes carry the provider's
  // edits. `repoB` has a database of its own but the same user, which makes it the second device.
  repoA = new WorkoutRepository(h.db, { currentUserId: () => h.user.userId });
  repoB = new WorkoutRepository(dbB, { currentUserId: () => h.user.userId });
});

afterEach(async () => {
  await dbB.close();
  await h.stop();
});

/**
 * Waits for loading to end and for queued work to finish, so start-up does not mix with a test's
 * own steps. A second call builds a new provider on the same harness, which is how a reload is
 * played.
 */
async function signedIn(): Promise<WorkoutProvider> {
  const p = h.provider();
  await vi.waitFor(() => expect(p.isLoading).toBe(false));
  await p.whenIdle();
  return p;
}

type SetView = [string, number | null];

/**
 * Both devices push before either pulls, so the first round's pulls can already see both sides'
 * edits. The second round carries whatever the first pulls left to exchange. The results are not
 * checked here, so a failed sync shows only in the comparisons that follow.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 2; i++) {
    for (const r of [repoA, repoB]) await r.sync();
    for (const r of [repoA, repoB]) await r.syncFromServer(h.user.userId);
  }
}

async function setsIn(repo: WorkoutRepository): Promise<SetView[]> {
  const w = await repo.getWorkoutById('w1');
  // Sorting makes the result independent of row order. The pairs compare as text, such as "e0s0,9"
  // before "e0s1,5". A missing workout gives an empty list.
  return (w?.workoutExercises ?? []).flatMap((e) => (e.sets ?? []).map((s): SetView => [s.id, s.reps])).sort();
}

async function setsOnService(): Promise<SetView[]> {
  const w = await h.serverWorkout('w1');
  return ((w?.workoutExercises ?? []) as { sets: { id: string; reps: number | null }[] }[])
    .flatMap((e) => e.sets.map((s): SetView => [s.id, s.reps]))
    .sort();
}

describe('a set and an exercise removed while correcting a finished workout', () => {
  it('survives a reload before "Save" and reaches the service and the other device, with that device\'s edit', async () => {
    // Three exercises with three sets each make nine sets, e0s0 to e2s2, all with 5 reps.
    const exercises = [0, 1, 2].map(
      (i) =>
        new WorkoutExercise({
          id: `e${i}`,
          exerciseSkeletonId: `sk-${i}`,
          order: i,
          useGps: false,
          sets: [0, 1, 2].map((j) => new WorkoutExerciseSet({ id: `e${i}s${j}`, weightLbs: 100, reps: 5 })),
        }),
    );
    await repoB.createWorkout('w1', h.user.userId, 'Legs', null, exercises);
    await repoB.finishWorkout('w1');
    expect((await repoB.sync()).failed).toBe(0);

    const p = await signedIn();
    // The provider's store has to hold w1 before `loadWorkout`, so the pull comes first.
    await repoA.syncFromServer(h.user.userId);
    await p.loadWorkout('w1');
    p.enableDraftMode();
    await p.deleteSet('e1s2');
    await p.deleteExercise('e2');
    await p.whenIdle();
    // A reload before "Save": the held-back removal is only in the store now.
    p.dispose();
    const reloaded = await signedIn();
    const opened = await reloaded.loadWorkout('w1');
    expect(opened?.workoutExercises?.map((e) => e.id)).toEqual(['e0', 'e1']);
    expect(opened?.workoutExercises?.[1].sets?.map((s) => s.id)).toEqual(['e1s0', 'e1s1']);

    // The other device, which never saw the removal, edits another set.
    await repoB.updateSet('e0s0', { reps: 9 });
    // The second device still holds all nine sets at this point. Settling has to take four from
    // it, e1s2 and the three of e2, while its own change of e0s0 from 5 to 9 reps stays.
    await settle();

    const service = await setsOnService();
    expect(service.map(([id]) => id)).toEqual(['e0s0', 'e0s1', 'e0s2', 'e1s0', 'e1s1']);
    expect(service.find(([id]) => id === 'e0s0')).toEqual(['e0s0', 9]);
    // Comparing both stores with the service's list, not with a fixed one, also covers the reps of
    // the untouched sets.
    expect(await setsIn(repoA)).toEqual(service);
    expect(await setsIn(repoB)).toEqual(service);
    // Nothing of it waits any more, and the removed row left the store.
    expect(await repoA.countUnsynced()).toBe(0);
    expect(await h.db.workoutDao.getRemovedSets('w1')).toEqual([]);
    expect(await h.db.workoutDao.getRemovedExercises('w1')).toEqual([]);
  });
});

describe('a running workout removed on the other device', () => {
  it('comes back whole with the set logged here after the removal', async () => {
    const p = await signedIn();
    const workoutId = (await p.createWorkoutOptimistic({ name: 'Still going' }))!;
    await p.addExerciseToWorkout(workoutId, 'bench');
    await p.whenIdle();
    const setId = p.currentWorkout!.workoutExercises![0].sets![0].id;
    expect((await repoA.sync()).failed).toBe(0);
    // Nothing may be waiting here, so that the later push has only the newly logged set to send.
    expect(await repoA.countUnsynced()).toBe(0);
    await repoB.syncFromServer(h.user.userId);
    // The removal is written straight into the second device's store, and the sync after it
    // carries it to the service.
    await new WorkoutLocalWrites(dbB).tombstoneWorkout(workoutId);
    expect((await repoB.sync()).failed).toBe(0);
    expect(await h.serverWorkout(workoutId)).toBeNull();

    // Logged here after the removal: the set's request finds nothing there.
    await p.completeSet(setId, true);
    await p.whenIdle();
    const push = await repoA.sync();
    // The push reports the workout it brought back by its quoted name.
    expect(push.restored).toEqual(['"Still going"']);
    await settle();

    const service = await h.serverWorkout(workoutId);
    expect(service?.status).toBe('active');
    const sets = ((service?.workoutExercises ?? []) as { sets: { id: string; completed: boolean }[] }[]).flatMap((e) => e.sets);
    // Comparing the whole list also proves that bringing the workout back did not duplicate its
    // set.
    expect(sets.map((s) => [s.id, s.completed])).toEqual([[setId, true]]);
    // The second device had marked the workout removed, so it must drop that mark and take the
    // restored copy.
    for (const repo of [repoA, repoB]) {
      const w = await repo.getWorkoutById(workoutId);
      expect([w?.status, w?.workoutExercises?.flatMap((e) => (e.sets ?? []).map((s) => [s.id, s.completed]))]).toEqual(['active', [[setId, true]]]);
    }
  });
});
