// The workout state's own soundness: collected edits that must not lose a
// value, answers that come late, and work of one user that must not act in
// the next user's account. Against an in-memory store and the real stand-in
// service.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkoutProvider } from './workout_provider';
import type { SeededUser } from '../../server/testing';
import { RoutineExercise, RoutineExerciseSet } from '../models/routine';
import { RoutineRepository } from '../repositories/routine_repository';
import { WorkoutRepository } from '../repositories/workout_repository';
import { ApiService } from '../services/api_service';
import { startHarness, type Harness } from './workout/test_support';

vi.mock('../utils/log', () => ({ debugPrint: () => {}, setLogQuiet: () => {} }));

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  // Real timers come back before the harness stops, because a shutdown step that awaits a timer
  // would hang under fake ones.
  vi.useRealTimers();
  await h.stop();
});

type Json = Record<string, unknown>;

/**
 * Builds the full set of fields updateSet takes. Kilograms are simply half the pounds, not a real
 * conversion, so expected totals stay round: 150 lb becomes 75 kg. A null weight gives null in
 * both units.
 */
const values = (weightLbs: number | null, reps: number | null) => ({
  weightLbs,
  weightKg: weightLbs === null ? null : weightLbs / 2,
  reps,
  durationSeconds: null,
  distanceMiles: null,
  distanceKm: null,
});

/**
 * Waits for loading to end and then for the queue to empty. Tests that count requests from here on
 * would otherwise pick up start-up traffic.
 */
async function signedIn(): Promise<WorkoutProvider> {
  const p = h.provider();
  await vi.waitFor(() => expect(p.isLoading).toBe(false));
  await p.whenIdle();
  return p;
}

/**
 * Flattens the sets of every exercise into one list in the service's order, so index 0 is the
 * first set of the first exercise. A workout the service does not have gives an empty list rather
 * than an error. Pass a user to read that account instead of the default one.
 */
async function serverSets(workoutId: string, as?: SeededUser): Promise<Json[]> {
  const w = await h.serverWorkout(workoutId, as);
  return ((w?.workoutExercises ?? []) as Json[]).flatMap((e) => (e.sets ?? []) as Json[]);
}

/** A running workout of one exercise with one set, known to the service under its ids. */
async function running(p: WorkoutProvider) {
  const id = (await p.createWorkoutOptimistic())!;
  await p.addExerciseToWorkout(id, 'bench');
  // Ids are read after this wait, not before: the answer to a creation replaces the device's id
  // with the service's, and an id taken earlier would no longer match.
  await p.whenIdle();
  const exercise = p.currentWorkout!.workoutExercises![0];
  return { id, exerciseId: exercise.id, setId: exercise.sets![0].id };
}

/** A finished workout of one exercise with sets a (100 x 5, not ticked) and b, on the service too. */
async function finished(p: WorkoutProvider) {
  const { id, exerciseId } = await running(p);
  // The second set is added while the first is still empty, so it starts without a weight. Added
  // after the 100 x 5 edit it would take that weight over, as the routine test below shows with
  // 215, and the checks that expect null for b would fail.
  await p.addSetToExercise(exerciseId);
  await p.whenIdle();
  const [a, b] = p.currentWorkout!.workoutExercises![0].sets!.map((s) => s.id);
  await p.updateSet(a, values(100, 5));
  await p.finishWorkout(id);
  await p.whenIdle();
  // The service is polled as well, since the tests built on this need the finish to have arrived
  // there and not just to be stored on the device.
  await vi.waitFor(async () => expect((await h.serverWorkout(id))?.status).toBe('completed'));
  return { id, exerciseId, a, b };
}

/** Signs the provider over to a fresh user, as the auth state does. */
/** Signs the next user in (made beforehand where a request's timing matters: making one hashes a password). */
async function switchUser(p: WorkoutProvider, made?: SeededUser) {
  // The sign-in is switched first and the provider is told afterwards, so requests it makes in
  // reaction already run as the new user.
  const next = made ?? (await h.newUser());
  h.signInAs(next);
  p.handleAuthUpdate({ user: { id: next.userId } });
  return next;
}

describe('collected set edits keep every recorded value', () => {
  it('draft mode: a tick, then a weight edit, then "Save" stores both on the service', async () => {
    const p = await signedIn();
    const { id, a } = await finished(p);
    await p.loadWorkout(id);
    p.enableDraftMode();
    // The tick and the edit touch different fields of the same set, and the edit's values carry no
    // completed flag. Collected edits therefore have to be merged: replacing the first entry with
    // the second would save 120 lb but lose the tick.
    await p.completeSet(a, true);
    await p.updateSet(a, values(120, 5));
    expect(await p.flushDraftChanges(id)).toBe(true);
    expect((await serverSets(id))[0]).toMatchObject({ id: a, weightLbs: 120, completed: true });
  });

  it('an entry a flush puts back does not overwrite an edit made while the flush waited', async () => {
    const p = await signedIn();
    const { id, exerciseId, setId: known } = await running(p);
    // The second set's creation answers late, so the set stays device-only through the flush.
    await h.svc.inject({ method: 'POST', path: `/api/workouts/exercises/${exerciseId}/sets`, delayMs: 600, count: 1 });
    // The two delays set up the overlap. This update holds the flush for 300 ms, while the new
    // set's creation takes 600 ms, so the second set still has no service id when the flush
    // reaches it and its entry has to be put back.
    await h.svc.inject({ method: 'PUT', path: `/api/workouts/exercises/${exerciseId}/sets/${known}`, delayMs: 300, count: 1 });
    await p.addSetToExercise(exerciseId);
    // The id is taken before the creation is answered, so it is the device's own. The later edit
    // uses it too, which must still find the set.
    const deviceId = p.currentWorkout!.workoutExercises![0].sets![1].id;
    await p.updateSet(known, values(90, 3));
    await p.updateSet(deviceId, values(200, 3));
    // Same workout with edits pending: the load flushes; its first PUT waits 300 ms.
    const flush = p.loadWorkout(id);
    // Seeing the update in the service's log shows that the flush is under way and has taken the
    // collected edits. Editing earlier would just change the entry before it was taken and miss
    // the case.
    await vi.waitFor(async () => expect((await h.svc.requests()).some((r) => r.method === 'PUT' && r.path.endsWith(known))).toBe(true));
    // This newer entry of 250 meets the older one of 200 when the flush puts it back. The newer
    // one must win, both on the service and in the open workout.
    await p.updateSet(deviceId, values(250, 3));
    await flush;
    // The edit can be sent under a service id once the 600 ms creation has answered, so the check
    // polls with a longer limit than the default.
    await vi.waitFor(async () => expect((await serverSets(id))[1]).toMatchObject({ weightLbs: 250 }), { timeout: 4000 });
    await p.whenIdle();
    expect(p.currentWorkout!.workoutExercises![0].sets![1].weightLbs).toBe(250);
  });
});

describe('the logbook after "Save"', () => {
  it('shows the corrected totals at once', async () => {
    const p = await signedIn();
    const { id, a } = await finished(p);
    await p.loadCompletedWorkoutsWithExercises();
    // No set has been ticked yet, so the workout has no totals. This also loads the logbook list
    // beforehand, so the save has to correct an entry that is already shown.
    expect(p.completedWorkoutsWithExercises.find((w) => w.id === id)).toMatchObject({ totalSets: null, totalVolume: null });
    await p.loadWorkout(id);
    p.enableDraftMode();
    await p.completeSet(a, true);
    await p.updateSet(a, values(150, 4));
    expect(await p.flushDraftChanges(id)).toBe(true);
    // Just the ticked set counts. Set a gives 150 x 4 = 600 lb and, with the halved kilograms, 75
    // x 4 = 300 kg, while the unticked b adds nothing, so totalSets is 1.
    const shown = p.completedWorkoutsWithExercises.find((w) => w.id === id)!;
    expect(shown).toMatchObject({ totalSets: 1, totalVolume: 600, totalVolumeKg: 300 });
    expect(shown.workoutExercises![0].sets![0]).toMatchObject({ weightLbs: 150, completed: true });
  });
});

describe('"Save" of a finished workout another device edited meanwhile', () => {
  it('sends only what this device added and changed, and keeps the other device\'s saved edits', async () => {
    const p = await signedIn();
    const { id, exerciseId, a, b } = await finished(p);
    // This device opens the workout; then the other device saves its own corrections.
    await p.loadWorkout(id);
    p.enableDraftMode();
    // Direct requests bypass the provider and play the other device. The provider keeps showing
    // 100 x 5 for set a and knows nothing of the added set.
    expect((await h.svc.request('PUT', `/api/workouts/exercises/${exerciseId}/sets/${a}`, { weightLbs: 777, reps: 42 })).status).toBe(200);
    const added = await h.svc.request('POST', `/api/workouts/exercises/${exerciseId}/sets`, { completed: true, weightLbs: 60, reps: 12 });
    const elsewhere = (added.json as { data: { id: string } }).data.id;

    // From here this device changes b, adds a set, adds an exercise and reorders, but leaves a
    // alone. A save that sent the whole workout would push its stale 100 x 5 over the other
    // device's 777 x 42.
    await p.updateSet(b, values(80, 8));
    await p.addSetToExercise(exerciseId);
    await p.addExerciseToWorkout(id, 'curl');
    const curl = p.currentWorkout!.workoutExercises![1];
    await p.updateSet(curl.sets![0].id, values(30, 10));
    await p.completeSet(curl.sets![0].id, true);
    // The new exercise is moved to the front while it still has its device id, so the save has to
    // carry the order over to the id the service gives it.
    p.reorderExercises([curl.id, exerciseId]);
    expect(await p.flushDraftChanges(id)).toBe(true);
    await p.whenIdle();

    const server = (await h.serverWorkout(id))!;
    const [first, second] = server.workoutExercises as Json[];
    expect(first).toMatchObject({ exerciseSkeletonId: 'curl', order: 0 });
    expect((first.sets as Json[]).map((s) => [s.weightLbs, s.reps, s.completed])).toEqual([[30, 10, true]]);
    expect(second).toMatchObject({ id: exerciseId, order: 1 });
    const sets = second.sets as Json[];
    expect(sets.find((s) => s.id === a)).toMatchObject({ weightLbs: 777, reps: 42 });
    expect(sets.find((s) => s.id === b)).toMatchObject({ weightLbs: 80, reps: 8 });
    expect(sets.some((s) => s.id === elsewhere)).toBe(true);
    // Four sets: a, b, the one the other device added and the one added here. A set created twice
    // or dropped by the save would show up in this count.
    expect(sets).toHaveLength(4);
    // The device's rows took the service's ids, so a later pull finds no strangers.
    const stored = await new WorkoutRepository(h.db).getWorkoutById(id);
    const storedIds = stored!.workoutExercises!.flatMap((e) => [e.id, ...(e.sets ?? []).map((s) => s.id)]);
    const serverIds = (server.workoutExercises as Json[]).flatMap((e) => [e.id, ...(e.sets as Json[]).map((s) => s.id)]);
    // The check runs one way on purpose: each stored id must exist on the service, but the device
    // need not hold the other device's set yet.
    expect(storedIds.every((x) => serverIds.includes(x))).toBe(true);
  });
});

describe('discarding corrections of a finished workout', () => {
  it('puts the stored workout back as it was, sends nothing, and shows it so', async () => {
    const p = await signedIn();
    const { id, exerciseId, a, b } = await finished(p);
    await p.loadCompletedWorkoutsWithExercises();
    // The rows are captured raw from the store before the workout is opened for editing, so the
    // later comparison covers every column and not just the values shown.
    const rowsBefore = await h.db.workoutDao.getWorkoutWithDetails(id);
    await p.loadWorkout(id);
    p.enableDraftMode();
    const before = (await h.svc.requests()).length;
    // One edit of each kind follows: changed values, a tick, a removed set, an added set, an added
    // exercise and new durations. Each touches different rows, and the discard has to undo them
    // together.
    await p.updateSet(a, values(150, 4));
    await p.completeSet(a, true);
    await p.deleteSet(b);
    await p.addSetToExercise(exerciseId);
    await p.addExerciseToWorkout(id, 'curl');
    await p.updateDuration(id, 5000, 4000);
    expect(await p.discardDraftChanges(id)).toBe(true);
    await p.whenIdle();

    expect(await h.db.workoutDao.getWorkoutWithDetails(id)).toEqual(rowsBefore);
    expect(p.currentWorkout!.workoutExercises!.map((e) => e.sets!.map((s) => [s.id, s.weightLbs, s.completed]))).toEqual([
      [
        [a, 100, false],
        [b, null, false],
      ],
    ]);
    expect(p.hasDraftChanges).toBe(false);
    expect(p.completedWorkoutsWithExercises.find((w) => w.id === id)?.workoutExercises![0].sets).toHaveLength(2);
    // Reads are allowed, since reloading the workout may fetch it. What must not appear is a
    // request that changes something.
    expect((await h.svc.requests()).slice(before).filter((r) => r.method !== 'GET')).toEqual([]);
    expect((await serverSets(id)).map((s) => s.weightLbs)).toEqual([100, null]);
  });
});

describe('discarding after a "Save" that failed part-way', () => {
  it('goes back to the service\'s copy, which holds what did get sent', async () => {
    const p = await signedIn();
    const { id, exerciseId, a, b } = await finished(p);
    // The push has run: the stored rows are in step with the service.
    await new WorkoutRepository(h.db, { currentUserId: () => h.user.userId }).sync();
    await p.loadWorkout(id);
    p.enableDraftMode();
    await p.updateSet(a, values(150, 4));
    await p.updateSet(b, values(80, 8));
    // The failure hits b alone and once, so the change to a gets through and the save ends half
    // done. Going back to the values from before the edits would then leave a at 100 here and 150
    // on the service.
    await h.svc.inject({ method: 'PUT', path: `/api/workouts/exercises/${exerciseId}/sets/${b}`, status: 500, count: 1 });
    // A partly failed save reports false even though one set was sent, and the draft stays open to
    // be discarded.
    expect(await p.flushDraftChanges(id)).toBe(false);
    expect(await p.discardDraftChanges(id)).toBe(true);
    await p.whenIdle();
    const stored = await new WorkoutRepository(h.db).getWorkoutById(id);
    expect(stored!.workoutExercises![0].sets!.map((s) => [s.id, s.weightLbs])).toEqual([
      [a, 150],
      [b, null],
    ]);
    // The failed update left b without a weight on the service, and the stored rows above match
    // it: 150 for a and null for b.
    expect((await serverSets(id)).map((s) => s.weightLbs)).toEqual([150, null]);
  });
});

describe('discarding while a "Save" is on its way', () => {
  it('waits for the save: what it stored and sent stays, on both sides', async () => {
    const p = await signedIn();
    const { id, exerciseId, a } = await finished(p);
    await p.loadWorkout(id);
    p.enableDraftMode();
    await p.updateSet(a, values(150, 4));
    await h.svc.inject({ method: 'PUT', path: `/api/workouts/exercises/${exerciseId}/sets/${a}`, delayMs: 300, count: 1 });
    // Both calls start without an await between them, so the discard arrives while the save is
    // held by the 300 ms delay. It has to wait, and then returns false because nothing is left to
    // discard.
    const save = p.flushDraftChanges(id);
    const discard = p.discardDraftChanges(id);
    expect(await save).toBe(true);
    expect(await discard).toBe(false);
    await p.whenIdle();
    expect(await h.db.workoutDao.getSetById(a)).toMatchObject({ weightLbs: 150, reps: 4 });
    expect((await serverSets(id))[0]).toMatchObject({ weightLbs: 150, reps: 4 });
  });
});

describe('late answers', () => {
  it('a tick whose store write outlasts the set\'s creation answer is sent under the server\'s id', async () => {
    const p = await signedIn();
    const { id, exerciseId } = await running(p);
    // The creation answers after 100 ms and the tick's store write below takes 300 ms, so the set
    // changes its id in the middle of the tick.
    await h.svc.inject({ method: 'POST', path: `/api/workouts/exercises/${exerciseId}/sets`, delayMs: 100, count: 1 });
    await p.addSetToExercise(exerciseId);
    const deviceId = p.currentWorkout!.workoutExercises![0].sets![1].id;
    // The tick's own store write is slow, so the new id arrives while it runs.
    const dao = h.db.workoutDao;
    // The original method is bound before the spy replaces it, so the slowed version can still do
    // the real write. Just the first call is slowed; later writes run at normal speed.
    const write = dao.updateWorkoutExerciseSet.bind(dao);
    const slow = vi.spyOn(dao, 'updateWorkoutExerciseSet').mockImplementationOnce(async (...args) => {
      await new Promise((r) => setTimeout(r, 300));
      return write(...args);
    });
    await p.completeSet(deviceId, true);
    slow.mockRestore();
    await p.whenIdle();
    const serverId = p.currentWorkout!.workoutExercises![0].sets![1].id;
    expect(serverId).not.toBe(deviceId);
    // A request under the device id would address a set the service does not know. The tick has to
    // look up the current id after its store write instead of using the one it was called with.
    expect((await h.svc.requests()).filter((r) => r.path.endsWith(`/sets/${deviceId}`))).toEqual([]);
    expect((await serverSets(id))[1]).toMatchObject({ id: serverId, completed: true });
    expect(await dao.getSetById(serverId)).toMatchObject({ completed: true });
  });
});

describe('a pull answering across a removal', () => {
  it('does not bring back a workout deleted after the service read its list', async () => {
    const p = await signedIn();
    const { id } = await finished(p);
    await p.whenIdle();
    // The pull's one list read is held once it has its answer.
    const get = ApiService.get.bind(ApiService) as (path: string, options?: object) => Promise<unknown>;
    let reads = 0;
    // The exclamation mark tells TypeScript that the variable gets its value before use: the
    // promise runs its callback at once, so release is set by the next line.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let answered!: () => void;
    const held = new Promise<void>((r) => (answered = r));
    // The real request runs first and its answer is held afterwards. Holding the request itself
    // would let the service read its list after the removal, and the answer would no longer
    // contain the deleted workout.
    const spy = vi.spyOn(ApiService, 'get').mockImplementation((async (path: string, options?: object) => {
      const r = await get(path, options);
      // The counter holds just the first workouts read. Later ones pass straight through, so reads
      // that other work makes do not block on the gate.
      if (path.startsWith('/api/workouts') && ++reads === 1) {
        answered();
        await gate;
      }
      return r;
    }) as typeof ApiService.get);
    // The pull is not awaited here, since it cannot end until release is called. The order is: the
    // answer arrives, the removal is confirmed, then the old list is let through to be stored.
    const pull = p.loadWorkouts();
    await held;
    expect(await p.deleteWorkout(id)).toBe(true);
    release();
    await pull;
    spy.mockRestore();
    await p.whenIdle();
    // The row itself is gone, not merely marked as deleted, so the late list meets no local trace
    // of the workout and must still not insert it again.
    expect(await h.db.workoutDao.getWorkoutById(id)).toBeNull();
    expect(p.workouts.some((w) => w.id === id)).toBe(false);
    expect(p.completedWorkoutsWithExercises.some((w) => w.id === id)).toBe(false);
  });
});

describe('a start the service refuses with a late 409', () => {
  // The service already has a running workout, so the provider's own start is refused, but 300 ms
  // late. In that time the user logs an exercise and a 100 x 5 set into the workout shown on the
  // device.
  async function startRefusedLate(p: WorkoutProvider) {
    const serverId = 'srv-active-late';
    expect((await h.svc.request('POST', '/api/workouts', { id: serverId, name: 'Started elsewhere' })).status).toBe(201);
    // The delay is set after the direct creation above, because it applies to one request and has
    // to be left for the provider's start.
    await h.svc.inject({ method: 'POST', path: '/api/workouts', delayMs: 300, count: 1 });
    const id = (await p.createWorkoutOptimistic())!;
    await p.addExerciseToWorkout(id, 'bench');
    const setId = p.currentWorkout!.workoutExercises![0].sets![0].id;
    await p.updateSet(setId, values(100, 5));
    return { id, serverId };
  }

  it('keeps a workout finished meanwhile, also when its finish request fails once', async () => {
    // With a wait of 10 ms against a creation that takes 300 ms, the finish goes ahead before the
    // refusal arrives. The refusal then meets a workout that is already completed.
    const p = h.provider({ finishWaitMs: 10 });
    await vi.waitFor(() => expect(p.isLoading).toBe(false));
    await p.whenIdle();
    await p.ensureCompletedWorkoutsLoaded();
    const { id, serverId } = await startRefusedLate(p);
    // The first finish request fails as well, so the workout is for a moment neither created nor
    // finished on the service. The device's row is then the sole copy, and dropping it on the 409
    // would lose the session.
    await h.svc.inject({ method: 'PUT', path: `/api/workouts/${id}`, status: 500, count: 1 });
    await p.finishWorkout(id, [80, 90]);
    await p.whenIdle();
    const stored = await new WorkoutRepository(h.db).getWorkoutById(id);
    expect(stored).toMatchObject({ status: 'completed', heartRateSamples: [80, 90] });
    expect(stored!.workoutExercises![0].sets![0]).toMatchObject({ weightLbs: 100, reps: 5 });
    // The service's running workout is stored beside it and stays the active one.
    expect((await h.db.workoutDao.getWorkoutById(serverId))?.status).toBe('active');
    expect(p.completedWorkoutsWithExercises.map((w) => w.id)).toContain(id);
  });

  it('keeps a running workout the user has logged into open, with its sets', async () => {
    const p = await signedIn();
    const { id } = await startRefusedLate(p);
    await p.whenIdle();
    // The refusal must not switch the screen to the service's running workout, because the open
    // one already holds a logged set.
    expect(p.currentWorkout?.id).toBe(id);
    expect(p.currentWorkout!.workoutExercises![0].sets![0]).toMatchObject({ weightLbs: 100, reps: 5 });
    expect(await h.db.workoutDao.getWorkoutById(id)).not.toBeNull();
    // Its items are not sent one by one to a service that lacks the workout.
    const before = (await h.svc.requests()).length;
    await p.completeSet(p.currentWorkout!.workoutExercises![0].sets![0].id, true);
    await p.whenIdle();
    // The workout has no counterpart on the service, so a request for one of its items would fail.
    // The tick stays on the device.
    expect((await h.svc.requests()).slice(before).filter((r) => r.path.includes('/exercises'))).toEqual([]);
  });
});

describe('a workout started from a routine', () => {
  it('sends no per-set request before its finish, which carries every set', async () => {
    const routines = new RoutineRepository(h.db, { currentUserId: () => h.user.userId });
    await routines.createRoutine('Legs', null, h.user.userId, [
      new RoutineExercise({
        id: 're1',
        exerciseSkeletonId: 'squat',
        order: 0,
        sets: [new RoutineExerciseSet({ id: 'p1', targetWeightLbs: 200, targetReps: 5 }), new RoutineExerciseSet({ id: 'p2', targetWeightLbs: 210, targetReps: 3 })],
      }),
    ], 'r-legs');
    const p = await signedIn();
    // The number of requests so far marks the start of the part under test; slicing from it leaves
    // out the sign-in traffic.
    const before = (await h.svc.requests()).length;
    const id = (await p.createWorkoutFromRoutineIdOptimistic('r-legs'))!;
    const exercise = p.currentWorkout!.workoutExercises![0];
    const [a, b] = exercise.sets!.map((s) => s.id);
    // The steps up to the reopening each make a change that could trigger a request of its own: a
    // tick, an edit, a new set, a rest time and a new name. The filter below expects none under
    // the workouts path.
    await p.completeSet(a, true);
    await p.updateSet(b, values(215, 3));
    // The new set copies the weight of the set before it. That one was just changed from the
    // planned 210 to 215, which is why the finished workout has 215 twice.
    await p.addSetToExercise(exercise.id);
    p.updateRestTimer(exercise.id, 90);
    await p.updateWorkout(id, { name: 'Leg day' });
    // Reopening it flushes the collected set edits.
    await p.loadWorkout(id);
    await p.whenIdle();
    expect((await h.svc.requests()).slice(before).filter((r) => r.path.startsWith('/api/workouts'))).toEqual([]);

    await p.finishWorkout(id);
    await p.whenIdle();
    await vi.waitFor(async () => expect((await h.serverWorkout(id))?.status).toBe('completed'));
    expect((await serverSets(id)).map((s) => [s.weightLbs, s.completed])).toEqual([
      [200, true],
      [215, false],
      [215, false],
    ]);
    // The new name was held back with the other edits, so the finish has to carry it too.
    expect((await h.serverWorkout(id))?.name).toBe('Leg day');
    const sent = (await h.svc.requests()).slice(before);
    expect(sent.every((r) => r.status < 400)).toBe(true);
  });
});

describe('sign-out', () => {
  it('turns draft mode off, so the next user\'s edits are sent', async () => {
    const p = await signedIn();
    const { id } = await finished(p);
    await p.loadWorkout(id);
    p.enableDraftMode();
    const user = await switchUser(p);
    expect(p.isDraftMode).toBe(false);
    // The new user's own loading has to end before a workout is started, or the two would run into
    // each other.
    await vi.waitFor(() => expect(p.isLoading).toBe(false));
    await p.whenIdle();
    const next = await running(p);
    await p.completeSet(next.setId, true);
    await p.whenIdle();
    // The set is read as the new user. Had draft mode stayed on, the tick would have been
    // collected on the device and the service would still show the set as open.
    expect((await serverSets(next.id, user))[0]).toMatchObject({ completed: true });
  });

  it('a finish waiting for its creation request is not sent under the next user', async () => {
    const p = h.provider({ finishWaitMs: 10 });
    await vi.waitFor(() => expect(p.isLoading).toBe(false));
    await p.whenIdle();
    // The user is made before the delayed creation starts, so the time this takes does not use up
    // the 500 ms in which the switch has to happen.
    const made = await h.newUser();
    await h.svc.inject({ method: 'POST', path: '/api/workouts', delayMs: 500, count: 1 });
    const id = (await p.createWorkoutOptimistic())!;
    await p.finishWorkout(id);
    const next = await switchUser(p, made);
    await p.whenIdle();
    // A status of 0 is treated as not answered yet. The checks below prove something only once the
    // delayed creation has its answer, because a wrongly sent finish would follow it.
    await vi.waitFor(async () => expect((await h.svc.requests()).every((r) => r.status !== 0)).toBe(true), { timeout: 3000 });
    // The late answer can queue further work, so the queue is drained a second time before looking
    // for a finish request.
    await p.whenIdle();
    expect((await h.svc.requests()).filter((r) => r.method === 'PUT' && r.path === `/api/workouts/${id}`)).toEqual([]);
    expect(await h.serverWorkout(id, next)).toBeNull();
    // The first user's finished row stays on the device for their next session's push.
    expect((await h.db.workoutDao.getWorkoutById(id))?.status).toBe('completed');
  });

  it('a removal waiting for its creation request is neither sent nor taken as confirmed', async () => {
    const p = await signedIn();
    const made = await h.newUser();
    await h.svc.inject({ method: 'POST', path: '/api/workouts', delayMs: 500, count: 1 });
    const id = (await p.createWorkoutOptimistic())!;
    // The removal is not awaited, because it waits for the creation that is still delayed. The
    // user changes in between, and the removal then has to stop and report false instead of acting
    // in the new account.
    const removal = p.deleteWorkout(id);
    await switchUser(p, made);
    expect(await removal).toBe(false);
    await p.whenIdle();
    // No removal may be sent under either user here. Dropping the row as if the service had
    // confirmed it would be wrong too, since the first user's workout may still exist there.
    expect((await h.svc.requests()).filter((r) => r.method === 'DELETE')).toEqual([]);
    // Still tombstoned for the first user, to be sent in their next session.
    expect((await h.db.workoutDao.getWorkoutById(id))?.deletedAt).not.toBeNull();
  });
});
