/*
 * Exercises a running service over HTTP to pin down what it accepts and refuses: tree sizes,
 * negative values, waiting GPS routes, nesting depth, page sizes and answer headers. One service
 * and one user are set up before the tests and shared by them; tests that count a user's whole
 * list or stored routes create users of their own, so leftovers cannot skew the numbers. Requests
 * mostly go through `call`, with bodies built by the small fixture functions. Where HTTP would be
 * too slow or could not produce the state, the tests write to the service's database through
 * `svc.ctx` and then check the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authedFetch, createConfirmedUser, startTestService, type SeededUser, type TestService } from '../testing';
import { WorkoutStore } from './workouts';
import { MAX_WAITING_BYTES, MAX_WAITING_ROUTES, sweepWaitingRoutes, WAITING_ROUTE_TTL_MS } from './gps_tracks';

let svc: TestService;
let u: SeededUser;

beforeAll(async () => {
  // The service has to be up first, because the user is created against its URL.
  svc = await startTestService();
  u = await createConfirmedUser(svc.url);
});
afterAll(() => svc.stop());

const uuid = () => crypto.randomUUID();
/**
 * Reads the answer as text first, so an empty body becomes null instead of a JSON parse error. A
 * body that is neither empty nor JSON throws and fails the test.
 */
async function call(user: SeededUser, method: string, path: string, body?: unknown) {
  const r = await authedFetch(svc.url, user.accessToken, method, path, body);
  const text = await r.text();
  return { status: r.status, body: text ? JSON.parse(text) : null, headers: r.headers };
}

/**
 * The index at the front of each id and in `reps` shows a set's place, while the UUID keeps ids
 * distinct between exercises and tests. `sets(0)` is an empty list, which `exercise(0)` uses where
 * only the number of exercises matters.
 */
const sets = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `s${i}-${uuid()}`, completed: false, reps: i }));
const exercise = (setCount: number) => ({ id: uuid(), exerciseSkeletonId: 'bench-press', order: 0, useGps: false, sets: sets(setCount) });
const workout = (exercises: unknown[]) => ({ name: 'Big', status: 'completed', workoutExercises: exercises });

describe('tree sizes', () => {
  it('refuses more than 200 sets per exercise and 100 exercises per workout or routine', async () => {
    // Each row is name, method, path, body and expected status. The bounds are tested from both
    // sides: 200 sets pass and 201 fail, 100 exercises pass and 101 fail. Every path has a fresh
    // UUID, so an accepted PUT creates its tree and answers 201.
    const cases: [string, string, string, unknown, number][] = [
      ['30,000 sets in one exercise', 'PUT', `/api/workouts/${uuid()}`, workout([exercise(30_000)]), 400],
      ['201 sets', 'PUT', `/api/workouts/${uuid()}`, workout([exercise(201)]), 400],
      ['200 sets', 'PUT', `/api/workouts/${uuid()}`, workout([exercise(200)]), 201],
      ['101 exercises', 'PUT', `/api/workouts/${uuid()}`, workout(Array.from({ length: 101 }, () => exercise(0))), 400],
      ['100 exercises', 'PUT', `/api/workouts/${uuid()}`, workout(Array.from({ length: 100 }, () => exercise(1))), 201],
      [
        'routine set plan of 201',
        'PUT',
        `/api/routines/${uuid()}`,
        { name: 'R', routineExercises: [{ exerciseSkeletonId: 'bench-press', order: 0, routineExerciseSets: Array.from({ length: 201 }, () => ({})) }] },
        400,
      ],
      ['routine of 101 exercises', 'PUT', `/api/routines/${uuid()}`, { name: 'R', routineExercises: Array.from({ length: 101 }, (_, i) => ({ exerciseSkeletonId: 'bench-press', order: i })) }, 400],
    ];
    for (const [name, method, path, body, status] of cases) {
      const r = await call(u, method, path, body);
      expect(r.status, name).toBe(status);
      // The text is checked too, so a 400 given for some other fault in the body does not count as
      // the bound working.
      if (status === 400) expect(r.body.details, name).toMatch(/at most/);
    }
  });

  it('refuses a set or an exercise added past the bound', async () => {
    const w = uuid();
    // Fills both bounds at once: one exercise with 200 sets plus 99 empty ones makes 100
    // exercises. The two POSTs below each add a single item, so the bound must count what is
    // already stored and not just what the request carries.
    const ex = exercise(200);
    expect((await call(u, 'PUT', `/api/workouts/${w}`, workout([ex, ...Array.from({ length: 99 }, () => exercise(0))]))).status).toBe(201);
    expect((await call(u, 'POST', `/api/workouts/exercises/${ex.id}/sets`, { completed: false })).status).toBe(400);
    expect((await call(u, 'POST', `/api/workouts/${w}/exercises`, { exerciseSkeletonId: 'bench-press', order: 100, useGps: false })).status).toBe(400);
  });

  it('answers a 40,000-set history whole, each exercise with its own sets in order', async () => {
    const user = await createConfirmedUser(svc.url);
    const store = new WorkoutStore(svc.ctx, user.userId);
    svc.ctx.db.transaction(() => {
      for (let w = 0; w < 200; w++) {
        const wid = `w${w}`;
        // Each workout starts one day after the one before, so w199 is the newest. The check that
        // it comes first in the list relies on this.
        store.saveWorkout(wid, { name: `W${w}`, status: 'completed', startedAt: new Date(Date.UTC(2024, 0, 1) + w * 86_400_000).toISOString() });
        for (let e = 0; e < 10; e++) store.saveExercise(`w${w}e${e}`, wid, e, { exerciseSkeletonId: 'bench-press', order: e, useGps: false });
      }
      // In SQL, each exercise's sets last to first: a JS loop of 40,000 inserts keeps the service from its sockets for seconds.
      svc.ctx.db
        .prepare(
          `WITH RECURSIVE n(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM n WHERE k < 39999)
           INSERT INTO api_workout_sets (user_id, id, exercise_id, position, data)
           SELECT ?, 'w' || (k / 200) || 'e' || ((k / 20) % 10) || 's' || (k % 20), 'w' || (k / 200) || 'e' || ((k / 20) % 10), k % 20,
             json_object('completed', json('true'), 'reps', k % 20)
           FROM n ORDER BY k DESC`,
        )
        .run(user.userId);
    })();
    const r = await call(user, 'GET', '/api/workouts');
    expect(r.status).toBe(200);
    const list = r.body.data as { id: string; workoutExercises: { id: string; sets: { id: string; reps: number }[] }[] }[];
    expect(list).toHaveLength(200);
    // 200 workouts of 10 exercises with 20 sets each make 40,000, so a shortened answer shows up
    // here.
    expect(list.reduce((n, w) => n + w.workoutExercises.reduce((m, e) => m + e.sets.length, 0), 0)).toBe(40_000);
    expect(list[0].id).toBe('w199');
    const ex = list[0].workoutExercises[3];
    expect(ex.id).toBe('w199e3');
    // The rows went in last to first, so reps of 0 to 19 show that position decides the order.
    // Sorting by id as text would fail as well, since s10 comes before s2.
    expect(ex.sets.map((s) => s.reps)).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });
});

describe('values', () => {
  it('refuses negative reps, weights, durations and distances; zero passes', async () => {
    const w = uuid();
    const ex = exercise(1);
    expect((await call(u, 'PUT', `/api/workouts/${w}`, workout([ex]))).status).toBe(201);
    const setPath = `/api/workouts/exercises/${ex.id}/sets/${ex.sets[0].id}`;
    // Each field is sent alone, so a refusal can only come from that field. The set already
    // exists, which is why the zero is answered with 200 and not 201.
    for (const key of ['reps', 'weightLbs', 'weightKg', 'durationSeconds', 'distanceMiles', 'distanceKm']) {
      const bad = await call(u, 'PUT', setPath, { [key]: -1 });
      expect(bad.status, key).toBe(400);
      expect(bad.body.details, key).toContain('at least 0');
      expect((await call(u, 'PUT', setPath, { [key]: 0 })).status, key).toBe(200);
    }
    expect((await call(u, 'PUT', `/api/workouts/${w}`, { durationSeconds: -5 })).status).toBe(400);
    expect((await call(u, 'PUT', `/api/workouts/${w}`, { bodyweightKg: -70 })).status).toBe(400);
    const r = uuid();
    const plan = (p: Record<string, number>) => ({ name: 'R', routineExercises: [{ exerciseSkeletonId: 'bench-press', order: 0, routineExerciseSets: [p] }] });
    // All three plans go to the same routine id, the refused ones first; the last still gets 201
    // Created.
    expect((await call(u, 'PUT', `/api/routines/${r}`, plan({ targetReps: -3 }))).status).toBe(400);
    expect((await call(u, 'PUT', `/api/routines/${r}`, plan({ targetWeightKg: -0.5 }))).status).toBe(400);
    expect((await call(u, 'PUT', `/api/routines/${r}`, plan({ targetReps: 0, targetDistanceKm: 0 }))).status).toBe(201);
  });

  it('answers a set write with the set as its exercise lists it', async () => {
    const w = uuid();
    const ex = exercise(3);
    await call(u, 'PUT', `/api/workouts/${w}`, workout([ex]));
    const put = await call(u, 'PUT', `/api/workouts/exercises/${ex.id}/sets/${ex.sets[1].id}`, { reps: 12, completed: true });
    const listed = (await call(u, 'GET', `/api/workouts/${w}`)).body.data.workoutExercises[0].sets[1];
    // Compares the write's answer with a fresh read of the same set, so a field present in only
    // one of the two fails the test.
    expect(put.body.data).toEqual(listed);
    expect(put.body.data).toMatchObject({ id: ex.sets[1].id, workoutExerciseId: ex.id, reps: 12, completed: true });
    const added = await call(u, 'POST', `/api/workouts/exercises/${ex.id}/sets`, { reps: 5 });
    expect(added.status).toBe(201);
    // The POST sent only `reps`, so `completed: false` is the default the service fills in.
    expect(added.body.data).toMatchObject({ workoutExerciseId: ex.id, reps: 5, completed: false });
  });
});

describe('routes', () => {
  it('a route of 130,000 points without bounds gets them computed', async () => {
    // Latitude runs from 52 to 52 + 999/10,000 = 52.0999 and longitude from 4 down to 4 -
    // 699/10,000, over and over. An array this long can overflow the stack when spread into the
    // arguments of `Math.min`.
    const rawPoints = Array.from({ length: 130_000 }, (_, i) => ({ lat: 52 + (i % 1000) / 10_000, lng: 4 - (i % 700) / 10_000, timestamp: '2025-03-07T09:00:00.000Z' }));
    const r = await call(u, 'POST', '/api/gps-tracks', {
      workoutExerciseSetId: uuid(),
      rawPoints,
      distanceMeters: 5000,
      durationSeconds: 1800,
      avgPaceSecsPerKm: 360,
      avgPaceSecsPerMile: 580,
    });
    expect(r.status).toBe(201);
    // `toEqual` compares numbers exactly, so the smallest longitude is written as the subtraction
    // the points use, which avoids a rounding difference from a literal 3.9301.
    expect(r.body.data.boundingBox).toEqual({ minLat: 52, maxLat: 52.0999, minLng: 4 - 0.0699, maxLng: 4 });
  });
});

describe('routes waiting for their set', () => {
  const route = (setId: string) => ({ workoutExerciseSetId: setId, rawPoints: [], distanceMeters: 1, durationSeconds: 1, avgPaceSecsPerKm: 1, avgPaceSecsPerMile: 1 });
  const post = (user: SeededUser, setId: string) => call(user, 'POST', '/api/gps-tracks', route(setId));
  // Reads the table directly and sorts by set id, so the result can be compared with a fixed list
  // whatever the order of posting.
  const routesOf = (user: SeededUser) =>
    (svc.ctx.db.prepare('SELECT set_id FROM api_gps_tracks WHERE user_id = ? ORDER BY set_id').all(user.userId) as { set_id: string }[]).map((r) => r.set_id);

  it('are capped per user by count and by bytes; a replaced one, or one whose set is here, needs no room', async () => {
    const user = await createConfirmedUser(svc.url);
    const ids = Array.from({ length: MAX_WAITING_ROUTES }, (_, i) => `wait${String(i).padStart(2, '0')}`);
    for (const id of ids) expect((await post(user, id)).status).toBe(201);
    const over = await post(user, 'one-too-many');
    expect(over.status).toBe(429);
    expect(over.body.details).toMatch(/send the workout first/);
    // This user is at the cap, yet posting again for a set id that already has a route replaces it
    // and answers 200.
    expect((await post(user, ids[3])).status).toBe(200);
    // Another user has room of their own.
    expect((await post(await createConfirmedUser(svc.url), 'elsewhere')).status).toBe(201);
    // Once their sets arrive the routes no longer wait.
    const ex = { ...exercise(0), sets: ids.slice(0, 5).map((id) => ({ id, completed: true })) };
    expect((await call(user, 'PUT', `/api/workouts/${uuid()}`, workout([ex]))).status).toBe(201);
    expect((await post(user, 'now-there-is-room')).status).toBe(201);

    const bytes = await createConfirmedUser(svc.url);
    // One row claims nearly the whole byte allowance through `size` while its data is just `{}`,
    // so the 429 below comes from the sum of the `size` column and not from the route count.
    svc.ctx.db
      .prepare('INSERT INTO api_gps_tracks (user_id, id, set_id, data, size, posted_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(bytes.userId, uuid(), 'huge', '{}', MAX_WAITING_BYTES - 100, svc.ctx.now());
    expect((await post(bytes, 'small')).status).toBe(429);
  });

  it('are swept once they have waited three days for their set; routes of sets that came stay', async () => {
    const user = await createConfirmedUser(svc.url);
    const other = await createConfirmedUser(svc.url);
    const ex = { ...exercise(0), sets: [{ id: 'came', completed: true }] };
    expect((await call(user, 'PUT', `/api/workouts/${uuid()}`, workout([ex]))).status).toBe(201);
    for (const id of ['came', 'old-a', 'old-b', 'young']) expect((await post(user, id)).status).toBeLessThan(300);
    expect((await post(other, 'other-old')).status).toBe(201);
    // Posted (by the service's clock) longer ago than allowed, but one.
    const age = (ms: number, setIds: string[]) =>
      svc.ctx.db.prepare('UPDATE api_gps_tracks SET posted_at = posted_at - ? WHERE set_id IN (SELECT value FROM json_each(?))').run(ms, JSON.stringify(setIds));
    // Shifts `posted_at` back to a minute past the limit for these and, below, a minute short of
    // it for 'young'. The update does not filter by user, so the set ids must be unique among the
    // users in this database.
    age(WAITING_ROUTE_TTL_MS + 60_000, ['came', 'old-a', 'old-b', 'other-old']);
    age(WAITING_ROUTE_TTL_MS - 60_000, ['young']);
    // The poster's own go at once; everyone's with the sweep the service runs hourly.
    expect((await post(user, 'newer')).status).toBe(201);
    // 'came' is as old as the two that went, but its set exists, so age does not matter for it.
    expect(routesOf(user)).toEqual(['came', 'newer', 'young']);
    expect(routesOf(other)).toEqual(['other-old']);
    // The count is 1 because the post of 'newer' had already removed old-a and old-b, leaving just
    // the other user's expired route.
    expect(sweepWaitingRoutes(svc.ctx)).toBe(1);
    expect(routesOf(other)).toEqual([]);
    const listed = (await call(user, 'GET', '/api/workouts')).body.data as { workoutExercises: { sets: { id: string; gpsTrack?: unknown }[] }[] }[];
    expect(listed.flatMap((w) => w.workoutExercises.flatMap((e) => e.sets)).find((x) => x.id === 'came')?.gpsTrack).toBeDefined();
  });
});

describe('answer headers', () => {
  it('every /api answer is no-store and nosniff, errors included', async () => {
    // The last request goes out without an Authorization header and is wrapped to look like the
    // others, since only the headers are compared.
    const answers = [
      await call(u, 'GET', '/api/workouts'),
      await call(u, 'GET', `/api/workouts/${uuid()}`),
      await call(u, 'GET', '/api/app-version'),
      await call(u, 'GET', '/api/nothing-here'),
      { headers: (await fetch(`${svc.url}/api/workouts`)).headers },
    ];
    for (const a of answers) {
      expect(a.headers.get('cache-control')).toBe('no-store');
      expect(a.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });
});

describe('what one request may cost', () => {
  it('refuses a body nested deeper than the cap before parsing it; a deep route still passes', async () => {
    // Sends the string exactly as given, because the first body below is not valid JSON: its
    // brackets never close. A parser would report a syntax error, so the message about nesting
    // shows that depth is checked first.
    const raw = (body: string) =>
      fetch(`${svc.url}/api/workouts/${uuid()}`, { method: 'PUT', headers: { Authorization: `Bearer ${u.accessToken}`, apikey: 'anon', 'Content-Type': 'application/json' }, body });
    for (const [name, body] of [
      ['10 MB of [', '['.repeat(10_000_000)],
      ['33 levels of objects', '{"a":'.repeat(33) + '1' + '}'.repeat(33)],
    ]) {
      const r = await raw(body);
      expect(r.status, name).toBe(400);
      expect((await r.json()).details, name).toMatch(/nests deeper/);
    }
    // Brackets inside strings are text, not nesting.
    const named = await raw(JSON.stringify({ name: '['.repeat(100), status: 'completed', workoutExercises: [] }));
    expect(named.status).toBe(201);
    const w = uuid();
    // A route inside a workout is eight levels deep: workout, exercise list, exercise, set list,
    // set, route, point list, point.
    const route = { rawPoints: [{ lat: 1, lng: 1, timestamp: '2025-03-07T09:00:00.000Z' }], distanceMeters: 1, durationSeconds: 1, avgPaceSecsPerKm: 1, avgPaceSecsPerMile: 1 };
    const ex = { ...exercise(0), sets: [{ id: uuid(), completed: true, gpsTrack: route }] };
    expect((await call(u, 'PUT', `/api/workouts/${w}`, workout([ex]))).status).toBe(201);
  });

  it('pages a list asked without limit by trees and by sets, and every page together is the whole list', async () => {
    const user = await createConfirmedUser(svc.url);
    const store = new WorkoutStore(svc.ctx, user.userId);
    // Three workouts of 20,000 sets pass the page's set budget; 600 empty ones its tree count.
    svc.ctx.db.transaction(() => {
      // Ids follow the same arithmetic as the SQL below, with 200 sets per exercise and 20,000 per
      // workout: k = 45,678 is workout 2, exercise 228 % 100 = 28, set 78, or `big2e28s78`.
      for (let w = 0; w < 3; w++) {
        store.saveWorkout(`big${w}`, { name: 'Big', status: 'completed' });
        for (let e = 0; e < 100; e++) store.saveExercise(`big${w}e${e}`, `big${w}`, e, { exerciseSkeletonId: 'bench-press', order: e, useGps: false });
      }
      // Made in SQL: a loop of 60,000 single inserts here keeps the service from its sockets for seconds.
      svc.ctx.db
        .prepare(
          `WITH RECURSIVE n(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM n WHERE k < 59999)
           INSERT INTO api_workout_sets (user_id, id, exercise_id, position, data)
           SELECT ?, 'big' || (k / 20000) || 'e' || ((k / 200) % 100) || 's' || (k % 200), 'big' || (k / 20000) || 'e' || ((k / 200) % 100), k % 200, '{"completed":true}' FROM n`,
        )
        .run(user.userId);
      for (let w = 0; w < 600; w++) store.saveWorkout(`small${String(w).padStart(3, '0')}`, { name: 'Small', status: 'completed' });
    })();
    for (const query of ['', '?updatedSince=2000-01-01T00:00:00.000Z']) {
      const pages: { data: { id: string; workoutExercises: { sets: unknown[] }[] }[]; nextCursor?: string }[] = [];
      let cursor: string | undefined;
      // Follows `nextCursor` until a page comes without one. The limit of ten pages keeps a cursor
      // that never ends from looping forever; the id counts below would then fail.
      do {
        const sep = query ? '&' : '?';
        const r = await call(user, 'GET', `/api/workouts${query}${cursor ? `${sep}cursor=${cursor}` : ''}`);
        expect(r.status).toBe(200);
        pages.push(r.body);
        cursor = r.body.nextCursor;
      } while (cursor && pages.length < 10);
      const sets = pages.map((p) => p.data.reduce((n, w) => n + w.workoutExercises.reduce((m, e) => m + e.sets.length, 0), 0));
      // Two big workouts fill a page's 40,000 sets exactly, so the third has to wait for another
      // page.
      expect(sets.every((n) => n <= 40_000), query).toBe(true);
      expect(pages.every((p) => p.data.length <= 500), query).toBe(true);
      const ids = pages.flatMap((p) => p.data.map((w) => w.id));
      // 3 big and 600 small workouts make 603. The set of distinct ids shows that none is missing,
      // and the plain count shows that none appears on two pages.
      expect(new Set(ids).size, query).toBe(603);
      expect(ids.length, query).toBe(603);
    }
  }, 60_000);
});
