/*
 * Tests the workout and routine lists over HTTP against one service shared by all cases: what
 * changed or was removed since a time, paging, refused queries and compression. Each case signs up
 * its own user, so data from one doesn't reach another. The change tests first push existing
 * stamps into the past, then write again, and ask for a time between the two.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authedFetch, createConfirmedUser, startTestService, type SeededUser, type TestService } from '../testing';

let svc: TestService;

beforeAll(async () => {
  // Awaited so that svc is set before any test reads its url or database.
  svc = await startTestService();
});
afterAll(() => svc.stop());

const uuid = () => crypto.randomUUID();
async function call(user: SeededUser, method: string, path: string, body?: unknown) {
  const r = await authedFetch(svc.url, user.accessToken, method, path, body);
  const text = await r.text();
  // An empty body, as a 204 may have, becomes null, because JSON.parse would throw on an empty
  // string.
  return { status: r.status, body: text ? JSON.parse(text) : null };
}

/**
 * Takes set ids, so a test can address a set later; an empty list still yields one exercise,
 * without sets. The exercise id is new on each call and not returned, so a test that needs it must
 * read the workout back.
 */
const workout = (name: string, sets: string[]) => ({
  name,
  status: 'completed',
  startedAt: '2025-03-07T09:00:00.000Z',
  completedAt: '2025-03-07T10:00:00.000Z',
  workoutExercises: [{ id: uuid(), exerciseSkeletonId: 'bench', order: 0, useGps: false, sets: sets.map((id) => ({ id, completed: true, reps: 5 })) }],
});

/** Moves every stamp of the user a minute back, so what follows is plainly later. */
function ageStamps(user: SeededUser): void {
  svc.ctx.db.prepare('UPDATE api_changes SET changed_at = changed_at - 60000 WHERE user_id = ?').run(user.userId);
}
/**
 * Lies between aged and fresh stamps: a write aged by 60 seconds falls before this limit of 30
 * seconds ago, and one made just now falls after it. The steps after ageing must therefore finish
 * within 30 seconds.
 */
const since = () => new Date(Date.now() - 30_000).toISOString();
const ids = (list: { id: string }[]) => list.map((x) => x.id).sort();

describe('lists since a time', () => {
  it('answer the trees changed by any write path since then and the ids removed since then; the full list is unchanged', async () => {
    const u = await createConfirmedUser(svc.url);
    const other = await createConfirmedUser(svc.url);
    // One workout for each way of changing a tree, plus one left alone as the control.
    const [untouched, renamed, setEdited, routed, removed, exerciseAdded] = Array.from({ length: 6 }, uuid);
    const setOf = new Map<string, string>();
    for (const id of [untouched, renamed, setEdited, routed, removed, exerciseAdded]) {
      setOf.set(id, uuid());
      expect((await call(u, 'PUT', `/api/workouts/${id}`, workout(id, [setOf.get(id)!]))).status).toBe(201);
    }
    const routine = uuid();
    const keptRoutine = uuid();
    await call(u, 'PUT', `/api/routines/${routine}`, { name: 'Push' });
    await call(u, 'PUT', `/api/routines/${keptRoutine}`, { name: 'Pull' });
    // Must follow the setup writes and precede the edits, or the untouched workout would count as
    // changed too.
    ageStamps(u);

    const created = uuid();
    await call(u, 'PUT', `/api/workouts/${renamed}`, { name: 'Renamed' });
    const exerciseId = (await call(u, 'GET', `/api/workouts/${setEdited}`)).body.data.workoutExercises[0].id;
    expect((await call(u, 'PUT', `/api/workouts/exercises/${exerciseId}/sets/${setOf.get(setEdited)}`, { reps: 8 })).status).toBe(200);
    // The track names only a set, yet the workout holding that set must be listed as changed.
    expect((await call(u, 'POST', '/api/gps-tracks', { workoutExerciseSetId: setOf.get(routed), rawPoints: [], distanceMeters: 0, durationSeconds: 0, avgPaceSecsPerKm: 0, avgPaceSecsPerMile: 0, splitsKm: [], splitsMiles: [] })).status).toBeLessThan(300);
    expect((await call(u, 'POST', `/api/workouts/${exerciseAdded}/exercises`, { exerciseSkeletonId: 'squat', order: 1 })).status).toBe(201);
    expect((await call(u, 'DELETE', `/api/workouts/${removed}`)).status).toBe(204);
    await call(u, 'PUT', `/api/workouts/${created}`, workout('New', [uuid()]));
    await call(u, 'PUT', `/api/routines/${routine}`, { name: 'Push A' });
    // Another user's write in the same period, which must not appear in this user's list.
    await call(other, 'PUT', `/api/workouts/${uuid()}`, workout('Theirs', []));

    const changed = await call(u, 'GET', `/api/workouts?updatedSince=${encodeURIComponent(since())}`);
    expect(changed.status).toBe(200);
    expect(ids(changed.body.data)).toEqual([renamed, setEdited, routed, exerciseAdded, created].sort());
    expect(changed.body.removedIds).toEqual([removed]);
    const full = (await call(u, 'GET', '/api/workouts')).body;
    // Each changed tree reads as the full list reads it.
    for (const w of changed.body.data) expect(w).toEqual(full.data.find((x: { id: string }) => x.id === w.id));
    expect(ids(full.data)).toEqual([untouched, renamed, setEdited, routed, exerciseAdded, created].sort());
    expect(full.removedIds).toBeUndefined();
    expect(Date.parse(full.serverTime)).toBeGreaterThan(Date.now() - 60_000);

    const routines = (await call(u, 'GET', `/api/routines?updatedSince=${encodeURIComponent(since())}`)).body;
    // The routine not edited stays out, and with nothing removed the answer is an empty array, not
    // a missing field.
    expect([ids(routines.data), routines.removedIds]).toEqual([[routine], []]);
    // A removed tree made again is a change, no longer a removal.
    ageStamps(u);
    await call(u, 'PUT', `/api/workouts/${removed}`, workout('Back', []));
    const again = (await call(u, 'GET', `/api/workouts?updatedSince=${encodeURIComponent(since())}`)).body;
    expect([ids(again.data), again.removedIds]).toEqual([[removed], []]);
  });

  it('pages by id with limit and cursor, the removals on the first page', async () => {
    const u = await createConfirmedUser(svc.url);
    const all = Array.from({ length: 5 }, uuid);
    for (const id of all) await call(u, 'PUT', `/api/workouts/${id}`, workout(id, []));
    for (const query of ['', `updatedSince=${encodeURIComponent(since())}&`]) {
      const seen: string[] = [];
      let cursor: string | undefined;
      // Five ids at two a page take three pages of 2, 2 and 1; the bound of five ends the loop
      // even if a cursor kept coming back.
      for (let page = 0; page < 5; page++) {
        const r = (await call(u, 'GET', `/api/workouts?${query}limit=2${cursor ? `&cursor=${cursor}` : ''}`)).body;
        seen.push(...r.data.map((w: { id: string }) => w.id));
        // Compares two booleans: removedIds is missing exactly when a cursor was sent. It must run
        // before cursor is overwritten with the next page's.
        if (query) expect(r.removedIds === undefined).toBe(cursor !== undefined);
        cursor = r.nextCursor;
        if (!cursor) break;
      }
      // Only the expected side is sorted, so this proves the order across pages as well as no gaps
      // or repeats.
      expect(seen).toEqual([...all].sort());
    }
  });

  it.each([
    ['updatedSince=yesterday', 400],
    ['limit=0', 400],
    ['limit=5000', 400],
    ['limit=2.5', 400],
    ["cursor='%3B--", 400],
  ])('refuses %s', async (query, status) => {
    const u = await createConfirmedUser(svc.url);
    expect((await call(u, 'GET', `/api/workouts?${query}`)).status).toBe(status);
  });

  it('sends the list gzip-compressed to a client that takes it', async () => {
    const u = await createConfirmedUser(svc.url);
    for (let i = 0; i < 20; i++) await call(u, 'PUT', `/api/workouts/${uuid()}`, workout(`W${i}`, [uuid(), uuid()]));
    // Uses fetch directly to set accept-encoding; fetch unpacks the body itself, so json() still
    // works below.
    const r = await fetch(`${svc.url}/api/workouts`, { headers: { authorization: `Bearer ${u.accessToken}`, 'accept-encoding': 'gzip' } });
    expect(r.headers.get('content-encoding')).toBe('gzip');
    expect((await r.json()).data).toHaveLength(20);
  });
});
