import { debugPrint } from '../utils/log';
import { settings } from '../config/settings';
import { ApiResponse } from './api_response';
import { hostedAuth } from './auth_client';

export type JsonMap = Record<string, unknown>;

/** What the client needs of a session: the bearer token and its expiry. */
export interface ApiSession {
  access_token: string;
  /** Whole seconds since the Unix epoch; absent when unknown. */
  expires_at?: number | null;
  /** The signed-in user the token belongs to. */
  user?: { id: string } | null;
}

/** The hosted-auth client as the API client sees it. */
export interface ApiSessionSource {
  /** The current session; absent when nobody is signed in or nothing was restored yet. */
  currentSession(): ApiSession | null | Promise<ApiSession | null>;
  /** Asks the auth service for a new session; answers none when it has none. May raise. */
  refreshSession(): Promise<ApiSession | null>;
}

export interface ApiClientOptions {
  /** Scheme and host of the API, without a trailing slash. */
  baseUrl: string;
  session: ApiSessionSource;
  fetch?: typeof fetch;
  /** Milliseconds since the epoch; the token's expiry is measured against it. */
  now?: () => number;
  /**
   * Longest wait for an answer to start, for each further piece of its body,
   * and for one session refresh.
   */
  timeoutMs?: number;
}

type Shape = 'object' | 'array';
type Converter<T> = (data: unknown) => T;

/** Per call: the user the exchange belongs to. */
export interface CallOptions {
  /**
   * The request is sent only with a session of this user: a session that
   * changed hands meanwhile (a sign-out and another sign-in, picked up by
   * the wait for a missing session or by a refresh) answers
   * `USER_CHANGED_ERROR` without sending anything. Without it the call
   * belongs to the user of the session at the moment it is made.
   */
  owner?: string;
  /**
   * The caller's own check that the call still belongs to the turn it was
   * made in (a generation bumped by each sign-out), run before the request
   * and again before a resend after a 401; false stops the call as
   * `USER_CHANGED_ERROR`.
   */
  stillCurrent?: () => boolean;
}

interface ReadOptions<T> extends CallOptions {
  fromJson?: Converter<T>;
  /** Reads the whole decoded answer, `data` and what comes beside it (a list's `serverTime`, say). */
  fromAnswer?: Converter<T>;
  /** The shape of the unwrapped data when no converter is given; lists ask for 'array'. */
  expect?: Shape;
}

/** The error text of a call refused because the signed-in user is no longer its owner. */
export const USER_CHANGED_ERROR = 'Signed-in user changed';

/** Whether a call was refused because the session now belongs to another user. */
export function isUserChanged(response: { isSuccess: boolean; errorMessage?: string }): boolean {
  return !response.isSuccess && response.errorMessage === USER_CHANGED_ERROR;
}

class UserChangedError extends Error {}

/** The request or its answer did not get through: no network, a time-out. */
class NetworkError extends Error {
  constructor(readonly reason: unknown) {
    super(errorText(reason));
  }
}

interface HttpAnswer {
  status: number;
  body: string;
}

type SendRequest = (headers: Record<string, string>, signal: AbortSignal) => Promise<Response>;

export const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;

const MAX_RESTORE_RETRIES = 3;
const RESTORE_WAIT_STEP_MS = 300;
const EXPIRY_MARGIN_SECONDS = 60;

export class RequestTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`timed out after ${timeoutMs / 1000} s`);
    this.name = 'RequestTimeoutError';
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describeShape(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a JSON array';
  if (typeof value === 'object') return 'a JSON object';
  return `a JSON ${typeof value}`;
}

function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Encodes one value for a place in a URL path. Every id that goes into a path
 * passes through here (or through `apiPath`), so a slash, "?" or "#" in an
 * id can never reach another endpoint.
 */
export function encodePathSegment(value: string | number): string {
  return encodeURIComponent(String(value));
}

/** Tagged template for API paths: `apiPath\`/api/workouts/${id}\`` encodes each value. */
export function apiPath(strings: TemplateStringsArray, ...values: (string | number)[]): string {
  let out = strings[0];
  values.forEach((v, i) => {
    out += encodePathSegment(v) + strings[i + 1];
  });
  return out;
}

// Dot segments and empty segments are resolved or collapsed by URL parsing
// (also in their percent-encoded forms), which would send the request to
// another endpoint than the caller named; such a path is refused.
function checkPath(path: string): void {
  const pathPart = path.split(/[?#]/, 1)[0];
  if (!pathPart.startsWith('/api/')) throw new Error(`invalid API path "${path}"`);
  for (const segment of pathPart.slice(1).split('/')) {
    const plain = segment.replace(/%2e/gi, '.');
    if (plain === '' || plain === '.' || plain === '..') throw new Error(`invalid API path "${path}"`);
  }
}

/**
 * The one client of the service's HTTP API. Every call answers an
 * `ApiResponse` and never raises. The bearer token is kept fresh here: a
 * missing session is waited for (300, 600, 900 ms), a token expiring within
 * 60 s is refreshed first, and a 401 gets one forced refresh and one retry.
 */
export class ApiClient {
  private readonly baseUrl: string;
  private readonly session: ApiSessionSource;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  // Refresh tokens rotate: two refreshes with the same refresh token can
  // revoke the session, so overlapping callers share one refresh.
  private refreshInFlight: Promise<ApiSession | null> | null = null;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.session = options.session;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  }

  get(path: string, options?: CallOptions): Promise<ApiResponse<JsonMap>>;
  get(path: string, options: CallOptions & { expect: 'array' }): Promise<ApiResponse<unknown[]>>;
  get(path: string, options: CallOptions & { expect: 'object' }): Promise<ApiResponse<JsonMap>>;
  get<T>(path: string, options: CallOptions & { fromJson: Converter<T> }): Promise<ApiResponse<T>>;
  get<T>(path: string, options: CallOptions & { fromAnswer: Converter<T> }): Promise<ApiResponse<T>>;
  get(path: string, options: ReadOptions<unknown> = {}): Promise<ApiResponse<unknown>> {
    return this._executeWithRetry(path, options, 'GET', (headers, signal) =>
      this.fetchFn(this.baseUrl + path, { method: 'GET', headers, signal }),
    );
  }

  post(path: string, body: JsonMap, options?: CallOptions): Promise<ApiResponse<JsonMap>>;
  post(path: string, body: JsonMap, options: CallOptions & { expect: 'array' }): Promise<ApiResponse<unknown[]>>;
  post(path: string, body: JsonMap, options: CallOptions & { expect: 'object' }): Promise<ApiResponse<JsonMap>>;
  post<T>(path: string, body: JsonMap, options: CallOptions & { fromJson: Converter<T> }): Promise<ApiResponse<T>>;
  post(path: string, body: JsonMap, options: ReadOptions<unknown> = {}): Promise<ApiResponse<unknown>> {
    return this._executeWithRetry(path, options, 'POST', (headers, signal) =>
      this.fetchFn(this.baseUrl + path, { method: 'POST', headers, body: JSON.stringify(body), signal }),
    );
  }

  put(path: string, body?: JsonMap | null, options: CallOptions = {}): Promise<ApiResponse<JsonMap>> {
    return this._executeWithRetry(path, options, 'PUT', (headers, signal) =>
      this.fetchFn(this.baseUrl + path, {
        method: 'PUT',
        headers,
        signal,
        ...(body == null ? {} : { body: JSON.stringify(body) }),
      }),
    ) as Promise<ApiResponse<JsonMap>>;
  }

  patch(path: string, body: JsonMap, options: CallOptions = {}): Promise<ApiResponse<JsonMap>> {
    return this._executeWithRetry(path, options, 'PATCH', (headers, signal) =>
      this.fetchFn(this.baseUrl + path, { method: 'PATCH', headers, body: JSON.stringify(body), signal }),
    ) as Promise<ApiResponse<JsonMap>>;
  }

  delete(path: string, options: CallOptions = {}): Promise<ApiResponse<JsonMap>> {
    return this._executeWithRetry(path, options, 'DELETE', (headers, signal) =>
      this.fetchFn(this.baseUrl + path, { method: 'DELETE', headers, signal }),
    ) as Promise<ApiResponse<JsonMap>>;
  }

  private async _executeWithRetry(
    path: string,
    options: ReadOptions<unknown>,
    method: string,
    send: SendRequest,
    isRetry = false,
  ): Promise<ApiResponse<unknown>> {
    try {
      checkPath(path);
      // The call belongs to the user it is made for, fixed here: the session
      // of this moment, unless the caller named one. Nothing later (a wait,
      // a refresh, a resend) may send it under anyone else's session.
      const call: ReadOptions<unknown> = isRetry || options.owner !== undefined ? options : { ...options, owner: this._sessionUserNow() };
      const { headers, user } = await this._getHeaders(call.owner);
      if (!headers.Authorization) return ApiResponse.error('Not authenticated');
      // Made while no session was known: it belongs to the first one it is sent with.
      const owner = call.owner ?? user;
      this._checkCurrent(call);

      debugPrint(`ApiService: ${method} ${this.baseUrl}${path}${isRetry ? ' (retry)' : ''}`);
      const answer = await this._send(send, headers);
      debugPrint(`ApiService: Response status: ${answer.status}`);

      if (answer.status >= 200 && answer.status < 300) return this._handleSuccessResponse(answer, options);
      if (answer.status === 401 && !isRetry) {
        const retryOptions = { ...call, owner };
        return await this._handleUnauthorized(retryOptions, () => this._executeWithRetry(path, retryOptions, method, send, true));
      }
      return this._handleErrorResponse(answer);
    } catch (e) {
      if (e instanceof UserChangedError) {
        debugPrint(`ApiService: ${method} ${path} not sent: ${e.message}`);
        return ApiResponse.error(USER_CHANGED_ERROR);
      }
      if (e instanceof NetworkError) {
        debugPrint(`ApiService: ${method} ${path} got no answer: ${e.message}`);
        return ApiResponse.error(`Request failed: ${e.message}`, { network: true });
      }
      debugPrint(`ApiService: Exception: ${errorText(e)}`);
      debugPrint(`Stack: ${e instanceof Error ? e.stack : ''}`);
      return ApiResponse.error(`Request failed: ${errorText(e)}`);
    }
  }

  // The answer must start within the time-out; its body may take longer (a
  // long history on a slow link) as long as it keeps coming: each piece
  // restarts the wait, and a body that stalls that long ends the request.
  private async _send(send: SendRequest, headers: Record<string, string>): Promise<HttpAnswer> {
    const controller = new AbortController();
    const abort = () => controller.abort();
    try {
      const response = await this._withTimeout(send(headers, controller.signal), abort);
      return { status: response.status, body: await this._readBody(response, abort) };
    } catch (e) {
      throw new NetworkError(e);
    }
  }

  private async _readBody(response: Response, abort: () => void): Promise<string> {
    const stream = response.body;
    if (!stream) return this._withTimeout(response.text(), abort);
    const reader = stream.getReader();
    const decoder = new TextDecoder();
    let text = '';
    try {
      for (;;) {
        const { done, value } = await this._withTimeout(reader.read(), abort);
        if (done) break;
        text += decoder.decode(value, { stream: true });
      }
    } catch (e) {
      void reader.cancel().catch(() => {});
      throw e;
    }
    return text + decoder.decode();
  }

  private _withTimeout<T>(work: Promise<T>, onTimeout: () => void = () => {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        onTimeout();
        reject(new RequestTimeoutError(this.timeoutMs));
      }, this.timeoutMs);
      work.then(
        (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        (e) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  // The user of the session as it stands, read without waiting; undefined
  // when none is known yet (or the source answers only asynchronously).
  private _sessionUserNow(): string | undefined {
    try {
      const now = this.session.currentSession();
      if (now === null || typeof (now as { then?: unknown }).then === 'function') return undefined;
      return (now as ApiSession).user?.id ?? undefined;
    } catch {
      return undefined;
    }
  }

  private _checkCurrent(options: CallOptions): void {
    if (options.stillCurrent && !options.stillCurrent()) throw new UserChangedError('the signed-in user changed since the call was made');
  }

  // The owner is checked against the session whose token is used, after any
  // wait or refresh, so a request never leaves with another user's token.
  private async _getHeaders(owner?: string): Promise<{ headers: Record<string, string>; user: string | undefined }> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    const session = await this._getAuthSession();
    if (session && owner !== undefined && session.user?.id !== owner) {
      throw new UserChangedError(`the session belongs to another user than ${owner}`);
    }
    if (session?.access_token) headers.Authorization = `Bearer ${session.access_token}`;
    return { headers, user: session?.user?.id ?? undefined };
  }

  private _refresh(): Promise<ApiSession | null> {
    if (!this.refreshInFlight) {
      const run = this._withTimeout(Promise.resolve().then(() => this.session.refreshSession()));
      this.refreshInFlight = run;
      const clear = () => {
        if (this.refreshInFlight === run) this.refreshInFlight = null;
      };
      run.then(clear, clear);
    }
    return this.refreshInFlight;
  }

  private async _getAuthSession(retryCount = 0): Promise<ApiSession | undefined> {
    try {
      let session = await this.session.currentSession();
      if (!session) {
        debugPrint(`ApiService: No current session, attempting to restore (attempt ${retryCount + 1})...`);
        let restored: ApiSession | null = null;
        try {
          restored = await this._refresh();
          if (restored) debugPrint('ApiService: Session restored successfully');
          else debugPrint('ApiService: Session restore returned null');
        } catch (e) {
          debugPrint(`ApiService: Failed to restore session: ${errorText(e)}`);
        }
        if (!restored) {
          if (retryCount >= MAX_RESTORE_RETRIES) return undefined;
          await new Promise<void>((r) => setTimeout(r, (retryCount + 1) * RESTORE_WAIT_STEP_MS));
          return await this._getAuthSession(retryCount + 1);
        }
        session = restored;
      }

      if (session.expires_at != null) {
        const seconds = Math.trunc((session.expires_at * 1000 - this.now()) / 1000);
        if (seconds < EXPIRY_MARGIN_SECONDS) {
          debugPrint(`ApiService: Token expired or expiring soon (${seconds} seconds), refreshing...`);
          try {
            const refreshed = await this._refresh();
            if (!refreshed) {
              debugPrint('ApiService: Failed to refresh session');
              return undefined;
            }
            debugPrint('ApiService: Session refreshed successfully');
            return refreshed;
          } catch (e) {
            debugPrint(`ApiService: Error refreshing session: ${errorText(e)}`);
            return undefined;
          }
        }
      }
      return session;
    } catch (e) {
      debugPrint(`ApiService: Error getting auth token: ${errorText(e)}`);
      return undefined;
    }
  }

  private async _forceRefreshToken(): Promise<string | undefined> {
    debugPrint('ApiService: Force refreshing token...');
    try {
      const refreshed = await this._refresh();
      if (!refreshed) {
        debugPrint('ApiService: Force refresh returned no session');
        return undefined;
      }
      debugPrint('ApiService: Token force-refreshed successfully');
      return refreshed.access_token;
    } catch (e) {
      debugPrint(`ApiService: Error force-refreshing token: ${errorText(e)}`);
      return undefined;
    }
  }

  private async _handleUnauthorized(call: CallOptions, retry: () => Promise<ApiResponse<unknown>>): Promise<ApiResponse<unknown>> {
    debugPrint('ApiService: Got 401, attempting token refresh and retry...');
    // A 401 after a sign-out: once the session is another user's (or the
    // caller's turn is over), nothing is refreshed or resent for this call.
    this._checkCurrent(call);
    const now = await this.session.currentSession();
    if (now && call.owner !== undefined && now.user?.id !== call.owner) {
      throw new UserChangedError(`the session belongs to another user than ${call.owner}`);
    }
    const token = await this._forceRefreshToken();
    if (token) return retry();
    debugPrint('ApiService: Token refresh failed, returning 401 error');
    return ApiResponse.error('Session expired - please log in again');
  }

  private _handleSuccessResponse(answer: HttpAnswer, options: ReadOptions<unknown>): ApiResponse<unknown> {
    if (answer.body === '') return ApiResponse.success(undefined, answer.status);
    const decoded: unknown = JSON.parse(answer.body);
    if (options.fromAnswer) return ApiResponse.success(options.fromAnswer(decoded), answer.status);
    const data = isJsonMap(decoded) && 'data' in decoded ? decoded.data : decoded;
    if (options.fromJson) return ApiResponse.success(options.fromJson(data), answer.status);
    if (data === null) return ApiResponse.success(undefined, answer.status);
    const expect = options.expect ?? 'object';
    const fits = expect === 'array' ? Array.isArray(data) : isJsonMap(data);
    if (!fits) {
      throw new TypeError(`expected ${expect === 'array' ? 'a JSON array' : 'a JSON object'}, got ${describeShape(data)}`);
    }
    return ApiResponse.success(data, answer.status);
  }

  private _handleErrorResponse(answer: HttpAnswer): ApiResponse<unknown> {
    debugPrint(`ApiService: Error response: ${answer.body}`);
    let message = `API error: ${answer.status}`;
    let body: JsonMap | undefined;
    try {
      const decoded: unknown = JSON.parse(answer.body);
      if (isJsonMap(decoded)) body = decoded;
    } catch {
      // Not JSON (an HTML error page, say): keep the status text.
    }
    if (body) {
      if (body.details != null) {
        message = `${body.error != null ? jsonText(body.error) : 'Error'}: ${jsonText(body.details)}`;
      } else if (body.error != null) {
        message = jsonText(body.error);
      }
    }
    return ApiResponse.error(message, { statusCode: answer.status, data: body });
  }
}

let sharedClient: ApiClient | null = null;

function client(): ApiClient {
  sharedClient ??= new ApiClient({ baseUrl: settings.apiBaseUrl, session: hostedAuth() });
  return sharedClient;
}

// Building the default client must not make a call raise either.
async function safely<T>(call: () => Promise<ApiResponse<T>>): Promise<ApiResponse<T>> {
  try {
    return await call();
  } catch (e) {
    return ApiResponse.error(`Request failed: ${errorText(e)}`);
  }
}

function get(path: string, options?: CallOptions): Promise<ApiResponse<JsonMap>>;
function get(path: string, options: CallOptions & { expect: 'array' }): Promise<ApiResponse<unknown[]>>;
function get(path: string, options: CallOptions & { expect: 'object' }): Promise<ApiResponse<JsonMap>>;
function get<T>(path: string, options: CallOptions & { fromJson: Converter<T> }): Promise<ApiResponse<T>>;
function get<T>(path: string, options: CallOptions & { fromAnswer: Converter<T> }): Promise<ApiResponse<T>>;
function get(path: string, options?: ReadOptions<unknown>): Promise<ApiResponse<unknown>> {
  return safely(() => client().get(path, options as { fromJson: Converter<unknown> }));
}

function post(path: string, body: JsonMap, options?: CallOptions): Promise<ApiResponse<JsonMap>>;
function post(path: string, body: JsonMap, options: CallOptions & { expect: 'array' }): Promise<ApiResponse<unknown[]>>;
function post(path: string, body: JsonMap, options: CallOptions & { expect: 'object' }): Promise<ApiResponse<JsonMap>>;
function post<T>(path: string, body: JsonMap, options: CallOptions & { fromJson: Converter<T> }): Promise<ApiResponse<T>>;
function post(path: string, body: JsonMap, options?: ReadOptions<unknown>): Promise<ApiResponse<unknown>> {
  return safely(() => client().post(path, body, options as { fromJson: Converter<unknown> }));
}

/**
 * The process-wide API client behind five calls, by default over the
 * process-wide hosted-auth client and the configured base URL.
 */
export const ApiService = {
  get,
  post,
  put(path: string, body?: JsonMap | null, options?: CallOptions): Promise<ApiResponse<JsonMap>> {
    return safely(() => client().put(path, body, options));
  },
  patch(path: string, body: JsonMap, options?: CallOptions): Promise<ApiResponse<JsonMap>> {
    return safely(() => client().patch(path, body, options));
  },
  delete(path: string, options?: CallOptions): Promise<ApiResponse<JsonMap>> {
    return safely(() => client().delete(path, options));
  },
  /** Makes `apiClient` the one behind these calls (start-up, tests, tools); none restores the default. */
  use(apiClient: ApiClient | null): void {
    sharedClient = apiClient;
  },
  get client(): ApiClient {
    return client();
  },
};
