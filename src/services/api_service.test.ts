/*
 * Runs the API client against a scripted fetch and a scripted session source, with a fixed clock
 * and captured log lines, so no test here needs a network or a real sign-in. A typical test builds
 * the two fakes, joins them with `makeClient`, makes a call, and then checks both the returned
 * envelope and what the fakes recorded: requests in `sent`, refreshes in `state`, text in
 * `logLines`. Replies and refresh answers are queues consumed in order, so their order in a test
 * is the order of the exchange. Tests that depend on waits must switch to fake timers before
 * making the call; hooks empty the log and restore real timers between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiService, USER_CHANGED_ERROR, apiPath, encodePathSegment, isUserChanged, type ApiSession, type CallOptions } from './api_service';

/**
 * `vi.mock` is hoisted above the imports, but its factory reads this array only when a line is
 * logged, by which time the constant has been initialised. Touching it directly in the factory
 * body would fail.
 */
const logLines: string[] = [];
vi.mock('../utils/log', () => ({
  debugPrint: (line: string) => logLines.push(line),
  setLogQuiet: () => {},
}));

const BASE = 'https://api.example.test';
/**
 * The client gets this instant through its `now` option, and `expires_at` values are built from
 * the same number, so the seconds left on a token are exact. Advancing fake timers does not move
 * it: a token does not age while a test waits.
 */
const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);
const nowSeconds = NOW / 1000;

interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
  /**
   * Tells a missing `body` key from one that is present but undefined, which `body` alone cannot
   * show.
   */
  hasBody: boolean;
  signal: AbortSignal;
}

type Answer = { status: number; body?: string } | Error | 'hang';
/**
 * The function form runs when the request arrives, so a test can change the session or a flag
 * after the request has left and before the client sees the answer.
 */
type Reply = Answer | (() => Answer);

function jsonReply(status: number, value: unknown): Reply {
  return { status, body: JSON.stringify(value) };
}

/** A fetch that answers queued replies in order and records every request. */
function fakeFetch(...replies: Reply[]) {
  const sent: SentRequest[] = [];
  const fn = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    // Recorded before a reply is chosen, so a request that then fails or hangs still counts as
    // sent. The headers are copied, so the record keeps the values of that moment.
    sent.push({
      method: init?.method ?? 'GET',
      url: String(url),
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body as string | undefined,
      hasBody: init !== undefined && 'body' in init,
      signal: init!.signal!,
    });
    // An exhausted queue answers 200 with an empty object, which the client reads as success.
    // Tests that expect nothing to be sent therefore have to check `sent`, since an unplanned
    // request would not fail by itself.
    const next = replies.shift() ?? { status: 200, body: '{}' };
    const reply = typeof next === 'function' ? next() : next;
    // This promise ignores the abort signal, so a call can end only through the client's own
    // timer, not through fetch rejecting.
    if (reply === 'hang') return new Promise<Response>(() => {});
    if (reply instanceof Error) throw reply;
    // A 204 must have a null body: the `Response` constructor throws when that status is given any
    // other body.
    return new Response(reply.body ?? null, { status: reply.status });
  });
  return { fn: fn as unknown as typeof fetch, sent };
}

/** A session source whose refresh answers are scripted per call. */
function fakeSession(initial: ApiSession | null) {
  const state = {
    current: initial,
    refreshes: 0,
    refreshAnswers: [] as (ApiSession | null | Error | (() => Promise<ApiSession | null>))[],
  };
  const source = {
    currentSession: () => state.current,
    refreshSession: async () => {
      // Counted before the outcome is known, so refreshes that raise or never finish are included.
      // With nothing scripted the answer is null, which the client takes as no session.
      state.refreshes++;
      const next = state.refreshAnswers.length > 0 ? state.refreshAnswers.shift()! : null;
      if (next instanceof Error) throw next;
      const answer = typeof next === 'function' ? await next() : next;
      // A new session becomes the current one, as the resend after a 401 relies on: the client
      // reads the session again for its headers rather than passing the refreshed token along. A
      // null answer leaves the old session in place.
      if (answer) state.current = answer;
      return answer;
    },
  };
  return { state, source };
}

/**
 * Multiplies by ten so the result proves the converter ran: 2 becomes 20, which the raw data could
 * not yield. Anything but a number raises, to drive the failure path.
 */
function toN(d: unknown): number {
  const n = (d as { n: unknown }).n;
  if (typeof n !== 'number') throw new Error('n is not a number');
  return n * 10;
}

/**
 * Without a second argument the expiry is unknown, and the client then skips its expiry check, so
 * such a session causes no refresh before sending.
 */
function session(token: string, expiresInSeconds?: number): ApiSession {
  return { access_token: token, expires_at: expiresInSeconds === undefined ? undefined : nowSeconds + expiresInSeconds };
}

function makeClient(sessionSource: ReturnType<typeof fakeSession>['source'], fetchFn: typeof fetch) {
  // The base URL is given with a trailing slash on purpose. The constructor strips it, and the
  // URLs expected below, with a single slash before `api`, depend on that.
  return new ApiClient({ baseUrl: `${BASE}/`, session: sessionSource, fetch: fetchFn, now: () => NOW });
}

beforeEach(() => {
  // Emptied in place because the mocked `debugPrint` pushes into this same array.
  logLines.length = 0;
});

afterEach(() => {
  // Runs after failed tests too, so a test that stops halfway cannot leave the clock frozen for
  // the next one.
  vi.useRealTimers();
});

describe('response envelope', () => {
  // Only one level of `data` is unwrapped: `{data: {id: 'x', data: 1}}` yields `{id: 'x', data:
  // 1}`. For errors, `details` is joined to `error`, so A and B give "A: B"; a null `error` falls
  // back to the word "Error", and values that are not strings are written as JSON.
  const cases: {
    name: string;
    reply: Reply;
    expect?: 'array';
    isSuccess: boolean;
    /**
     * Undefined also for some replies that did arrive with 200: bad JSON or a wrong shape raises
     * while the answer is read, and the catch in the client builds an envelope without a status.
     */
    status: number | undefined;
    error?: string | RegExp;
    /**
     * Presence matters: a row with `data: undefined` asserts that no data came back, while a row
     * without the key makes no claim about it.
     */
    data?: unknown;
  }[] = [
    { name: '200 with "data" array', reply: jsonReply(200, { data: [1, 2] }), expect: 'array', isSuccess: true, status: 200, data: [1, 2] },
    { name: '200 with "data" null', reply: jsonReply(200, { data: null }), isSuccess: true, status: 200, data: undefined },
    { name: '200 without "data"', reply: jsonReply(200, { id: 'w1' }), isSuccess: true, status: 200, data: { id: 'w1' } },
    { name: '201 with nested "data"', reply: jsonReply(201, { data: { id: 'x', data: 1 } }), isSuccess: true, status: 201, data: { id: 'x', data: 1 } },
    { name: '204 empty', reply: { status: 204 }, isSuccess: true, status: 204, data: undefined },
    { name: 'list answered with an object', reply: jsonReply(200, { id: 'w1' }), expect: 'array', isSuccess: false, status: undefined, error: /^Request failed: .*array/ },
    { name: 'object answered with an array', reply: jsonReply(200, [1]), isSuccess: false, status: undefined, error: /^Request failed: .*object/ },
    { name: '200 with bad JSON', reply: { status: 200, body: '{oops' }, isSuccess: false, status: undefined, error: /^Request failed: / },
    { name: '500 error and details', reply: jsonReply(500, { error: 'A', details: 'B' }), isSuccess: false, status: 500, error: 'A: B', data: { error: 'A', details: 'B' } },
    { name: '400 details only', reply: jsonReply(400, { details: 'B' }), isSuccess: false, status: 400, error: 'Error: B', data: { details: 'B' } },
    { name: '400 null error, object details', reply: jsonReply(400, { error: null, details: { f: 1 } }), isSuccess: false, status: 400, error: 'Error: {"f":1}' },
    { name: '409 with activeWorkoutId', reply: jsonReply(409, { error: 'Active workout exists', activeWorkoutId: 'w9' }), isSuccess: false, status: 409, error: 'Active workout exists', data: { error: 'Active workout exists', activeWorkoutId: 'w9' } },
    { name: '422 numeric error', reply: jsonReply(422, { error: 42 }), isSuccess: false, status: 422, error: '42' },
    { name: '418 object without error', reply: jsonReply(418, { message: 'x' }), isSuccess: false, status: 418, error: 'API error: 418', data: { message: 'x' } },
    { name: '503 HTML', reply: { status: 503, body: '<html>down</html>' }, isSuccess: false, status: 503, error: 'API error: 503', data: undefined },
    { name: '400 array body', reply: jsonReply(400, ['x']), isSuccess: false, status: 400, error: 'API error: 400', data: undefined },
    { name: 'list answered with 404 object', reply: jsonReply(404, { error: 'Not found' }), expect: 'array', isSuccess: false, status: 404, error: 'Not found' },
    { name: 'no network', reply: new TypeError('fetch failed'), isSuccess: false, status: undefined, error: 'Request failed: fetch failed', data: undefined },
  ];

  it.each(cases)('$name', async (c) => {
    const { source } = fakeSession(session('tok'));
    const { fn } = fakeFetch(c.reply);
    const client = makeClient(source, fn);
    // Leaving `expect` out makes the client require a JSON object, which is why the bare array in
    // a 200 reply fails while a list request accepts one.
    const res = c.expect ? await client.get('/api/x', { expect: 'array' }) : await client.get('/api/x');
    expect(res.isSuccess).toBe(c.isSuccess);
    expect(res.statusCode).toBe(c.status);
    if (c.isSuccess) expect(res.errorMessage).toBeUndefined();
    if (typeof c.error === 'string') expect(res.errorMessage).toBe(c.error);
    else if (c.error) expect(res.errorMessage).toMatch(c.error);
    if ('data' in c) expect(res.data).toEqual(c.data);
  });

  it('applies the converter to the unwrapped data, and a failing converter ends as "Request failed"', async () => {
    const { source } = fakeSession(session('tok'));
    const { fn } = fakeFetch(jsonReply(200, { data: { n: 2 } }), jsonReply(200, { data: { n: 'x' } }));
    const client = makeClient(source, fn);
    const ok = await client.get('/api/x', { fromJson: toN });
    expect(ok.isSuccess).toBe(true);
    expect(ok.data).toBe(20);
    // The second reply holds a string in `n`, so `toN` raises inside the client's own try block.
    // The call still resolves, and the 200 status is dropped from the envelope.
    const bad = await client.post('/api/x', {}, { fromJson: toN });
    expect(bad.isSuccess).toBe(false);
    expect(bad.errorMessage).toBe('Request failed: n is not a number');
    expect(bad.statusCode).toBeUndefined();
  });

  it('envelopes are immutable', async () => {
    const { source } = fakeSession(session('tok'));
    const res = await makeClient(source, fakeFetch(jsonReply(200, {})).fn).get('/api/x');
    expect(Object.isFrozen(res)).toBe(true);
  });
});

describe('requests', () => {
  it('sends each verb to base URL + path with exactly the JSON and bearer headers', async () => {
    const { source } = fakeSession(session('tok-1'));
    // No replies are scripted, so all six calls below get the default 200 answer.
    const { fn, sent } = fakeFetch();
    const client = makeClient(source, fn);
    await client.get('/api/workouts');
    await client.post('/api/workouts', { name: 'Leg day' });
    await client.put('/api/workouts/w1', { status: 'cancelled' });
    // A PUT without a body and a PATCH with an empty map are different on the wire: the first
    // sends no body at all, the second sends `{}`.
    await client.put('/api/workouts/w1');
    await client.patch('/api/routines/r1', {});
    await client.delete('/api/workouts/w1');

    expect(sent.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', `${BASE}/api/workouts`, undefined],
      ['POST', `${BASE}/api/workouts`, '{"name":"Leg day"}'],
      ['PUT', `${BASE}/api/workouts/w1`, '{"status":"cancelled"}'],
      ['PUT', `${BASE}/api/workouts/w1`, undefined],
      ['PATCH', `${BASE}/api/routines/r1`, '{}'],
      ['DELETE', `${BASE}/api/workouts/w1`, undefined],
    ]);
    // Index 3 is the PUT made without a body. The comparison above sees undefined either way; this
    // shows the key itself was left out of the fetch options.
    expect(sent[3].hasBody).toBe(false);
    for (const r of sent) {
      // Compares the whole header object, so an additional header would fail as well. The requests
      // without a body carry the content type too.
      expect(r.headers).toEqual({
        'Content-Type': 'application/json',
        Accept: 'application/json',
        Authorization: 'Bearer tok-1',
      });
    }
    expect(logLines).toContain(`ApiService: POST ${BASE}/api/workouts`);
    expect(logLines).toContain('ApiService: Response status: 200');
  });

  it('never writes a token into the log', async () => {
    // Ten seconds left is under the 60 s margin, so the call refreshes first, then gets a 401,
    // refreshes again and ends on a 500. One call thus passes through the log lines of the expiry,
    // forced refresh, retry and error paths.
    const { state, source } = fakeSession(session('secret-old', 10));
    state.refreshAnswers.push(session('secret-new', 3600), session('secret-newer', 3600));
    const { fn } = fakeFetch(jsonReply(401, { error: 'expired' }), jsonReply(500, { error: 'x' }));
    await makeClient(source, fn).get('/api/x');
    // Guards the next check: an empty log would also contain no token.
    expect(logLines.length).toBeGreaterThan(5);
    expect(logLines.join('\n')).not.toMatch(/secret/);
  });
});

describe('path encoding', () => {
  it.each([
    ['w1', '/api/workouts/w1'],
    ['a/b', '/api/workouts/a%2Fb'],
    ['x?y#z', '/api/workouts/x%3Fy%23z'],
    ['ä b', '/api/workouts/%C3%A4%20b'],
    [42, '/api/workouts/42'],
  ])('apiPath encodes %s', (id, path) => {
    expect(apiPath`/api/workouts/${id}`).toBe(path);
    expect(`/api/workouts/${encodePathSegment(id)}`).toBe(path);
  });

  it('encodes every placeholder of a longer path', () => {
    expect(apiPath`/api/workouts/exercises/${'e/1'}/sets/${'s 2'}`).toBe('/api/workouts/exercises/e%2F1/sets/s%202');
  });

  it('keeps an encoded percent sign from forming a dot segment', () => {
    // The percent sign becomes `%25`, so the text `%2e` no longer occurs in the segment. The
    // client's path check therefore sees an ordinary name and lets it through.
    expect(apiPath`/api/workouts/${'%2e%2e'}`).toBe('/api/workouts/%252e%252e');
  });

  // `encodeURIComponent` leaves dots as they are, so encoding alone cannot stop `..` from climbing
  // to another endpoint. The client's path check covers that, along with encoded dots in either
  // letter case, empty segments and paths outside `/api/`.
  it.each([
    `/api/workouts/${encodePathSegment('..')}`,
    `/api/workouts/${encodePathSegment('.')}/sets`,
    `/api/workouts/${encodePathSegment('')}`,
    '/api/workouts/%2e%2E',
    '/api//workouts',
    '/auth/v1/user',
  ])('refuses %j without sending', async (path) => {
    const { source } = fakeSession(session('tok'));
    const { fn, sent } = fakeFetch();
    // The path is checked before the session is read, and the raised error is turned into an
    // envelope, so the call resolves instead of rejecting.
    const res = await makeClient(source, fn).delete(path);
    expect(res.isSuccess).toBe(false);
    expect(res.errorMessage).toMatch(/^Request failed: invalid API path/);
    expect(sent).toHaveLength(0);
  });
});

describe('missing session', () => {
  it('tries four times with waits of 300, 600 and 900 ms, then answers "Not authenticated" without sending', async () => {
    // Must come before the call: a wait started on the real `setTimeout` would not respond to the
    // advances below.
    vi.useFakeTimers();
    const { state, source } = fakeSession(null);
    const { fn, sent } = fakeFetch();
    let done = false;
    const call = makeClient(source, fn)
      .get('/api/workouts')
      .then((r) => {
        // Lets the test see whether the call has settled without awaiting it, which would block
        // while the clock stands still.
        done = true;
        return r;
      });

    // Advancing by zero only runs pending promise work. It shows that the first attempt happens at
    // once, with no wait before it.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.refreshes).toBe(1);
    // Each wait is tested on both sides of its end, 299 + 1, then 599 + 1, then 899 + 1, following
    // (attempt × 300) ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(state.refreshes).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.refreshes).toBe(2);
    await vi.advanceTimersByTimeAsync(599);
    expect(state.refreshes).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.refreshes).toBe(3);
    await vi.advanceTimersByTimeAsync(899);
    expect(state.refreshes).toBe(3);
    expect(done).toBe(false);
    // The fourth attempt is the last: its failure ends the call directly, with no 1,200 ms wait
    // after it.
    await vi.advanceTimersByTimeAsync(1);

    const res = await call;
    expect(state.refreshes).toBe(4);
    expect(res.isSuccess).toBe(false);
    expect(res.errorMessage).toBe('Not authenticated');
    expect(res.statusCode).toBeUndefined();
    expect(sent).toHaveLength(0);
    expect(logLines.filter((l) => l.startsWith('ApiService: No current session'))).toEqual([
      'ApiService: No current session, attempting to restore (attempt 1)...',
      'ApiService: No current session, attempting to restore (attempt 2)...',
      'ApiService: No current session, attempting to restore (attempt 3)...',
      'ApiService: No current session, attempting to restore (attempt 4)...',
    ]);
  });

  it('a failing restore waits the same way', async () => {
    vi.useFakeTimers();
    const { state, source } = fakeSession(null);
    state.refreshAnswers.push(new Error('offline'), new Error('offline'), new Error('offline'), new Error('offline'));
    const call = makeClient(source, fakeFetch().fn).get('/api/x');
    // 300 + 600 + 900 ms, the sum of the three waits. An error from the refresh is caught within
    // its attempt, so it counts like an answer of no session.
    await vi.advanceTimersByTimeAsync(1800);
    expect((await call).errorMessage).toBe('Not authenticated');
    expect(state.refreshes).toBe(4);
    expect(logLines).toContain('ApiService: Failed to restore session: offline');
  });

  it('picks up a session the auth client restores during the waits', async () => {
    vi.useFakeTimers();
    const { state, source } = fakeSession(null);
    const { fn, sent } = fakeFetch(jsonReply(200, { data: { ok: true } }));
    const call = makeClient(source, fn).get('/api/x');
    // The first attempt has to fail before the session appears, or the call would find it straight
    // away and never wait.
    await vi.advanceTimersByTimeAsync(0);
    state.current = session('restored', 3600);
    await vi.advanceTimersByTimeAsync(300);
    const res = await call;
    expect(res.isSuccess).toBe(true);
    // The second attempt reads the current session before it tries a refresh, so the count stays
    // at one.
    expect(state.refreshes).toBe(1);
    expect(sent[0].headers.Authorization).toBe('Bearer restored');
  });

  it('uses a session the restore itself answers', async () => {
    const { state, source } = fakeSession(null);
    // Real timers are enough here, because a restore that succeeds involves no wait. The restored
    // session then goes through the expiry check as well, which 3,600 s passes.
    state.refreshAnswers.push(session('from-refresh', 3600));
    const { fn, sent } = fakeFetch();
    expect((await makeClient(source, fn).get('/api/x')).isSuccess).toBe(true);
    expect(sent[0].headers.Authorization).toBe('Bearer from-refresh');
    expect(logLines).toContain('ApiService: Session restored successfully');
  });
});

describe('token expiry', () => {
  // The seconds left are truncated and then compared with 60, with 60 itself still accepted:
  // 59.999 becomes 59 and is refreshed, 60.5 becomes 60 and is not. An unknown expiry never
  // triggers a refresh.
  it.each([
    { left: 59, refreshed: true },
    { left: 59.999, refreshed: true },
    { left: 60, refreshed: false },
    { left: 60.5, refreshed: false },
    { left: -30, refreshed: true },
    { left: undefined, refreshed: false },
  ])('a token with $left s left is refreshed: $refreshed', async ({ left, refreshed }) => {
    const { state, source } = fakeSession(session('old', left));
    state.refreshAnswers.push(session('new', 3600));
    const { fn, sent } = fakeFetch();
    const res = await makeClient(source, fn).get('/api/x');
    expect(res.isSuccess).toBe(true);
    expect(state.refreshes).toBe(refreshed ? 1 : 0);
    expect(sent[0].headers.Authorization).toBe(refreshed ? 'Bearer new' : 'Bearer old');
    if (refreshed) {
      expect(logLines).toContain(`ApiService: Token expired or expiring soon (${Math.trunc(left!)} seconds), refreshing...`);
    }
  });

  it.each([
    ['answers no session', null, 'ApiService: Failed to refresh session'],
    ['raises', new Error('boom'), 'ApiService: Error refreshing session: boom'],
  ])('an expiring token whose refresh %s gives "Not authenticated" and sends nothing', async (_n, answer, line) => {
    const { state, source } = fakeSession(session('old', 5));
    state.refreshAnswers.push(answer);
    const { fn, sent } = fakeFetch();
    const res = await makeClient(source, fn).get('/api/x');
    expect(res.errorMessage).toBe('Not authenticated');
    expect(res.statusCode).toBeUndefined();
    // Unlike a missing session, a failed refresh of an expiring one is not repeated and has no
    // waits. The old token is not used either, although it has 5 s left.
    expect(state.refreshes).toBe(1);
    expect(sent).toHaveLength(0);
    expect(logLines).toContain(line);
  });
});

describe('401 handling', () => {
  it('refreshes once and retries once with the new token', async () => {
    const { state, source } = fakeSession(session('old', 3600));
    state.refreshAnswers.push(session('new', 3600));
    const { fn, sent } = fakeFetch(jsonReply(401, { error: 'jwt expired' }), jsonReply(200, { data: { id: 'w1' } }));
    const res = await makeClient(source, fn).get('/api/workouts/w1');
    expect(res.isSuccess).toBe(true);
    expect(res.statusCode).toBe(200);
    expect(res.data).toEqual({ id: 'w1' });
    // The first token had an hour left, so the refresh came from the 401 alone. The second header
    // shows that the resend read the session anew.
    expect(sent.map((r) => r.headers.Authorization)).toEqual(['Bearer old', 'Bearer new']);
    expect(state.refreshes).toBe(1);
    expect(logLines.filter((l) => l.startsWith('ApiService: GET'))).toEqual([
      `ApiService: GET ${BASE}/api/workouts/w1`,
      `ApiService: GET ${BASE}/api/workouts/w1 (retry)`,
    ]);
  });

  it('a second 401 is the answer: no third request', async () => {
    const { state, source } = fakeSession(session('old', 3600));
    state.refreshAnswers.push(session('new', 3600));
    const { fn, sent } = fakeFetch(jsonReply(401, { error: 'jwt expired' }), jsonReply(401, { error: 'jwt invalid' }));
    const res = await makeClient(source, fn).put('/api/workouts/w1', { name: 'x' });
    expect(res.isSuccess).toBe(false);
    expect(res.statusCode).toBe(401);
    // The message is the server's own from the second answer. A 401 on the resend is handled like
    // any other error status, not as an expired session.
    expect(res.errorMessage).toBe('jwt invalid');
    expect(sent).toHaveLength(2);
    // The resend calls the same send function again, so the body is repeated unchanged.
    expect(sent[1].body).toBe('{"name":"x"}');
    expect(state.refreshes).toBe(1);
  });

  it.each([
    ['no session', null],
    ['an error', new Error('revoked')],
  ])('a forced refresh answering %s ends as "Session expired - please log in again"', async (_n, answer) => {
    const { state, source } = fakeSession(session('old', 3600));
    state.refreshAnswers.push(answer);
    const { fn, sent } = fakeFetch(jsonReply(401, { error: 'jwt expired' }));
    const res = await makeClient(source, fn).delete('/api/workouts/w1');
    // The envelope has no status although the server answered 401, so callers can recognise this
    // case by its message but not by `statusCode`.
    expect(res).toMatchObject({
      isSuccess: false,
      errorMessage: 'Session expired - please log in again',
      statusCode: undefined,
      data: undefined,
    });
    expect(sent).toHaveLength(1);
    expect(logLines).toContain('ApiService: Token refresh failed, returning 401 error');
  });
});

describe('the owner of a call', () => {
  const as = (token: string, user: string, expiresIn?: number): ApiSession => ({ ...session(token, expiresIn), user: { id: user } });

  // The columns are the starting session, the refresh answer, the queued replies and the number of
  // requests expected to leave. In the 401 row one request goes out under A; the refresh then
  // stores B's session, and the owner check made while building the resend's headers stops it.
  it.each<[string, ApiSession | null, ApiSession | null, Reply[], number]>([
    ['the session waited for belongs to another user', null, as('b', 'B'), [], 0],
    ['the refresh of an expiring token brings another user', as('a', 'A', 5), as('b', 'B'), [], 0],
    ['the refresh after a 401 brings another user', as('a', 'A'), as('b', 'B'), [{ status: 401, body: '{}' }], 1],
    ['the session belongs to another user from the start', as('b', 'B'), null, [], 0],
  ])('%s: nothing goes out with that session', async (_name, initial, refreshed, replies, requests) => {
    vi.useFakeTimers();
    const { state, source } = fakeSession(initial);
    state.refreshAnswers.push(refreshed);
    const { fn, sent } = fakeFetch(...replies);
    const call = makeClient(source, fn).put('/api/workouts/w1', { name: 'x' }, { owner: 'A' });
    // Longer than the 1,800 ms of all restore waits together, so the call would have settled even
    // if it had gone through them.
    await vi.advanceTimersByTimeAsync(2_000);
    const res = await call;
    expect([res.isSuccess, res.errorMessage]).toEqual([false, USER_CHANGED_ERROR]);
    expect(isUserChanged(res)).toBe(true);
    // Checks number and token at once: with 0 the expected list is empty, with 1 it holds A's
    // token alone.
    expect(sent.map((r) => r.headers.Authorization)).toEqual(Array(requests).fill('Bearer a'));
  });

  // A's call is answering slowly; A signs out and B signs in meanwhile, so
  // the answer is a 401 and the session is now B's.
  it.each<[string, CallOptions]>([
    ['a call that named no owner belongs to the user of the moment it was made', {}],
    ['a call that named its owner', { owner: 'A' }],
  ])('%s: after a 401 nothing is refreshed or resent under the next user', async (_name, options) => {
    const { state, source } = fakeSession(as('a', 'A'));
    // Queued so that a wrongly made refresh would succeed and show up as a second request, instead
    // of being hidden by a null answer.
    state.refreshAnswers.push(as('b2', 'B'));
    // Runs inside the fetch, after the request has left with A's token. The client reads the
    // session again on the 401, finds B, and stops before refreshing, hence the count of zero
    // below.
    const switchUser = (): Answer => {
      state.current = as('b', 'B');
      return { status: 401, body: '{}' };
    };
    const { fn, sent } = fakeFetch(switchUser);
    const res = await makeClient(source, fn).put('/api/workouts/w1', { status: 'completed' }, options);
    expect([res.isSuccess, res.errorMessage]).toEqual([false, USER_CHANGED_ERROR]);
    expect(sent.map((r) => r.headers.Authorization)).toEqual(['Bearer a']);
    expect(state.refreshes).toBe(0);
  });

  it('a call made with no session known belongs to the first session it is sent with', async () => {
    const { state, source } = fakeSession(as('a', 'A'));
    state.current = null;
    // The first answer restores A, who becomes the owner because none was known at the start. The
    // second answers the forced refresh after the 401 with B, so the resend is refused.
    state.refreshAnswers.push(as('a', 'A'), as('b', 'B'));
    const { fn, sent } = fakeFetch({ status: 401, body: '{}' });
    const res = await makeClient(source, fn).post('/api/chat/actions', { messageId: 'm1', action: 'execute' });
    expect(isUserChanged(res)).toBe(true);
    expect(sent.map((r) => r.headers.Authorization)).toEqual(['Bearer a']);
  });

  it("the caller's turn is checked before the request and again between a 401 and the resend", async () => {
    let current = true;
    // The user is A throughout, so the owner check would pass; `stillCurrent` alone stops the
    // calls in this test.
    const { state, source } = fakeSession(as('a', 'A'));
    state.refreshAnswers.push(as('a2', 'A'));
    const endTurn = (): Answer => {
      current = false;
      return { status: 401, body: '{}' };
    };
    const { fn, sent } = fakeFetch(endTurn);
    const client = makeClient(source, fn);
    const res = await client.put('/api/routines/r1', { name: 'x' }, { stillCurrent: () => current });
    expect(isUserChanged(res)).toBe(true);
    expect(sent).toHaveLength(1);
    // Over before it was sent: nothing leaves.
    expect(isUserChanged(await client.delete('/api/routines/r1', { stillCurrent: () => false }))).toBe(true);
    // Still one: the second call added no request.
    expect(sent).toHaveLength(1);
  });

  it("sends with the owner's session as before", async () => {
    const { source } = fakeSession(as('a', 'A'));
    const { fn, sent } = fakeFetch(jsonReply(200, { data: {} }));
    expect((await makeClient(source, fn).get('/api/x', { owner: 'A' })).isSuccess).toBe(true);
    expect(sent).toHaveLength(1);
  });
});

describe('single-flight refresh', () => {
  it('overlapping calls with an expiring token share one refresh', async () => {
    const { state, source } = fakeSession(session('old', 10));
    // Holds the resolver of the pending refresh, so the test decides when it finishes. It is
    // assigned only once the refresh has started.
    let finish!: (s: ApiSession) => void;
    state.refreshAnswers.push(() => new Promise<ApiSession>((r) => (finish = r)));
    const { fn, sent } = fakeFetch();
    const client = makeClient(source, fn);
    const calls = [client.get('/api/a'), client.post('/api/b', {}), client.delete('/api/c')];
    // Waits until the refresh is under way; before that `finish` has no value to call.
    await vi.waitFor(() => expect(state.refreshes).toBe(1));
    finish(session('new', 3600));
    const results = await Promise.all(calls);
    expect(results.every((r) => r.isSuccess)).toBe(true);
    expect(state.refreshes).toBe(1);
    expect(sent.map((r) => r.headers.Authorization)).toEqual(['Bearer new', 'Bearer new', 'Bearer new']);
  });

  it('overlapping 401s share one forced refresh, and a later refresh is a new one', async () => {
    const { state, source } = fakeSession(session('old', 3600));
    let finish!: (s: ApiSession) => void;
    state.refreshAnswers.push(() => new Promise<ApiSession>((r) => (finish = r)), session('newer', 3600));
    // The replies are shared by the calls in order of arrival: two 401s for the overlapping calls,
    // two 200s for their resends, then a 401 and a 200 for the later call.
    const { fn, sent } = fakeFetch(
      jsonReply(401, {}),
      jsonReply(401, {}),
      jsonReply(200, {}),
      jsonReply(200, {}),
      jsonReply(401, {}),
      jsonReply(200, {}),
    );
    const client = makeClient(source, fn);
    const both = Promise.all([client.get('/api/a'), client.get('/api/b')]);
    await vi.waitFor(() => expect(state.refreshes).toBe(1));
    finish(session('new', 3600));
    expect((await both).map((r) => r.statusCode)).toEqual([200, 200]);
    expect(state.refreshes).toBe(1);
    // The first two requests went out with the old token; these are the two resends.
    expect(sent.slice(2).map((r) => r.headers.Authorization)).toEqual(['Bearer new', 'Bearer new']);

    expect((await client.get('/api/c')).isSuccess).toBe(true);
    // The shared refresh is forgotten once it settles, so a later 401 starts its own instead of
    // reusing the earlier result.
    expect(state.refreshes).toBe(2);
    expect(sent[5].headers.Authorization).toBe('Bearer newer');
  });
});

describe('time-out', () => {
  it('a request without an answer ends after 20 s as "Request failed" and is aborted', async () => {
    vi.useFakeTimers();
    const { source } = fakeSession(session('tok', 3600));
    const { fn, sent } = fakeFetch('hang');
    let settled = false;
    const call = makeClient(source, fn)
      .get('/api/x')
      .finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const res = await call;
    expect(res.isSuccess).toBe(false);
    expect(res.errorMessage).toBe('Request failed: timed out after 20 s');
    expect(res.statusCode).toBeUndefined();
    // The client aborts the request as it gives up, so the connection is not left open behind an
    // answer nobody waits for.
    expect(sent[0].signal.aborted).toBe(true);
  });

  it('a body that never finishes times out too', async () => {
    vi.useFakeTimers();
    const { source } = fakeSession(session('tok', 3600));
    // The status and headers arrive but the stream neither delivers a piece nor closes, so the
    // time-out has to come from the wait for the body.
    const stalled = new Response(new ReadableStream({ start() {} }), { status: 200 });
    const fn = vi.fn(async () => stalled) as unknown as typeof fetch;
    const call = makeClient(source, fn).get('/api/x');
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await call).errorMessage).toBe('Request failed: timed out after 20 s');
  });

  it('a long body that keeps coming is read whole; one that stalls for 20 s ends the request', async () => {
    vi.useFakeTimers();
    const { source } = fakeSession(session('tok', 3600));
    const items = Array.from({ length: 6 }, (_, i) => ({ id: `w${i}` }));
    // Eight pieces in all: the opening, six items and the closing. They form valid JSON only when
    // joined in full.
    const pieces = ['{"data":[', ...items.map((x, i) => (i > 0 ? ',' : '') + JSON.stringify(x)), ']}'];
    // One piece every `gapMs`; the piece at `stallAt` (if any) waits `stallMs` instead.
    const trickle = (gapMs: number, stallAt = -1, stallMs = 0) => {
      let i = 0;
      const encoder = new TextEncoder();
      return new Response(
        new ReadableStream<Uint8Array>({
          async pull(controller) {
            if (i >= pieces.length) return controller.close();
            // The delay comes before each piece, the first included, and `pull` is called again
            // once there is room for another.
            await new Promise((r) => setTimeout(r, i === stallAt ? stallMs : gapMs));
            controller.enqueue(encoder.encode(pieces[i++]));
          },
        }),
        { status: 200 },
      );
    };
    const slow = makeClient(source, vi.fn(async () => trickle(5_000)) as unknown as typeof fetch).get('/api/workouts', { expect: 'array' });
    // 8 × 5 s is 40 s, twice the time-out. The call still succeeds because each piece that arrives
    // restarts the 20 s wait.
    await vi.advanceTimersByTimeAsync(5_000 * pieces.length);
    const whole = await slow;
    expect(whole.isSuccess).toBe(true);
    expect(whole.data).toEqual(items);

    const stalled = makeClient(source, vi.fn(async () => trickle(1_000, 3, 25_000)) as unknown as typeof fetch).get('/api/workouts', {
      expect: 'array',
    });
    // Three pieces arrive at 1, 2 and 3 s and the fourth would come at 28 s. The wait that began
    // at 3 s runs out at 23 s, which is the sum here.
    await vi.advanceTimersByTimeAsync(3_000 + 20_000);
    expect((await stalled).errorMessage).toBe('Request failed: timed out after 20 s');
  });

  it('a refresh that never answers gives up after 20 s', async () => {
    vi.useFakeTimers();
    const { state, source } = fakeSession(session('tok', 5));
    state.refreshAnswers.push(() => new Promise<ApiSession>(() => {}));
    const { fn, sent } = fakeFetch();
    const call = makeClient(source, fn).get('/api/x');
    await vi.advanceTimersByTimeAsync(20_000);
    // The refresh has its own time-out, and its error is caught while the session is fetched. The
    // caller therefore sees a missing sign-in rather than a timed-out request.
    expect((await call).errorMessage).toBe('Not authenticated');
    expect(sent).toHaveLength(0);
  });
});

describe('ApiService', () => {
  // The client behind `ApiService` is module state, so it is reset to keep a fake from carrying
  // over into another test.
  afterEach(() => ApiService.use(null));

  it('runs the five calls through the client it was given', async () => {
    const { source } = fakeSession(session('tok'));
    const { fn, sent } = fakeFetch(jsonReply(200, { data: [1] }));
    // Set before the first call; otherwise that call would build the default client from the
    // settings and the hosted sign-in.
    ApiService.use(makeClient(source, fn));
    const res = await ApiService.get('/api/workouts', { expect: 'array' });
    expect(res.data).toEqual([1]);
    await ApiService.post('/api/workouts', {});
    await ApiService.put('/api/workouts/w1');
    await ApiService.patch('/api/workouts/w1', {});
    await ApiService.delete('/api/workouts/w1');
    expect(sent.map((r) => r.method)).toEqual(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);
  });
});
