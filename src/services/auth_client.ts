// The hosted-auth state of the app. Only the library's types are imported
// here: the library itself (and the client made over it) loads on demand,
// so the first screen starts from the stored session without it.
import type { AuthChangeEvent, GoTrueClient, Session, Subscription } from '@supabase/auth-js';
import { settings } from '../config/settings';
import { keyValueStore, type KeyValueStore } from '../platform/key_value_store';
import type { ApiSessionSource } from './api_service';
import { isAuthSessionMissingError } from './auth_errors';

/** "sb-" + the first label of the service's host name + "-auth-token". */
export function authStorageKey(serviceUrl: string): string {
  const label = new URL(serviceUrl).hostname.split('.')[0];
  return `sb-${label}-auth-token`;
}

/** The stored session when it is whole enough to be used; else none. */
export function parseStoredSession(text: string | null): Session | null {
  try {
    const s = (text ? JSON.parse(text) : null) as Session | null;
    return s && typeof s.access_token === 'string' && typeof s.refresh_token === 'string' && s.user ? s : null;
  } catch {
    return null;
  }
}

// What the client looks for in the page's address after a redirect from the
// service (an OAuth code, a recovery or magic link's tokens, a refusal).
const AUTH_ANSWER_KEYS = ['code', 'access_token', 'error', 'error_description', 'error_code'];

/** Whether `href` carries an answer of the auth service that the client exchanges while it initialises. */
export function hasAuthAnswer(href: string | undefined): boolean {
  if (!href) return false;
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  const keys = new Set<string>();
  url.searchParams.forEach((_value, key) => keys.add(key));
  if (url.hash.startsWith('#')) new URLSearchParams(url.hash.slice(1)).forEach((_value, key) => keys.add(key));
  return AUTH_ANSWER_KEYS.some((key) => keys.has(key));
}

export type AuthListener = (event: AuthChangeEvent, session: Session | null) => void | Promise<void>;

/** The client's calls the app makes. */
type ClientCall =
  | 'signInWithPassword'
  | 'signUp'
  | 'signInWithOAuth'
  | 'resend'
  | 'verifyOtp'
  | 'signOut'
  | 'resetPasswordForEmail'
  | 'updateUser'
  | 'refreshSession';

const CLIENT_CALLS: readonly ClientCall[] = [
  'signInWithPassword',
  'signUp',
  'signInWithOAuth',
  'resend',
  'verifyOtp',
  'signOut',
  'resetPasswordForEmail',
  'updateUser',
  'refreshSession',
];

/**
 * The hosted-auth client as the app uses it: each call waits for the client
 * to load and initialise; a subscription made before the load is handed to
 * the client once it is there, so it gets every event the client reports.
 */
export type HostedAuthClient = Pick<GoTrueClient, ClientCall> & {
  onAuthStateChange(callback: AuthListener): { data: { subscription: Subscription } };
};

/** Where a client comes from: one already made, or a loader (the app's, which imports the library). */
export type AuthClientSource = GoTrueClient | (() => Promise<GoTrueClient>);

export interface HostedAuthOptions {
  /** Where the client keeps its session, read by start-up without the client. */
  store: KeyValueStore;
  key: string;
  /** The page's address, read by start-up; the page's own by default. */
  address?: () => string | undefined;
}

interface PendingSubscription {
  readonly callback: AuthListener;
  inner: Subscription | null;
  active: boolean;
}

/** A session with at least this long to run is fresh enough for a caller that asked for a new one. */
const FRESH_FOR_MS = 60_000;

/**
 * The process's hosted-auth client plus the session of this moment, kept
 * from the client's own events so it can be read without a round trip and
 * without triggering a refresh.
 *
 * Start-up reads the stored session itself and makes it current, so the
 * first screen needs neither the library nor the client's initialisation.
 * The client is loaded and started once the first screen has shown (`load`),
 * or at once when it is needed earlier: nothing stored (the sign-in screen),
 * a service answer in the address, any call through `client`, a refresh.
 */
export class HostedAuth implements ApiSessionSource {
  private _session: Session | null = null;
  /** Counts the client's events, so a stored session read meanwhile does not override one. */
  private _events = 0;
  private _client: GoTrueClient | null = null;
  private _disposed = false;
  private _unsubscribeOwn: (() => void) | null = null;
  private readonly _load: (() => Promise<GoTrueClient>) | null;
  private readonly _pending = new Set<PendingSubscription>();
  private _started: Promise<GoTrueClient> | null = null;
  private _ready: Promise<void> | null = null;
  private readonly _stored: HostedAuthOptions | null;
  /** The client's calls; see `HostedAuthClient`. */
  readonly client: HostedAuthClient;

  constructor(source: AuthClientSource, options?: HostedAuthOptions) {
    this._stored = options ?? null;
    this._load = typeof source === 'function' ? source : null;
    if (typeof source !== 'function') this._attach(source);
    const calls = { onAuthStateChange: (callback: AuthListener) => this.onAuthStateChange(callback) } as Record<string, unknown>;
    for (const name of CLIENT_CALLS) {
      calls[name] = async (...args: unknown[]) => {
        const client = await this._start();
        return (client[name] as (...a: unknown[]) => unknown).apply(client, args);
      };
    }
    this.client = calls as unknown as HostedAuthClient;
  }

  /** The current session, or none (nobody signed in, or not restored yet). */
  get session(): Session | null {
    return this._session;
  }

  currentSession(): Session | null {
    return this._session;
  }

  /** Whether the client has been loaded (it may still be initialising). */
  get isLoaded(): boolean {
    return this._client !== null;
  }

  /**
   * Follows the client's events; before the client is loaded the callback
   * waits for it, and then gets the client's initial state and every event
   * after, like a subscription made on the client itself.
   */
  onAuthStateChange(callback: AuthListener): { data: { subscription: Subscription } } {
    const entry: PendingSubscription = { callback, inner: null, active: true };
    if (this._client) entry.inner = this._client.onAuthStateChange(callback).data.subscription;
    else this._pending.add(entry);
    const subscription: Subscription = {
      id: Symbol('auth-subscription'),
      callback,
      unsubscribe: () => {
        entry.active = false;
        this._pending.delete(entry);
        entry.inner?.unsubscribe();
      },
    };
    return { data: { subscription } };
  }

  /**
   * Reads the stored session and makes it current; awaited once by start-up.
   * With a session stored, start-up goes on with it and the client loads
   * later. With nothing stored the client starts loading at once, for the
   * sign-in screen, which shows meanwhile (the client cannot find a session
   * the store does not hold). An answer of the service in the address is
   * exchanged by the client while it initialises: start-up waits for that,
   * at most `INIT_WAIT_MS` when a session is stored (the client retries a
   * failing network for about 25 s; its events replace the stored session).
   */
  async initialize(): Promise<void> {
    const seen = this._events;
    const stored = await this._readStoredSession();
    if (stored && this._events === seen) this._session = stored;
    const address = this._stored?.address ? this._stored.address() : (globalThis as { location?: { href?: string } }).location?.href;
    if (!hasAuthAnswer(address)) {
      if (!stored) void this.load();
      return;
    }
    const ready = this._whenReady();
    if (!stored) {
      await ready;
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<'waited'>((resolve) => {
      timer = setTimeout(() => resolve('waited'), INIT_WAIT_MS);
    });
    await Promise.race([ready.then(() => 'ready' as const), waited]);
    clearTimeout(timer);
    // A late failure of the background part is the client's to report.
    ready.catch(() => {});
  }

  /** Loads and starts the client, once; a failed load is tried again by the next need. */
  load(): Promise<void> {
    return this._whenReady().catch(() => {});
  }

  private _whenReady(): Promise<void> {
    if (!this._ready) {
      const ready = this._start().then(async (client) => {
        const seen = this._events;
        const { data } = await client.getSession();
        // An event that came meanwhile (a sign-out) is newer than this answer.
        if (data.session && !this._disposed && this._events === seen) this._session = data.session;
      });
      this._ready = ready;
      ready.catch(() => {
        if (this._ready === ready) this._ready = null;
      });
    }
    return this._ready;
  }

  /** The client, loaded and initialised. */
  private _start(): Promise<GoTrueClient> {
    if (!this._started) {
      const started = (async () => {
        let client = this._client;
        if (!client) {
          const loaded = await this._load!();
          if (this._disposed) {
            void loaded.stopAutoRefresh();
            throw new Error('The hosted-auth client was disposed while it loaded');
          }
          client = this._client ?? this._attach(loaded);
        }
        await client.initialize();
        return client;
      })();
      this._started = started;
      started.catch(() => {
        if (this._started === started) this._started = null;
      });
    }
    return this._started;
  }

  // Its own subscription comes first, so the session here is current before
  // any other subscriber hears of a change.
  private _attach(client: GoTrueClient): GoTrueClient {
    this._client = client;
    const { data } = client.onAuthStateChange((_event, session) => {
      this._events += 1;
      this._session = session;
    });
    this._unsubscribeOwn = () => data.subscription.unsubscribe();
    for (const entry of this._pending) {
      if (entry.active) entry.inner = client.onAuthStateChange(entry.callback).data.subscription;
    }
    this._pending.clear();
    return client;
  }

  private async _readStoredSession(): Promise<Session | null> {
    if (!this._stored) return null;
    try {
      return parseStoredSession(await this._stored.store.getString(this._stored.key));
    } catch {
      return null;
    }
  }

  /**
   * A new session from the service; none when there is no session to
   * refresh. A client that loads for this call refreshes an expired stored
   * session while it initialises: that new session is the answer, rather
   * than a second refresh right after it.
   */
  async refreshSession(): Promise<Session | null> {
    const before = this._session?.access_token;
    const client = await this._start();
    const now = this._session;
    if (now && now.access_token !== before && (now.expires_at == null || now.expires_at * 1000 - Date.now() >= FRESH_FOR_MS)) return now;
    const { data, error } = await client.refreshSession();
    if (error) {
      if (isAuthSessionMissingError(error)) return null;
      throw error;
    }
    if (data.session) this._session = data.session;
    return data.session;
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribeOwn?.();
    this._pending.clear();
    if (this._client) void this._client.stopAutoRefresh();
  }
}

/** Longest wait of start-up for the client's exchange of an answer in the address while a session is stored. */
export const INIT_WAIT_MS = 3000;

let shared: HostedAuth | null = null;

/**
 * A hosted-auth client over the build settings that keeps its session in
 * `store`. The library is imported when the client is first needed.
 */
export function createHostedAuth(store: KeyValueStore): HostedAuth {
  const serviceUrl = settings.authServiceUrl;
  return new HostedAuth(
    () => import('./auth_library_client').then((m) => m.createAuthClient({ serviceUrl, anonKey: settings.anonKey, storage: store })),
    { store, key: authStorageKey(serviceUrl) },
  );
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
