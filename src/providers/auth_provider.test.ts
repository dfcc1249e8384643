/*
 * Checks how the auth state moves when the auth client answers, refuses or throws, and how user
 * changes become load and drop hooks. The provider tests script a fake client by method name, call
 * one provider operation and compare three things: its result, the arguments the client received
 * and the text recorded at each notification. The handler tests need no client, as they feed user
 * ids straight in and compare the hooks called. The captured log lines are shared by the whole
 * module and emptied before each test.
 */
import { AuthApiError, AuthRetryableFetchError, AuthUnknownError, type AuthChangeEvent, type Session, type User } from '@supabase/auth-js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AuthChangeHandler,
  AuthChangeType,
  AuthProvider,
  authChangeTypeText,
  type AuthClientPort,
} from './auth_provider';

/**
 * Vitest hoists the mock above the imports, so its factory can run before this array exists. That
 * works because only the body of `debugPrint` touches the array, and it runs later, during the
 * tests.
 */
const logLines: string[] = [];
vi.mock('../utils/log', () => ({
  debugPrint: (line: string) => logLines.push(line),
  setLogQuiet: () => {},
}));

beforeEach(() => {
  // Emptied in place because the mocked `debugPrint` keeps pushing to this same array.
  logLines.length = 0;
});

function user(id: string): User {
  return { id, email: `${id}@example.test`, app_metadata: {}, user_metadata: {}, aud: 'authenticated', created_at: '' };
}

function sessionOf(u: User): Session {
  return { access_token: 't', refresh_token: 'r', expires_in: 3600, token_type: 'bearer', user: u };
}

/**
 * An object is what the client call resolves with, its `error` field included; a bare Error makes
 * the call reject. The provider has to handle both ways of failing.
 */
type Answer = { data: Record<string, unknown>; error: Error | null } | Error;

/** A hand-driven stand-in for the hosted-auth client. */
function fakeClient() {
  const listeners = new Set<(event: AuthChangeEvent, session: Session | null) => void>();
  // Looked up at call time by method name, so a test can replace an answer between two calls. An
  // entry stays in force until it is replaced.
  const answers: Record<string, Answer> = {};
  const calls: [string, unknown][] = [];
  const answer = async (name: string, arg: unknown) => {
    // Recorded before the answer is looked up, so a call that fails still takes an index in
    // `calls`.
    calls.push([name, arg]);
    // A method without a scripted answer succeeds with empty data, which is enough for operations
    // that look only at `error`, such as `resend`.
    const a = answers[name] ?? { data: {}, error: null };
    if (a instanceof Error) throw a;
    return a;
  };
  const client = {
    onAuthStateChange: (cb: (event: AuthChangeEvent, session: Session | null) => void) => {
      listeners.add(cb);
      // Unsubscribing removes the callback from the set, so a test can read from `listeners.size`
      // whether the provider let go of the client.
      return { data: { subscription: { id: '1', callback: cb, unsubscribe: () => listeners.delete(cb) } } };
    },
    signInWithPassword: (arg: unknown) => answer('signInWithPassword', arg),
    signUp: (arg: unknown) => answer('signUp', arg),
    signInWithOAuth: (arg: unknown) => answer('signInWithOAuth', arg),
    resend: (arg: unknown) => answer('resend', arg),
    verifyOtp: (arg: unknown) => answer('verifyOtp', arg),
    signOut: () => answer('signOut', undefined),
  } as unknown as AuthClientPort;
  const emit = (event: AuthChangeEvent, session: Session | null) => {
    // Looping over a copy fixes who receives this event: a callback that subscribes or
    // unsubscribes does not alter the round in progress.
    for (const l of [...listeners]) l(event, session);
  };
  return { client, answers, calls, emit, listeners };
}

/**
 * Passing `client` and `currentSession` keeps the constructor away from the shared hosted client.
 * The default `openUrl` is a new spy on each call, so its recorded calls do not carry over between
 * tests.
 */
function makeProvider(current: Session | null = null, openUrl = vi.fn(() => true)) {
  const fake = fakeClient();
  const auth = new AuthProvider({
    client: fake.client,
    currentSession: () => current,
    openUrl,
    oauthCallbackUrl: 'http://127.0.0.1:8787/login',
  });
  const states: string[] = [];
  // Each notification adds one "loading state:user id:error" entry, with "-" for null: a signed-in
  // user a at rest gives "idle:a:-". The list shows the order of changes and also how many
  // notifications were sent.
  auth.addListener(() => states.push(`${auth.isLoading ? 'loading' : 'idle'}:${auth.user?.id ?? '-'}:${auth.error ?? '-'}`));
  return { auth, fake, states, openUrl };
}

/**
 * Status 400 lies below the 500 from which `failureText` hides the message, so this text is the
 * one shown to the user.
 */
const badCredentials = () => new AuthApiError('Invalid login credentials', 400, 'invalid_credentials');

describe('AuthProvider', () => {
  it('starts from the current session and follows every state event', () => {
    const { auth, fake, states } = makeProvider(sessionOf(user('a')));
    expect(auth.user?.id).toBe('a');
    expect(auth.isLoading).toBe(false);
    expect(auth.error).toBeNull();
    fake.emit('TOKEN_REFRESHED', sessionOf(user('a')));
    fake.emit('SIGNED_OUT', null);
    // The token refresh leaves the user the same and still notifies, hence the first entry; the
    // sign-out adds the second.
    expect(states).toEqual(['idle:a:-', 'idle:-:-']);
    auth.dispose();
    expect(fake.listeners.size).toBe(0);
  });

  it('signIn: loading, then the answer\'s user', async () => {
    const { auth, fake, states } = makeProvider();
    fake.answers.signInWithPassword = { data: { user: user('a'), session: sessionOf(user('a')) }, error: null };
    expect(await auth.signIn('a@example.test', 'pw')).toBe(true);
    expect(fake.calls).toEqual([['signInWithPassword', { email: 'a@example.test', password: 'pw' }]]);
    // The user is set inside the operation, before loading ends, so no notification shows an idle
    // state that still lacks the new user.
    expect(states).toEqual(['loading:-:-', 'idle:a:-']);
  });

  it.each([
    ['an auth error', badCredentials(), 'Invalid login credentials'],
    ['any other failure', new TypeError('boom'), 'An unexpected error occurred'],
    ['a failed fetch', new AuthRetryableFetchError('Failed to fetch', 0), 'An unexpected error occurred'],
    ['a server fault', new AuthApiError('Unexpected failure, please check server logs', 500, 'unexpected_failure'), 'An unexpected error occurred'],
    ['an unreadable answer', new AuthUnknownError('Unexpected end of JSON input', null), 'An unexpected error occurred'],
  ])('signIn failing with %s keeps the previous user and says why', async (_n, failure, text) => {
    const { auth, fake, states } = makeProvider(sessionOf(user('a')));
    // The TypeError is thrown by the client call itself, while the auth errors come back in
    // `error` and are thrown again by `signIn`. Both end in the same catch.
    fake.answers.signInWithPassword = failure instanceof TypeError ? failure : { data: { user: null, session: null }, error: failure };
    expect(await auth.signIn('b@example.test', 'wrong')).toBe(false);
    expect(auth.user?.id).toBe('a');
    expect(auth.isLoading).toBe(false);
    expect(auth.error).toBe(text);
    // The error is stored before loading is switched off, so a single notification carries both
    // changes and listeners never see an idle state without the reason.
    expect(states).toEqual(['loading:a:-', `idle:a:${text}`]);
  });

  it('signUp without a session in the answer does not sign the user in', async () => {
    const { auth, fake, states } = makeProvider();
    // The answer names a user but has no session, as for an account still waiting for its code.
    // Taking the user from it would show someone as signed in who is not.
    fake.answers.signUp = { data: { user: user('new'), session: null }, error: null };
    expect(await auth.signUp('new@example.test', 'pw-long-enough')).toBe(true);
    expect(auth.user).toBeNull();
    expect(states).toEqual(['loading:-:-', 'idle:-:-']);
  });

  it('signUp with a session signs the user in', async () => {
    const { auth, fake } = makeProvider();
    fake.answers.signUp = { data: { user: user('new'), session: sessionOf(user('new')) }, error: null };
    expect(await auth.signUp('new@example.test', 'pw-long-enough')).toBe(true);
    expect(auth.user?.id).toBe('new');
  });

  it('signInWithOAuth asks for the address with PKCE callback and opens it', async () => {
    const { auth, fake, openUrl, states } = makeProvider();
    fake.answers.signInWithOAuth = { data: { provider: 'github', url: 'http://svc/auth/v1/authorize?x=1' }, error: null };
    expect(await auth.signInWithOAuth('github')).toBe(true);
    // With `skipBrowserRedirect` the client only returns the address, which leaves the navigation
    // to `openUrl`; the result of `openUrl` becomes the result of the sign-in.
    expect(fake.calls[0]).toEqual([
      'signInWithOAuth',
      { provider: 'github', options: { redirectTo: 'http://127.0.0.1:8787/login', skipBrowserRedirect: true } },
    ]);
    expect(openUrl).toHaveBeenCalledWith('http://svc/auth/v1/authorize?x=1');
    // The user is still null at the end: opening the address only starts the sign-in, and the user
    // arrives later through an auth state event.
    expect(states).toEqual(['loading:-:-', 'idle:-:-']);
  });

  it('verifyOtp signs in with the new session; a bad code answers the service\'s text without loading', async () => {
    const { auth, fake, states } = makeProvider();
    fake.answers.verifyOtp = { data: { user: null, session: null }, error: new AuthApiError('Token has expired or is invalid', 403, 'otp_expired') };
    expect(await auth.verifyOtp('a@example.test', '000000')).toEqual({ success: false, error: 'Token has expired or is invalid' });
    // `verifyOtp` does not go through `_attempt`, so a refused code sends no notification and
    // leaves the shared error alone; the caller gets the text in the result.
    expect(states).toEqual([]);

    fake.answers.verifyOtp = { data: { user: user('a'), session: sessionOf(user('a')) }, error: null };
    expect(await auth.verifyOtp('a@example.test', '123456')).toEqual({ success: true });
    // Index 1, because the refused attempt above was recorded as call 0.
    expect(fake.calls[1]).toEqual(['verifyOtp', { email: 'a@example.test', token: '123456', type: 'signup' }]);
    expect(states).toEqual(['idle:a:-']);
  });

  it('resendSignupOtp answers without touching the holder', async () => {
    const { auth, fake, states } = makeProvider();
    expect(await auth.resendSignupOtp('a@example.test')).toEqual({ success: true });
    // Status 429 is still below 500, so the wait notice is passed on word for word, whereas the
    // plain Error further down gets the neutral text.
    fake.answers.resend = { data: {}, error: new AuthApiError('For security purposes, you can only request this after 60 seconds.', 429, 'over_email_send_rate_limit') };
    expect(await auth.resendSignupOtp('a@example.test')).toEqual({
      success: false,
      error: 'For security purposes, you can only request this after 60 seconds.',
    });
    fake.answers.resend = new Error('network');
    expect(await auth.resendSignupOtp('a@example.test')).toEqual({ success: false, error: 'An unexpected error occurred' });
    expect(fake.calls[0]).toEqual(['resend', { type: 'signup', email: 'a@example.test' }]);
    expect(states).toEqual([]);
  });

  it('signOut clears the user; a failing sign-out reaches the caller and keeps the user', async () => {
    const { auth, fake, states } = makeProvider(sessionOf(user('a')));
    fake.answers.signOut = { data: {}, error: new AuthApiError('Service unavailable', 503, undefined) };
    // `signOut` throws before it clears the user and before it notifies, which is why the state
    // list at the end holds only the entry of the second, successful call.
    await expect(auth.signOut()).rejects.toThrow('Service unavailable');
    expect(auth.user?.id).toBe('a');
    fake.answers.signOut = { data: {}, error: null };
    await auth.signOut();
    expect(auth.user).toBeNull();
    expect(states).toEqual(['idle:-:-']);
  });

  it('clearError empties the error and notifies', async () => {
    const { auth, fake, states } = makeProvider();
    fake.answers.signInWithPassword = { data: {}, error: badCredentials() };
    await auth.signIn('a@example.test', 'x');
    auth.clearError();
    expect(auth.error).toBeNull();
    // Only the last entry counts here, since the failed sign-in has already added a loading entry
    // and one with the error text.
    expect(states.at(-1)).toBe('idle:-:-');
  });
});

describe('AuthChangeHandler', () => {
  function holder() {
    const calls: string[] = [];
    const handler = new AuthChangeHandler('WorkoutProvider', {
      onAuthLogin: (id) => calls.push(`login:${id}`),
      onAuthLogout: () => calls.push('logout'),
    });
    // Passes the handler the minimal shape it reads, an object with the user's id or a null user.
    const update = (id: string | null) => handler.handleAuthUpdate({ user: id === null ? null : { id } });
    return { handler, calls, update };
  }

  it('classifies each update from the previous and the current user', () => {
    // The rows form one sequence on a single handler: each expected type depends on the id in the
    // row before, so rows cannot be reordered or removed alone. Going from a to b must drop the
    // old data before loading the new, hence logout first.
    const steps: [string | null, AuthChangeType, string[]][] = [
      [null, AuthChangeType.none, []],
      ['a', AuthChangeType.login, ['login:a']],
      ['a', AuthChangeType.none, []],
      ['b', AuthChangeType.userChanged, ['logout', 'login:b']],
      [null, AuthChangeType.logout, ['logout']],
      [null, AuthChangeType.none, []],
      ['c', AuthChangeType.login, ['login:c']],
    ];
    const { handler, calls, update } = holder();
    for (const [id, type, hooks] of steps) {
      // Cleared for each step so that the comparison sees only the hooks this update called.
      calls.length = 0;
      expect(update(id)).toBe(type);
      expect(calls).toEqual(hooks);
      expect(handler.authUserId).toBe(id);
    }
  });

  it('logs each decision with the holder name', () => {
    const { update } = holder();
    update(null);
    update('a');
    update('b');
    update(null);
    // Four updates give three lines: the first goes from no user to no user and logs nothing. The
    // change from a to b logs one line of its own and no extra login line.
    expect(logLines).toEqual([
      'WorkoutProvider: Auth login (needsInitialLoad=true)',
      'WorkoutProvider: User changed from a to b',
      'WorkoutProvider: Auth logout',
    ]);
  });

  it('a start with a stored session loads once; later updates of the same user change nothing', () => {
    const { handler, calls, update } = holder();
    expect(update('a')).toBe(AuthChangeType.login);
    // This flag stops the later updates from loading again: with an unchanged user, the handler
    // calls the login hook only while the flag is false.
    expect(handler.hasLoadedData).toBe(true);
    for (let i = 0; i < 3; i++) expect(update('a')).toBe(AuthChangeType.none);
    expect(calls).toEqual(['login:a']);
  });

  it('has the text form "AuthChangeType.<member>"', () => {
    expect(authChangeTypeText(AuthChangeType.userChanged)).toBe('AuthChangeType.userChanged');
  });
});
