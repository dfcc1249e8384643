import { GoTrueClient, type AuthChangeEvent, type Session } from '@supabase/auth-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStateNotifier } from '../navigation/auth_state_notifier';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { AuthProvider } from '../providers/auth_provider';
import { HostedAuth, authStorageKey } from './auth_client';
import { createAuthClient } from './auth_library_client';
import { setLogQuiet } from '../utils/log';

const SERVICE = 'http://127.0.0.1:9';
const KEY = authStorageKey(SERVICE);
const NOW = Date.UTC(2025, 0, 6, 7, 30);

const user = { id: 'u1', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' };
/** A stored session whose access token ran out a minute ago. */
const expired: Session = {
  access_token: 'stale-access',
  refresh_token: 'refresh-1',
  expires_in: 3600,
  expires_at: NOW / 1000 - 60,
  token_type: 'bearer',
  user,
};

type Answer = 'offline' | { status: number; code?: string } | 'fresh';

/** The auth service as the client's fetch sees it; `answer` is what it does now. */
function service() {
  const state = { answer: 'offline' as Answer, tokenCalls: 0 };
  const fetchImpl = (async (input: RequestInfo | URL) => {
    const url = String(input);
    if (url.includes('/token')) state.tokenCalls += 1;
    const a = state.answer;
    if (a === 'offline') throw new TypeError('Failed to fetch');
    if (a === 'fresh') {
      return new Response(
        JSON.stringify({ access_token: 'fresh-access', refresh_token: 'refresh-2', expires_in: 3600, token_type: 'bearer', user }),
        { status: 200, headers: { 'content-type': 'application/json' } },
      );
    }
    return new Response(JSON.stringify({ code: a.code ?? 'unexpected_failure', msg: 'refused' }), {
      status: a.status,
      headers: { 'content-type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01' },
    });
  }) as typeof fetch;
  return { state, fetchImpl };
}

const clients: GoTrueClient[] = [];

/**
 * Start-up over a stored expired session as the app runs it: the stored
 * session is current at once, the router's notifier and the auth state
 * subscribe before the client has loaded, and the client loads once the
 * first screen is up.
 */
async function startUp(answer: Answer) {
  const { state, fetchImpl } = service();
  state.answer = answer;
  const store = new MemoryKeyValueStore({ [KEY]: JSON.stringify(expired) });
  const auth = new HostedAuth(
    async () => {
      const client = createAuthClient({ serviceUrl: SERVICE, anonKey: 'k', storage: store, fetch: fetchImpl });
      clients.push(client);
      return client;
    },
    { store, key: KEY, address: () => undefined },
  );
  const events: string[] = [];
  auth.client.onAuthStateChange((event, session) => {
    events.push(`${event}:${session?.access_token ?? 'none'}`);
  });
  await auth.initialize();
  expect(auth.session?.access_token).toBe('stale-access');
  const notifier = new AuthStateNotifier(auth.client, auth.session !== null);
  const provider = new AuthProvider({ client: auth.client, currentSession: () => auth.session });
  expect(provider.user?.id).toBe('u1');
  expect(state.tokenCalls).toBe(0);
  void auth.load();
  // Past the client's retries of a failing refresh (about 25 s).
  await vi.advanceTimersByTimeAsync(30_000);
  return { state, store, auth, notifier, provider, events };
}

beforeEach(() => {
  setLogQuiet(true);
  vi.useFakeTimers({ now: NOW });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  for (const c of clients.splice(0)) await c.stopAutoRefresh();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('an expired stored session whose refresh fails', () => {
  it.each<[string, Answer]>([
    ['offline', 'offline'],
    ['a gateway fault (503)', { status: 503 }],
  ])('%s: stays signed in with the stale session everywhere', async (_name, answer) => {
    const { state, store, auth, notifier, provider, events } = await startUp(answer);
    expect(state.tokenCalls).toBeGreaterThan(1);
    expect(events).not.toContainEqual(expect.stringMatching(/^SIGNED_OUT/));
    expect(events).toContain('INITIAL_SESSION:stale-access');
    expect(auth.session?.access_token).toBe('stale-access');
    expect(notifier.hasSession).toBe(true);
    expect(provider.user?.id).toBe('u1');
    expect(JSON.parse((await store.getString(KEY))!)).toMatchObject({ refresh_token: 'refresh-1' });
  });

  it.each<[string, Answer]>([
    ['refresh token not found (400)', { status: 400, code: 'refresh_token_not_found' }],
    ['already used (400)', { status: 400, code: 'refresh_token_already_used' }],
    ['unauthorised (401)', { status: 401, code: 'bad_jwt' }],
  ])('%s: the service refused it, so the user is signed out', async (_name, answer) => {
    const { store, auth, notifier, provider, events } = await startUp(answer);
    expect(events).toContain('SIGNED_OUT:none');
    expect(auth.session).toBeNull();
    expect(notifier.hasSession).toBe(false);
    expect(provider.user).toBeNull();
    expect(await store.getString(KEY)).toBeNull();
  });

  it('is renewed by the refresh timer once the network is back', async () => {
    const { state, store, auth, notifier, provider, events } = await startUp('offline');
    state.answer = 'fresh';
    // The client waits out its recent failure, then its 30 s timer refreshes.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(events).toContain('TOKEN_REFRESHED:fresh-access');
    expect(auth.session?.access_token).toBe('fresh-access');
    expect(notifier.hasSession).toBe(true);
    expect(provider.user?.id).toBe('u1');
    expect(JSON.parse((await store.getString(KEY))!)).toMatchObject({ access_token: 'fresh-access', refresh_token: 'refresh-2' });
  });

  it('a refusal after a stale offline start still signs the user out', async () => {
    const { state, store, notifier, provider, events } = await startUp('offline');
    expect(notifier.hasSession).toBe(true);
    state.answer = { status: 400, code: 'refresh_token_not_found' };
    await vi.advanceTimersByTimeAsync(90_000);
    expect(events).toContain('SIGNED_OUT:none');
    expect(notifier.hasSession).toBe(false);
    expect(provider.user).toBeNull();
    expect(await store.getString(KEY)).toBeNull();
  });
});

describe('the initial state with nothing stored', () => {
  it('is reported as no session', async () => {
    const { fetchImpl } = service();
    const client = createAuthClient({ serviceUrl: SERVICE, anonKey: 'k', storage: new MemoryKeyValueStore(), fetch: fetchImpl });
    clients.push(client);
    const seen: (Session | null)[] = [];
    client.onAuthStateChange((_e, s) => {
      seen.push(s);
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toEqual([null]);
  });
});

describe('an initial state overtaken while the stored session is read', () => {
  it('is dropped, so a sign-out that came meanwhile stands', async () => {
    let inner!: (event: string, session: Session | null) => unknown;
    // The library's own subscription gets a no-op; the test delivers the events.
    type Listener = (event: AuthChangeEvent, session: Session | null) => void;
    const original = GoTrueClient.prototype.onAuthStateChange as (this: GoTrueClient, cb: Listener) => ReturnType<GoTrueClient['onAuthStateChange']>;
    vi.spyOn(GoTrueClient.prototype, 'onAuthStateChange').mockImplementation(function (this: GoTrueClient, cb) {
      inner = cb as typeof inner;
      return original.call(this, () => {});
    });
    const { fetchImpl } = service();
    const store = new MemoryKeyValueStore({ [KEY]: JSON.stringify(expired) });
    const client = createAuthClient({ serviceUrl: SERVICE, anonKey: 'k', storage: store, fetch: fetchImpl, autoRefreshToken: false });
    clients.push(client);
    const seen: string[] = [];
    client.onAuthStateChange((event, session) => {
      seen.push(`${event}:${session?.access_token ?? 'none'}`);
    });
    const initial = inner('INITIAL_SESSION', null);
    inner('SIGNED_OUT', null);
    await initial;
    expect(seen).toEqual(['SIGNED_OUT:none']);
  });
});
