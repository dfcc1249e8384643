// Finishing a workout and editing a finished one in draft mode, against an
// in-memory store and the real stand-in service.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RoutineRepository } from '../repositories/routine_repository';
import { WorkoutRepository } from '../repositories/workout_repository';
import { SyncCoordinator } from '../services/sync_coordinator';
import type { WorkoutProvider } from './workout_provider';
import { startHarness, type Harness } from './workout/test_support';

vi.mock('../utils/log', () => ({ debugPrint: () => {}, setLogQuiet: () => {} }));

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  await h.stop();
});

type Json = Record<string, unknown>;

async function signedIn(options = {}): Promise<WorkoutProvider> {
  const p = h.provider(options);
  await vi.waitFor(() => expect(p.isLoading).toBe(false));
  await p.whenIdle();
  return p;
}

async function serverSets(workoutId: string): Promise<Json[]> {
  const w = await h.serverWorkout(workoutId);
  return ((w?.workoutExercises ?? []) as Json[]).flatMap((e) => (e.sets ?? []) as Json[]);
}

const values = (weightLbs: number | null, reps: number | null) => ({
  weightLbs,
  weightKg: weightLbs === null ? null : weightLbs / 2,
  reps,
  durationSeconds: null,
  distanceMiles: null,
  distanceKm: null,
});

const pick = (s: Json) => [s.weightLbs, s.reps, s.completed];

describe('finishing', () => {
  it('answers null without an open workout of that id, and stores nothing', async () => {
    const p = await signedIn();
    expect(await p.finishWorkout('nothing-open')).toBeNull();
    const id = (await p.createWorkoutOptimistic())!;
    expect(await p.finishWorkout('another-one')).toBeNull();
    await p.whenIdle();
    expect((await h.db.workoutDao.getWorkoutById(id))?.status).toBe('active');
  });

  it('the finish request carries the totals, rest times and completion times', async () => {
    const p = await signedIn();
    const id = (await p.createWorkoutOptimistic({ name: 'Totals' }))!;
    await p.addExerciseToWorkout(id, 'bench');
    const set = p.currentWorkout!.workoutExercises![0].sets![0];
    await p.updateSet(set.id, values(100, 10));
    await p.completeSet(set.id, true);
    await p.finishWorkout(id);
    await vi.waitFor(async () => expect((await h.serverWorkout(id))?.status).toBe('completed'));
    const w = (await h.serverWorkout(id))!;
    expect([w.totalSets, w.totalVolume, w.totalVolumeKg]).toEqual([1, 1000, 500]);
    const exercise = (w.workoutExercises as Json[])[0];
    expect(exercise.restTimerSeconds).toBe(60);
    expect((exercise.sets as Json[])[0].completedAt).toEqual(expect.any(String));
  });

  it('offline edits, finish, reconnect: the service gets every set with its values', async () => {
    const coordinator = new SyncCoordinator(
      h.connectivity,
      h.db,
      new WorkoutRepository(h.db, { currentUserId: () => h.user.userId }),
      new RoutineRepository(h.db, { currentUserId: () => h.user.userId }),
    );
    try {
      const p = await signedIn();
      h.offline();
      const id = (await p.createWorkoutOptimistic({ name: 'Basement gym' }))!;
      await p.addExerciseToWorkout(id, 'bench');
      const exerciseId = p.currentWorkout!.workoutExercises![0].id;
      await p.addSetToExercise(exerciseId);
      await p.addExerciseToWorkout(id, 'row');
      const [first, second] = p.currentWorkout!.workoutExercises![0].sets!;
      const third = p.currentWorkout!.workoutExercises![1].sets![0];
      await p.updateSet(first.id, values(100, 10));
      await p.updateSet(second.id, values(110, 8));
      await p.updateSet(third.id, values(60, 12));
      await p.completeSet(first.id, true);
      await p.completeSet(third.id, true);
      p.markWorkoutFinishedOptimistic(id);
      const payload = await p.finishWorkout(id, [110, 120, 125]);
      expect(payload?.flatMap((e) => (e.sets as Json[]).map(pick))).toEqual([
        [100, 10, true],
        [110, 8, false],
        [60, 12, true],
      ]);
      await p.whenIdle();
      expect(await h.serverWorkout(id)).toBeNull();
      const row = await h.db.workoutDao.getWorkoutById(id);
      expect(row).toMatchObject({ status: 'completed', synchronized: false, heartRateSamples: '[110,120,125]' });

      h.online();
      await vi.waitFor(async () => expect((await h.serverWorkout(id))?.status).toBe('completed'), { timeout: 5000 });
      expect((await serverSets(id)).map(pick)).toEqual([
        [100, 10, true],
        [110, 8, false],
        [60, 12, true],
      ]);
      expect((await h.serverWorkout(id))?.heartRateSamples).toEqual([110, 120, 125]);
    } finally {
      coordinator.dispose();
    }
  });

  it('sends the heart-rate samples it was given, and no list when none was given', async () => {
    const p = await signedIn();
    const withSamples = (await p.createWorkoutOptimistic())!;
    await p.whenIdle();
    await p.finishWorkout(withSamples, [90, 95]);
    await p.whenIdle();
    const without = (await p.createWorkoutOptimistic())!;
    await p.whenIdle();
    await p.finishWorkout(without);
    await p.whenIdle();

    const finishes = (await h.svc.requests()).filter((r) => r.method === 'PUT' && (r.body as Json)?.status === 'completed');
    const bodyOf = (id: string) => finishes.find((r) => r.path === `/api/workouts/${id}`)?.body as Json;
    expect(bodyOf(withSamples).heartRateSamples).toEqual([90, 95]);
    expect(Object.keys(bodyOf(without))).toEqual([
      'status',
      'completedAt',
      'workoutExercises',
      'name',
      'startedAt',
      'routineId',
      'totalSets',
      'totalVolume',
      'totalVolumeKg',
    ]);
    expect((await h.db.workoutDao.getWorkoutById(without))?.heartRateSamples).toBeNull();
    expect((await h.serverWorkout(without))?.heartRateSamples).toBeNull();
  });

  it('with collected edits pending and a slow request in flight, loses nothing', async () => {
    const p = await signedIn();
    const id = (await p.createWorkoutOptimistic())!;
    await p.addExerciseToWorkout(id, 'bench');
    await p.whenIdle();
    const exerciseId = p.currentWorkout!.workoutExercises![0].id;
    const firstSet = p.currentWorkout!.workoutExercises![0].sets![0].id;
    await h.svc.inject({ method: 'POST', path: `/api/workouts/exercises/${exerciseId}/sets`, delayMs: 400, count: 1 });

    await p.addSetToExercise(exerciseId);
    const added = p.currentWorkout!.workoutExercises![0].sets![1].id;
    await p.updateSet(firstSet, values(140, 5));
    await p.updateSet(added, values(150, 3));
    await p.completeSet(firstSet, true);
    // Neither the 300 ms nor the 1 s flush has run, and the new set's POST is still on its way.
    const payload = await p.finishWorkout(id);
    expect(payload![0].sets as Json[]).toHaveLength(2);

    await p.whenIdle();
    const stored = await new WorkoutRepository(h.db).getWorkoutById(id);
    expect(stored!.status).toBe('completed');
    expect(stored!.workoutExercises![0].sets!.map((s) => [s.weightLbs, s.reps, s.completed])).toEqual([
      [140, 5, true],
      [150, 3, false],
    ]);
    await vi.waitFor(async () => expect((await h.serverWorkout(id))?.status).toBe('completed'));
    expect((await serverSets(id)).map(pick)).toEqual([
      [140, 5, true],
      [150, 3, false],
    ]);
    // The late answer of the set's creation changes nothing on the service.
    await vi.waitFor(async () => expect((await h.svc.requests()).every((r) => r.status !== 0)).toBe(true));
    await p.whenIdle();
    expect((await serverSets(id)).map(pick)).toEqual([
      [140, 5, true],
      [150, 3, false],
    ]);
    // Memory, store and service name the new set alike.
    expect((await serverSets(id)).map((s) => s.id)).toEqual(stored!.workoutExercises![0].sets!.map((s) => s.id));
  });

  it('does not wait longer than its bound for a hung request', async () => {
    const p = await signedIn({ finishWaitMs: 50 });
    const id = (await p.createWorkoutOptimistic())!;
    await p.addExerciseToWorkout(id, 'bench');
    await p.whenIdle();
    const exerciseId = p.currentWorkout!.workoutExercises![0].id;
    await h.svc.inject({ method: 'POST', path: `/api/workouts/exercises/${exerciseId}/sets`, delayMs: 1500, count: 1 });
    await p.addSetToExercise(exerciseId);
    const added = p.currentWorkout!.workoutExercises![0].sets![1].id;
    await p.updateSet(added, values(80, 20));

    const finishing = p.finishWorkout(id);
    const first = await Promise.race([finishing.then(() => 'finished'), new Promise((r) => setTimeout(() => r('stuck'), 1000))]);
    expect(first).toBe('finished');
    expect((await h.db.workoutDao.getSetById(added))).toMatchObject({ weightLbs: 80, reps: 20 });
    expect((await h.db.workoutDao.getWorkoutById(id))?.status).toBe('completed');

    // When the hung creation ends after all, the service keeps no second copy.
    await vi.waitFor(async () => expect((await h.svc.requests()).every((r) => r.status !== 0)).toBe(true), { timeout: 3000 });
    await p.whenIdle();
    const stored = await new WorkoutRepository(h.db).getWorkoutById(id);
    expect((await serverSets(id)).map((s) => s.id)).toEqual(stored!.workoutExercises![0].sets!.map((s) => s.id));
  });
});

describe('draft mode', () => {
  async function finishedWorkout(p: WorkoutProvider) {
    const id = (await p.createWorkoutOptimistic())!;
    await p.addExerciseToWorkout(id, 'bench');
    await p.whenIdle();
    const exerciseId = p.currentWorkout!.workoutExercises![0].id;
    await p.addSetToExercise(exerciseId);
    await p.whenIdle();
    const [a, b] = p.currentWorkout!.workoutExercises![0].sets!.map((s) => s.id);
    await p.updateSet(a, values(100, 5));
    await p.finishWorkout(id);
    await p.whenIdle();
    await vi.waitFor(async () => expect((await h.serverWorkout(id))?.status).toBe('completed'));
    return { id, exerciseId, a, b };
  }

  it('a save whose requests fail answers false, keeps the changes, and succeeds on retry', async () => {
    const p = await signedIn();
    const { id, exerciseId, a, b } = await finishedWorkout(p);
    await p.loadWorkout(id);
    p.enableDraftMode();
    expect(p.hasDraftChanges).toBe(false);
    await p.updateSet(a, values(105, 6));
    await p.deleteSet(b);
    p.updateRestTimer(exerciseId, 180);
    await p.addSetToExercise(exerciseId);
    expect(p.hasDraftChanges).toBe(true);
    await p.whenIdle();
    // Nothing reached the service yet.
    expect((await serverSets(id)).map((s) => s.id)).toEqual([a, b]);

    h.offline();
    expect(await p.flushDraftChanges(id)).toBe(false);
    expect(p.hasDraftChanges).toBe(true);
    expect(p.isDraftMode).toBe(true);

    h.online();
    await h.svc.inject({ method: 'DELETE', path: `/api/workouts/exercises/${exerciseId}/sets/${b}`, status: 500, count: 1 });
    expect(await p.flushDraftChanges(id)).toBe(false);
    expect(await p.flushDraftChanges(id)).toBe(true);
    expect(p.isDraftMode).toBe(false);
    expect(p.hasDraftChanges).toBe(false);

    const sets = await serverSets(id);
    expect(sets).toHaveLength(2);
    expect(sets[0]).toMatchObject({ id: a, weightLbs: 105, reps: 6 });
    expect(sets.some((s) => s.id === b)).toBe(false);
    const exercise = ((await h.serverWorkout(id))!.workoutExercises as Json[])[0];
    expect(exercise.restTimerSeconds).toBe(180);
    expect(await h.db.workoutDao.getSetById(a)).toMatchObject({ weightLbs: 105, reps: 6 });
  });

  it('is a no-op answering true when off, and closing without saving sends nothing', async () => {
    const p = await signedIn();
    const { id, a } = await finishedWorkout(p);
    expect(await p.flushDraftChanges(id)).toBe(true);
    await p.loadWorkout(id);
    p.enableDraftMode();
    await p.updateSet(a, values(300, 1));
    await p.whenIdle();
    p.disableDraftMode();
    expect(p.hasDraftChanges).toBe(false);
    await p.whenIdle();
    expect((await serverSets(id))[0]).toMatchObject({ weightLbs: 100, reps: 5 });
    expect(await h.db.workoutDao.getSetById(a)).toMatchObject({ weightLbs: 300, reps: 1 });
  });
});
