// The hosted-auth client's session kept in the local store, against the real
// stand-in service and a store file on disk.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createConfirmedUser, startTestService, type TestService } from '../../server/testing';
import { DEFAULT_ANON_KEY } from '../config/settings';
import { AppDatabase } from '../database/app_database';
import { openNodeDriver } from '../database/engine/node_driver';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { setLogQuiet } from '../utils/log';
import { HostedAuth, authStorageKey } from './auth_client';
import { createAuthClient } from './auth_library_client';
import { SESSION_MOVED_KEY, StoreSessionStorage, authStorageKeys } from './auth_session_storage';

setLogQuiet(true);

let svc: TestService;
let dir: string;
let path: string;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc?.stop();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-session-'));
  path = join(dir, 'quorvel_db.sqlite');
});
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  rmSync(dir, { recursive: true, force: true });
});

function openStore(): AppDatabase {
  const db = new AppDatabase(() => openNodeDriver(path));
  cleanups.push(() => db.close());
  return db;
}

async function openAuth(db: AppDatabase): Promise<HostedAuth> {
  const storage = new StoreSessionStorage(db);
  const client = createAuthClient({ serviceUrl: svc.url, anonKey: DEFAULT_ANON_KEY, storage, autoRefreshToken: false });
  const auth = new HostedAuth(client, { store: storage, key: authStorageKey(svc.url) });
  cleanups.push(() => auth.dispose());
  await auth.initialize();
  return auth;
}

/** What a second process would find in the file right now. */
function rowsOnDisk(): Record<string, string | null> {
  const file = new Database(path, { readonly: true });
  try {
    const rows = file.prepare('SELECT key, value FROM sync_state').all() as { key: string; value: string | null }[];
    return Object.fromEntries(rows.map((r) => [r.key, r.value]));
  } finally {
    file.close();
  }
}

describe('the hosted-auth session in the local store', () => {
  it('is committed to the file under the client key when sign-in answers, and a fresh start is signed in', async () => {
    const user = await createConfirmedUser(svc.url);
    const auth = await openAuth(openStore());
    const { error } = await auth.client.signInWithPassword({ email: user.email, password: user.password });
    expect(error).toBeNull();

    // Nothing is closed or flushed: the row is on disk as soon as the call answered.
    const onDisk = rowsOnDisk()[authStorageKey(svc.url)];
    expect(JSON.parse(onDisk!).access_token).toBe(auth.session!.access_token);

    const again = await openAuth(openStore());
    expect(again.session?.user.id).toBe(user.userId);

    await again.client.signOut();
    expect(rowsOnDisk()[authStorageKey(svc.url)]).toBeUndefined();
  });

  it('moves a session kept in localStorage once, keeping a newer one the store already has', async () => {
    const key = authStorageKey(svc.url);
    const db = openStore();
    const storage = new StoreSessionStorage(db);
    const legacy = new MemoryKeyValueStore({ [key]: 'old-session', [`${key}-code-verifier`]: 'verifier', other: 'kept' });
    await storage.setString(`${key}-code-verifier`, 'newer-verifier');

    await storage.moveFrom(legacy, authStorageKeys(key));
    expect(await storage.getString(key)).toBe('old-session');
    expect(await storage.getString(`${key}-code-verifier`)).toBe('newer-verifier');
    expect([...legacy.values.keys()]).toEqual(['other']);
    expect(await db.getSyncStateValue(SESSION_MOVED_KEY)).toBe('1');

    // After a sign-out, a copy that reappears in localStorage is not taken up again.
    await storage.remove(key);
    legacy.values.set(key, 'stale-session');
    await storage.moveFrom(legacy, authStorageKeys(key));
    expect(await storage.getString(key)).toBeNull();
  });

  it('keeps the localStorage copy when the store cannot take it', async () => {
    const key = authStorageKey(svc.url);
    const refusing = {
      getSyncStateValue: async () => null,
      setSyncStateValue: async () => {
        throw new Error('database or disk is full');
      },
      removeSyncStateValue: async () => {},
    };
    const legacy = new MemoryKeyValueStore({ [key]: 'session' });
    await expect(new StoreSessionStorage(refusing).moveFrom(legacy, authStorageKeys(key))).rejects.toThrow('full');
    expect(legacy.values.get(key)).toBe('session');
  });
});
