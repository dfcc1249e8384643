import {
  GoTrueClient,
  isAuthSessionMissingError,
  type Session,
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

/** The hosted-auth client: PKCE, automatic refresh, session in the key-value store. */
export function createAuthClient(config: AuthClientConfig): GoTrueClient {
  const serviceUrl = config.serviceUrl.replace(/\/+$/, '');
  const inBrowser = typeof window !== 'undefined' && typeof document !== 'undefined';
  return new GoTrueClient({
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

  constructor(readonly client: GoTrueClient) {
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

  /** Reads the stored session and makes it current; awaited once by start-up. */
  async initialize(): Promise<void> {
    await this.client.initialize();
    const { data } = await this.client.getSession();
    this._session = data.session;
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

let shared: HostedAuth | null = null;

/** The process-wide hosted-auth client over the build settings and the device store. */
export function hostedAuth(): HostedAuth {
  shared ??= new HostedAuth(
    createAuthClient({ serviceUrl: settings.authServiceUrl, anonKey: settings.anonKey, storage: keyValueStore() }),
  );
  return shared;
}

/** Replaces the process-wide client (tests, tools). */
export function setHostedAuth(auth: HostedAuth | null): void {
  shared = auth;
}
