import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../auth/jwt';
import { authedFetch, createConfirmedUser, startTestService, type SeededUser, type TestService } from '../testing';

let svc: TestService;
let a: SeededUser;
let b: SeededUser;

beforeAll(async () => {
  svc = await startTestService();
  a = await createConfirmedUser(svc.url);
  b = await createConfirmedUser(svc.url);
});
afterAll(() => svc.stop());

const uuid = () => crypto.randomUUID();
async function call(user: SeededUser, method: string, path: string, body?: unknown) {
  const r = await authedFetch(svc.url, user.accessToken, method, path, body);
  const text = await r.text();
  return { status: r.status, body: text ? JSON.parse(text) : null };
}

describe('workouts', () => {
  it('creates with POST, refuses a second active one with 409 naming the first, and answers a retry', async () => {
    const u = await createConfirmedUser(svc.url);
    const first = uuid();
    const created = await call(u, 'POST', '/api/workouts', { id: first, name: '3/7 Workout' });
    expect(created.status).toBe(201);
    expect(created.body.data).toMatchObject({ id: first, userId: u.userId, name: '3/7 Workout', status: 'active', workoutExercises: [] });
    expect(typeof created.body.data.startedAt).toBe('string');

    const retry = await call(u, 'POST', '/api/workouts', { id: first, name: '3/7 Workout' });
    expect(retry.status).toBe(200);

    const second = await call(u, 'POST', '/api/workouts', { id: uuid(), name: 'Another' });
    expect(second.status).toBe(409);
    expect(second.body).toMatchObject({ error: expect.any(String), activeWorkoutId: first });

    await call(u, 'PUT', `/api/workouts/${first}`, { status: 'completed', completedAt: '2025-03-07T10:00:00.000Z' });
    expect((await call(u, 'POST', '/api/workouts', { id: uuid(), name: 'After' })).status).toBe(201);
  });

  it('PUT creates an unknown id, then merges only the keys present and clears on null', async () => {
    const id = uuid();
    const full = {
      id,
      userId: 'someone-else',
      name: 'Push Day',
      status: 'completed',
      startedAt: '2025-03-07T09:00:00.000Z',
      completedAt: '2025-03-07T10:00:00.000Z',
      durationSeconds: 3600,
      totalVolume: 5000.5,
      totalVolumeKg: 2268.0,
      totalSets: 12,
      notes: 'good',
      bodyweightLbs: 180,
      bodyweightKg: 81.6,
      routineId: null,
      heartRateSamples: [120, 130],
      workoutExercises: [],
    };
    const created = await call(a, 'PUT', `/api/workouts/${id}`, full);
    expect(created.status).toBe(201);
    // The owner is the token's user, whatever the body says.
    expect(created.body.data.userId).toBe(a.userId);

    const merged = await call(a, 'PUT', `/api/workouts/${id}`, { name: 'Renamed', notes: null });
    expect(merged.status).toBe(200);
    expect(merged.body.data).toMatchObject({ ...full, userId: a.userId, name: 'Renamed', notes: null });

    const listed = await call(a, 'GET', '/api/workouts');
    expect(listed.body.data.find((w: { id: string }) => w.id === id)).toMatchObject({ name: 'Renamed' });

  });

  it('never makes a workout from a merge or a partial change: 404 for one it never had, 410 for one it removed', async () => {
    const exercise = { id: uuid(), exerciseSkeletonId: 'sk', order: 0, useGps: false, sets: [{ id: uuid(), completed: true, reps: 5 }] };
    const partials = [
      { status: 'cancelled' },
      { name: 'Renamed only' },
      { durationSeconds: 60 },
      // A running workout's push: its own fields, no exercises.
      { name: 'Running', status: 'active' },
      // A finished workout's push: only what changed on the device.
      { name: 'Done', status: 'completed', workoutExercises: [exercise], mergeExercises: true },
    ];
    const removed = uuid();
    await call(a, 'PUT', `/api/workouts/${removed}`, { name: 'Gone', status: 'completed', workoutExercises: [exercise] });
    expect((await call(a, 'DELETE', `/api/workouts/${removed}`)).status).toBe(204);
    for (const partial of partials) {
      const ghost = uuid();
      expect((await call(a, 'PUT', `/api/workouts/${ghost}`, partial)).status).toBe(404);
      expect((await call(a, 'GET', `/api/workouts/${ghost}`)).status).toBe(404);
      const again = await call(a, 'PUT', `/api/workouts/${removed}`, partial);
      expect([again.status, again.body.error]).toEqual([410, 'Workout removed']);
    }
    expect((await call(a, 'GET', `/api/workouts/${removed}`)).status).toBe(404);
    // Sent whole, the removed one comes back.
    expect((await call(a, 'PUT', `/api/workouts/${removed}`, { name: 'Back', status: 'completed', workoutExercises: [exercise] })).status).toBe(201);
  });

  it('merges no exercise the workout lacks unless it comes whole, and writes nothing of such a merge', async () => {
    const w = uuid();
    const kept = { id: uuid(), exerciseSkeletonId: 'sk', order: 0, useGps: false, sets: [{ id: uuid(), completed: true, reps: 5 }] };
    await call(a, 'PUT', `/api/workouts/${w}`, { name: 'W', status: 'completed', workoutExercises: [kept] });
    const lost = { id: uuid(), exerciseSkeletonId: 'sk2', order: 1, useGps: false, sets: [{ id: uuid(), completed: true, reps: 1 }] };
    const edit = { ...kept, sets: [{ ...kept.sets[0], reps: 9 }] };
    const refused = await call(a, 'PUT', `/api/workouts/${w}`, { name: 'W2', status: 'completed', mergeExercises: true, workoutExercises: [edit, lost] });
    expect(refused.status).toBe(404);
    expect(refused.body).toMatchObject({ missingExerciseIds: [lost.id], missingSetIds: [] });
    const unchanged = (await call(a, 'GET', `/api/workouts/${w}`)).body.data;
    expect([unchanged.name, unchanged.workoutExercises.length, unchanged.workoutExercises[0].sets[0].reps]).toEqual(['W', 1, 5]);

    const taken = await call(a, 'PUT', `/api/workouts/${w}`, { name: 'W2', status: 'completed', mergeExercises: true, workoutExercises: [edit, { ...lost, whole: true }] });
    expect(taken.status).toBe(200);
    expect(taken.body.data.workoutExercises.map((e: { sets: { reps: number }[] }) => e.sets.map((s) => s.reps))).toEqual([[9], [1]]);

    // A set it lacks, in an exercise it has: only the set's changed field would make a fragment.
    const newSet = { id: uuid(), reps: 3 };
    const partialSet = await call(a, 'PUT', `/api/workouts/${w}`, { name: 'W2', status: 'completed', mergeExercises: true, workoutExercises: [{ id: kept.id, sets: [newSet] }] });
    expect(partialSet.status).toBe(404);
    expect(partialSet.body).toMatchObject({ missingExerciseIds: [], missingSetIds: [newSet.id] });
    const wholeSet = { ...newSet, weightLbs: 50, completed: true, whole: true };
    const added = await call(a, 'PUT', `/api/workouts/${w}`, { name: 'W2', status: 'completed', mergeExercises: true, workoutExercises: [{ id: kept.id, sets: [wholeSet] }] });
    expect(added.body.data.workoutExercises[0].sets.map((s: { reps: number; weightLbs: number }) => [s.reps, s.weightLbs])).toEqual([
      [9, null],
      [3, 50],
    ]);
  });

  it.each([
    ['reps as a fraction', { reps: 8.5 }],
    ['weight as text', { weightLbs: '100' }],
    ['completed as a number', { completed: 1 }],
    ['completed cleared', { completed: null }],
  ])('refuses a set update with %s', async (_name, patch) => {
    const w = uuid();
    await call(a, 'PUT', `/api/workouts/${w}`, { name: 'Typed', status: 'completed', workoutExercises: [] });
    const ex = await call(a, 'POST', `/api/workouts/${w}/exercises`, { exerciseSkeletonId: 'sk', order: 0 });
    const setId = ex.body.data.sets[0].id;
    const r = await call(a, 'PUT', `/api/workouts/exercises/${ex.body.data.id}/sets/${setId}`, patch);
    expect(r.status).toBe(400);
    expect(Object.keys(r.body).sort()).toEqual(['details', 'error']);
  });

  it('adds exercises and sets with server ids, updates with null meaning clear, deletes', async () => {
    const w = uuid();
    await call(a, 'PUT', `/api/workouts/${w}`, { name: 'Legs', status: 'completed', workoutExercises: [] });
    const bench = (await call(a, 'GET', '/api/exercise-skeletons')).body.data.find((s: { name: string }) => s.name === 'Bench Press');

    const ex = await call(a, 'POST', `/api/workouts/${w}/exercises`, { exerciseSkeletonId: bench.id, order: 0 });
    expect(ex.status).toBe(201);
    const exId = ex.body.data.id;
    expect(ex.body.data).toMatchObject({ workoutId: w, exerciseSkeletonId: bench.id, order: 0, useGps: true, exerciseSkeleton: { name: 'Bench Press' } });
    expect(ex.body.data.sets).toHaveLength(1);

    const set = await call(a, 'POST', `/api/workouts/exercises/${exId}/sets`, {
      completed: false, weightLbs: 100, weightKg: 45.4, reps: 8, durationSeconds: null, distanceMiles: null, distanceKm: null,
    });
    expect(set.status).toBe(201);
    const setId = set.body.data.id;
    expect(set.body.data).toMatchObject({ id: setId, workoutExerciseId: exId, weightLbs: 100, reps: 8, completed: false });

    const done = await call(a, 'PUT', `/api/workouts/exercises/${exId}/sets/${setId}`, { completed: true, completedAt: '2025-03-07T09:10:00.000Z' });
    expect(done.body.data).toMatchObject({ completed: true, completedAt: '2025-03-07T09:10:00.000Z', weightLbs: 100, reps: 8 });
    const cleared = await call(a, 'PUT', `/api/workouts/exercises/${exId}/sets/${setId}`, { completed: false, completedAt: null, reps: null });
    expect(cleared.body.data).toMatchObject({ completed: false, completedAt: null, reps: null, weightLbs: 100 });

    const rest = await call(a, 'PUT', `/api/workouts/exercises/${exId}`, { restTimerSeconds: 90 });
    expect(rest.body.data).toMatchObject({ restTimerSeconds: 90, exerciseSkeletonId: bench.id });

    expect((await call(a, 'DELETE', `/api/workouts/exercises/${exId}/sets/${setId}`)).status).toBe(204);
    expect((await call(a, 'DELETE', `/api/workouts/exercises/${exId}/sets/${setId}`)).status).toBe(404);
    expect((await call(a, 'DELETE', `/api/workouts/exercises/${exId}`)).status).toBe(204);
    expect((await call(a, 'GET', `/api/workouts/${w}`)).body.data.workoutExercises).toEqual([]);
  });

  it('takes the finished workout whole: exercises and sets by id, unlisted ones dropped, then the order', async () => {
    const w = uuid();
    await call(a, 'PUT', `/api/workouts/${w}`, { name: 'Full', status: 'active', workoutExercises: [] });
    const stale = (await call(a, 'POST', `/api/workouts/${w}/exercises`, { exerciseSkeletonId: 'old', order: 0 })).body.data.id;
    const e1 = uuid();
    const e2 = uuid();
    const s1 = uuid();
    const set = (id: string, reps: number) => ({ id, completed: true, weightLbs: 50, weightKg: 22.7, reps, durationSeconds: null, distanceMiles: null, distanceKm: null });
    const finish = await call(a, 'PUT', `/api/workouts/${w}`, {
      status: 'completed',
      completedAt: '2025-03-07T10:00:00.000Z',
      workoutExercises: [
        { id: e1, exerciseSkeletonId: 'sk-a', order: 0, sets: [set(s1, 5), set(uuid(), 6)] },
        { id: e2, exerciseSkeletonId: 'sk-b', order: 1, sets: [] },
      ],
      name: 'Full',
      startedAt: '2025-03-07T09:00:00.000Z',
      routineId: null,
    });
    expect(finish.status).toBe(200);
    const data = finish.body.data;
    expect(data.status).toBe('completed');
    expect(data.workoutExercises.map((e: { id: string }) => e.id)).toEqual([e1, e2]);
    expect(data.workoutExercises[0].sets.map((s: { reps: number }) => s.reps)).toEqual([5, 6]);
    expect(data.workoutExercises.some((e: { id: string }) => e.id === stale)).toBe(false);

    const reordered = await call(a, 'PUT', `/api/workouts/${w}`, { exerciseOrder: [e2, e1] });
    expect(reordered.body.data.workoutExercises.map((e: { id: string; order: number }) => [e.id, e.order])).toEqual([
      [e2, 0],
      [e1, 1],
    ]);
    // Merging a set by id keeps what the payload leaves out.
    await call(a, 'PUT', `/api/workouts/exercises/${e1}/sets/${s1}`, { completedAt: '2025-03-07T09:30:00.000Z' });
    const again = await call(a, 'PUT', `/api/workouts/${w}`, { workoutExercises: [{ id: e1, exerciseSkeletonId: 'sk-a', order: 0, sets: [set(s1, 7)] }] });
    expect(again.body.data.workoutExercises[0].sets[0]).toMatchObject({ reps: 7, completedAt: '2025-03-07T09:30:00.000Z' });

    expect((await call(a, 'DELETE', `/api/workouts/${w}`)).status).toBe(204);
    expect((await call(a, 'GET', `/api/workouts/${w}`)).status).toBe(404);
  });

  it('stores a GPS route for a set and embeds it in the workout', async () => {
    const w = uuid();
    await call(a, 'PUT', `/api/workouts/${w}`, { name: 'Run', status: 'completed', workoutExercises: [] });
    const ex = (await call(a, 'POST', `/api/workouts/${w}/exercises`, { exerciseSkeletonId: 'run', order: 0 })).body.data;
    const setId = ex.sets[0].id;
    const track = {
      workoutExerciseSetId: setId,
      encodedPolyline: '_p~iF~ps|U',
      rawPoints: [
        { lat: 52.1, lng: 4.3, timestamp: '2025-03-07T09:00:00.000Z', altitude: null, speed: 2.5 },
        { lat: 52.11, lng: 4.31, timestamp: '2025-03-07T09:05:00.000Z', altitude: 3, speed: null },
      ],
      distanceMeters: 1300.5,
      durationSeconds: 300,
      avgPaceSecsPerKm: 230.7,
      avgPaceSecsPerMile: 371.2,
      boundingBox: { minLat: 52.1, maxLat: 52.11, minLng: 4.3, maxLng: 4.31 },
      splitsKm: [{ number: 1, distance: 1000.2, durationSeconds: 230, paceSecsPerUnit: 229.9 }],
      splitsMiles: [],
    };
    const saved = await call(a, 'POST', '/api/gps-tracks', track);
    expect(saved.status).toBe(201);
    expect(typeof saved.body.data.id).toBe('string');
    expect(saved.body.data.rawPoints[0]).toEqual({ lat: 52.1, lng: 4.3, timestamp: '2025-03-07T09:00:00.000Z', speed: 2.5 });
    const got = await call(a, 'GET', `/api/workouts/${w}`);
    expect(got.body.data.workoutExercises[0].sets[0].gpsTrack).toMatchObject({ id: saved.body.data.id, distanceMeters: 1300.5, splitsKm: track.splitsKm });

    expect((await call(a, 'POST', '/api/gps-tracks', { ...track, durationSeconds: 12.5 })).status).toBe(400);
    expect((await call(a, 'POST', '/api/gps-tracks', { ...track, rawPoints: [{ lat: 'x', lng: 1, timestamp: 'now' }] })).status).toBe(400);
    // B's own track for the same set id lands in B's rows, never on A's set.
    await call(b, 'POST', '/api/gps-tracks', { ...track, distanceMeters: 1 });
    expect((await call(a, 'GET', `/api/workouts/${w}`)).body.data.workoutExercises[0].sets[0].gpsTrack.distanceMeters).toBe(1300.5);
  });
});

describe('routines', () => {
  const routine = (id: string, name: string) => ({
    id,
    userId: null,
    name,
    description: 'desc',
    order: 0,
    isDraft: false,
    routineExercises: [
      {
        id: uuid(),
        exerciseSkeletonId: 'sk-1',
        order: 0,
        targetSets: '3',
        targetReps: '8-10',
        targetWeightNotes: null,
        restPeriodSeconds: 90,
        notes: null,
        autoIncrementEnabled: true,
        autoIncrementWeightLbs: 5,
        autoIncrementWeightKg: 2.5,
        autoIncrementReps: null,
        autoIncrementDurationSecs: null,
        autoIncrementDistanceMiles: null,
        autoIncrementDistanceKm: null,
        routineExerciseSets: [{ id: uuid(), targetWeightLbs: 100, targetWeightKg: 45, targetReps: 8, targetDurationSeconds: null, targetDistanceMiles: null, targetDistanceKm: null }],
      },
    ],
  });

  it('PUT of a whole routine creates it; name/description only keeps its exercises', async () => {
    const id = uuid();
    const body = routine(id, 'Upper');
    const created = await call(a, 'PUT', `/api/routines/${id}`, body);
    expect(created.status).toBe(201);
    const ex = created.body.data.routineExercises[0];
    expect(ex).toMatchObject({ id: body.routineExercises[0].id, routineId: id, targetSets: '3', autoIncrementEnabled: true });
    expect(ex.routineExerciseSets[0]).toMatchObject({ id: body.routineExercises[0].routineExerciseSets[0].id, routineExerciseId: ex.id, targetReps: 8 });

    const renamed = await call(a, 'PUT', `/api/routines/${id}`, { name: 'Upper A', description: null });
    expect(renamed.body.data).toMatchObject({ name: 'Upper A', description: null });
    expect(renamed.body.data.routineExercises).toHaveLength(1);

    const cleared = await call(a, 'PUT', `/api/routines/${id}`, { ...body, routineExercises: null });
    expect(cleared.body.data.routineExercises).toEqual([]);
  });

  it('replaces exercises the way the editor does: GET, DELETE each, POST each with server ids', async () => {
    const id = uuid();
    await call(a, 'PUT', `/api/routines/${id}`, routine(id, 'Edit me'));
    const got = await call(a, 'GET', `/api/routines/${id}`);
    for (const e of got.body.data.routineExercises) {
      expect((await call(a, 'DELETE', `/api/routines/exercises/${e.id}`)).status).toBe(204);
    }
    const posted = await call(a, 'POST', `/api/routines/${id}/exercises`, {
      exerciseSkeletonId: 'sk-2',
      order: 0,
      routineExerciseSets: [{ targetWeightLbs: null, targetWeightKg: null, targetReps: 10, targetDurationSeconds: null, targetDistanceMiles: null, targetDistanceKm: null }],
      restPeriodSeconds: 60,
      autoIncrementEnabled: false,
    });
    expect(posted.status).toBe(201);
    expect(posted.body.data).toMatchObject({ routineId: id, exerciseSkeletonId: 'sk-2', order: 0, restPeriodSeconds: 60 });
    expect(posted.body.data.routineExerciseSets[0]).toMatchObject({ targetReps: 10, id: expect.any(String) });
    const after = await call(a, 'GET', `/api/routines/${id}`);
    expect(after.body.data.routineExercises.map((e: { exerciseSkeletonId: string }) => e.exerciseSkeletonId)).toEqual(['sk-2']);

    expect((await call(a, 'POST', `/api/routines/${id}/exercises`, { order: 1 })).status).toBe(400);
    expect((await call(a, 'POST', `/api/routines/${uuid()}/exercises`, { exerciseSkeletonId: 'x', order: 0 })).status).toBe(404);
  });

  it('merges what a device changed and never creates from a merge', async () => {
    const u = await createConfirmedUser(svc.url);
    const id = uuid();
    const [e1, e2, s1, s2] = [uuid(), uuid(), uuid(), uuid()];
    const whole = { name: 'R', order: 0, isDraft: false, routineExercises: [{ id: e1, exerciseSkeletonId: 'sk-1', order: 0, autoIncrementEnabled: false, routineExerciseSets: [{ id: s1, targetReps: 5 }, { id: s2, targetReps: 8 }] }] };
    expect((await call(u, 'PUT', `/api/routines/${id}`, { mergeExercises: true, name: 'R' })).status).toBe(404);
    expect((await call(u, 'PUT', `/api/routines/${id}`, whole)).status).toBe(201);
    // Another device's addition, then this device's changes: both stand.
    const added = { id: e2, exerciseSkeletonId: 'sk-2', order: 1, autoIncrementEnabled: false, routineExerciseSets: [], whole: true };
    expect((await call(u, 'PUT', `/api/routines/${id}`, { mergeExercises: true, routineExercises: [added] })).status).toBe(200);
    const merged = await call(u, 'PUT', `/api/routines/${id}`, { mergeExercises: true, name: 'R2', routineExercises: [{ id: e1, routineExerciseSets: [{ id: s1, targetReps: 6 }] }], removedSetIds: [s2] });
    expect(merged.status).toBe(200);
    expect(merged.body.data.name).toBe('R2');
    expect(merged.body.data.routineExercises.map((e: { id: string; routineExerciseSets: { targetReps: number }[] }) => [e.id, e.routineExerciseSets.map((x) => x.targetReps)])).toEqual([
      [e1, [6]],
      [e2, []],
    ]);
    // A partial exercise the routine lacks is named, not made.
    const gone = uuid();
    const missing = await call(u, 'PUT', `/api/routines/${id}`, { mergeExercises: true, routineExercises: [{ id: gone, notes: 'x' }] });
    expect([missing.status, missing.body.missingExerciseIds]).toEqual([404, [gone]]);
    expect((await call(u, 'DELETE', `/api/routines/${id}`)).status).toBe(204);
    expect((await call(u, 'PUT', `/api/routines/${id}`, { mergeExercises: true, name: 'late' })).status).toBe(410);
    expect((await call(u, 'GET', `/api/routines/${id}`)).status).toBe(404);
  });

  it('reorders, lists by order, and deletes', async () => {
    const u = await createConfirmedUser(svc.url);
    const [r1, r2, r3] = [uuid(), uuid(), uuid()];
    for (const [id, name] of [[r1, 'One'], [r2, 'Two'], [r3, 'Three']]) await call(u, 'PUT', `/api/routines/${id}`, { name });
    const re = await call(u, 'PUT', '/api/routines/reorder', { orders: { [r3]: 0, [r1]: 1, [r2]: 2, [uuid()]: 3 } });
    expect(re.status).toBe(200);
    const list = await call(u, 'GET', '/api/routines');
    expect(list.body.data.map((r: { id: string }) => r.id)).toEqual([r3, r1, r2]);
    expect((await call(u, 'PUT', '/api/routines/reorder', { orders: { [r1]: 'first' } })).status).toBe(400);
    expect((await call(u, 'DELETE', `/api/routines/${r1}`)).status).toBe(204);
    expect((await call(u, 'GET', `/api/routines/${r1}`)).status).toBe(404);
  });
});

describe('ids of another tree of the same user', () => {
  const set = (id: string, reps = 5) => ({ id, completed: true, reps });
  const ex = (id: string, sets: unknown[]) => ({ id, exerciseSkeletonId: 'sk-a', order: 0, useGps: false, sets });

  it('a workout PUT naming an exercise or set of another workout is refused with 409 and changes neither', async () => {
    const u = await createConfirmedUser(svc.url);
    const [w1, w2, e1, e2, s1, s2] = [uuid(), uuid(), uuid(), uuid(), uuid(), uuid()];
    await call(u, 'PUT', `/api/workouts/${w1}`, { name: 'One', status: 'completed', workoutExercises: [ex(e1, [set(s1)])] });
    await call(u, 'PUT', `/api/workouts/${w2}`, { name: 'Two', status: 'completed', workoutExercises: [ex(e2, [set(s2)])] });
    const before = [(await call(u, 'GET', `/api/workouts/${w1}`)).body.data, (await call(u, 'GET', `/api/workouts/${w2}`)).body.data];
    const tries: [string, string, unknown][] = [
      ['set of another workout', `/api/workouts/${w2}`, { workoutExercises: [ex(e2, [set(s2), set(s1, 9)])] }],
      ['set of another workout, merged', `/api/workouts/${w2}`, { mergeExercises: true, workoutExercises: [ex(e2, [set(s1, 9)])] }],
      ['exercise of another workout', `/api/workouts/${w2}`, { workoutExercises: [ex(e2, [set(s2)]), ex(e1, [])] }],
      ['exercise of another workout, merged', `/api/workouts/${w2}`, { mergeExercises: true, workoutExercises: [ex(e1, [])] }],
      ['new workout taking an exercise', `/api/workouts/${uuid()}`, { name: 'Three', status: 'completed', workoutExercises: [ex(e1, [])] }],
      ['exercise write taking a set', `/api/workouts/exercises/${e2}`, { sets: [set(s2), set(s1)] }],
    ];
    for (const [name, path, body] of tries) {
      const r = await call(u, 'PUT', path, body);
      expect(r.status, name).toBe(409);
      expect(r.body.error, name).toBe('Conflict');
    }
    expect([(await call(u, 'GET', `/api/workouts/${w1}`)).body.data, (await call(u, 'GET', `/api/workouts/${w2}`)).body.data]).toEqual(before);
  });

  it('a set still moves between exercises of its own workout, whole or merged, keeping its route', async () => {
    const u = await createConfirmedUser(svc.url);
    const [w, e1, e2, s1, s2] = [uuid(), uuid(), uuid(), uuid(), uuid()];
    await call(u, 'PUT', `/api/workouts/${w}`, { name: 'W', status: 'completed', workoutExercises: [ex(e1, [set(s1), set(s2)]), ex(e2, [])] });
    const route = { workoutExerciseSetId: s1, rawPoints: [], distanceMeters: 1, durationSeconds: 1, avgPaceSecsPerKm: 1, avgPaceSecsPerMile: 1 };
    expect((await call(u, 'POST', '/api/gps-tracks', route)).status).toBe(201);
    // The set is listed under its new exercise before its old one drops it.
    const moved = await call(u, 'PUT', `/api/workouts/${w}`, { workoutExercises: [ex(e2, [set(s1, 7)]), ex(e1, [set(s2)])] });
    expect(moved.status).toBe(200);
    const byId = new Map(moved.body.data.workoutExercises.map((e: { id: string; sets: { id: string }[] }) => [e.id, e.sets]));
    expect(byId.get(e2)).toMatchObject([{ id: s1, reps: 7, workoutExerciseId: e2, gpsTrack: { workoutExerciseSetId: s1 } }]);
    expect(byId.get(e1)).toMatchObject([{ id: s2 }]);
    const merged = await call(u, 'PUT', `/api/workouts/${w}`, { mergeExercises: true, workoutExercises: [ex(e1, [set(s1, 8)])] });
    expect(merged.status).toBe(200);
    expect(merged.body.data.workoutExercises.find((e: { id: string }) => e.id === e1).sets.map((s: { id: string }) => s.id)).toEqual([s2, s1]);
  });

  it('a routine PUT naming an exercise or planned set of another routine is refused with 409 and changes neither', async () => {
    const u = await createConfirmedUser(svc.url);
    const [r1, r2, e1, p1] = [uuid(), uuid(), uuid(), uuid()];
    const plan = (id: string, sets: unknown[]) => ({ id, exerciseSkeletonId: 'sk-1', order: 0, routineExerciseSets: sets });
    await call(u, 'PUT', `/api/routines/${r1}`, { name: 'R1', routineExercises: [plan(e1, [{ id: p1, targetReps: 5 }])] });
    await call(u, 'PUT', `/api/routines/${r2}`, { name: 'R2', routineExercises: [plan(uuid(), [])] });
    const before = (await call(u, 'GET', '/api/routines')).body.data;
    for (const body of [{ routineExercises: [plan(e1, [])] }, { routineExercises: [plan(uuid(), [{ id: p1, targetReps: 9 }])] }]) {
      expect((await call(u, 'PUT', `/api/routines/${r2}`, body)).status).toBe(409);
    }
    expect((await call(u, 'GET', '/api/routines')).body.data).toEqual(before);
    // Its own ids, sent again, are its own.
    expect((await call(u, 'PUT', `/api/routines/${r1}`, { routineExercises: [plan(e1, [{ id: p1, targetReps: 6 }])] })).status).toBe(200);
  });
});

describe('exercise definitions', () => {
  it('serves a broad built-in catalogue to every user, plus each user their own', async () => {
    const list = (await call(a, 'GET', '/api/exercise-skeletons')).body.data as Record<string, unknown>[];
    const defaults = list.filter((s) => s.isDefault);
    expect(defaults.find((s) => s.name === 'Bench Press')).toMatchObject({ exerciseType: 'WEIGHT_REPS', equipment: 'BARBELL', primaryMuscleGroup: 'CHEST', userId: null });
    const types = new Set(defaults.map((s) => s.exerciseType));
    const muscles = new Set(defaults.map((s) => s.primaryMuscleGroup));
    const equipment = new Set(defaults.map((s) => s.equipment));
    expect(types.size).toBe(8);
    expect(muscles.size).toBe(21);
    expect(equipment.size).toBe(12);
    expect(new Set(defaults.map((s) => s.id)).size).toBe(defaults.length);

    const mine = await call(a, 'POST', '/api/exercise-skeletons', {
      name: 'Zercher Carry', exerciseType: 'WEIGHT_DISTANCE', equipment: 'BARBELL', primaryMuscleGroup: 'FULL_BODY', otherMuscleGroups: [],
    });
    expect(mine.status).toBe(201);
    expect(mine.body.data).toMatchObject({ name: 'Zercher Carry', userId: a.userId, isDefault: false, otherMuscleGroups: [] });
    const aList = (await call(a, 'GET', '/api/exercise-skeletons')).body.data;
    const bList = (await call(b, 'GET', '/api/exercise-skeletons')).body.data;
    expect(aList.some((s: { id: string }) => s.id === mine.body.data.id)).toBe(true);
    expect(bList.some((s: { id: string }) => s.id === mine.body.data.id)).toBe(false);

    for (const bad of [{ name: '', exerciseType: 'WEIGHT_REPS' }, { name: 'X', exerciseType: 'JUGGLING' }, { name: 'X', exerciseType: 'DURATION', primaryMuscleGroup: 'EARS' }]) {
      expect((await call(a, 'POST', '/api/exercise-skeletons', bad)).status).toBe(400);
    }
  });
});

describe('access', () => {
  it('lets each user see only their own rows: 404 for another user’s ids, and PUT never touches them', async () => {
    const w = uuid();
    await call(a, 'PUT', `/api/workouts/${w}`, { name: 'Private', status: 'completed', workoutExercises: [] });
    const ex = (await call(a, 'POST', `/api/workouts/${w}/exercises`, { exerciseSkeletonId: 'sk', order: 0 })).body.data;
    const r = uuid();
    await call(a, 'PUT', `/api/routines/${r}`, { name: 'Mine' });
    const cases: [string, string, unknown?][] = [
      ['GET', `/api/workouts/${w}`],
      ['DELETE', `/api/workouts/${w}`],
      ['POST', `/api/workouts/${w}/exercises`, { exerciseSkeletonId: 'sk', order: 1 }],
      ['PUT', `/api/workouts/exercises/${ex.id}`, { restTimerSeconds: 1 }],
      ['DELETE', `/api/workouts/exercises/${ex.id}`],
      ['PUT', `/api/workouts/exercises/${ex.id}/sets/${ex.sets[0].id}`, { reps: 1 }],
      ['POST', `/api/workouts/exercises/${ex.id}/sets`, { completed: false }],
      ['GET', `/api/routines/${r}`],
      ['DELETE', `/api/routines/${r}`],
    ];
    for (const [method, path, body] of cases) expect((await call(b, method, path, body)).status, `${method} ${path}`).toBe(404);
    // B's PUT of A's id makes B's own workout; A's stays as it was.
    expect((await call(b, 'PUT', `/api/workouts/${w}`, { name: 'Hijack', status: 'active', workoutExercises: [] })).status).toBe(201);
    expect((await call(a, 'GET', `/api/workouts/${w}`)).body.data.name).toBe('Private');
    expect((await call(b, 'GET', '/api/workouts')).body.data.map((x: { name: string }) => x.name)).toEqual(['Hijack']);
    await call(b, 'PUT', '/api/routines/reorder', { orders: { [r]: 5 } });
    expect((await call(a, 'GET', `/api/routines/${r}`)).body.data.order).toBe(0);
  });

  it('answers 401 for missing, expired and forged tokens, and for a signed-out session', async () => {
    const now = Math.floor(Date.now() / 1000);
    const claims = { sub: a.userId, aud: 'authenticated', iat: now - 10 };
    const tokens: [string, string | null][] = [
      ['missing', null],
      ['expired', signJwt({ ...claims, exp: now - 1 }, svc.ctx.jwtSecret)],
      ['forged', signJwt({ ...claims, exp: now + 600 }, Buffer.alloc(48, 7))],
      ['garbage', 'not.a.token'],
    ];
    for (const [name, token] of tokens) {
      const r = await fetch(`${svc.url}/api/workouts`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
      expect(r.status, name).toBe(401);
      expect(Object.keys(await r.json()).sort(), name).toEqual(['details', 'error']);
    }
    // A real token stops working once its lifetime has passed.
    const fresh = await createConfirmedUser(svc.url);
    svc.ctx.now = () => Date.now() + 3601 * 1000;
    try {
      expect((await call(fresh, 'GET', '/api/workouts')).status).toBe(401);
    } finally {
      svc.ctx.now = () => Date.now();
    }
    expect((await call(fresh, 'GET', '/api/workouts')).status).toBe(200);
    const u = await createConfirmedUser(svc.url);
    await fetch(`${svc.url}/auth/v1/logout`, { method: 'POST', headers: { apikey: 'quorvel-local-anon-key', Authorization: `Bearer ${u.accessToken}` } });
    expect((await call(u, 'GET', '/api/workouts')).status).toBe(401);
  });

  it('validates ids in paths and JSON bodies', async () => {
    expect((await call(a, 'GET', '/api/workouts/has%20space')).status).toBe(400);
    expect((await call(a, 'GET', `/api/workouts/${'x'.repeat(65)}`)).status).toBe(400);
    expect((await call(a, 'PUT', "/api/routines/'%3B--", { name: 'x' })).status).toBe(400);
    const r = await fetch(`${svc.url}/api/workouts/${uuid()}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${a.accessToken}`, 'Content-Type': 'application/json' },
      body: '{not json',
    });
    expect(r.status).toBe(400);
    expect((await call(a, 'GET', '/api/nothing-here')).status).toBe(404);
  });
});
