// Pulls that ask only for what changed, against the real stand-in service:
// the store they leave is the store a whole list leaves on a new device.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../database/app_database';
import { RecordingDriver } from '../database/testing/recording_driver';
import { openNodeDriver } from '../database/engine/node_driver';
import { AppDatabase as Database } from '../database/app_database';
import { openMemoryDatabase, startSignedInService, type SignedInService } from './repository_test_support';
import { PULL_PAGE, WorkoutRepository, workoutsPulledAtKey } from './workout_repository';
import { readWholeList, type ListAnswer } from './list_answer';
import { ApiResponse } from '../services/api_response';
import { DEFAULT_PAGE } from '../../server/api/changes';
import { WorkoutStore } from '../../server/api/workouts';

// Hoisted by Vitest above the imports, so the sync messages of the repositories stay out of the
// test output.
vi.mock('../utils/log', () => ({ debugPrint: () => {}, setLogQuiet: () => {} }));

let svc: SignedInService;
let userId: string;
/**
 * Databases are noted here as they are opened, so the teardown can close them even when a test
 * fails midway.
 */
const opened: AppDatabase[] = [];

beforeEach(async () => {
  svc = await startSignedInService();
  userId = svc.user.userId;
});

afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so the next test does not close
  // the same databases again.
  for (const db of opened.splice(0)) await db.close();
  await svc.stop();
});

/**
 * A new device is an empty store without a pull time, so its first pull asks for the whole list.
 * All devices of a test share one user.
 */
function device(): { db: AppDatabase; repo: WorkoutRepository } {
  const db = openMemoryDatabase();
  opened.push(db);
  return { db, repo: new WorkoutRepository(db, { currentUserId: () => userId }) };
}

const T0 = Date.UTC(2024, 0, 1, 9, 0, 0);
/**
 * Minutes after the fixed start, so times do not depend on the clock. `iso(1440)` is one day on,
 * 2024-01-02 at 09:00 UTC.
 */
const iso = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString();
/**
 * Sets vary by position: set 0 is not completed and has 100 lbs and 5 reps, set 1 is completed
 * with 101 lbs and 6 reps. A mixed-up set would therefore show in a comparison.
 */
const setsOf = (w: number, n: number) =>
  Array.from({ length: n }, (_, s) => ({ id: `w${w}s${s}`, completed: s % 3 !== 0, weightLbs: 100 + s, weightKg: (100 + s) * 0.453592, reps: 5 + s }));

/** Another device's finished workout, written to the service. */
async function putWorkout(w: number, extra: Record<string, unknown> = {}): Promise<void> {
  // The second exercise numbers its sets from `w + 1000`, so workout 1 has w1s0 to w1s2 and then
  // w1001s0 and w1001s1, with no id used twice. Fields in `extra` come last and replace the
  // defaults.
  const r = await svc.request('PUT', `/api/workouts/w${w}`, {
    name: `Workout ${w}`,
    status: 'completed',
    startedAt: iso(w * 1440),
    completedAt: iso(w * 1440 + 60),
    workoutExercises: [
      { id: `w${w}e0`, exerciseSkeletonId: 'bench', order: 0, useGps: false, sets: setsOf(w, 3) },
      { id: `w${w}e1`, exerciseSkeletonId: 'squat', order: 1, useGps: false, sets: setsOf(w + 1000, 2) },
    ],
    ...extra,
  });
  expect(r.status).toBeLessThan(300);
}

/** Everything of the user's workouts a screen or a push reads, as plain data. */
async function storeContent(db: AppDatabase) {
  // The order the store returns is kept, so two stores compare equal only when their workouts also
  // come in the same order.
  const rows = await db.workoutDao.getWorkoutsForUser(userId);
  const out = [];
  for (const r of rows) {
    const d = await db.workoutDao.getWorkoutWithDetails(r.id);
    out.push({
      workout: d!.workout.toJson(),
      exercises: d!.exercises.map((e) => ({ ...e.exercise.toJson(), sets: e.sets.map((s) => ({ ...s.set.toJson(), track: s.gpsTrack?.toJson() ?? null })) })),
    });
  }
  return out;
}

/** Moves the service's change stamps back, so the next writes are plainly later than the last pull. */
function ageServiceStamps(): void {
  svc.service.ctx.db.prepare('UPDATE api_changes SET changed_at = changed_at - 60000 WHERE user_id = ?').run(userId);
}

describe('a pull of what changed', () => {
  it('leaves the store a whole list leaves on a new device, after changes and removals elsewhere', async () => {
    for (let w = 0; w < 6; w++) await putWorkout(w);
    const phone = device();
    expect(await phone.repo.syncFromServer(userId)).toEqual({ ok: true, written: 6 });
    const pulledAt = await phone.db.getSyncStateValue(workoutsPulledAtKey(userId));
    expect(pulledAt).not.toBeNull();
    // The cursor is the service's own time; the service's stamps are set back
    // so the changes below are later than it.
    ageServiceStamps();
    // The cursor now lies between the old stamps, set back by 60 seconds, and the writes below,
    // which happen now. Without this gap the six first workouts could count as changed again.
    await phone.db.setSyncStateValue(workoutsPulledAtKey(userId), new Date(Date.now() - 30_000).toISOString());

    // Elsewhere: a rename, a set changed, an exercise added, two removals, a new workout.
    await svc.request('PUT', '/api/workouts/w0', { name: 'Renamed elsewhere' });
    await svc.request('PUT', '/api/workouts/exercises/w1e0/sets/w1s1', { reps: 12, completed: true });
    await svc.request('POST', '/api/workouts/w2/exercises', { exerciseSkeletonId: 'row', order: 2 });
    await svc.request('DELETE', '/api/workouts/w3');
    await svc.request('DELETE', '/api/workouts/w4');
    await putWorkout(9);

    // Six again, but for other reasons: w0, w1 and w2 changed, w9 is new, and the removals of w3
    // and w4 count too. Only w5 is left alone.
    expect(await phone.repo.syncFromServer(userId)).toEqual({ ok: true, written: 6 });
    // Read before the tablet pulls, so the list holds just the phone's two requests: a whole list,
    // then one since a time.
    const asked = ((await svc.requests()) as { method: string; path: string; query?: string }[]).filter((r) => r.method === 'GET' && r.path === '/api/workouts');
    expect(asked.map((r) => r.query?.includes('updatedSince=') ?? false)).toEqual([false, true]);

    const tablet = device();
    expect((await tablet.repo.syncFromServer(userId)).ok).toBe(true);
    // The tablet's whole list serves as the reference for what the phone pieced together from
    // changes.
    const expected = await storeContent(tablet.db);
    expect(expected.map((w) => w.workout.id).sort()).toEqual(['w0', 'w1', 'w2', 'w5', 'w9']);
    expect(await storeContent(phone.db)).toEqual(expected);
  });

  it('takes a whole list from a service that ignores the time, and rewrites none of what it already holds', async () => {
    for (let w = 0; w < 3; w++) await putWorkout(w);
    // The recorder wraps a real in-memory database, so statements run as usual and can be
    // inspected afterwards.
    const recorder = new RecordingDriver(openNodeDriver(':memory:', { yieldBetweenStatements: true }));
    const db = new Database(() => recorder);
    opened.push(db);
    const repo = new WorkoutRepository(db, { currentUserId: () => userId });
    await repo.syncFromServer(userId);
    const before = await storeContent(db);

    // A whole list as `{data}`, no time and no removals: held as the whole list.
    const full = (await svc.request('GET', '/api/workouts')).json as { data: unknown[] };
    await svc.inject({ method: 'GET', path: '/api/workouts', status: 200, body: { data: full.data }, count: 1 });
    // Drops the statements of the first pull, which did have to write, so the check sees the
    // second one alone.
    recorder.clear();
    expect(await repo.syncFromServer(userId)).toEqual({ ok: true, written: 0 });
    // Writes to `sync_state` are allowed, as they are bookkeeping of the pull and not workout
    // content.
    expect(recorder.statements.filter((sql) => /^\s*(INSERT|UPDATE|DELETE)/i.test(sql) && !/sync_state/.test(sql))).toEqual([]);
    expect(await storeContent(db)).toEqual(before);

    // A bare list from an older service is a whole list too.
    await svc.inject({ method: 'GET', path: '/api/workouts', status: 200, body: full.data, count: 1 });
    // Here `readListAnswer` takes its array branch, and the unchanged rows again count as zero
    // written.
    expect(await repo.syncFromServer(userId)).toEqual({ ok: true, written: 0 });
  });

  it('writes a long first pull a page to a transaction and tells the watchers once', async () => {
    // Two full pages and seven more, so the last transaction is a partly filled one.
    const n = PULL_PAGE * 2 + 7;
    for (let w = 0; w < n; w++) await putWorkout(w);
    const phone = device();
    const heard: number[] = [];
    const stop = phone.db.workoutDao.watchCompletedWorkoutHeaders(userId).subscribe((list) => heard.push(list.length));
    // The watcher's first, empty answer must arrive before the pull starts, or it could merge with
    // the later one and `[0, n]` would not hold.
    await vi.waitFor(() => expect(heard).toEqual([0]));
    expect(await phone.repo.syncFromServer(userId)).toEqual({ ok: true, written: n });
    await vi.waitFor(() => expect(heard.at(-1)).toBe(n));
    stop();
    // Any notice sent between pages would add a count between 0 and `n` here.
    expect(heard).toEqual([0, n]);
  });
});

describe('a paged list', () => {
  it('is read page by page to its end, whole and since a time, and the pages read are the whole list', async () => {
    // Twenty more than one page of the service, so the list cannot be read without following a
    // cursor.
    const store = new WorkoutStore(svc.service.ctx, userId);
    const n = DEFAULT_PAGE + 20;
    // Saving straight through the service's store in one transaction avoids a request per workout.
    // The ids are padded because cursors are compared as text: p0002 comes before p0010, while p10
    // would come before p2.
    svc.service.ctx.db.transaction(() => {
      for (let w = 0; w < n; w++) store.saveWorkout(`p${String(w).padStart(4, '0')}`, { name: `W${w}`, status: 'completed', startedAt: iso(w) });
    })();
    const phone = device();
    expect(await phone.repo.syncFromServer(userId)).toEqual({ ok: true, written: n });
    expect(await phone.db.workoutDao.getWorkoutsForUser(userId)).toHaveLength(n);
    // Changes after the first pull, on both pages, arrive by the next one.
    ageServiceStamps();
    await putWorkout(1);
    svc.service.ctx.db.transaction(() => {
      for (let w = 0; w < n; w += 2) store.saveWorkout(`p${String(w).padStart(4, '0')}`, { name: `Renamed ${w}`, status: 'completed', startedAt: iso(w) });
    })();
    // Every second workout was renamed, and w1 is new because the others have ids starting with p.
    // `n / 2` is a whole number only while `DEFAULT_PAGE` is even.
    expect(await phone.repo.syncFromServer(userId)).toEqual({ ok: true, written: n / 2 + 1 });
    const names = (await phone.db.workoutDao.getWorkoutsForUser(userId)).map((w) => w.name);
    expect(names.filter((x) => x.startsWith('Renamed'))).toHaveLength(n / 2);
  });
});

describe('reading a whole list', () => {
  // Each page repeats the same removed id, so a single 'gone' in the result shows that removals
  // are not gathered from later pages.
  const page = (items: unknown[], nextCursor: string | null) => ApiResponse.success({ items, removedIds: ['gone'], serverTime: '2025-01-01T00:00:00.000Z', nextCursor }, 200);
  it('follows the cursors and keeps the first page’s time and removals; a failed or stuck page fails the whole', async () => {
    const asked: string[] = [];
    // The path already has a query, so cursors are joined with "&". The chain runs from the first
    // page to b, then c, then null.
    const pages: Record<string, ApiResponse<ListAnswer>> = {
      '/api/workouts?updatedSince=x': page([1, 2], 'b'),
      '/api/workouts?updatedSince=x&cursor=b': page([3], 'c'),
      '/api/workouts?updatedSince=x&cursor=c': page([4], null),
    };
    // Notes the path, then looks up its page. A wrongly built path finds no page and makes the
    // read throw.
    const whole = await readWholeList('/api/workouts?updatedSince=x', async (p) => (asked.push(p), pages[p]));
    expect(whole.data).toEqual({ items: [1, 2, 3, 4], removedIds: ['gone'], serverTime: '2025-01-01T00:00:00.000Z', nextCursor: null });
    expect(asked).toHaveLength(3);

    // The first page succeeds and names cursor b, then the next request fails, so the item already
    // read is not returned as a list.
    const failing = await readWholeList('/api/routines', async (p) => (p === '/api/routines' ? page([1], 'b') : ApiResponse.error<ListAnswer>('down', { statusCode: 500 })));
    expect(failing.isSuccess).toBe(false);
    // Each answer names b again. The second page's cursor is not greater than the one just used,
    // so reading stops there instead of looping forever.
    const stuck = await readWholeList('/api/routines', async () => page([1], 'b'));
    expect(stuck.isSuccess).toBe(false);
  });
});
