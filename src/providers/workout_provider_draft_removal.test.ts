// A set removed while correcting a finished workout, on one of two devices
// of one account, against the real stand-in service: the removal waits in
// the store until the service confirms it, so a reload before "Save" loses
// nothing, and both devices and the service end with the same sets.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../database/app_database';
import { WorkoutExercise, WorkoutExerciseSet } from '../models/workout';
import { openMemoryDatabase } from '../repositories/repository_test_support';
import { WorkoutRepository } from '../repositories/workout_repository';
import { startHarness, type Harness } from './workout/test_support';
import type { WorkoutProvider } from './workout_provider';

vi.mock('../utils/log', () => ({ debugPrint: () => {}, setLogQuiet: () => {} }));

let h: Harness;
let dbB: AppDatabase;
let repoA: WorkoutRepository;
let repoB: WorkoutRepository;

beforeEach(async () => {
  h = await startHarness();
  dbB = openMemoryDatabase();
  repoA = new WorkoutRepository(h.db, { currentUserId: () => h.user.userId });
  repoB = new WorkoutRepository(dbB, { currentUserId: () => h.user.userId });
});

afterEach(async () => {
  await dbB.close();
  await h.stop();
});

async function signedIn(): Promise<WorkoutProvider> {
  const p = h.provider();
  await vi.waitFor(() => expect(p.isLoading).toBe(false));
  await p.whenIdle();
  return p;
}

type SetView = [string, number | null];

async function setsIn(repo: WorkoutRepository): Promise<SetView[]> {
  const w = await repo.getWorkoutById('w1');
  return (w?.workoutExercises ?? []).flatMap((e) => (e.sets ?? []).map((s): SetView => [s.id, s.reps])).sort();
}

async function setsOnService(): Promise<SetView[]> {
  const w = await h.serverWorkout('w1');
  return ((w?.workoutExercises ?? []) as { sets: { id: string; reps: number | null }[] }[])
    .flatMap((e) => e.sets.map((s): SetView => [s.id, s.reps]))
    .sort();
}

describe('a set removed while correcting a finished workout', () => {
  it('survives a reload before "Save" and reaches the service and the other device, with that device\'s edit', async () => {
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
    await repoA.syncFromServer(h.user.userId);
    await p.loadWorkout('w1');
    p.enableDraftMode();
    await p.deleteSet('e1s2');
    await p.whenIdle();
    // A reload before "Save": the held-back removal is only in the store now.
    p.dispose();
    const reloaded = await signedIn();
    const opened = await reloaded.loadWorkout('w1');
    expect(opened?.workoutExercises?.[1].sets?.map((s) => s.id)).toEqual(['e1s0', 'e1s1']);

    // The other device, which never saw the removal, edits another set.
    await repoB.updateSet('e0s0', { reps: 9 });
    for (let i = 0; i < 2; i++) {
      for (const r of [repoA, repoB]) await r.sync();
      for (const r of [repoA, repoB]) await r.syncFromServer(h.user.userId);
    }

    const service = await setsOnService();
    expect(service).toHaveLength(8);
    expect(service.some(([id]) => id === 'e1s2')).toBe(false);
    expect(service.find(([id]) => id === 'e0s0')).toEqual(['e0s0', 9]);
    expect(await setsIn(repoA)).toEqual(service);
    expect(await setsIn(repoB)).toEqual(service);
    // Nothing of it waits any more, and the removed row left the store.
    expect(await repoA.countUnsynced()).toBe(0);
    expect(await h.db.workoutDao.getRemovedSets('w1')).toEqual([]);
  });
});
