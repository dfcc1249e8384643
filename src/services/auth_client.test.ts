import type { GoTrueClient, Session, User } from '@supabase/auth-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { AuthChangeHandler, AuthChangeType, AuthProvider } from '../providers/auth_provider';
import { setLogQuiet } from '../utils/log';
import { HostedAuth, INIT_WAIT_MS, authStorageKey, hasAuthAnswer } from './auth_client';
import { createAuthClient } from './auth_library_client';

const SERVICE = 'http://127.0.0.1:9';
const KEY = authStorageKey(SERVICE);
const NOW = Date.UTC(2025, 0, 6, 7, 30);

function userOf(id: string): User {
  return { id, aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' };
}

function sessionOf(id: string, access: string, expiresAt = NOW / 1000 + 3600): Session {
  return { access_token: access, refresh_token: `${access}-refresh`, expires_in: 3600, expires_at: expiresAt, token_type: 'bearer', user: userOf(id) };
}

/** The auth service as the client's fetch sees it: every token request answers a new session of `user`. */
function service(user = 'u1') {
  const calls: string[] = [];
  let issued = 0;
  const fetchImpl = (async (input: RequestInfo | URL) => {
    const url = new URL(String(input));
    calls.push(`${url.pathname}${url.search}`);
    if (url.pathname.endsWith('/logout')) return new Response(null, { status: 204 });
    issued += 1;
    return new Response(
      JSON.stringify({ access_token: `new-${issued}`, refresh_token: `refresh-new-${issued}`, expires_in: 3600, token_type: 'bearer', user: userOf(user) }),
      { status: 200, headers: { 'content-type': 'application/json' } },
    );
  }) as typeof fetch;
  return { calls, fetchImpl };
}

const made: HostedAuth[] = [];

/** A hosted auth over `store` whose client loads only when `release` is called (or at once with `immediate`). */
function lazyAuth(
  store: MemoryKeyValueStore,
  fetchImpl: typeof fetch,
  { immediate = false, address, autoRefreshToken = false }: { immediate?: boolean; address?: string; autoRefreshToken?: boolean } = {},
) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  if (immediate) release();
  const loader = vi.fn(async () => {
    await gate;
    return createAuthClient({ serviceUrl: SERVICE, anonKey: 'k', storage: store, fetch: fetchImpl, autoRefreshToken });
  });
  const auth = new HostedAuth(loader, { store, key: KEY, address: () => address });
  made.push(auth);
  return { auth, loader, release };
}

/** Lets the client's initialisation and its queued events run. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(50);
}

beforeEach(() => {
  setLogQuiet(true);
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  for (const auth of made.splice(0)) auth.dispose();
  vi.useRealTimers();
});

describe('authStorageKey', () => {
  it.each([
    ['https://abcdefgh.example.co', 'sb-abcdefgh-auth-token'],
    ['http://127.0.0.1:8787', 'sb-127-auth-token'],
    ['http://localhost:5173/', 'sb-localhost-auth-token'],
  ])('%s keeps its session under %s', (url, key) => {
    expect(authStorageKey(url)).toBe(key);
  });
});

describe('hasAuthAnswer', () => {
  it.each<[string | undefined, boolean]>([
    ['https://app.test/?code=abc', true],
    ['https://app.test/login?code=abc&state=1', true],
    ['https://app.test/#access_token=t&refresh_token=r&type=recovery', true],
    ['https://app.test/?error=access_denied&error_description=no', true],
    ['https://app.test/#error_code=otp_expired', true],
    ['https://app.test/', false],
    ['https://app.test/workout?id=7#top', false],
    ['https://app.test/verify-email?email=a%40b.c&resend=true', false],
    ['not an address', false],
    [undefined, false],
  ])('%s: %s', (href, answer) => {
    expect(hasAuthAnswer(href)).toBe(answer);
  });
});

describe('HostedAuth start-up', () => {
  it('a stored session is current at once, without loading the client', async () => {
    const store = new MemoryKeyValueStore({ [KEY]: JSON.stringify(sessionOf('u1', 'stored')) });
    const { auth, loader } = lazyAuth(store, service().fetchImpl);
    await auth.initialize();
    expect(auth.session?.access_token).toBe('stored');
    expect(auth.currentSession()?.user.id).toBe('u1');
    await settle();
    expect(loader).not.toHaveBeenCalled();
    expect(auth.isLoaded).toBe(false);
  });

  it('with nothing stored the client loads at once, and start-up does not wait for it', async () => {
    const { auth, loader, release } = lazyAuth(new MemoryKeyValueStore(), service().fetchImpl);
    await auth.initialize();
    expect(loader).toHaveBeenCalledTimes(1);
    expect(auth.session).toBeNull();
    release();
    await settle();
    expect(auth.isLoaded).toBe(true);
    expect(auth.session).toBeNull();
  });

  it('an answer of the service in the address loads the client at once and start-up waits for its exchange', async () => {
    let finish!: () => void;
    const init = new Promise<void>((r) => (finish = r));
    const exchanged = sessionOf('u1', 'from-code');
    const client = {
      onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => {} } } }),
      initialize: () => init.then(() => ({ error: null })),
      getSession: async () => ({ data: { session: exchanged }, error: null }),
      stopAutoRefresh: async () => {},
    } as unknown as GoTrueClient;
    const loader = vi.fn(async () => client);
    const auth = new HostedAuth(loader, { store: new MemoryKeyValueStore(), key: KEY, address: () => 'https://app.test/?code=abc' });
    made.push(auth);
    let done = false;
    const started = auth.initialize().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(INIT_WAIT_MS * 3);
    expect(loader).toHaveBeenCalledTimes(1);
    expect(done).toBe(false);
    finish();
    await started;
    expect(auth.session?.access_token).toBe('from-code');
  });

  it('with a session stored, an answer in the address holds start-up at most INIT_WAIT_MS', async () => {
    const store = new MemoryKeyValueStore({ [KEY]: JSON.stringify(sessionOf('u1', 'stored')) });
    const client = {
      onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => {} } } }),
      initialize: () => new Promise(() => {}),
      stopAutoRefresh: async () => {},
    } as unknown as GoTrueClient;
    const auth = new HostedAuth(async () => client, { store, key: KEY, address: () => 'https://app.test/#access_token=t' });
    made.push(auth);
    let done = false;
    const started = auth.initialize().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(INIT_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(auth.session?.access_token).toBe('stored');
  });

  it("a sign-out that comes while the started client is asked for its session stands", async () => {
    let emit!: (event: string, session: Session | null) => void;
    let answer!: () => void;
    const client = {
      onAuthStateChange: (cb: typeof emit) => {
        emit ??= cb;
        return { data: { subscription: { unsubscribe: () => {} } } };
      },
      initialize: async () => ({ error: null }),
      getSession: () => new Promise((r) => (answer = () => r({ data: { session: sessionOf('u1', 'old') }, error: null }))),
      stopAutoRefresh: async () => {},
    } as unknown as GoTrueClient;
    const auth = new HostedAuth(async () => client, { store: new MemoryKeyValueStore(), key: KEY, address: () => 'https://app.test/?code=abc' });
    made.push(auth);
    const started = auth.initialize();
    await settle();
    emit('SIGNED_OUT', null);
    answer();
    await started;
    expect(auth.session).toBeNull();
  });

  it('a real client over an empty store starts signed out', async () => {
    vi.useRealTimers();
    const client = createAuthClient({ serviceUrl: SERVICE, anonKey: 'k', storage: new MemoryKeyValueStore(), autoRefreshToken: false });
    const auth = new HostedAuth(client);
    made.push(auth);
    await auth.initialize();
    await auth.load();
    expect(auth.session).toBeNull();
    expect(auth.currentSession()).toBeNull();
  });
});

describe('HostedAuth before its client has loaded', () => {
  it('subscribers made before the load get the client initial state and its later events; one that left gets none', async () => {
    const store = new MemoryKeyValueStore({ [KEY]: JSON.stringify(sessionOf('u1', 'stored')) });
    const { auth, release } = lazyAuth(store, service().fetchImpl);
    await auth.initialize();
    const seen: string[] = [];
    const left: string[] = [];
    auth.client.onAuthStateChange((event, session) => {
      seen.push(`${event}:${session?.access_token ?? 'none'}`);
    });
    auth.client.onAuthStateChange((event) => {
      left.push(event);
    }).data.subscription.unsubscribe();
    await settle();
    expect(seen).toEqual([]);
    void auth.load();
    release();
    await settle();
    expect(seen).toEqual(['SIGNED_IN:stored', 'INITIAL_SESSION:stored']);
    await auth.client.signOut();
    await settle();
    expect(seen.at(-1)).toBe('SIGNED_OUT:none');
    expect(auth.session).toBeNull();
    expect(left).toEqual([]);
    expect(await store.getString(KEY)).toBeNull();
  });

  it('a call waits for the load and then goes to the client', async () => {
    const svc = service('u2');
    const store = new MemoryKeyValueStore();
    const { auth, release } = lazyAuth(store, svc.fetchImpl);
    await auth.initialize();
    let answered = false;
    const call = auth.client.signInWithPassword({ email: 'a@b.c', password: 'pw-123456' }).then((r) => {
      answered = true;
      return r;
    });
    await settle();
    expect(answered).toBe(false);
    expect(svc.calls).toEqual([]);
    release();
    const { data, error } = await call;
    expect(error).toBeNull();
    expect(data.user?.id).toBe('u2');
    expect(svc.calls).toEqual(['/auth/v1/token?grant_type=password']);
    expect(auth.session?.user.id).toBe('u2');
    expect(JSON.parse((await store.getString(KEY))!)).toMatchObject({ access_token: 'new-1' });
  });

  it("the client's initial state of the stored user is no new sign-in for the state holders", async () => {
    const store = new MemoryKeyValueStore({ [KEY]: JSON.stringify(sessionOf('u1', 'stored')) });
    const { auth, release } = lazyAuth(store, service().fetchImpl);
    await auth.initialize();
    const provider = new AuthProvider({ client: auth.client, currentSession: () => auth.session });
    const hooks = { onAuthLogin: vi.fn(), onAuthLogout: vi.fn() };
    const holder = new AuthChangeHandler('Holder', hooks);
    const types: AuthChangeType[] = [holder.handleAuthUpdate(provider)];
    provider.addListener(() => types.push(holder.handleAuthUpdate(provider)));
    void auth.load();
    release();
    await settle();
    expect(types[0]).toBe(AuthChangeType.login);
    expect(types.slice(1).length).toBeGreaterThan(0);
    expect(types.slice(1).every((t) => t === AuthChangeType.none)).toBe(true);
    expect(hooks.onAuthLogin).toHaveBeenCalledTimes(1);
    expect(hooks.onAuthLogout).not.toHaveBeenCalled();
    provider.dispose();
  });

  it('a refresh of an expired stored session loads the client, whose own refresh is the answer', async () => {
    const svc = service();
    const store = new MemoryKeyValueStore({ [KEY]: JSON.stringify(sessionOf('u1', 'stale', NOW / 1000 - 60)) });
    const { auth, loader } = lazyAuth(store, svc.fetchImpl, { immediate: true, autoRefreshToken: true });
    await auth.initialize();
    expect(auth.session?.access_token).toBe('stale');
    expect(loader).not.toHaveBeenCalled();
    const refreshed = await auth.refreshSession();
    expect(refreshed?.access_token).toBe('new-1');
    expect(auth.session?.access_token).toBe('new-1');
    expect(svc.calls).toEqual(['/auth/v1/token?grant_type=refresh_token']);
    // Once loaded, a refresh (a 401's) asks the service for a new session.
    expect((await auth.refreshSession())?.access_token).toBe('new-2');
    expect(svc.calls).toHaveLength(2);
  });

  it('a refresh of a valid session (after a 401) still asks the service once the client has loaded', async () => {
    const svc = service();
    const store = new MemoryKeyValueStore({ [KEY]: JSON.stringify(sessionOf('u1', 'valid')) });
    const { auth } = lazyAuth(store, svc.fetchImpl, { immediate: true });
    await auth.initialize();
    expect((await auth.refreshSession())?.access_token).toBe('new-1');
    expect(svc.calls).toEqual(['/auth/v1/token?grant_type=refresh_token']);
  });

  it('a load that failed is tried again by the next need', async () => {
    const store = new MemoryKeyValueStore();
    const svc = service();
    const client = createAuthClient({ serviceUrl: SERVICE, anonKey: 'k', storage: store, fetch: svc.fetchImpl, autoRefreshToken: false });
    const loader = vi
      .fn<() => Promise<GoTrueClient>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(client);
    const auth = new HostedAuth(loader, { store, key: KEY, address: () => undefined });
    made.push(auth);
    await auth.initialize();
    await settle();
    expect(auth.isLoaded).toBe(false);
    const { error } = await auth.client.signInWithPassword({ email: 'a@b.c', password: 'pw-123456' });
    expect(error).toBeNull();
    expect(loader).toHaveBeenCalledTimes(2);
    expect(auth.session?.user.id).toBe('u1');
  });
});
