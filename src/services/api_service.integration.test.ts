// The API client and the auth state against the real stand-in service: the
// hosted-auth client unchanged, sessions in the in-memory key-value store.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createConfirmedUser, readOutbox, startTestService, type TestService } from '../../server/testing';
import { DEFAULT_ANON_KEY } from '../config/settings';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { AuthProvider } from '../providers/auth_provider';
import { setLogQuiet } from '../utils/log';
import { ApiClient } from './api_service';
import { HostedAuth, authStorageKey } from './auth_client';
import { createAuthClient } from './auth_library_client';

setLogQuiet(true);

let svc: TestService;
const opened: HostedAuth[] = [];

beforeAll(async () => {
  svc = await startTestService();
});

afterAll(async () => {
  await svc?.stop();
});

afterEach(async () => {
  for (const a of opened.splice(0)) a.dispose();
  svc.ctx.now = () => Date.now();
  await control('PUT', '/__test/token-lifetime', { seconds: 3600 });
});

async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const r = await fetch(`${svc.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${await r.text()}`);
  return r.json();
}

async function requestsTo(pathPrefix: string): Promise<{ method: string; path: string; status: number }[]> {
  return (await control('GET', `/__test/requests?path=${encodeURIComponent(pathPrefix)}`)) as {
    method: string;
    path: string;
    status: number;
  }[];
}

async function openAuth(store = new MemoryKeyValueStore()) {
  const client = createAuthClient({ serviceUrl: svc.url, anonKey: DEFAULT_ANON_KEY, storage: store, autoRefreshToken: false });
  const auth = new HostedAuth(client);
  opened.push(auth);
  await auth.initialize();
  return { auth, store };
}

async function signedIn() {
  const user = await createConfirmedUser(svc.url);
  const { auth, store } = await openAuth();
  const { error } = await auth.client.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  return { auth, store, user };
}

describe('API client against the stand-in service', () => {
  it('keeps the session in the key-value store under the "sb-<label>-auth-token" key', async () => {
    const { auth, store } = await signedIn();
    const stored = store.values.get(authStorageKey(svc.url));
    expect(authStorageKey(svc.url)).toBe('sb-127-auth-token');
    expect(JSON.parse(stored!).access_token).toBe(auth.session!.access_token);

    // A new client over the same store picks the session up.
    const again = await openAuth(store);
    expect(again.auth.session?.user.id).toBe(auth.session!.user.id);
  });

  it('an expired token gets a 401, one forced refresh and one successful retry', async () => {
    // Tokens born 10 s in the past with a 1-second lifetime: expired on arrival.
    await control('PUT', '/__test/token-lifetime', { seconds: 1 });
    svc.ctx.now = () => Date.now() - 10_000;
    const { auth } = await signedIn();
    const stale = auth.session!.refresh_token;
    svc.ctx.now = () => Date.now();
    await control('PUT', '/__test/token-lifetime', { seconds: 3600 });
    await control('DELETE', '/__test/requests');

    // The client's clock believes the token is fresh, so only the service can say it is not.
    const api = new ApiClient({ baseUrl: svc.url, session: auth, now: () => (auth.session!.expires_at! - 3600) * 1000 });
    const res = await api.get('/api/chat/conversations', { expect: 'array' });

    expect(res.isSuccess).toBe(true);
    expect(res.statusCode).toBe(200);
    expect(res.data).toEqual([]);
    expect(auth.session!.refresh_token).not.toBe(stale);
    expect((await requestsTo('/api/chat/conversations')).map((r) => r.status)).toEqual([401, 200]);
  });

  it('a second 401 is final: two requests, never a third', async () => {
    const { auth } = await signedIn();
    await control('POST', '/__test/inject', {
      path: '/api/chat/conversations',
      status: 401,
      body: { error: 'Unauthorized', details: 'Invalid or expired token' },
      count: 2,
    });
    await control('DELETE', '/__test/requests');
    const res = await new ApiClient({ baseUrl: svc.url, session: auth }).get('/api/chat/conversations', { expect: 'array' });
    expect(res.isSuccess).toBe(false);
    expect(res.statusCode).toBe(401);
    expect(res.errorMessage).toBe('Unauthorized: Invalid or expired token');
    expect(await requestsTo('/api/chat/conversations')).toHaveLength(2);
  });

  it('a short-lived token is refreshed before sending, and overlapping calls keep the session alive', async () => {
    await control('PUT', '/__test/token-lifetime', { seconds: 30 });
    const { auth } = await signedIn();
    // Access tokens minted within one second are identical; the rotating refresh token tells.
    const first = auth.session!.refresh_token;
    await control('DELETE', '/__test/requests');
    const api = new ApiClient({ baseUrl: svc.url, session: auth });

    const results = await Promise.all([1, 2, 3, 4, 5].map(() => api.get('/api/chat/conversations', { expect: 'array' })));
    expect(results.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect(auth.session!.refresh_token).not.toBe(first);
    expect((await requestsTo('/auth/v1/token')).length).toBeGreaterThan(0);
    // No request ever went out with a token the service refused.
    expect((await requestsTo('/api/chat/conversations')).every((r) => r.status === 200)).toBe(true);

    // The rotated refresh token still works: the session was not revoked.
    const { data, error } = await auth.client.refreshSession();
    expect(error).toBeNull();
    expect(data.session).not.toBeNull();
  });
});

describe('auth state against the stand-in service', () => {
  it('sign-up waits for the code before the user is signed in; the code signs in', async () => {
    const { auth: hosted } = await openAuth();
    const auth = new AuthProvider({ client: hosted.client, currentSession: () => hosted.session, openUrl: () => true });
    const email = `new-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.test`;

    expect(await auth.signUp(email, 'a-long-enough-password-1')).toBe(true);
    expect(auth.user).toBeNull();
    expect(auth.error).toBeNull();

    const [code] = await readOutbox(svc.url, email);
    expect(await auth.verifyOtp(email, code.code)).toEqual({ success: true });
    expect(auth.user?.email).toBe(email);
    auth.dispose();
  });

  it('a wrong password leaves the service\'s message; sign-out clears the user', async () => {
    const user = await createConfirmedUser(svc.url);
    const { auth: hosted } = await openAuth();
    const auth = new AuthProvider({ client: hosted.client, currentSession: () => hosted.session, openUrl: () => true });

    expect(await auth.signIn(user.email, 'not-the-password')).toBe(false);
    expect(auth.error).toMatch(/invalid/i);
    expect(auth.isLoading).toBe(false);

    expect(await auth.signIn(user.email, user.password)).toBe(true);
    expect(auth.user?.id).toBe(user.userId);
    await auth.signOut();
    expect(auth.user).toBeNull();
    expect(hosted.session).toBeNull();
    auth.dispose();
  });
});
