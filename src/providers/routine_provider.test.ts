// The routine state holder against the real stand-in service and an
// in-memory store, as signed-in users.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfirmedUser, startTestService, type SeededUser, type TestService } from '../../server/testing';
import type { AppDatabase } from '../database/app_database';
import { RoutineExercise, RoutineExerciseSet, type Routine } from '../models/routine';
import { FakeConnectivitySource } from '../platform/connectivity';
import { openMemoryDatabase } from '../repositories/repository_test_support';
import { RoutineRepository } from '../repositories/routine_repository';
import { WorkoutRepository } from '../repositories/workout_repository';
import { ApiClient, ApiService } from '../services/api_service';
import { ConnectivityService } from '../services/connectivity_service';
import { SyncCoordinator } from '../services/sync_coordinator';
import { exerciseMapsOfRoutine } from './pending_routine';
import { KG_PER_LB, KM_PER_MILE, RoutineProvider, keepStoredIds, raiseRoutineExercise, routineExercisesFromMaps } from './routine_provider';

// Vitest lifts this call above the imports, so the modules under test load with a silent logger.
// The factory's object replaces the whole module: a further export of the log module that loaded
// code comes to use has to be added here.
vi.mock('../utils/log', () => ({ debugPrint: () => {}, setLogQuiet: () => {} }));

type Json = Record<string, unknown>;

let service: TestService;
let alice: SeededUser;
let bob: SeededUser;
/**
 * Whoever the API session and the repositories see as the current user. They read it at the moment
 * of each call, so assigning it changes the token of the next request without rebuilding anything;
 * null means no session at all.
 */
let signedIn: SeededUser | null;
let db: AppDatabase;
let source: FakeConnectivitySource;
let connectivity: ConnectivityService;
let coordinator: SyncCoordinator;
// The holder's own view of the network; the coordinator follows `connectivity`.
let holderOnline: boolean;
let provider: RoutineProvider;

// The service has to be up before users can be created and before the client gets its base URL.
// Although signedIn is already Alice here, the holder does not know it yet: its sessionUserId
// answers null, so a test has to call signIn before the holder loads or stores anything.
beforeEach(async () => {
  service = await startTestService();
  alice = await createConfirmedUser(service.url);
  bob = await createConfirmedUser(service.url);
  signedIn = alice;
  ApiService.use(
    new ApiClient({
      baseUrl: service.url,
      session: { currentSession: () => (signedIn ? { access_token: signedIn.accessToken, user: { id: signedIn.userId } } : null), refreshSession: async () => null },
    }),
  );
  db = openMemoryDatabase();
  source = new FakeConnectivitySource('wifi');
  connectivity = new ConnectivityService(source);
  await connectivity.initialize();
  const currentUserId = () => signedIn?.userId ?? null;
  // The coordinator has repositories of its own, separate from the holder's, over the same
  // database. What the two sides know of each other's work therefore passes through the store, for
  // example the synchronized mark of a row.
  coordinator = new SyncCoordinator(
    connectivity,
    db,
    new WorkoutRepository(db, { currentUserId }),
    new RoutineRepository(db, { currentUserId }),
  );
  holderOnline = true;
  provider = newProvider();
});

// What uses the database is disposed before the database closes, and the service stops last. The
// API client sits in a static holder, so it is taken out here rather than left pointing at a
// stopped service when the next test begins.
afterEach(async () => {
  provider.dispose();
  coordinator.dispose();
  connectivity.dispose();
  await db.close();
  ApiService.use(null);
  await service.stop();
});

/**
 * Builds a holder on the current database, so a second call after dispose acts like a restart with
 * the stored data still there. The options are spread last and therefore win over the defaults.
 * The network state is read from holderOnline at each question, not fixed at construction.
 */
function newProvider(options: { startUpWorkMayRun?: () => Promise<void> } = {}): RoutineProvider {
  return new RoutineProvider({
    database: db,
    repository: new RoutineRepository(db, { currentUserId: () => signedIn?.userId ?? null }),
    sessionUserId: () => null,
    connectivity: () => ({ isOnline: holderOnline }),
    syncCoordinator: () => coordinator,
    ...options,
  });
}

/**
 * Changes both views of the network, the holder's first, so the holder already agrees when the
 * coordinator reacts to the event. Tests that assign holderOnline alone do so to let the holder
 * act while the coordinator hears of no change and starts no push for it.
 */
function setOnline(online: boolean): void {
  holderOnline = online;
  source.emit(online ? 'wifi' : 'none');
}

/**
 * Talks to the service with plain fetch and the given user's token, past ApiService and the store.
 * It thus stands for another device, and works whoever is signed in here. An empty body gives
 * null, since JSON.parse would throw on it.
 */
async function call(user: SeededUser, method: string, path: string, body?: unknown): Promise<{ status: number; json: Json | null }> {
  const r = await fetch(service.url + path, {
    method,
    headers: { Authorization: `Bearer ${user.accessToken}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  return { status: r.status, json: text === '' ? null : (JSON.parse(text) as Json) };
}

/**
 * Any status other than 200 reads as null, so a null answer means that this user cannot get the
 * routine, for whatever reason.
 */
async function serverRoutine(id: string, user = alice): Promise<Json | null> {
  const r = await call(user, 'GET', `/api/routines/${id}`);
  return r.status === 200 ? (r.json!.data as Json) : null;
}

/**
 * Prepares the service's answer to coming requests of one method and path. With a status and body
 * it makes a request fail; with only a delay the tests count on the usual answer, late. A count of
 * 1 leaves the request after it alone, so a retry can succeed.
 */
async function inject(options: { method?: string; path: string; status?: number; body?: unknown; delayMs?: number; count?: number }) {
  const r = await fetch(`${service.url}/__test/inject`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(options),
  });
  expect(r.status).toBe(201);
}

async function requestLog(): Promise<{ method: string; path: string; status: number }[]> {
  return (await (await fetch(`${service.url}/__test/requests`)).json()) as { method: string; path: string; status: number }[];
}

/**
 * The session changes before the holder is told, because the pull that follows a sign-in takes its
 * token from signedIn. The other way round, the new user's first requests could go out under the
 * old user's token.
 */
function signIn(user: SeededUser | null): void {
  signedIn = user;
  provider.handleAuthUpdate({ user: user ? { id: user.userId } : null });
}

/**
 * Waits for the watch's first list or error, either of which ends the loading state, and hands
 * back a copy that later changes of the holder's list cannot alter.
 */
async function routinesShown(): Promise<Routine[]> {
  await vi.waitFor(() => expect(provider.isLoading).toBe(false));
  return [...provider.routines];
}

/**
 * Reads the bare row, tombstones included: a routine deleted here still has a row with deletedAt
 * set until the server has accepted the deletion. Null therefore means gone from the store, not
 * merely hidden.
 */
const row = (id: string) => db.routineDao.getRoutineById(id);

/**
 * The extra fields are spread last, so they can replace even the sets; the case with sets that are
 * not a list depends on that. Without arguments there is one set of 100 lb, 45.36 kg and 5
 * repetitions, and no overload switch.
 */
function bench(sets: Json[] = [{ targetWeightLbs: 100, targetWeightKg: 45.36, targetReps: 5 }], extra: Json = {}): Json {
  return { exerciseSkeletonId: 'sk-bench', routineExerciseSets: sets, ...extra };
}

const run: Json = {
  exerciseSkeletonId: 'sk-run',
  restPeriodSeconds: 120,
  autoIncrementEnabled: true,
  autoIncrementDistanceMiles: 0.25,
  autoIncrementDurationSecs: 30,
  routineExerciseSets: [{ targetDistanceMiles: 3, targetDistanceKm: 4.83, targetDurationSeconds: 1500 }],
};

/** Each exercise as definition id, order and planned sets' targets, as the server or the store hold it. */
function plan(exercises: readonly unknown[] | null | undefined): unknown[] {
  // Takes model objects as well as JSON maps and turns absent fields into null, so that a field
  // left out on one side equals a null on the other. Ids are left out on purpose, which lets a
  // copy with new ids compare equal. Of the increments only distance and duration are compared.
  return (exercises ?? []).map((raw) => {
    const e = (raw instanceof RoutineExercise ? raw.toJson() : raw) as Json;
    return {
      exerciseSkeletonId: e.exerciseSkeletonId,
      order: e.order,
      restPeriodSeconds: e.restPeriodSeconds ?? null,
      autoIncrementEnabled: e.autoIncrementEnabled ?? false,
      autoIncrementDistanceMiles: e.autoIncrementDistanceMiles ?? null,
      autoIncrementDurationSecs: e.autoIncrementDurationSecs ?? null,
      sets: ((e.routineExerciseSets as Json[] | null) ?? []).map((s) => [
        s.targetWeightLbs ?? null,
        s.targetWeightKg ?? null,
        s.targetReps ?? null,
        s.targetDurationSeconds ?? null,
        s.targetDistanceMiles ?? null,
        s.targetDistanceKm ?? null,
      ]),
    };
  });
}

/** A routine of Alice's, pushed so the server and the store agree. */
async function syncedRoutine(name: string, exercises: Json[] = [bench()]): Promise<string> {
  // Needs a signed-in user and a network on both sides, or the wait for the synchronized mark runs
  // out. The second wait lets the coordinator finish its whole run: an answer injected next by a
  // test should meet the request that test causes, not the tail of this push.
  const id = (await provider.createRoutine(name, exercises))!;
  await vi.waitFor(async () => expect((await row(id))?.synchronized).toBe(true));
  await vi.waitFor(() => expect(coordinator.isSyncing).toBe(false));
  return id;
}

describe('loading', () => {
  // The API session has Alice's token at this point, so a request would be possible. Nothing is
  // sent because loadRoutines asks the holder's own user id and returns before it subscribes. The
  // filter leaves out the harness paths, which do not start with /api/.
  it('shows nothing and asks nothing without a signed-in user', async () => {
    await provider.loadRoutines();
    expect(provider.routines).toEqual([]);
    expect((await requestLog()).filter((r) => r.path.startsWith('/api/'))).toEqual([]);
  });

  it('pulls the server\'s routines on sign-in with their definitions, in order, and keeps an unpushed local edit', async () => {
    const catalogue = (await call(alice, 'GET', '/api/exercise-skeletons')).json!.data as Json[];
    const squat = catalogue[0];
    // The routine with order 1 is written before the one with order 0, so a list that merely kept
    // the order of arrival would show them the wrong way round.
    await call(alice, 'PUT', '/api/routines/7a1d1c3e-0000-4000-8000-000000000002', { name: 'Second', order: 1 });
    await call(alice, 'PUT', '/api/routines/7a1d1c3e-0000-4000-8000-000000000001', {
      name: 'First',
      order: 0,
      routineExercises: [{ exerciseSkeletonId: squat.id, order: 0, routineExerciseSets: [{ targetReps: 5 }] }],
    });

    signIn(alice);
    await vi.waitFor(() => expect(provider.routines.map((r) => r.name)).toEqual(['First', 'Second']));
    expect(provider.error).toBeNull();
    // The definition was never put into this store by the test. It comes nested in the pulled
    // exercise, and the pull writes it before the routines that refer to it.
    expect((await db.exerciseSkeletonDao.getExerciseSkeletonById(squat.id as string))?.name).toBe(squat.name);
    expect(provider.routines[0].routineExercises![0].exerciseSkeleton?.name).toBe(squat.name);

    // An unpushed rename survives the next pull; the server's own change to a clean routine arrives.
    holderOnline = false;
    const second = provider.routines[1];
    // With the holder offline the rename stays in the store as unsynchronized. That mark is what
    // makes the next pull pass over this routine while it still takes the server's new name for
    // the clean one.
    expect(await provider.updateRoutineWithExercises(second.id, 'Second (mine)', null, [])).toBe(true);
    holderOnline = true;
    await call(alice, 'PUT', `/api/routines/${second.id}`, { name: 'Second (theirs)' });
    await call(alice, 'PUT', `/api/routines/${provider.routines[0].id}`, { name: 'First (theirs)' });
    // The watch already exists by now, so this call goes straight to the pull instead of
    // subscribing again. The list changes through the watch after the pull has written, hence the
    // wait that follows.
    await provider.loadRoutines();
    await vi.waitFor(() => expect(provider.routines.map((r) => r.name)).toEqual(['First (theirs)', 'Second (mine)']));
  });

  it('shows the stored routines first and pulls, once for the sign-in and the first load, only after the first screen has shown', async () => {
    await call(alice, 'PUT', '/api/routines/7a1d1c3e-0000-4000-8000-000000000009', { name: 'From the service', order: 0 });
    // Written straight into the store before anyone signs in to the new holder, so the watch has
    // something to show while the pull is still held back.
    await new RoutineRepository(db, { currentUserId: () => alice.userId }).createRoutine('Stored', null, alice.userId, [], 'stored-1');
    provider.dispose();
    let show!: () => void;
    const shown = new Promise<void>((resolve) => (show = resolve));
    provider = newProvider({ startUpWorkMayRun: () => shown });
    signIn(alice);
    await vi.waitFor(() => expect(provider.routines.map((r) => r.name)).toEqual(['Stored']));
    // Not awaited, since it cannot finish until show is called. From here two pulls are waiting on
    // the same promise: the one that subscribing set up at sign-in and this one.
    const loading = provider.loadRoutines();
    // A request of ours that the service answers after any the holder had sent.
    await call(alice, 'GET', '/api/routines/none');
    expect((await requestLog()).filter((r) => r.method === 'GET' && r.path === '/api/routines')).toEqual([]);

    show();
    await loading;
    await provider.whenIdle();
    await vi.waitFor(() => expect(provider.routines.map((r) => r.name)).toContain('From the service'));
    // Both waiting calls go on together. The first starts the pull; the second finds it running
    // for the same user and generation and joins its promise. Two entries here would mean the list
    // was fetched twice.
    expect((await requestLog()).filter((r) => r.method === 'GET' && r.path === '/api/routines')).toHaveLength(1);
  });

  it('a pull answered just before a push does not revert the pushed edit', async () => {
    signIn(alice);
    const id = await syncedRoutine('Before');
    holderOnline = false;
    expect(await provider.updateRoutineWithExercises(id, 'After', null, [bench()])).toBe(true);
    holderOnline = true;
    // The push's PUT is slow; a pull started meanwhile must not read the old copy before it lands.
    await inject({ method: 'PUT', path: `/api/routines/${id}`, delayMs: 400, count: 1 });
    const push = coordinator.syncNow();
    await vi.waitFor(async () => expect((await requestLog()).some((r) => r.method === 'PUT' && r.path === `/api/routines/${id}`)).toBe(true));
    // A pull's request and its writes are one exchange. Were they apart, the GET could read
    // 'Before', the push could then mark the row synchronized, and the pull's late write would put
    // 'Before' over an edit that had just been sent.
    await Promise.all([provider.loadRoutines(), push]);

    expect((await serverRoutine(id))?.name).toBe('After');
    expect([(await row(id))?.name, (await row(id))?.synchronized]).toEqual(['After', true]);
    await vi.waitFor(() => expect(provider.routines.find((r) => r.id === id)?.name).toBe('After'));
  });

  it('shows the failed pull\'s error only while no routine is shown', async () => {
    await inject({ method: 'GET', path: '/api/routines', status: 500, body: { error: 'Server down' }, count: 1 });
    signIn(alice);
    // The failed pull sets the error because the list is empty. Once a routine is shown the same
    // failure is only logged, and the error from here has gone by then because each list the watch
    // delivers sets it to null.
    await vi.waitFor(() => expect(provider.error).toBe('Server down'));

    await syncedRoutine('Legs');
    await vi.waitFor(() => expect(provider.routines).toHaveLength(1));
    await inject({ method: 'GET', path: '/api/routines', status: 500, body: { error: 'Server down again' }, count: 1 });
    await provider.loadRoutines();
    expect(provider.error).toBeNull();
  });

  it('loads one routine from the store, from the server when only there, and says so offline', async () => {
    signIn(alice);
    const local = await syncedRoutine('Local');
    // A stored routine is answered at once, and a pull of that one routine goes on in the
    // background. The whenIdle further down lets it end before the next load begins.
    expect((await provider.loadRoutine(local))?.name).toBe('Local');
    expect(provider.currentRoutine?.id).toBe(local);

    const remote = '7a1d1c3e-0000-4000-8000-0000000000aa';
    await call(alice, 'PUT', `/api/routines/${remote}`, { name: 'Only on the server' });
    await provider.whenIdle();
    expect((await provider.loadRoutine(remote))?.name).toBe('Only on the server');
    // A routine fetched for the editor is handed over from the response without being written. It
    // enters the store only through a pull, so no row may exist here.
    expect(await row(remote)).toBeNull();

    holderOnline = false;
    expect(await provider.loadRoutine('7a1d1c3e-0000-4000-8000-0000000000bb')).toBeNull();
    expect(provider.error).toBe('Routine not available offline');
    expect(provider.isLoading).toBe(false);
  });
});

describe('creating and editing', () => {
  it('shows a new routine at once, stores everything planned offline, and the push brings it to the server', async () => {
    signIn(alice);
    await routinesShown();
    // Both views go offline: with the coordinator still online, its push could bring the routine
    // to the server before the test has checked that it is not there.
    setOnline(false);
    const pending = provider.createRoutine('Run and lift', [run, bench([], { autoIncrementEnabled: true, autoIncrementWeightLbs: 5 })], {
      description: 'Tuesdays',
    });
    // Memory first: the list has the routine before the store answers.
    expect(provider.routines.map((r) => r.name)).toEqual(['Run and lift']);
    const id = (await pending)!;
    expect(id).toBeTruthy();
    const stored = (await db.routineDao.getRoutineWithDetails(id))!;
    expect(stored.routine.synchronized).toBe(false);
    expect(await serverRoutine(id)).toBeNull();

    setOnline(true);
    await vi.waitFor(async () => expect((await row(id))?.synchronized).toBe(true));
    const onServer = (await serverRoutine(id))!;
    expect(onServer.description).toBe('Tuesdays');
    // With a row in the store, loadRoutine answers from there, so this compares what was stored
    // with what was sent. The exercises were given without an order; their positions 0 and 1
    // become it on both sides.
    expect(plan(onServer.routineExercises as Json[])).toEqual(plan((await provider.loadRoutine(id))!.routineExercises));
    expect(plan(onServer.routineExercises as Json[])[0]).toEqual({
      exerciseSkeletonId: 'sk-run',
      order: 0,
      restPeriodSeconds: 120,
      autoIncrementEnabled: true,
      autoIncrementDistanceMiles: 0.25,
      autoIncrementDurationSecs: 30,
      sets: [[null, null, null, 1500, 3, 4.83]],
    });
  });

  it('duplicates a routine with every target, rest and overload setting', async () => {
    signIn(alice);
    const id = await syncedRoutine('Original', [run, bench()]);
    const original = (await provider.loadRoutine(id))!;
    const copy = (await provider.createRoutine(`${original.name} (Copy)`, exerciseMapsOfRoutine(original.routineExercises)))!;
    const duplicate = (await provider.loadRoutine(copy))!;
    expect(plan(duplicate.routineExercises)).toEqual(plan(original.routineExercises));
    // The plans are equal but the copy has exercises of its own. If it took over the original's
    // ids, two routines would lay claim to the same exercises.
    expect(duplicate.routineExercises!.map((e) => e.id)).not.toEqual(original.routineExercises!.map((e) => e.id));
  });

  // Every case has exactly one malformed part. The whole routine is refused rather than stored
  // without that part: the answer is null, and neither the shown list nor the store keeps a trace
  // of the attempt.
  it.each([
    ['no definition id', [{ routineExerciseSets: [] }]],
    ['a fractional repetition target', [bench([{ targetReps: 2.5 }])]],
    ['a weight given as text', [bench([{ targetWeightLbs: '100' }])]],
    ['a switch that is not a flag', [bench([], { autoIncrementEnabled: 'yes' })]],
    ['sets that are not a list', [bench(undefined, { routineExerciseSets: {} })]],
  ])('refuses %s, writes nothing and says why', async (_case, maps) => {
    signIn(alice);
    // The first list has to be in before the refusal: a later one from the watch would set the
    // error back to null and hide the message that is checked below.
    await routinesShown();
    expect(await provider.createRoutine('Bad', maps)).toBeNull();
    expect(provider.error).toMatch(/^Failed to create routine: /);
    expect(provider.routines).toEqual([]);
    expect(await db.routineDao.getRoutinesForUser(alice.userId)).toEqual([]);
  });

  it('answers nothing without a signed-in user', async () => {
    expect(await provider.createRoutine('Nobody', [bench()])).toBeNull();
    expect(await provider.updateRoutineWithExercises('x', 'Nobody', null, [])).toBe(false);
  });

  it('replaces the exercises in one step: the watch never shows a mix, and the server ends with the same plan', async () => {
    signIn(alice);
    const id = await syncedRoutine('Push', [bench(), bench([{ targetReps: 8 }])]);
    const seen: string[][] = [];
    // Records the exercise definitions at each notification, not just at the end, because a
    // half-replaced routine would be visible only for a moment between two writes.
    provider.addListener(() => {
      const r = provider.routines.find((x) => x.id === id);
      if (r) seen.push((r.routineExercises ?? []).map((e) => e.exerciseSkeletonId));
    });
    const before = seen.length;

    // The given order of 7 is ignored: the first map is stored with order 0 and the second with 1,
    // which is why the comparison below goes through routineMaps.
    const next = [{ ...run, order: 7 }, bench([{ targetWeightLbs: 135 }, { targetWeightLbs: 145 }])];
    expect(await provider.updateRoutineWithExercises(id, 'Push v2', 'heavier', next)).toBe(true);
    expect(provider.currentRoutine?.name).toBe('Push v2');
    // Waiting until the push is through brings in the notifications that follow from it as well,
    // so the list of what was seen covers the whole save and not only its first moment.
    await provider.whenIdle();

    const lists = seen.slice(before);
    expect(lists.length).toBeGreaterThan(0);
    for (const l of lists) expect(l).toEqual(['sk-run', 'sk-bench']);
    const local = (await provider.loadRoutine(id))!;
    expect(plan(local.routineExercises)).toEqual(plan(routineMaps(next)));
    const onServer = (await serverRoutine(id))!;
    expect([onServer.name, onServer.description]).toEqual(['Push v2', 'heavier']);
    expect(plan(onServer.routineExercises as Json[])).toEqual(plan(local.routineExercises));
  });

  it('sends two quick saves one after the other, so the server holds the last plan and no leftovers', async () => {
    signIn(alice);
    const id = await syncedRoutine('Pull', [bench()]);
    await inject({ method: 'GET', path: `/api/routines/${id}`, delayMs: 300, count: 1 });
    // The save answers once the store has the plan, while its push runs on. The first plan has two
    // exercises and the second only one, so anything left over from the first would show on the
    // server as an extra entry.
    await provider.updateRoutineWithExercises(id, 'Pull', null, [run, run]);
    await provider.updateRoutineWithExercises(id, 'Pull', null, [bench([{ targetReps: 12 }])]);
    await provider.whenIdle();
    const onServer = (await serverRoutine(id))!;
    expect(plan(onServer.routineExercises as Json[])).toEqual(plan(routineMaps([bench([{ targetReps: 12 }])])));
  });

  it('leaves a routine whose push after the save failed unsynchronized, and the next push brings the server the saved plan', async () => {
    signIn(alice);
    const id = await syncedRoutine('Arms', [bench(), bench()]);
    // Only one PUT fails. The save itself still counts, as the store took it; the row keeps its
    // unsynchronized mark, and that mark is how the coordinator's next run finds the routine
    // again.
    await inject({ method: 'PUT', path: `/api/routines/${id}`, status: 500, body: { error: 'boom' }, count: 1 });
    await provider.updateRoutineWithExercises(id, 'Arms', null, [run, run]);
    await provider.whenIdle();

    expect((await row(id))?.synchronized).toBe(false);
    expect(plan((await serverRoutine(id))!.routineExercises as Json[])).toEqual(plan(routineMaps([bench(), bench()])));
    await coordinator.syncNow();
    expect((await row(id))?.synchronized).toBe(true);
    expect(plan((await serverRoutine(id))!.routineExercises as Json[])).toEqual(plan(routineMaps([run, run])));
  });
});

/** The maps as the store ends up holding them: position as order. */
function routineMaps(maps: Json[]): Json[] {
  return maps.map((m, i) => ({ ...m, order: i }));
}

describe('reordering', () => {
  it('writes positions offline at once and leaves the routines for the push', async () => {
    signIn(alice);
    const [a, b, c] = [await syncedRoutine('A'), await syncedRoutine('B'), await syncedRoutine('C')];
    await vi.waitFor(() => expect(provider.routines).toHaveLength(3));
    holderOnline = false;
    const byId = new Map(provider.routines.map((r) => [r.id, r]));
    // The list is checked before the promise is awaited: the holder puts the new order into memory
    // before its first await. C, A, B get the positions 0, 1, 2, the same numbers the store has to
    // hold afterwards.
    const pending = provider.reorderRoutines([byId.get(c)!, byId.get(a)!, byId.get(b)!]);
    expect(provider.routines.map((r) => r.name)).toEqual(['C', 'A', 'B']);
    await pending;
    expect(await Promise.all([c, a, b].map(async (id) => [(await row(id))?.orderIndex, (await row(id))?.synchronized]))).toEqual([
      [0, false],
      [1, false],
      [2, false],
    ]);
  });

  it('puts the old order back and rejects when the store refuses the new one', async () => {
    signIn(alice);
    const [a, b] = [await syncedRoutine('A'), await syncedRoutine('B')];
    await vi.waitFor(() => expect(provider.routines).toHaveLength(2));
    const byId = new Map(provider.routines.map((r) => [r.id, r]));
    // The spy sits on the prototype because the holder already has its repository instance. It
    // refuses a single call and is restored in the finally block, so a failed expectation does not
    // carry it into later tests.
    const refused = vi.spyOn(RoutineRepository.prototype, 'reorderRoutines').mockRejectedValueOnce(new Error('disk I/O error'));
    try {
      await expect(provider.reorderRoutines([byId.get(b)!, byId.get(a)!])).rejects.toThrow('disk I/O error');
    } finally {
      refused.mockRestore();
    }
    // The list goes back only because it is still the very array that the reorder had put there; a
    // newer list from the watch would have been kept. The server still has A at 0, since the
    // request is sent only after the store has agreed.
    expect(provider.routines.map((r) => r.name)).toEqual(['A', 'B']);
    expect((await serverRoutine(a))?.order).toBe(0);
  });

  it('marks synchronized only the routines without another unpushed edit', async () => {
    signIn(alice);
    const [a, b, c] = [await syncedRoutine('A'), await syncedRoutine('B'), await syncedRoutine('C')];
    await vi.waitFor(() => expect(provider.routines).toHaveLength(3));
    holderOnline = false;
    await provider.updateRoutineWithExercises(b, 'B edited', null, [run]);
    holderOnline = true;
    const byId = new Map(provider.routines.map((r) => [r.id, r]));
    // Sends the positions C 0, A 1, B 2 and nothing else. A and C are then in step and get marked.
    // B also has an unsent rename and new exercises, so a mark would keep those from ever being
    // pushed.
    await provider.reorderRoutines([byId.get(c)!, byId.get(a)!, byId.get(b)!]);

    expect((await row(a))?.synchronized).toBe(true);
    expect((await row(c))?.synchronized).toBe(true);
    expect((await row(b))?.synchronized).toBe(false);
    expect((await serverRoutine(c))?.order).toBe(0);
    expect((await serverRoutine(b))?.name).toBe('B');

    await coordinator.syncNow();
    const onServer = (await serverRoutine(b))!;
    // The later push carries the edit and the new position together: B was third in the reorder,
    // hence order 2.
    expect([onServer.name, onServer.order]).toEqual(['B edited', 2]);
    expect(plan(onServer.routineExercises as Json[])).toEqual(plan(routineMaps([run])));
  });
});

describe('deleting', () => {
  it('offline: gone at once, not brought back by a pull, sent when back online, and stays deleted', async () => {
    signIn(alice);
    const kept = await syncedRoutine('Kept');
    const gone = await syncedRoutine('Gone');
    await vi.waitFor(() => expect(provider.routines).toHaveLength(2));
    setOnline(false);
    // This routine has never been on the server, so its deletion later has to clear up as well
    // although the server knows nothing of it.
    const localOnly = (await provider.createRoutine('Never sent', [bench()]))!;
    await vi.waitFor(() => expect(provider.routines).toHaveLength(3));

    const pending = provider.deleteRoutine(gone);
    // Hiding happens before the first await of deleteRoutine, so the list is already shorter while
    // the promise is pending.
    expect(provider.routines.map((r) => r.id)).toEqual([kept, localOnly]);
    await pending;
    await provider.deleteRoutine(localOnly);

    // The holder sees the network before the coordinator runs: its pull still gets the routine from the server.
    holderOnline = true;
    // The server still lists the deleted routine in this pull. It is dropped because its id is
    // among the ids deleted in this session, and for the same reason the pull does not store the
    // server's time.
    await provider.loadRoutines();
    await provider.whenIdle();
    expect(provider.routines.map((r) => r.id)).toEqual([kept]);
    expect(await serverRoutine(gone)).not.toBeNull();
    // The two tombstones, one for each deleted routine, are still waiting to be sent.
    expect(await coordinator.refreshPendingChangesCount()).toBe(2);

    setOnline(true);
    await vi.waitFor(async () => expect(await serverRoutine(gone)).toBeNull());
    await vi.waitFor(async () => expect(await row(localOnly)).toBeNull());
    expect(coordinator.lastSyncError).toBeNull();
    expect(await row(gone)).toBeNull();
    await provider.loadRoutines();
    await vi.waitFor(() => expect(provider.routines.map((r) => r.id)).toEqual([kept]));

    // A fresh holder (a restart) does not see it either.
    provider.dispose();
    // The new holder starts without the deleted ids of the old one. That the routine stays away
    // now rests on the store and the server alone.
    provider = newProvider();
    signIn(alice);
    await provider.loadRoutines();
    await vi.waitFor(() => expect(provider.routines.map((r) => r.id)).toEqual([kept]));
  });

  it('online: a refused DELETE keeps the tombstone for the next push', async () => {
    signIn(alice);
    const id = await syncedRoutine('Doomed');
    await inject({ method: 'DELETE', path: `/api/routines/${id}`, status: 503, body: { error: 'busy' }, count: 1 });
    // The refused DELETE is only logged, so the user sees the routine gone and no error. The
    // tombstone stays in the store and carries the deletion over to the next push.
    await provider.deleteRoutine(id);
    expect(provider.routines).toEqual([]);
    expect(provider.error).toBeNull();
    expect((await row(id))?.deletedAt).not.toBeNull();
    expect(await serverRoutine(id)).not.toBeNull();

    await coordinator.syncNow();
    expect(await serverRoutine(id)).toBeNull();
    expect(await row(id)).toBeNull();
  });
});

describe('changing user', () => {
  it('shows none of the first user\'s routines after logout and login as another', async () => {
    signIn(alice);
    const mine = await syncedRoutine('Alice legs');
    await provider.loadRoutine(mine);
    await call(bob, 'PUT', '/api/routines/7a1d1c3e-0000-4000-8000-0000000000b0', { name: 'Bob back' });
    const aliceOnlyOnServer = '7a1d1c3e-0000-4000-8000-0000000000a9';
    await call(alice, 'PUT', `/api/routines/${aliceOnlyOnServer}`, { name: 'Alice secret' });
    holderOnline = false;
    // Fails on purpose, to leave an error behind: the sign-out has to clear that too, along with
    // the list and the routine opened above.
    await provider.loadRoutine('7a1d1c3e-0000-4000-8000-0000000000a8');
    expect(provider.error).toBe('Routine not available offline');
    holderOnline = true;
    await provider.whenIdle();
    await inject({ method: 'GET', path: `/api/routines/${aliceOnlyOnServer}`, delayMs: 300, count: 1 });
    // Alice's slow load is still on its way when she leaves.
    const slowLoad = provider.loadRoutine(aliceOnlyOnServer);

    signIn(null);
    // Checked right after the sign-out with no wait in between, so there is no moment in which the
    // first user's data can still be read.
    expect([provider.routines, provider.currentRoutine, provider.error]).toEqual([[], null, null]);
    signIn(bob);
    // The load noted the generation when it began. After the change of user the number differs, so
    // the late answer is dropped and null returned; otherwise Alice's routine would become the
    // current one in Bob's session.
    expect(await slowLoad).toBeNull();
    await vi.waitFor(() => expect(provider.routines.map((r) => r.name)).toEqual(['Bob back']));
    expect(provider.currentRoutine).toBeNull();
    await provider.whenIdle();
    expect(provider.routines.map((r) => r.name)).toEqual(['Bob back']);
  });

  it('never sends the first user\'s queued changes under the next user\'s session', async () => {
    signIn(alice);
    const id = await syncedRoutine('Alice legs', [bench()]);
    const other = await syncedRoutine('Alice arms', [bench()]);
    let release!: () => void;
    // Occupies the exchange queue until release is called, so the pushes asked for below have to
    // wait behind it. This repository is not the holder's own, so the test relies on instances
    // over one database sharing the queue.
    const gate = new RoutineRepository(db).runExchange(() => new Promise<void>((r) => (release = r)));
    await provider.updateRoutineWithExercises(id, 'Alice legs v2', null, [run]);
    await provider.applyProgressiveOverloadLocally(other, []);
    // Not awaited here, because its DELETE waits for the gate and the test would never reach
    // release. When its turn comes the generation has changed, so it answers 'user changed' and
    // sends nothing.
    const deleting = provider.deleteRoutine(other);
    signIn(bob);
    release();
    await gate;
    await deleting;
    await provider.whenIdle();

    expect((await call(bob, 'GET', '/api/routines')).json!.data).toEqual([]);
    expect((await serverRoutine(id))!.name).toBe('Alice legs');
    expect(await serverRoutine(other)).not.toBeNull();
    // Both wait for Alice's own push.
    expect((await row(id))?.synchronized).toBe(false);
    expect((await row(other))?.deletedAt).not.toBeNull();
    // Only the session goes back to Alice; the holder is not told and remains with Bob. That is
    // enough for the coordinator, whose repositories ask for the current user at each call.
    signedIn = alice;
    await coordinator.syncNow();
    expect((await serverRoutine(id))!.name).toBe('Alice legs v2');
    expect(await serverRoutine(other)).toBeNull();
  });

  it('switches straight from one user to the other', async () => {
    signIn(alice);
    await syncedRoutine('Alice legs');
    // There is no sign-out in between, so this change alone has to end the watch on Alice's
    // routines and start Bob's.
    signIn(bob);
    await provider.loadRoutines();
    expect(await routinesShown()).toEqual([]);
  });
});

// ---------------------------------------------------------------------------

function plannedExercise(sets: Partial<RoutineExerciseSet>[], increments: Partial<RoutineExercise> = {}): RoutineExercise {
  // The planned sets get the ids p0, p1 and so on, so that a test can tell kept sets from newly
  // made ones. The rest period of 90 takes no part in raising; it shows whether the other fields
  // are carried over.
  return new RoutineExercise({
    id: 'ex',
    exerciseSkeletonId: 'sk',
    order: 0,
    restPeriodSeconds: 90,
    autoIncrementEnabled: true,
    sets: sets.map((s, i) => new RoutineExerciseSet({ id: `p${i}`, ...s })),
    ...increments,
  });
}

const done = (values: Json) => ({ completed: true, ...values });
/**
 * The fixed order is pounds, kilograms, repetitions, seconds, miles, kilometres. The sets in plan
 * use the same order, which allows the two to be compared directly.
 */
type Targets = [number | null, number | null, number | null, number | null, number | null, number | null];
const targets = (e: RoutineExercise): Targets[] =>
  (e.sets ?? []).map((s) => [s.targetWeightLbs, s.targetWeightKg, s.targetReps, s.targetDurationSeconds, s.targetDistanceMiles, s.targetDistanceKm]);

describe('the ids a save keeps', () => {
  // Both exercises have the same definition, so the definition alone cannot tell them apart: an id
  // in the map has to decide first, and without one the order does.
  const stored = [
    new RoutineExercise({ id: 'e-a', exerciseSkeletonId: 'sk-bench', order: 0, sets: [new RoutineExerciseSet({ id: 'a0', targetReps: 5 })] }),
    new RoutineExercise({ id: 'e-b', exerciseSkeletonId: 'sk-bench', order: 1, sets: [new RoutineExerciseSet({ id: 'b0' }), new RoutineExerciseSet({ id: 'b1' })] }),
  ];
  const ids = (maps: Json[]) => keepStoredIds(routineExercisesFromMaps(maps, 'r'), maps, stored).map((e) => [e.id, (e.sets ?? []).map((x) => x.id)]);

  // In the first case b1 is kept although it now stands at position 0, where b0 was: a named id
  // goes before position. In the second, the exercise matches e-a, whose single set gives a0 to
  // the first map; the second set has no stored partner and gets a new id.
  it.each<[string, Json[], unknown[]]>([
    ['the first of two cards of one exercise removed, named by id', [{ id: 'e-b', exerciseSkeletonId: 'sk-bench', routineExerciseSets: [{ id: 'b1' }] }], [['e-b', ['b1']]]],
    ['maps without ids: the same definition in order, sets by position', [bench([{}, {}])], [['e-a', ['a0', expect.any(String)]]]],
  ])('%s', (_name, maps, expected) => {
    expect(ids(maps)).toEqual(expected);
  });

  it('a new exercise gets new ids', () => {
    const [e] = keepStoredIds(routineExercisesFromMaps([run], 'r'), [run], stored);
    expect(['e-a', 'e-b']).not.toContain(e.id);
  });
});

describe('raising one exercise', () => {
  // Each case gives the planned sets, the increments, the logged sets and the expected targets.
  // With 100 lb, 45 kg and a 2.5 lb step, the pounds become 102.5 and the kilograms 102.5 ×
  // 0.453592 = 46.49318, worked out from the pounds and not from the old 45. With only 40 kg
  // planned and a 10 lb step, the kilograms rise by 4.53592 to 44.53592.
  it.each<[string, Partial<RoutineExerciseSet>[], Partial<RoutineExercise>, Json[], Targets[]]>([
    [
      'three planned sets against four logged: three raised, the fourth ignored',
      [{ targetReps: 5 }, { targetReps: 6 }, { targetReps: 7 }],
      { autoIncrementReps: 1 },
      [done({ reps: 9 }), done({ reps: 9 }), done({ reps: 9 }), done({ reps: 9 })],
      [
        [null, null, 6, null, null, null],
        [null, null, 7, null, null, null],
        [null, null, 8, null, null, null],
      ],
    ],
    [
      'three planned sets against two logged: each raised from its own target',
      [{ targetDurationSeconds: 30 }, { targetDurationSeconds: 40 }, { targetDurationSeconds: 50 }],
      { autoIncrementDurationSecs: 5 },
      [done({ durationSeconds: 99 }), done({})],
      [
        [null, null, null, 35, null, null],
        [null, null, null, 45, null, null],
        [null, null, null, 55, null, null],
      ],
    ],
    [
      'no planned sets: one per logged set from its values',
      [],
      { autoIncrementReps: 2 },
      [done({ weightLbs: 100, weightKg: 45.36, reps: 8 }), done({ weightLbs: 110, weightKg: 49.9, reps: 6 })],
      [
        [100, 45.36, 10, null, null, null],
        [110, 49.9, 8, null, null, null],
      ],
    ],
    [
      'a 2.5 lb increment: pounds raised, kilograms follow',
      [{ targetWeightLbs: 100, targetWeightKg: 45 }],
      { autoIncrementWeightLbs: 2.5 },
      [done({})],
      [[102.5, 102.5 * KG_PER_LB, null, null, null, null]],
    ],
    [
      'a weight only on the logged set, 5 lb increment',
      [{ targetReps: 5 }],
      { autoIncrementWeightLbs: 5 },
      [done({ weightLbs: 100 })],
      [[105, 105 * KG_PER_LB, 5, null, null, null]],
    ],
    [
      'a pound increment on a kilogram-only target: the kilograms rise by the converted step',
      [{ targetWeightKg: 40 }],
      { autoIncrementWeightLbs: 10 },
      [done({})],
      [[null, 40 + 10 * KG_PER_LB, null, null, null, null]],
    ],
    [
      'a kilogram increment alone: the pound target keeps its value',
      [{ targetWeightLbs: 100, targetWeightKg: 45 }],
      { autoIncrementWeightKg: 2 },
      [done({})],
      [[100, 47, null, null, null, null]],
    ],
    [
      'a mile increment: miles raised, kilometres follow',
      [{ targetDistanceMiles: 3, targetDistanceKm: 4.8 }],
      { autoIncrementDistanceMiles: 0.5 },
      [done({})],
      [[null, null, null, null, 3.5, 3.5 * KM_PER_MILE]],
    ],
    [
      'an increment with nothing to raise leaves the target absent',
      [{ targetReps: 5 }],
      { autoIncrementWeightLbs: 5, autoIncrementDistanceMiles: 1 },
      [done({})],
      [[null, null, 5, null, null, null]],
    ],
    [
      'a negative increment lowers the target without a floor',
      [{ targetReps: 1 }],
      { autoIncrementReps: -3 },
      [done({})],
      [[null, null, -2, null, null, null]],
    ],
  ])('%s', (_case, planned, increments, logged, expected) => {
    const raised = raiseRoutineExercise(plannedExercise(planned, increments), logged);
    expect(targets(raised)).toEqual(expected);
    const ids = raised.sets!.map((s) => s.id);
    // Planned sets keep their ids so that storing them overwrites the existing rows instead of
    // adding more. Where nothing was planned both sides are empty lists, and the check that all
    // ids differ covers the newly made sets.
    expect(ids.slice(0, planned.length)).toEqual(planned.map((_, i) => `p${i}`));
    expect(new Set(ids).size).toBe(ids.length);
    expect(raised.sets!.every((s) => s.routineExerciseId === 'ex')).toBe(true);
    expect([raised.id, raised.restPeriodSeconds, raised.autoIncrementEnabled]).toEqual(['ex', 90, true]);
  });
});

describe('progressive overload', () => {
  // Four exercises, only the last of which qualifies.
  const routineMapsForOverload: Json[] = [
    bench([{ targetWeightLbs: 100, targetWeightKg: 45.36, targetReps: 5 }], { autoIncrementWeightLbs: 5 }),
    bench([{ targetWeightLbs: 100, targetReps: 5 }], { autoIncrementEnabled: true, autoIncrementWeightLbs: 5 }),
    { ...run },
    bench([{ targetWeightLbs: 100, targetWeightKg: 45.36, targetReps: 5 }, { targetWeightLbs: 110, targetReps: 5 }], {
      autoIncrementEnabled: true,
      autoIncrementWeightLbs: 2.5,
      autoIncrementReps: 1,
    }),
  ];
  // One reason for each exercise: the first is not switched on, the second has a set not
  // completed, the run is planned at order 2 but logged at 5, and the last fits in full. Three use
  // the same definition, so only the order tells which logged exercise belongs to which plan.
  const finished = [
    { exerciseSkeletonId: 'sk-bench', order: 0, sets: [done({ weightLbs: 100 })] },
    { exerciseSkeletonId: 'sk-bench', order: 1, sets: [done({ weightLbs: 100 }), { completed: false }] },
    // The run was moved during the workout: its order no longer matches.
    { exerciseSkeletonId: 'sk-run', order: 5, sets: [done({ distanceMiles: 3 })] },
    { exerciseSkeletonId: 'sk-bench', order: 3, sets: [done({ weightLbs: 100 }), done({ weightLbs: 110 })] },
  ];
  // Both sets gain 2.5 lb and one repetition: 100 becomes 102.5, 110 becomes 112.5 and 5 becomes
  // 6. The second set had no kilogram target, yet gets one of 51.0291, because a raised pound
  // value sets the kilograms too.
  const raisedLast: Targets[] = [
    [102.5, 102.5 * KG_PER_LB, 6, null, null, null],
    [112.5, 112.5 * KG_PER_LB, 6, null, null, null],
  ];

  it('raises only switched-on exercises whose matching sets were all completed, and sends them', async () => {
    signIn(alice);
    const id = await syncedRoutine('Overload', routineMapsForOverload);
    // Loading it makes it the current routine, so the raise has to change that copy as well as the
    // one in the list. The wait that follows lets the background pull of the same routine end
    // first.
    const before = (await provider.loadRoutine(id))!;
    await provider.whenIdle();

    expect(await provider.applyProgressiveOverloadLocally(id, finished)).toBe(true);
    const inMemory = provider.currentRoutine!;
    expect(inMemory.routineExercises!.slice(0, 3).map(targets)).toEqual(before.routineExercises!.slice(0, 3).map(targets));
    expect(targets(inMemory.routineExercises![3])).toEqual(raisedLast);
    expect(targets(provider.routines.find((r) => r.id === id)!.routineExercises![3])).toEqual(raisedLast);
    expect(targets((await new RoutineRepository(db).getRoutineById(id))!.routineExercises![3])).toEqual(raisedLast);
    // The same ids before and after show that the raised targets went into the existing sets. New
    // ids would have left the old sets in the store next to the raised ones.
    expect(inMemory.routineExercises![3].sets!.map((s) => s.id)).toEqual(before.routineExercises![3].sets!.map((s) => s.id));

    await provider.whenIdle();
    expect((await row(id))?.synchronized).toBe(true);
    const onServer = (await serverRoutine(id))!.routineExercises as Json[];
    expect(plan(onServer)).toEqual(plan(inMemory.routineExercises));
    expect((onServer[3].routineExerciseSets as Json[])[0].targetWeightKg).toBeCloseTo(46.49, 2);
  });

  it('answers false and writes nothing when nothing qualifies or the routine is unknown', async () => {
    signIn(alice);
    const id = await syncedRoutine('Overload', routineMapsForOverload);
    // The text 'yes' does not count as completed; only the value true does. One such set is enough
    // to leave the whole exercise as it was.
    const notDone = finished.map((e) => ({ ...e, sets: e.order === 3 ? [done({}), { completed: 'yes' }] : e.sets }));
    expect(await provider.applyProgressiveOverloadLocally(id, notDone)).toBe(false);
    // Empty set lists need a check of their own, because every answers true for an empty array and
    // an exercise without any logged set would then be raised.
    expect(await provider.applyProgressiveOverloadLocally(id, finished.map((e) => ({ ...e, sets: [] })))).toBe(false);
    expect((await row(id))?.synchronized).toBe(true);
    expect(await provider.applyProgressiveOverloadLocally('7a1d1c3e-0000-4000-8000-0000000000cc', finished)).toBe(false);
  });

  it('offline keeps the raise for the push, and a pull does not overwrite it', async () => {
    signIn(alice);
    const id = await syncedRoutine('Overload', routineMapsForOverload);
    holderOnline = false;
    expect(await provider.applyProgressiveOverloadLocally(id, finished)).toBe(true);
    expect((await row(id))?.synchronized).toBe(false);
    holderOnline = true;
    // The server still has the old targets. The unsynchronized mark, written in the same
    // transaction as the raise, keeps this pull from putting them back.
    await provider.loadRoutines();
    expect(targets((await provider.loadRoutine(id))!.routineExercises![3])).toEqual(raisedLast);
    await coordinator.syncNow();
    const onServer = (await serverRoutine(id))!.routineExercises as Json[];
    expect(plan([onServer[3]])[0]).toMatchObject({ sets: raisedLast });
  });

  it('does not mark synchronized a routine edited while the raise was being sent', async () => {
    signIn(alice);
    const id = await syncedRoutine('Overload', routineMapsForOverload);
    await inject({ method: 'PUT', path: `/api/routines/${id}`, delayMs: 300, count: 1 });
    await provider.applyProgressiveOverloadLocally(id, finished);
    // The first PUT was the routine's own push; the second is the raise on its way.
    await vi.waitFor(async () =>
      expect((await requestLog()).filter((r) => r.method === 'PUT' && r.path === `/api/routines/${id}`)).toHaveLength(2),
    );
    // An edit that only the store has (the holder believes it is offline for it).
    holderOnline = false;
    // The edit lands while the PUT with the raise is still delayed. When that PUT succeeds, the
    // stored routine no longer reads as it was sent, so it is not marked; a mark here would hide
    // the edit from the next push and let a pull overwrite it.
    await provider.updateRoutineWithExercises(id, 'Overload edited', null, [run]);
    holderOnline = true;
    await provider.whenIdle();

    expect((await row(id))?.synchronized).toBe(false);
    await provider.loadRoutines();
    expect((await provider.loadRoutine(id))?.name).toBe('Overload edited');
    await coordinator.syncNow();
    const onServer = (await serverRoutine(id))!;
    expect(onServer.name).toBe('Overload edited');
    // The edited plan is what counts in the end: the server holds the single run and none of the
    // four raised exercises that the earlier PUT had brought it.
    expect(plan(onServer.routineExercises as Json[])).toEqual(plan(routineMaps([run])));
  });
});
