// The hosted-auth library and the client made over it. This module loads on
// demand (`HostedAuth` imports it when the client is first needed), so the
// library stays out of the first screen's code.
import { GoTrueClient, type AuthChangeEvent, type Session, type Subscription, type SupportedStorage } from '@supabase/auth-js';
import type { KeyValueStore } from '../platform/key_value_store';
import { authStorageKey, parseStoredSession } from './auth_client';

export interface AuthClientConfig {
  /** Base address of the hosted backend; the auth endpoint is it + "/auth/v1". */
  serviceUrl: string;
  /** The backend's public client key, sent as `apikey`. */
  anonKey: string;
  /** Where the session and the PKCE code verifier are kept. */
  storage: KeyValueStore;
  fetch?: typeof fetch;
  /** On by default; tests and tools switch it off to keep no timer running. */
  autoRefreshToken?: boolean;
}

/** The key-value store in the shape the auth client persists through. */
export function asAuthStorage(store: KeyValueStore): SupportedStorage {
  return {
    getItem: (key) => store.getString(key),
    setItem: (key, value) => store.setString(key, value),
    removeItem: (key) => store.remove(key),
  };
}

/**
 * The hosted-auth client, but a session it still keeps stored is never
 * reported as absent. When the refresh of an expired access token fails for
 * a network reason (offline, a gateway fault) the client keeps the session
 * stored and retries later, yet reports its initial state as "no session":
 * the app would sign the user out of a local-first store until the network
 * came back. That report carries the stored session instead, stale token and
 * all; the refresh timer and the API client renew it once the service
 * answers. Every real end of the session (sign-out, a refresh token the
 * service refuses) first removes it from storage and is reported as
 * SIGNED_OUT, which passes through unchanged.
 */
class LocalFirstAuthClient extends GoTrueClient {
  override onAuthStateChange(callback: (event: AuthChangeEvent, session: Session | null) => void | Promise<void>): {
    data: { subscription: Subscription };
  } {
    let delivered = 0;
    return super.onAuthStateChange((event, session) => {
      const seq = ++delivered;
      if (event !== 'INITIAL_SESSION' || session) return callback(event, session);
      return (async () => {
        const stored = parseStoredSession(await this._readStored());
        // An event that came while storage was read is newer than this one.
        if (seq === delivered) await callback(event, stored);
      })();
    });
  }

  private async _readStored(): Promise<string | null> {
    try {
      return await this.storage.getItem(this.storageKey);
    } catch {
      return null;
    }
  }
}

/** The hosted-auth client: PKCE, automatic refresh, session in the key-value store. */
export function createAuthClient(config: AuthClientConfig): GoTrueClient {
  const serviceUrl = config.serviceUrl.replace(/\/+$/, '');
  const inBrowser = typeof window !== 'undefined' && typeof document !== 'undefined';
  return new LocalFirstAuthClient({
    url: `${serviceUrl}/auth/v1`,
    headers: { apikey: config.anonKey },
    storageKey: authStorageKey(serviceUrl),
    storage: asAuthStorage(config.storage),
    persistSession: true,
    autoRefreshToken: config.autoRefreshToken ?? true,
    flowType: 'pkce',
    // A web app's OAuth sign-in comes back to the page itself with a code in
    // the address; the client exchanges it while it initialises.
    detectSessionInUrl: inBrowser,
    ...(config.fetch ? { fetch: config.fetch } : {}),
  });
}
