/*
 * Exercises the /__test endpoints over real HTTP against one service shared by the whole file.
 * Settings, injections and the request log therefore carry over from test to test, so a case
 * clears or restores what would disturb another. Users get fresh addresses unless a test needs a
 * fixed one, and the case for disabled controls starts a second service of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ANON_KEY } from './config';
import { authedFetch, createConfirmedUser, readOutbox, startTestService, type TestService } from './testing';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

/**
 * Goes to the shared service and sends no key or token. The method can be swapped because the
 * settings endpoints answer to PUT.
 */
const post = (path: string, body: unknown, method = 'POST') =>
  fetch(`${svc.url}${path}`, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

describe('test controls', () => {
  it('are absent without the flag', async () => {
    const off = await startTestService({ testControls: false });
    try {
      for (const path of ['/__test/outbox?email=a@b.c', '/__test/requests']) expect((await fetch(`${off.url}${path}`)).status).toBe(404);
      expect((await post('/__test/users', {})).status).toBe(201); // the other service still has them
      expect((await fetch(`${off.url}/__test/users`, { method: 'POST' })).status).toBe(404);
    } finally {
      await off.stop();
    }
  });

  it('seed a confirmed, signed-in user and read the outbox newest first', async () => {
    const u = await createConfirmedUser(svc.url, 'Seeded@Example.test', 'pw-123456');
    expect(u.email).toBe('seeded@example.test');
    expect((await authedFetch(svc.url, u.accessToken, 'GET', '/api/workouts')).status).toBe(200);
    // With no least time between codes, the two recover calls below can follow each other at once
    // and both leave a mail.
    await post('/__test/settings', { codeResendIntervalSec: 0 }, 'PUT');
    for (let i = 0; i < 2; i++) {
      await fetch(`${svc.url}/auth/v1/recover`, {
        method: 'POST',
        headers: { apikey: DEFAULT_ANON_KEY, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: u.email }),
      });
    }
    const mails = await readOutbox(svc.url, 'SEEDED@example.test');
    // Exactly two: seeding the user leaves no mail of its own in the outbox, so only the recover
    // calls count.
    expect(mails).toHaveLength(2);
    expect(Object.keys(mails[0]).sort()).toEqual(['code', 'sentAt', 'type']);
    expect(mails[0].type).toBe('recovery');
    expect(mails[0].sentAt >= mails[1].sentAt).toBe(true);
    expect((await post('/__test/users', { email: u.email })).status).toBe(409);
  });

  it('inject a status and body for a number of matching requests, then let them through', async () => {
    const u = await createConfirmedUser(svc.url);
    // The count of 2 is used up by the first GET and the GET of /api/workouts/abc, which the
    // trailing star also matches. The POST between them takes nothing from it, so the last GET
    // reaches the real handler and gets 200.
    const r = await post('/__test/inject', { method: 'GET', path: '/api/workouts*', status: 503, body: { error: 'Down', details: 'maintenance' }, count: 2 });
    expect(r.status).toBe(201);
    const first = await authedFetch(svc.url, u.accessToken, 'GET', '/api/workouts');
    expect(first.status).toBe(503);
    expect(await first.json()).toEqual({ error: 'Down', details: 'maintenance' });
    // Another method does not match.
    expect((await authedFetch(svc.url, u.accessToken, 'POST', '/api/workouts', { name: 'x' })).status).toBe(201);
    expect((await authedFetch(svc.url, u.accessToken, 'GET', '/api/workouts/abc')).status).toBe(503);
    expect((await authedFetch(svc.url, u.accessToken, 'GET', '/api/workouts')).status).toBe(200);
  });

  it('inject only into requests for one address when the injection names it', async () => {
    const [mine, other] = [await createConfirmedUser(svc.url), await createConfirmedUser(svc.url)];
    const signIn = (u: { email: string; password: string }) =>
      fetch(`${svc.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: DEFAULT_ANON_KEY, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: u.email, password: u.password }),
      });
    // The upper-case address checks that case is ignored. With no method given any method matches,
    // and the pattern is tested against the path alone, so the grant_type query does not matter.
    expect((await post('/__test/inject', { path: '/auth/v1/token', status: 500, email: mine.email.toUpperCase(), count: 1 })).status).toBe(201);
    // This sign-in must not use up the single hit, or the next one would get 200 instead of 500.
    expect((await signIn(other)).status).toBe(200);
    expect((await signIn(mine)).status).toBe(500);
    expect((await signIn(mine)).status).toBe(200);
    // A request without a body is matched by its bearer token's address.
    expect((await post('/__test/inject', { path: '/auth/v1/user', status: 503, email: mine.email, count: 1 })).status).toBe(201);
    expect((await authedFetch(svc.url, other.accessToken, 'GET', '/auth/v1/user')).status).toBe(200);
    expect((await authedFetch(svc.url, mine.accessToken, 'GET', '/auth/v1/user')).status).toBe(503);
  });

  it('keep a request log of /api bodies, not of auth bodies', async () => {
    const u = await createConfirmedUser(svc.url);
    // Drops what earlier tests logged, since the expectation below compares the whole log. Calls
    // to /__test paths are not logged, so neither this request nor the later reads add an entry.
    await fetch(`${svc.url}/__test/requests`, { method: 'DELETE' });
    await authedFetch(svc.url, u.accessToken, 'POST', '/api/workouts', { id: crypto.randomUUID(), name: 'Logged' });
    await fetch(`${svc.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: DEFAULT_ANON_KEY, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: u.email, password: u.password }),
    });
    const log = (await (await fetch(`${svc.url}/__test/requests`)).json()) as { method: string; path: string; status: number; body?: unknown }[];
    expect(log).toEqual([
      expect.objectContaining({ method: 'POST', path: '/api/workouts', status: 201, body: expect.objectContaining({ name: 'Logged' }) }),
      expect.objectContaining({ method: 'POST', path: '/auth/v1/token', status: 200 }),
    ]);
    // Needs its own check, because objectContaining above would also pass if the entry had a body.
    expect(log[1].body).toBeUndefined();
    const only = (await (await fetch(`${svc.url}/__test/requests?path=/auth`)).json()) as unknown[];
    expect(only).toHaveLength(1);
  });

  it('set the access-token lifetime of new sessions', async () => {
    // Set before the user is created, because the lifetime goes into the token when its session is
    // made.
    expect((await post('/__test/token-lifetime', { seconds: 5 }, 'PUT')).status).toBe(200);
    try {
      const u = await createConfirmedUser(svc.url);
      // The middle part of the token holds its claims as base64url JSON. Expiry minus issue time
      // gives the lifetime, here 5 seconds.
      const claims = JSON.parse(Buffer.from(u.accessToken.split('.')[1], 'base64url').toString());
      expect(claims.exp - claims.iat).toBe(5);
      expect((await post('/__test/token-lifetime', { seconds: 0 }, 'PUT')).status).toBe(400);
    } finally {
      // Restores the lifetime through the other endpoint, which writes the same run-time value.
      await post('/__test/settings', { accessTokenTtlSec: 3600 }, 'PUT');
    }
  });
});
