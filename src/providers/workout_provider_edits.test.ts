// Set and exercise edits of a running workout, collected edits and the ids
// the service hands back, against an in-memory store and the real stand-in
// service.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoundingBox, GpsPoint, GpsTrackData } from '../models/gps_track';
import type { WorkoutProvider } from './workout_provider';
import { startHarness, type Harness } from './workout/test_support';

vi.mock('../utils/log', () => ({ debugPrint: () => {}, setLogQuiet: () => {} }));

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  vi.useRealTimers();
  await h.stop();
});

type Json = Record<string, unknown>;

/** A signed-in provider with a running workout of one exercise, known to the service under its ids. */
async function runningWorkout(): Promise<{ p: WorkoutProvider; workoutId: string; exerciseId: string; setId: string }> {
  const p = h.provider();
  await vi.waitFor(() => expect(p.isLoading).toBe(false));
  await p.whenIdle();
  const workoutId = (await p.createWorkoutOptimistic())!;
  await p.addExerciseToWorkout(workoutId, 'bench');
  await p.whenIdle();
  const exercise = p.currentWorkout!.workoutExercises![0];
  return { p, workoutId, exerciseId: exercise.id, setId: exercise.sets![0].id };
}

async function serverSets(workoutId: string): Promise<Json[]> {
  const w = await h.serverWorkout(workoutId);
  return ((w?.workoutExercises ?? []) as Json[]).flatMap((e) => (e.sets ?? []) as Json[]);
}

function setWrites(): string[] {
  return h.driver.statements.filter((s) => s.startsWith('UPDATE "workout_exercise_sets"'));
}

async function setPuts(setId: string) {
  return (await h.svc.requests()).filter((r) => r.method === 'PUT' && r.path.endsWith(`/sets/${setId}`));
}

const allSix = (weightLbs: number | null, reps: number | null) => ({
  weightLbs,
  weightKg: weightLbs === null ? null : Math.round(weightLbs * 0.453592 * 10) / 10,
  reps,
  durationSeconds: null,
  distanceMiles: null,
  distanceKm: null,
});

describe('ticking a set', () => {
  it('repaints before the store write, stores the same completion time and sends it', async () => {
    const { p, workoutId, setId } = await runningWorkout();
    const seen: { completed: boolean; stored: boolean | undefined }[] = [];
    let resolved = false;
    p.addListener(() => {
      const s = p.currentWorkout!.workoutExercises![0].sets![0];
      seen.push({ completed: s.completed, stored: resolved });
    });
    const tick = p.completeSet(setId, true).then(() => (resolved = true));
    expect(seen).toEqual([{ completed: true, stored: false }]);
    await tick;
    const memory = p.currentWorkout!.workoutExercises![0].sets![0];
    const row = await h.db.workoutDao.getSetById(setId);
    expect(row).toMatchObject({ completed: true, completedAt: memory.completedAt, synchronized: false });
    await p.whenIdle();
    expect((await setPuts(setId)).map((r) => r.body)).toEqual([{ completed: true, completedAt: memory.completedAt }]);
    expect((await serverSets(workoutId))[0]).toMatchObject({ completed: true, completedAt: memory.completedAt });
  });

  it('keeps the tick when the service fails', async () => {
    const { p, setId } = await runningWorkout();
    await h.svc.inject({ method: 'PUT', path: '/api/workouts/exercises/*', status: 500, body: { error: 'boom' } });
    await p.completeSet(setId, true);
    await p.whenIdle();
    expect(p.currentWorkout!.workoutExercises![0].sets![0].completed).toBe(true);
    expect((await h.db.workoutDao.getSetById(setId))?.completed).toBe(true);
  });

  it('un-ticking clears the completion time in memory, in the store and on the service', async () => {
    const { p, workoutId, setId } = await runningWorkout();
    await p.completeSet(setId, true);
    await p.completeSet(setId, false);
    await p.whenIdle();
    expect(p.currentWorkout!.workoutExercises![0].sets![0]).toMatchObject({ completed: false, completedAt: null });
    expect(await h.db.workoutDao.getSetById(setId)).toMatchObject({ completed: false, completedAt: null });
    expect((await serverSets(workoutId))[0]).toMatchObject({ completed: false, completedAt: null });
  });
});

describe('collected set edits', () => {
  it('ten fast edits give one collected local write after 300 ms and one PUT after 1 s', async () => {
    const { p, workoutId, setId } = await runningWorkout();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (let i = 1; i <= 10; i++) {
      await p.updateSet(setId, allSix(100 + i, i));
      await vi.advanceTimersByTimeAsync(90);
    }
    // The immediate writes of each edit are done; count what the timers add.
    h.driver.clear();
    const putsBefore = (await setPuts(setId)).length;

    await vi.advanceTimersByTimeAsync(300 - 90 - 1);
    expect(setWrites()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await p.whenIdle();
    expect(setWrites()).toHaveLength(1);
    expect(await h.db.workoutDao.getSetById(setId)).toMatchObject({ weightLbs: 110, reps: 10 });

    await vi.advanceTimersByTimeAsync(1000 - 300 - 1);
    expect((await setPuts(setId)).length).toBe(putsBefore);
    await vi.advanceTimersByTimeAsync(1);
    await p.whenIdle();
    const puts = (await setPuts(setId)).slice(putsBefore);
    expect(puts.map((r) => r.body)).toEqual([allSix(110, 10)]);
    expect((await serverSets(workoutId))[0]).toMatchObject({ weightLbs: 110, reps: 10 });
  });

  it('a value sent as null clears it in memory, in the store and on the service', async () => {
    const { p, workoutId, setId } = await runningWorkout();
    await p.updateSet(setId, allSix(135, 5));
    await p.updateSet(setId, allSix(null, 5), { notifyImmediately: true });
    await p.whenIdle();
    await vi.waitFor(async () => expect((await serverSets(workoutId))[0]).toMatchObject({ weightLbs: null, reps: 5 }), {
      timeout: 3000,
    });
    expect(p.currentWorkout!.workoutExercises![0].sets![0]).toMatchObject({ weightLbs: null, weightKg: null, reps: 5 });
    expect(await h.db.workoutDao.getSetById(setId)).toMatchObject({ weightLbs: null, weightKg: null, reps: 5 });
  });

  it('a key left out keeps its value, and a wrong value type is not written', async () => {
    const { p, setId } = await runningWorkout();
    await p.updateSet(setId, allSix(135, 5));
    await p.updateSet(setId, { reps: 6 });
    await p.updateSet(setId, { reps: 6.5, weightLbs: 'heavy' as unknown as number });
    expect(p.currentWorkout!.workoutExercises![0].sets![0]).toMatchObject({ weightLbs: 135, reps: 6 });
    expect(await h.db.workoutDao.getSetById(setId)).toMatchObject({ weightLbs: 135, reps: 6 });
  });
});

describe('ids from the service', () => {
  it('renames the stored rows, so edits and deletes by the new id reach them', async () => {
    const { p, workoutId, exerciseId, setId } = await runningWorkout();
    // Memory, store and service agree on the service's ids.
    const [serverExercise] = ((await h.serverWorkout(workoutId))!.workoutExercises ?? []) as Json[];
    expect(serverExercise.id).toBe(exerciseId);
    expect(((serverExercise.sets ?? []) as Json[])[0].id).toBe(setId);
    expect((await h.db.workoutDao.getSetById(setId))?.workoutExerciseId).toBe(exerciseId);

    await p.addSetToExercise(exerciseId);
    const deviceSetId = p.currentWorkout!.workoutExercises![0].sets![1].id;
    // Edited before its id comes back: kept, then sent under the new id.
    await p.updateSet(deviceSetId, allSix(95, 12));
    await p.whenIdle();
    const newSetId = p.currentWorkout!.workoutExercises![0].sets![1].id;
    expect(newSetId).not.toBe(deviceSetId);
    expect(await h.db.workoutDao.getSetById(deviceSetId)).toBeNull();
    expect(await h.db.workoutDao.getSetById(newSetId)).toMatchObject({ weightLbs: 95, reps: 12 });
    await vi.waitFor(async () => expect((await serverSets(workoutId))[1]).toMatchObject({ id: newSetId, weightLbs: 95, reps: 12 }));

    await p.completeSet(newSetId, true);
    expect((await h.db.workoutDao.getSetById(newSetId))?.completed).toBe(true);
    await p.deleteSet(newSetId);
    await p.whenIdle();
    expect(await h.db.workoutDao.getSetById(newSetId)).toBeNull();
    expect((await serverSets(workoutId)).map((s) => s.id)).toEqual([setId]);
  });

  it('a set deleted while its creation is on the way is removed on the service too', async () => {
    const { p, workoutId, exerciseId, setId } = await runningWorkout();
    await h.svc.inject({ method: 'POST', path: `/api/workouts/exercises/${exerciseId}/sets`, delayMs: 300, count: 1 });
    await p.addSetToExercise(exerciseId);
    const deviceSetId = p.currentWorkout!.workoutExercises![0].sets![1].id;
    await p.deleteSet(deviceSetId);
    await p.whenIdle();
    expect(p.currentWorkout!.workoutExercises![0].sets!.map((s) => s.id)).toEqual([setId]);
    await vi.waitFor(async () => expect((await serverSets(workoutId)).map((s) => s.id)).toEqual([setId]));
  });

  it('a GPS track takes the service id in memory and in the store; without an answer it keeps its local id', async () => {
    const { p, setId } = await runningWorkout();
    const t0 = Date.UTC(2025, 2, 1, 8);
    const points = [0, 1, 2].map((i) => new GpsPoint({ lat: 52 + i * 0.001, lng: 13, timestamp: new Date(t0 + i * 10_000) }));
    const data = new GpsTrackData({
      encodedPolyline: 'abc',
      rawPoints: points,
      distanceMeters: 222,
      durationSeconds: 20,
      avgPaceSecsPerKm: 90,
      avgPaceSecsPerMile: 145,
      boundingBox: BoundingBox.fromPoints(points),
      splitsKm: [],
      splitsMiles: [],
    });
    expect(await p.saveGpsTrack(setId, data)).toBe(true);
    await p.whenIdle();
    const trackId = p.currentWorkout!.workoutExercises![0].sets![0].gpsTrack!.id;
    expect(trackId).not.toMatch(/^local-/);
    expect((await h.db.workoutDao.getGpsTrackForSet(setId))?.id).toBe(trackId);

    await p.addSetToExercise(p.currentWorkout!.workoutExercises![0].id);
    await p.whenIdle();
    const second = p.currentWorkout!.workoutExercises![0].sets![1].id;
    await h.svc.inject({ method: 'POST', path: '/api/gps-tracks', status: 500, body: { error: 'down' }, count: 1 });
    expect(await p.saveGpsTrack(second, data)).toBe(false);
    expect(p.currentWorkout!.workoutExercises![0].sets![1].gpsTrack!.id).toMatch(/^local-\d+$/);
    expect(await h.db.workoutDao.getGpsTrackForSet(second)).not.toBeNull();
  });
});

describe('rest time and order', () => {
  it('survive a reload mid-workout', async () => {
    const { p, workoutId, exerciseId } = await runningWorkout();
    await p.addExerciseToWorkout(workoutId, 'squat');
    await p.whenIdle();
    const second = p.currentWorkout!.workoutExercises![1].id;
    p.updateRestTimer(exerciseId, 150);
    p.reorderExercises([second, exerciseId]);
    expect(p.currentWorkout!.workoutExercises!.map((e) => [e.id, e.order])).toEqual([
      [second, 0],
      [exerciseId, 1],
    ]);
    await p.whenIdle();
    const sentOrder = (await h.svc.requests()).filter((r) => r.method === 'PUT' && r.path === `/api/workouts/${workoutId}`);
    expect(sentOrder.at(-1)?.body).toEqual({ exerciseOrder: [second, exerciseId] });

    const reloaded = h.provider();
    const w = await reloaded.loadWorkout(workoutId);
    expect(w!.workoutExercises!.map((e) => [e.id, e.order, e.restTimerSeconds])).toEqual([
      [second, 0, 60],
      [exerciseId, 1, 150],
    ]);
  });

  it('a forced reload of the open workout keeps edits the service has not seen', async () => {
    const { p, workoutId, exerciseId, setId } = await runningWorkout();
    await h.svc.inject({ method: 'POST', path: `/api/workouts/exercises/${exerciseId}/sets`, status: 503, count: 1 });
    await p.addSetToExercise(exerciseId);
    await p.updateSet(setId, allSix(225, 3));
    await p.whenIdle();
    const loaded = await p.loadWorkout(workoutId, { forceRefresh: true });
    await p.whenIdle();
    for (const w of [loaded!, p.currentWorkout!]) {
      const sets = w.workoutExercises![0].sets!;
      expect(sets).toHaveLength(2);
      expect(sets[0]).toMatchObject({ weightLbs: 225, reps: 3 });
    }
  });
});
