import type { KeyValueStore } from '../platform/key_value_store';

/** The store's key/value rows, as the session storage uses them. */
export interface KeyValueRows {
  getSyncStateValue(key: string): Promise<string | null>;
  setSyncStateValue(key: string, value: string): Promise<void>;
  removeSyncStateValue(key: string): Promise<void>;
}

/** Set once the session kept in localStorage by earlier versions has been moved. */
export const SESSION_MOVED_KEY = 'auth_session_moved';

/** The keys the hosted-auth client keeps under its storage key. */
export function authStorageKeys(storageKey: string): string[] {
  return [storageKey, `${storageKey}-code-verifier`, `${storageKey}-user`];
}

/**
 * Where the hosted-auth client keeps its session (and its PKCE code
 * verifier): rows of the local store, under the client's own keys. A write
 * there is committed and synced before it answers, so a session survives a
 * kill right after sign-in; localStorage may not have reached the disk yet.
 */
export class StoreSessionStorage implements KeyValueStore {
  constructor(private readonly rows: KeyValueRows) {}

  getString(key: string): Promise<string | null> {
    return this.rows.getSyncStateValue(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.rows.setSyncStateValue(key, value);
  }

  remove(key: string): Promise<void> {
    return this.rows.removeSyncStateValue(key);
  }

  /**
   * Moves what earlier versions kept in localStorage under `keys` into the
   * store, once: a value the store already has wins, and the localStorage
   * copy is removed only after the store's write committed. Later runs do
   * not look at localStorage again, so nothing left there can bring back a
   * session the user has since ended.
   */
  async moveFrom(legacy: KeyValueStore, keys: readonly string[]): Promise<void> {
    if ((await this.rows.getSyncStateValue(SESSION_MOVED_KEY)) !== null) return;
    for (const key of keys) {
      let old: string | null;
      try {
        old = await legacy.getString(key);
      } catch {
        continue;
      }
      if (old === null) continue;
      if ((await this.rows.getSyncStateValue(key)) === null) await this.rows.setSyncStateValue(key, old);
      try {
        await legacy.remove(key);
      } catch {
        // Left behind but never read again: the marker below says so.
      }
    }
    await this.rows.setSyncStateValue(SESSION_MOVED_KEY, '1');
  }
}
