import {
  GoTrueClient,
  isAuthSessionMissingError,
  type AuthChangeEvent,
  type Session,
  type Subscription,
  type SupportedStorage,
} from '@supabase/auth-js';
import { settings } from '../config/settings';
import { keyValueStore, type KeyValueStore } from '../platform/key_value_store';
import type { ApiSessionSource } from './api_service';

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

/** "sb-" + the first label of the service's host name + "-auth-token". */
export function authStorageKey(serviceUrl: string): string {
  const label = new URL(serviceUrl).hostname.split('.')[0];
  return `sb-${label}-auth-token`;
}

/** The key-value store in the shape the auth client persists through. */
export function asAuthStorage(store: KeyValueStore): SupportedStorage {
  return {
    getItem: (key) => store.getString(key),
    setItem: (key, value) => store.setString(key, value),
    removeItem: (key) => store.remove(key),
  };
}

/** The stored session when it is whole enough to be used; else none. */
function parseStoredSession(text: string | null): Session | null {
  try {
    const s = (text ? JSON.parse(text) : null) as Session | null;
    return s && typeof s.access_token === 'string' && typeof s.refresh_token === 'string' && s.user ? s : null;
  } catch {
    return null;
  }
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

/**
 * The process's hosted-auth client plus the session of this moment, kept
 * from the client's own events so it can be read without a round trip and
 * without triggering a refresh.
 */
export class HostedAuth implements ApiSessionSource {
  private _session: Session | null = null;
  private readonly _unsubscribe: () => void;
  private readonly _stored: { store: KeyValueStore; key: string } | null;

  /**
   * `stored` names where the client keeps its session, so start-up can show a
   * stored session while the client is still refreshing it.
   */
  constructor(
    readonly client: GoTrueClient,
    stored?: { store: KeyValueStore; key: string },
  ) {
    this._stored = stored ?? null;
    const { data } = client.onAuthStateChange((_event, session) => {
      this._session = session;
    });
    this._unsubscribe = () => data.subscription.unsubscribe();
  }

  /** The current session, or none (nobody signed in, or not restored yet). */
  get session(): Session | null {
    return this._session;
  }

  currentSession(): Session | null {
    return this._session;
  }

  /**
   * Reads the stored session and makes it current; awaited once by start-up.
   * The client refreshes an expired stored session inside its own
   * initialisation and retries a failing network for about 25 s; start-up
   * waits at most `INIT_WAIT_MS` for that and goes on with the stored session,
   * which the client's events replace once its refresh is done.
   */
  async initialize(): Promise<void> {
    const ready = this.client.initialize().then(async () => {
      const { data } = await this.client.getSession();
      if (data.session) this._session = data.session;
    });
    const stored = await this._readStoredSession();
    if (!stored) {
      await ready;
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<'waited'>((resolve) => {
      timer = setTimeout(() => resolve('waited'), INIT_WAIT_MS);
    });
    const outcome = await Promise.race([ready.then(() => 'ready' as const), waited]);
    clearTimeout(timer);
    if (outcome === 'waited') this._session ??= stored;
    // A late failure of the background part is the client's to report.
    ready.catch(() => {});
  }

  private async _readStoredSession(): Promise<Session | null> {
    if (!this._stored) return null;
    try {
      return parseStoredSession(await this._stored.store.getString(this._stored.key));
    } catch {
      return null;
    }
  }

  /** A new session from the service; none when there is no session to refresh. */
  async refreshSession(): Promise<Session | null> {
    const { data, error } = await this.client.refreshSession();
    if (error) {
      if (isAuthSessionMissingError(error)) return null;
      throw error;
    }
    if (data.session) this._session = data.session;
    return data.session;
  }

  dispose(): void {
    this._unsubscribe();
    void this.client.stopAutoRefresh();
  }
}

/** Longest wait of start-up for the client's initialisation while a session is stored. */
export const INIT_WAIT_MS = 3000;

let shared: HostedAuth | null = null;

/**
 * A hosted-auth client over the build settings that keeps its session in
 * `store`. The client reads the store as soon as it is made.
 */
export function createHostedAuth(store: KeyValueStore): HostedAuth {
  const client = createAuthClient({ serviceUrl: settings.authServiceUrl, anonKey: settings.anonKey, storage: store });
  return new HostedAuth(client, { store, key: authStorageKey(settings.authServiceUrl) });
}

/**
 * The process-wide hosted-auth client. The app sets it at start-up over the
 * local store (`setHostedAuth`); without that (tools, tests) it keeps its
 * session in the device's preference store.
 */
export function hostedAuth(): HostedAuth {
  shared ??= createHostedAuth(keyValueStore());
  return shared;
}

/** Replaces the process-wide client (tests, tools). */
export function setHostedAuth<T extends HostedAuth | null>(auth: T): T {
  shared = auth;
  return auth;
}
