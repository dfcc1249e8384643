// Two devices (two stores) of one user against the real stand-in service:
// after both have pushed and pulled twice, every edit is on the service and
// on both devices, and the three copies are the same.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../database/app_database';
import { WorkoutExercise, WorkoutExerciseSet } from '../models/workout';
import { WorkoutLocalWrites } from '../providers/workout/workout_local_writes';
import { openMemoryDatabase, startSignedInService, type SignedInService } from './repository_test_support';
import { WorkoutRepository } from './workout_repository';

// Mocks apply per test file, so the logger has to be silenced here as well.
vi.mock('../utils/log', () => ({ debugPrint: () => {}, setLogQuiet: () => {} }));

/**
 * All three members work on the same store: `repo` pushes and pulls, while `local` makes the
 * purely local writes, such as marking a workout as removed.
 */
interface Device {
  db: AppDatabase;
  repo: WorkoutRepository;
  local: WorkoutLocalWrites;
}

let svc: SignedInService;
let userId: string;
let a: Device;
let b: Device;

/**
 * Both devices share the one `userId` and the one service but have separate stores, so a change
 * can pass between them only by a push and a pull.
 */
function device(): Device {
  const db = openMemoryDatabase();
  return { db, repo: new WorkoutRepository(db, { currentUserId: () => userId }), local: new WorkoutLocalWrites(db) };
}

beforeEach(async () => {
  svc = await startSignedInService();
  userId = svc.user.userId;
  a = device();
  b = device();
});

afterEach(async () => {
  await a.db.close();
  await b.db.close();
  await svc.stop();
});

/** Exercises e0..e2 of three sets each (ids `${prefix}e1s2`), all with 5 reps of 100 lb. */
function exercises(prefix: string, count = 3): WorkoutExercise[] {
  return Array.from({ length: count }, (_, i) => {
    const id = `${prefix}e${i}`;
    return new WorkoutExercise({
      id,
      exerciseSkeletonId: `sk-${i}`,
      order: i,
      restTimerSeconds: 60,
      useGps: false,
      sets: Array.from({ length: 3 }, (_, j) => new WorkoutExerciseSet({ id: `${id}s${j}`, weightLbs: 100, weightKg: 45, reps: 5 })),
    });
  });
}

/** A workout of 3 × 3 sets made on A, finished unless `running`, and held by the service and B. */
async function shared(id: string, options: { running?: boolean } = {}): Promise<void> {
  await a.repo.createWorkout(id, userId, 'Push Day', null, exercises(id));
  if (!options.running) await a.repo.finishWorkout(id);
  // Checked here so that a broken starting point fails in the fixture and not later as a puzzling
  // difference between the copies. Nine is three exercises of three sets.
  expect((await a.repo.sync()).failed).toBe(0);
  await b.repo.syncFromServer(userId);
  expect(await setsOn(b, id)).toHaveLength(9);
}

/** Both devices push and pull, twice. */
async function settle(): Promise<void> {
  // Both push before either pulls, so each pull already sees the other's edits. The second round
  // carries whatever the first round's pulls left to be sent.
  for (let i = 0; i < 2; i++) {
    for (const d of [a, b]) await d.repo.sync();
    for (const d of [a, b]) await d.repo.syncFromServer(userId);
  }
}

/**
 * Just the fields that the copies are compared by; a difference in another field, such as
 * `weightKg`, would not be noticed.
 */
interface SetView {
  id: string;
  weightLbs: number | null;
  reps: number | null;
}

async function setsOn(d: Device, workoutId: string): Promise<SetView[]> {
  const w = await d.repo.getWorkoutById(workoutId);
  return (w?.workoutExercises ?? []).flatMap((e) => (e.sets ?? []).map((s) => ({ id: s.id, weightLbs: s.weightLbs, reps: s.reps })));
}

async function setsOnService(workoutId: string): Promise<SetView[]> {
  const r = await svc.request('GET', `/api/workouts/${workoutId}`);
  // A workout that the service no longer has counts as one without sets, which lets the removal
  // test expect an empty list for all three copies.
  if (r.status !== 200) return [];
  const w = (r.json as { data: { workoutExercises: { sets: SetView[] }[] } }).data;
  return w.workoutExercises.flatMap((e) => e.sets.map((s) => ({ id: s.id, weightLbs: s.weightLbs, reps: s.reps })));
}

/** The three copies of the workout's sets, service first. */
async function copies(workoutId: string): Promise<SetView[][]> {
  return [await setsOnService(workoutId), await setsOn(a, workoutId), await setsOn(b, workoutId)];
}

/**
 * Ordering by id makes the comparison independent of the order in which each copy lists its sets.
 * The spread keeps the caller's array unchanged, since sort works in place.
 */
const sorted = (sets: SetView[]) => [...sets].sort((x, y) => x.id.localeCompare(y.id));

describe('a write for what the other device removed', () => {
  // Each row gives the title, whether the workout is still running, and the edit that A makes
  // after B's removal has reached the service. The edits touch a name or a single set, so the
  // untouched sets show whether the whole workout was sent.
  it.each([
    ['a rename of a finished workout', false, (d: Device) => d.repo.updateWorkoutName('w1', 'Renamed')],
    ['a set edit of a finished workout', false, (d: Device) => d.repo.updateSet('w1e1s1', { reps: 12 })],
    ['a rename of a running workout', true, (d: Device) => d.repo.updateWorkoutName('w1', 'Renamed')],
  ])('brings the workout back whole after %s, never a fragment', async (_name, running, edit) => {
    await shared('w1', { running });
    await b.local.tombstoneWorkout('w1');
    expect((await b.repo.sync()).failed).toBe(0);
    expect((await svc.request('GET', '/api/workouts/w1')).status).toBe(404);

    await edit(a);
    const push = await a.repo.sync();
    expect(push.failed).toBe(0);
    // A's push meets a workout that the service has already dropped. It is reported under
    // `restored` and not as a failure, so a caller can tell that a removal was undone.
    expect(push.restored).toHaveLength(1);
    await settle();

    const [service, onA, onB] = await copies('w1');
    expect(service).toHaveLength(9);
    expect(sorted(onA)).toEqual(sorted(service));
    // B removed the workout itself, yet it has to take it back: the later edit on A outweighs the
    // removal.
    expect(sorted(onB)).toEqual(sorted(service));
    // Despite its name, the list holds each device's status, which has to come back as it was:
    // active for a running workout, completed otherwise.
    const names = await Promise.all([a, b].map(async (d) => (await d.repo.getWorkoutById('w1'))?.status));
    expect(names).toEqual(running ? ['active', 'active'] : ['completed', 'completed']);
    expect(await a.repo.countUnsynced()).toBe(0);
    expect(await b.repo.countUnsynced()).toBe(0);
  });

  it('brings an exercise removed on one device back whole when the other edited and added to it', async () => {
    await shared('w1');
    // A removes exercise e1 (the workout state sends its own DELETE).
    await a.repo.deleteExercise('w1e1');
    expect((await svc.request('DELETE', '/api/workouts/exercises/w1e1')).status).toBe(204);
    // B, offline meanwhile, edits one of its sets and adds one.
    await b.repo.updateSet('w1e1s0', { reps: 9 });
    await b.repo.insertSet('w1e1s3', 'w1e1', 100, 45, 7);

    expect((await b.repo.sync()).failed).toBe(0);
    await settle();

    const [service, onA, onB] = await copies('w1');
    // Nine original sets plus the one B added. Sets 's1' and 's2' of the exercise were not edited,
    // so their return shows that B sent the whole exercise and not only its changes.
    expect(service).toHaveLength(10);
    expect(service.find((s) => s.id === 'w1e1s0')?.reps).toBe(9);
    expect(service.find((s) => s.id === 'w1e1s3')?.reps).toBe(7);
    expect(sorted(onA)).toEqual(sorted(service));
    expect(sorted(onB)).toEqual(sorted(service));
  });
});

describe('one set edited on both devices', () => {
  it('keeps both edits of different fields, and the later one of the same field', async () => {
    await shared('w1');
    // Three cases are prepared together: different fields of one set, where both must survive; the
    // same field of another set, where B's 7 is written after A's 6; and a set that the service
    // has never seen.
    await a.repo.updateSet('w1e0s0', { weightLbs: 135, weightKg: 61 });
    await b.repo.updateSet('w1e0s0', { reps: 8 });
    await a.repo.updateSet('w1e0s1', { reps: 6 });
    await b.repo.updateSet('w1e0s1', { reps: 7 });
    // A new set on A, edited before its first push, still goes whole.
    await a.repo.insertSet('w1e0s3', 'w1e0', 100, 45, 5);
    await a.repo.updateSet('w1e0s3', { reps: 4 });

    expect((await a.repo.sync()).failed).toBe(0);
    expect((await b.repo.sync()).failed).toBe(0);
    await settle();

    const [service, onA, onB] = await copies('w1');
    const edits = (sets: SetView[]) => [sets.find((x) => x.id === 'w1e0s0'), sets.find((x) => x.id === 'w1e0s1'), sets.find((x) => x.id === 'w1e0s3')];
    const expected = [
      { id: 'w1e0s0', weightLbs: 135, reps: 8 },
      { id: 'w1e0s1', weightLbs: 100, reps: 7 },
      { id: 'w1e0s3', weightLbs: 100, reps: 4 },
    ];
    for (const copy of [service, onA, onB]) expect(edits(copy)).toEqual(expected);
    expect(sorted(onA)).toEqual(sorted(service));
    expect(sorted(onB)).toEqual(sorted(service));
    for (const d of [a, b]) expect(await d.repo.countUnsynced()).toBe(0);
  });
});

describe('a removal refused for good', () => {
  it('is reported with the reason, not sent again until it changes, and goes once the service takes it', async () => {
    await shared('w1');
    await b.local.tombstoneWorkout('w1');
    // No `count` this time, so the refusal stays in force until it is cleared below. A 403 is
    // final, unlike a 503, which would simply be tried again.
    await svc.inject({ method: 'DELETE', path: '/api/workouts/w1', status: 403, body: { error: 'Forbidden', details: 'Locked by your coach' } });
    const deletes = async () => (await svc.requests()).filter((r) => r.method === 'DELETE' && r.path === '/api/workouts/w1').length;

    expect(await b.repo.sync()).toMatchObject({ failed: 1, refused: ['Locked by your coach'] });
    // The second pass reports the same failure and reason from what it remembers, without asking
    // again: the number of DELETE requests stays at one, while the removal still counts as
    // waiting.
    expect(await b.repo.sync()).toMatchObject({ failed: 1, refused: ['Locked by your coach'] });
    expect(await deletes()).toBe(1);
    expect(await b.repo.countUnsynced()).toBe(1);

    // Removed again: a new removal, sent again (the service takes it now).
    await fetch(`${svc.service.url}/__test/inject`, { method: 'DELETE' });
    // Lets the clock move on by a millisecond or more, so that the new removal does not carry the
    // same time as the refused one and can be told apart from it.
    await new Promise((r) => setTimeout(r, 2));
    await b.local.tombstoneWorkout('w1');
    expect(await b.repo.sync()).toMatchObject({ failed: 0 });
    expect(await deletes()).toBe(2);
    await settle();
    // The settling rounds also show that A, which still held the workout, drops it and does not
    // push it back.
    expect(await copies('w1')).toEqual([[], [], []]);
  });
});
