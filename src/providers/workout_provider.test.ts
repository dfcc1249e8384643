// Starting, cancelling, deleting and the change of user, against an
// in-memory store and the real stand-in service.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RoutineExercise, RoutineExerciseSet } from '../models/routine';
import { RoutineRepository } from '../repositories/routine_repository';
import { WorkoutRepository } from '../repositories/workout_repository';
import { generateWorkoutName, type WorkoutProvider } from './workout_provider';
import { startHarness, type Harness } from './workout/test_support';

// Vitest hoists this call above the imports, so the modules under test load with the silent log
// functions already in place.
vi.mock('../utils/log', () => ({ debugPrint: () => {}, setLogQuiet: () => {} }));

/**
 * Assigned anew before each test. The helpers below read it when called, so they work only inside
 * a running test.
 */
let h: Harness;

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  await h.stop();
});

/**
 * Waits in stages: the load first, then the background work it leaves behind, then the history.
 * Called a second time in a test, it gives another provider over the same store, which stands for
 * a reload that knows only what was stored.
 */
async function signedIn(): Promise<WorkoutProvider> {
  const p = h.provider();
  await vi.waitFor(() => expect(p.isLoading).toBe(false));
  await p.whenIdle();
  // With the Logbook shown, which reads the history.
  await p.ensureCompletedWorkoutsLoaded();
  return p;
}

/** A pull of the service's list straight into the store, as the coordinator's repository makes it. */
async function pullInto(id: string): Promise<void> {
  // Without the workout still on the service, the pull would have nothing to bring back and the
  // tests after it would pass without proving anything.
  expect(await h.serverWorkout(id)).not.toBeNull();
  await new WorkoutRepository(h.db, { currentUserId: () => h.user.userId }).syncFromServer(h.user.userId);
}

/**
 * Tells apart the two outcomes of a removal: null when the row is gone, or a row whose `deletedAt`
 * is set while the service has yet to confirm.
 */
async function storedStatus(id: string): Promise<{ status: string; deletedAt: string | null } | null> {
  const row = await h.db.workoutDao.getWorkoutById(id);
  return row ? { status: row.status, deletedAt: row.deletedAt } : null;
}

describe('workout names', () => {
  // Months of `Date` count from 0, so 2 is March. The prefix "12/26 - " takes 8 characters and
  // leaves 492 for the routine name. In the last row 8 + 491 makes 499, and the emoji needs two
  // UTF-16 units, 500 and 501; a cut at 500 would leave half of it, so it is dropped whole and the
  // name ends at 499.
  it.each([
    [new Date(2025, 2, 7, 9), null, '3/7 Workout'],
    [new Date(2025, 2, 7, 9), '', '3/7 Workout'],
    [new Date(2025, 11, 25, 23, 59), 'Push Day', '12/25 - Push Day'],
    // Cut to the 500 characters the service takes.
    [new Date(2025, 11, 26), 'x'.repeat(495), `12/26 - ${'x'.repeat(492)}`],
    [new Date(2025, 11, 26), `${'x'.repeat(491)}\u{1F3CB}z`, `12/26 - ${'x'.repeat(491)}`],
  ])('on %s with routine %j is %s', (now, routineName, name) => {
    expect(generateWorkoutName({ now, routineName })).toBe(name);
  });
});

describe('starting a workout', () => {
  it('shows the new workout at once, stores it and announces exactly its id and name', async () => {
    const p = await signedIn();
    const seen: (string | undefined)[] = [];
    // Records the name at every notification, so `seen[0]` is what a screen would have drawn
    // first.
    p.addListener(() => seen.push(p.currentWorkout?.name));

    const id = await p.createWorkoutOptimistic();
    expect(id).toBeTruthy();
    expect(seen[0]).toMatch(/^\d{1,2}\/\d{1,2} Workout$/);
    expect(p.workouts[0].id).toBe(id);
    expect(p.activeWorkout?.id).toBe(id);

    // The start answers before its queued write and request are done, so the store and the service
    // can be read only after this.
    await p.whenIdle();
    expect((await storedStatus(id!))?.status).toBe('active');
    // The exact path leaves out posts to paths below a workout, so a length of 1 means the start
    // was sent once.
    const posts = (await h.svc.requests()).filter((r) => r.method === 'POST' && r.path === '/api/workouts');
    expect(posts).toHaveLength(1);
    expect(posts[0].body).toEqual({ id, name: seen[0] });
  });

  it('refuses without a user, while one is active, and while another start is notifying', async () => {
    const nobody = h.provider({}, { ...h.user, userId: '' });
    nobody.handleAuthUpdate({ user: null });
    expect(await nobody.createWorkoutOptimistic()).toBeNull();

    const p = await signedIn();
    // The listener starts the second workout from inside the first one's notification, before the
    // first call has answered. `??=` keeps the promise of that attempt, so later notifications do
    // not start more.
    let nested: Promise<string | null> | null = null;
    p.addListener(() => {
      nested ??= p.createWorkoutOptimistic({ name: 'Second' });
    });
    const first = await p.createWorkoutOptimistic({ name: 'Leg Day (Copy)' });
    expect(first).toBeTruthy();
    expect(await nested).toBeNull();
    expect(p.currentWorkout?.name).toBe('Leg Day (Copy)');

    expect(await p.createWorkoutOptimistic()).toBeNull();
    expect(await p.createWorkoutFromRoutineIdOptimistic('any')).toBeNull();
    expect(p.workouts.filter((w) => w.status === 'active')).toHaveLength(1);
  });

  it('keeps the foreign key of an exercise added right after the start', async () => {
    const p = await signedIn();
    const id = (await p.createWorkoutOptimistic())!;
    // Not awaited between them: the insert of the workout is still queued.
    const adding = p.addExerciseToWorkout(id, 'bench-press');
    await adding;
    await p.whenIdle();
    const details = await h.db.workoutDao.getWorkoutWithDetails(id);
    expect(details?.exercises).toHaveLength(1);
    // An exercise added by hand arrives with one set already in it.
    expect(details?.exercises[0].sets).toHaveLength(1);
    // The service took the exercise too, so memory and store carry its id.
    const serverExercises = ((await h.serverWorkout(id))?.workoutExercises ?? []) as { id: string }[];
    expect(serverExercises.map((e) => e.id)).toEqual([p.currentWorkout!.workoutExercises![0].id]);
    expect(details?.exercises[0].exercise.id).toBe(p.currentWorkout!.workoutExercises![0].id);
  });

  it('refuses an exercise for a workout that is not the open one', async () => {
    const p = await signedIn();
    await p.createWorkoutOptimistic();
    // The call answers nothing either way, so the refusal shows only in the open workout's
    // exercise list staying empty.
    await p.addExerciseToWorkout('some-other-workout', 'bench-press');
    expect(p.currentWorkout?.workoutExercises).toEqual([]);
  });

  it('builds a workout from a stored routine without telling the service', async () => {
    const routines = new RoutineRepository(h.db, { currentUserId: () => h.user.userId });
    // The first exercise has a rest period and two sets with targets; the second has neither,
    // which brings out the defaults checked below.
    await routines.createRoutine('Push Day', null, h.user.userId, [
      new RoutineExercise({
        id: 're1',
        exerciseSkeletonId: 'bench',
        order: 0,
        restPeriodSeconds: 120,
        sets: [
          new RoutineExerciseSet({ id: 'p1', targetWeightLbs: 135, targetWeightKg: 61.2, targetReps: 8 }),
          new RoutineExerciseSet({ id: 'p2', targetWeightLbs: 145, targetWeightKg: 65.8, targetReps: 6 }),
        ],
      }),
      new RoutineExercise({ id: 're2', exerciseSkeletonId: 'plank', order: 1 }),
    ], 'r1');
    const p = await signedIn();
    // Taken once the provider is idle, so that slicing the request log from here leaves out the
    // traffic of signing in and loading.
    const before = (await h.svc.requests()).length;

    // An unknown routine must leave nothing active behind, because the start on the next line
    // would then be refused.
    expect(await p.createWorkoutFromRoutineIdOptimistic('missing')).toBeNull();
    const id = await p.createWorkoutFromRoutineIdOptimistic('r1');
    const w = p.currentWorkout!;
    expect(w.id).toBe(id);
    expect(w.name).toMatch(/^\d{1,2}\/\d{1,2} - Push Day$/);
    expect(w.routineId).toBe('r1');
    const [bench, plank] = w.workoutExercises!;
    expect(bench.restTimerSeconds).toBe(120);
    // Each target becomes the set's value in both units, so 135 lb stays paired with 61.2 kg, and
    // no set starts out completed.
    expect(bench.sets!.map((s) => [s.weightLbs, s.weightKg, s.reps, s.completed])).toEqual([
      [135, 61.2, 8, false],
      [145, 65.8, 6, false],
    ]);
    // With no rest period and no sets in the routine, the exercise gets 60 seconds and a single
    // set without reps, so there is a row to fill in.
    expect(plank.restTimerSeconds).toBe(60);
    expect(plank.sets).toHaveLength(1);
    expect(plank.sets![0].reps).toBeNull();

    await p.whenIdle();
    const stored = await h.db.workoutDao.getWorkoutWithDetails(id!);
    expect(stored?.exercises.map((e) => e.sets.length)).toEqual([2, 1]);
    const sent = (await h.svc.requests()).slice(before).filter((r) => r.path.startsWith('/api/workouts'));
    expect(sent).toEqual([]);
  });
});

describe('cancelling and deleting', () => {
  it('a cancel right after the start runs after the creation, locally and on the service', async () => {
    const p = await signedIn();
    const id = (await p.createWorkoutOptimistic())!;
    // Called without waiting for idle in between, so the creation's own work may still be queued
    // when the cancel arrives.
    await p.cancelWorkout(id);
    await p.whenIdle();
    expect(p.currentWorkout).toBeNull();
    // With the service reached, the row is removed outright; the offline case below keeps it
    // marked as cancelled instead.
    expect(await storedStatus(id)).toBeNull();
    expect((await h.serverWorkout(id))?.status).toBe('cancelled');
    // Reads are filtered out so that only the order of the writes counts. A cancel that overtook
    // the creation would put the PUT first.
    const sequence = (await h.svc.requests()).filter(
      (r) => r.method !== 'GET' && (r.path === `/api/workouts/${id}` || r.path === '/api/workouts'),
    );
    expect(sequence.map((r) => `${r.method} ${r.status}`)).toEqual(['POST 201', 'PUT 200']);
  });

  it('leaves another open workout alone', async () => {
    const p = await signedIn();
    const id = (await p.createWorkoutOptimistic())!;
    await p.cancelWorkout('not-this-one');
    expect(p.currentWorkout?.id).toBe(id);
  });

  it('an offline cancel does not come back after reconnecting and pulling', async () => {
    const p = await signedIn();
    const id = (await p.createWorkoutOptimistic())!;
    // The service has to hold the running workout before the connection goes, or the later pull
    // would have no active copy to offer.
    await p.whenIdle();
    expect((await h.serverWorkout(id))?.status).toBe('active');

    h.offline();
    await p.cancelWorkout(id);
    await p.whenIdle();
    expect(await storedStatus(id)).toMatchObject({ status: 'cancelled' });
    expect(p.workouts.some((w) => w.id === id)).toBe(false);

    // A pull while the service still runs the workout leaves the tombstone be.
    h.signInAs(h.user);
    await pullInto(id);
    expect((await storedStatus(id))?.deletedAt).not.toBeNull();
    // This provider has no memory of the cancel, so only the row left in the store can keep the
    // workout from coming back as active.
    const reloaded = await signedIn();
    expect(reloaded.activeWorkout).toBeNull();

    h.online();
    // Nothing here asks for the cancel to be sent again; coming back online sets it off, and the
    // test polls until the service has it.
    await vi.waitFor(async () => expect((await h.serverWorkout(id))?.status).toBe('cancelled'));
    await p.loadWorkouts();
    await p.whenIdle();
    expect(p.activeWorkout).toBeNull();
    // Both outcomes are accepted: the workout may be absent from the list, or present as long as
    // it is cancelled.
    expect(p.workouts.find((w) => w.id === id)?.status ?? 'cancelled').toBe('cancelled');
  });

  it('an offline delete answers false, stays hidden, and is sent when back online', async () => {
    const p = await signedIn();
    const id = (await p.createWorkoutOptimistic({ name: 'Done' }))!;
    await p.whenIdle();
    await p.finishWorkout(id);
    await p.whenIdle();
    // `finishWorkout` answers once the finish is stored and sends it in the background, so the
    // service's copy is polled for.
    await vi.waitFor(async () => expect((await h.serverWorkout(id))?.status).toBe('completed'));
    await vi.waitFor(() => expect(p.completedWorkoutsWithExercises.map((w) => w.id)).toEqual([id]));

    h.offline();
    // False means that the service has not confirmed, not that nothing happened: the workout has
    // already left both lists by the next two checks.
    expect(await p.deleteWorkout(id)).toBe(false);
    expect(p.workouts.some((w) => w.id === id)).toBe(false);
    expect(p.completedWorkoutsWithExercises).toEqual([]);
    await p.whenIdle();
    expect((await storedStatus(id))?.deletedAt).not.toBeNull();

    h.signInAs(h.user);
    await pullInto(id);
    // A reload over the same store keeps it hidden.
    const reloaded = await signedIn();
    expect(reloaded.workouts.some((w) => w.id === id)).toBe(false);

    h.online();
    await vi.waitFor(async () => expect(await h.serverWorkout(id)).toBeNull());
    await p.loadWorkouts();
    await p.whenIdle();
    // The row that kept the workout hidden may go only now, when the service no longer lists it
    // and a pull cannot bring it back.
    expect(await storedStatus(id)).toBeNull();
    expect(p.workouts.some((w) => w.id === id)).toBe(false);
  });

  it('a confirmed delete answers true and removes the row', async () => {
    const p = await signedIn();
    const id = (await p.createWorkoutOptimistic())!;
    await p.whenIdle();
    expect(await p.deleteWorkout(id)).toBe(true);
    await p.whenIdle();
    expect(await storedStatus(id)).toBeNull();
    expect(await h.serverWorkout(id)).toBeNull();
  });
});

describe('a start the service refuses with 409', () => {
  it('drops the device row and leaves the service workout as the one active workout', async () => {
    const p = await signedIn();
    // Started on another device after this one pulled.
    const serverId = 'srv-active-1';
    // Sent straight to the service, so the provider's memory and store know of no active workout
    // and do not refuse the start that follows.
    expect((await h.svc.request('POST', '/api/workouts', { id: serverId, name: 'Started elsewhere' })).status).toBe(201);

    // The start answers with the device's own id before the refusal is dealt with; the open
    // workout is then swapped for the service's.
    const deviceId = (await p.createWorkoutOptimistic())!;
    await vi.waitFor(() => expect(p.currentWorkout?.id).toBe(serverId));
    await p.whenIdle();

    const rows = await h.db.workoutDao.getWorkoutsForUser(h.user.userId);
    expect(rows.filter((r) => r.status === 'active').map((r) => r.id)).toEqual([serverId]);
    // Checked whatever the status, since a refused start must not linger as a cancelled or deleted
    // row either.
    expect(rows.some((r) => r.id === deviceId)).toBe(false);
    await vi.waitFor(() => expect(p.activeWorkout?.id).toBe(serverId));
    expect(p.workouts.some((w) => w.id === deviceId)).toBe(false);

    // The repair of a later pull leaves the service's workout running.
    await p.loadWorkouts();
    await p.whenIdle();
    expect((await storedStatus(serverId))?.status).toBe('active');
    expect((await h.serverWorkout(serverId))?.status).toBe('active');
  });
});

describe('a change of user', () => {
  it('shows none of the first user data to the next one', async () => {
    const p = await signedIn();
    const id = (await p.createWorkoutOptimistic({ name: 'Mine' }))!;
    await p.addExerciseToWorkout(id, 'bench');
    const setId = p.currentWorkout!.workoutExercises![0].sets![0].id;
    await p.updateSet(setId, { weightLbs: 100 });
    // By now there is an open workout, an edited set and draft mode switched on, so the sign-out
    // has something of each to drop.
    p.enableDraftMode();
    await p.whenIdle();
    await vi.waitFor(() => expect(p.workouts.length).toBe(1));

    const other = await h.newUser();
    h.signInAs(other);
    p.handleAuthUpdate({ user: null });
    // Checked without any await in between: the sign-out clears the memory within the call itself,
    // so no screen can draw the old data in the meantime.
    expect(p.workouts).toEqual([]);
    expect(p.currentWorkout).toBeNull();
    expect(p.completedWorkoutsWithExercises).toEqual([]);
    expect(p.hasDraftChanges).toBe(false);

    p.handleAuthUpdate({ user: { id: other.userId } });
    await vi.waitFor(() => expect(p.isLoading).toBe(false));
    await p.whenIdle();
    expect(p.workouts).toEqual([]);
    expect(p.activeWorkout).toBeNull();
    // The first user's workout was never finished. Had it been carried over as active, this start
    // would answer null.
    expect(await p.createWorkoutOptimistic({ name: 'Theirs' })).toBeTruthy();
    await p.whenIdle();
    expect(p.workouts.map((w) => w.name)).toEqual(['Theirs']);
  });
});
