// A push that outlives its user: the real hosted-auth client against the
// stand-in service, with a sign-out and another sign-in while a PUT is slow.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../database/app_database';
import { MemoryKeyValueStore } from '../platform/key_value_store/memory_key_value_store';
import { ApiClient, ApiService } from '../services/api_service';
import { HostedAuth } from '../services/auth_client';
import { createAuthClient } from '../services/auth_library_client';
import { DEFAULT_ANON_KEY } from '../../server/config';
import { authedFetch, createConfirmedUser, startTestService, type SeededUser, type TestService } from '../../server/testing';
import { openMemoryDatabase } from './repository_test_support';
import { RoutineRepository } from './routine_repository';
import { WorkoutRepository } from './workout_repository';

vi.mock('../utils/log', () => ({ debugPrint: () => {}, setLogQuiet: () => {} }));

let svc: TestService;
let auth: HostedAuth;
let db: AppDatabase;
let a: SeededUser;
let b: SeededUser;

beforeEach(async () => {
  svc = await startTestService();
  a = await createConfirmedUser(svc.url);
  b = await createConfirmedUser(svc.url);
  const client = createAuthClient({
    serviceUrl: svc.url,
    anonKey: DEFAULT_ANON_KEY,
    storage: new MemoryKeyValueStore(),
    autoRefreshToken: false,
  });
  auth = new HostedAuth(client);
  await auth.initialize();
  ApiService.use(new ApiClient({ baseUrl: svc.url, session: auth }));
  db = openMemoryDatabase();
});

afterEach(async () => {
  ApiService.use(null);
  auth.dispose();
  await db.close();
  await svc.stop();
});

async function signIn(user: SeededUser): Promise<void> {
  const { error } = await auth.client.signInWithPassword({ email: user.email, password: user.password });
  expect(error).toBeNull();
  await vi.waitFor(() => expect(auth.session?.user.id).toBe(user.userId));
}

async function inject(options: Record<string, unknown>): Promise<void> {
  const r = await fetch(`${svc.url}/__test/inject`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(options),
  });
  expect(r.ok).toBe(true);
}

async function putsSeen(prefix: string): Promise<boolean> {
  const log = (await (await fetch(`${svc.url}/__test/requests`)).json()) as { method: string; path: string }[];
  return log.some((r) => r.method === 'PUT' && r.path.startsWith(prefix));
}

// Read straight from the service's store: a sign-out revokes the user's tokens.
async function listOf(user: SeededUser, what: 'workouts' | 'routines'): Promise<string[]> {
  const rows = svc.ctx.db.prepare(`SELECT id FROM api_${what} WHERE user_id = ? ORDER BY id`).all(user.userId) as { id: string }[];
  return rows.map((r) => r.id);
}

describe('a user switch during a push', () => {
  it("sends no row of the signed-out user with the next user's session and leaves the rest unsynchronized", async () => {
    await signIn(a);
    const workouts = new WorkoutRepository(db, { currentUserId: () => auth.session?.user.id ?? null });
    for (const id of ['wa1', 'wa2', 'wa3', 'wa4']) await workouts.createWorkout(id, a.userId, `A ${id}`);
    // createWorkout cancels the earlier active ones; all four wait for the push.
    await inject({ method: 'PUT', path: '/api/workouts/*', delayMs: 500, count: 1 });

    const push = workouts.sync();
    await vi.waitFor(async () => expect(await putsSeen('/api/workouts/')).toBe(true));
    await auth.client.signOut();
    await signIn(b);
    const result = await push;

    expect(await listOf(b, 'workouts')).toEqual([]);
    // The slow PUT reached the service after A's sign-out revoked its token;
    // the refresh that followed brought B's session, so it was not sent again.
    expect(await listOf(a, 'workouts')).toEqual([]);
    expect(result.synced).toBe(0);
    for (const id of ['wa1', 'wa2', 'wa3', 'wa4']) expect((await db.workoutDao.getWorkoutById(id))?.synchronized).toBe(false);

    // Once A is back, the rows go to A's copy.
    await auth.client.signOut();
    await signIn(a);
    expect((await workouts.sync()).synced).toBe(4);
    expect(await listOf(a, 'workouts')).toEqual(['wa1', 'wa2', 'wa3', 'wa4']);
  });

  it('stops a routine push and its removals the same way', async () => {
    await signIn(a);
    const routines = new RoutineRepository(db, { currentUserId: () => auth.session?.user.id ?? null });
    const first = await routines.createRoutine('A first', null, a.userId, []);
    const second = await routines.createRoutine('A second', null, a.userId, []);
    await db.routineDao.insertRoutine(
      db.routines.insertCompanion({ id: 'ra-gone', userId: a.userId, name: 'Deleted', synchronized: true }),
    );
    await routines.markRoutineDeleted('ra-gone');
    await inject({ method: 'DELETE', path: '/api/routines/*', delayMs: 500, count: 1 });

    const push = routines.sync();
    await vi.waitFor(async () => {
      const log = (await (await fetch(`${svc.url}/__test/requests`)).json()) as { method: string }[];
      expect(log.some((r) => r.method === 'DELETE')).toBe(true);
    });
    await auth.client.signOut();
    await signIn(b);
    await push;

    expect(await listOf(b, 'routines')).toEqual([]);
    expect(await listOf(a, 'routines')).toEqual([]);
    for (const id of [first.id, second.id]) expect((await db.routineDao.getRoutineById(id))?.synchronized).toBe(false);
  });

  it("drops a pull answered after its user signed out", async () => {
    await signIn(a);
    const r = await authedFetch(svc.url, a.accessToken, 'PUT', '/api/workouts/wa-remote', {
      name: 'On the service',
      status: 'completed',
      workoutExercises: [],
    });
    expect(r.status).toBe(201);
    const workouts = new WorkoutRepository(db, { currentUserId: () => auth.session?.user.id ?? null });
    await inject({ method: 'GET', path: '/api/workouts', delayMs: 500, count: 1 });
    const pull = workouts.syncFromServer(a.userId);
    await vi.waitFor(async () => {
      const log = (await (await fetch(`${svc.url}/__test/requests`)).json()) as { method: string; path: string }[];
      expect(log.some((q) => q.method === 'GET' && q.path === '/api/workouts')).toBe(true);
    });
    await auth.client.signOut();
    await signIn(b);
    await pull;
    expect(await db.workoutDao.getWorkoutById('wa-remote')).toBeNull();
  });
});
