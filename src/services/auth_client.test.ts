import type { GoTrueClient, Session } from '@supabase/auth-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { HostedAuth, INIT_WAIT_MS, authStorageKey, createAuthClient } from './auth_client';

afterEach(() => vi.useRealTimers());

const stored: Session = {
  access_token: 'stored-access',
  refresh_token: 'stored-refresh',
  expires_in: 3600,
  expires_at: 1,
  token_type: 'bearer',
  user: { id: 'u1', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
};

/** A client whose initialisation finishes only when the test says so. */
function slowClient(sessionAfterInit: Session | null) {
  let finish!: () => void;
  const init = new Promise<void>((r) => (finish = r));
  const client = {
    onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => {} } } }),
    initialize: () => init.then(() => ({ error: null })),
    getSession: async () => ({ data: { session: sessionAfterInit }, error: null }),
    stopAutoRefresh: async () => {},
  } as unknown as GoTrueClient;
  return { client, finish };
}

describe('authStorageKey', () => {
  it.each([
    ['https://abcdefgh.example.co', 'sb-abcdefgh-auth-token'],
    ['http://127.0.0.1:8787', 'sb-127-auth-token'],
    ['http://localhost:5173/', 'sb-localhost-auth-token'],
  ])('%s keeps its session under %s', (url, key) => {
    expect(authStorageKey(url)).toBe(key);
  });
});

describe('HostedAuth.initialize', () => {
  it('does not hold start-up behind a slow refresh of a stored session', async () => {
    vi.useFakeTimers();
    const store = new MemoryKeyValueStore({ 'sb-x-auth-token': JSON.stringify(stored) });
    const { client, finish } = slowClient({ ...stored, access_token: 'refreshed' });
    const auth = new HostedAuth(client, { store, key: 'sb-x-auth-token' });
    let done = false;
    const init = auth.initialize().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(INIT_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await init;
    expect(auth.session?.access_token).toBe('stored-access');
    finish();
    await vi.waitFor(() => expect(auth.session?.access_token).toBe('refreshed'));
  });

  it('waits for the client when nothing is stored (an OAuth return is exchanged first)', async () => {
    vi.useFakeTimers();
    const { client, finish } = slowClient({ ...stored, access_token: 'from-code' });
    const auth = new HostedAuth(client, { store: new MemoryKeyValueStore(), key: 'sb-x-auth-token' });
    let done = false;
    const init = auth.initialize().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(INIT_WAIT_MS * 3);
    expect(done).toBe(false);
    finish();
    await init;
    expect(auth.session?.access_token).toBe('from-code');
  });

  it('a real client over an empty store starts signed out', async () => {
    const client = createAuthClient({
      serviceUrl: 'http://127.0.0.1:9',
      anonKey: 'k',
      storage: new MemoryKeyValueStore(),
      autoRefreshToken: false,
    });
    const auth = new HostedAuth(client);
    await auth.initialize();
    expect(auth.session).toBeNull();
    expect(auth.currentSession()).toBeNull();
    auth.dispose();
  });
});
