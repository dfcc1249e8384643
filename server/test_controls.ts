/*
 * Lets tests steer a running service: seed users, read mailed codes, fake answers or delays,
 * inspect past requests and change run-time settings. The endpoints and the middleware meet in
 * `ctx.testState`: an injection added by one request is looked up by the middleware on later ones,
 * and the middleware fills the log that the endpoints return. Each request outside /__test/ and
 * the health path is logged first, then checked against the injections, and goes on to the real
 * handler unless an injection gives a status. Settings go to `ctx.runtime` instead.
 */
import type { Hono, MiddlewareHandler } from 'hono';
import type { ServiceContext } from './app';
import { hashPassword } from './auth/passwords';
import { readOutbox } from './auth/outbox';
import { createSession } from './auth/sessions';
import { findUserByEmail, insertUser, isValidEmail, normalizeEmail } from './auth/users';

// Controls for browser and integration tests. Mounted only with
// QUORVEL_TEST_CONTROLS=1; without it every /__test path answers 404.

export interface Injection {
  id: number;
  method: string | null;
  pattern: RegExp;
  path: string;
  /**
   * Null means no faked answer: the request is only delayed, then handled as usual.
   */
  status: number | null;
  body: unknown;
  delayMs: number;
  /** Requests still to hit; null means every one. */
  remaining: number | null;
  /** Only requests whose JSON body names this address (lower case); null: any. */
  email: string | null;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  status: number;
  at: string;
  /** JSON body of /api requests (auth bodies carry passwords and are not kept). */
  body?: unknown;
}

/**
 * Both arrays are replaced, not just changed in place, when they are cleared or filtered. Read
 * them through this object each time, as a kept reference to an array goes stale.
 */
export interface TestControlState {
  injections: Injection[];
  requestLog: LoggedRequest[];
  nextInjectionId: number;
}

const MAX_LOG = 2000;

/** `*` matches any run of characters; everything else is literal. */
export function pathPattern(glob: string): RegExp {
  const escaped = glob.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${escaped.join('.*')}$`);
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The address a request is about: its JSON body's `email`, else the `email`
 * claim of its bearer token (read, not verified: this only picks a test's
 * own requests).
 */
async function requestEmail(req: Request): Promise<string | null> {
  let value: unknown;
  if (req.headers.get('content-type')?.includes('json')) {
    try {
      // Reads a clone, because a request body can be consumed only once and the real handler still
      // needs it.
      value = (JSON.parse(await req.clone().text()) as { email?: unknown } | null)?.email;
    } catch {
      value = undefined;
    }
  }
  const token = /^Bearer (.+)$/.exec(req.headers.get('authorization') ?? '')?.[1];
  // The token is looked at only when the body gave no string, so an address in the body wins over
  // the one in the token.
  if (typeof value !== 'string' && token) {
    try {
      value = (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { email?: unknown }).email;
    } catch {
      value = undefined;
    }
  }
  return typeof value === 'string' ? value.trim().toLowerCase() : null;
}

/** Logs requests and applies injected answers or delays before the real handler. */
export function testControlsMiddleware(ctx: ServiceContext): MiddlewareHandler {
  const state = ctx.testState;
  return async (c, next) => {
    const url = new URL(c.req.url);
    // Leaving these out keeps the controls reachable whatever is injected: a `*` pattern cannot
    // block the call that removes it. It also keeps them out of the log.
    if (url.pathname.startsWith('/__test/') || url.pathname === '/__health') return next();
    let body: unknown;
    if (url.pathname.startsWith('/api/') && c.req.header('content-type')?.includes('json')) {
      try {
        body = JSON.parse(await c.req.raw.clone().text());
      } catch {
        body = undefined;
      }
    }
    // Status 0 marks a request that has no answer yet. The entry is changed in place once the
    // status is known, so a log read during a delay can still show 0.
    const entry: LoggedRequest = { method: c.req.method, path: url.pathname, query: url.search, status: 0, at: new Date().toISOString() };
    if (body !== undefined) entry.body = body;
    state.requestLog.push(entry);
    // Drops the oldest entries, so the log holds the latest 2000 at most.
    if (state.requestLog.length > MAX_LOG) state.requestLog.splice(0, state.requestLog.length - MAX_LOG);

    // Parallel tests share one service: an injection scoped to an address hits only its own test.
    let email: string | null = null;
    // The address is worked out only when some injection asks for one, which spares other requests
    // the extra body read.
    if (state.injections.some((i) => i.email !== null)) email = await requestEmail(c.req.raw);
    // The first match in the order of adding wins, and at most one injection applies to a request.
    const hit = state.injections.find(
      (i) =>
        (i.method === null || i.method === c.req.method) &&
        i.pattern.test(url.pathname) &&
        i.remaining !== 0 &&
        (i.email === null || i.email === email),
    );
    if (hit) {
      // Counted down before the delay, with no wait since the lookup, so requests running side by
      // side cannot share one hit. With a count of 1, a second request arriving during the delay
      // already passes through.
      if (hit.remaining !== null) hit.remaining -= 1;
      if (hit.remaining === 0) state.injections = state.injections.filter((i) => i !== hit);
      if (hit.delayMs > 0) await wait(hit.delayMs);
      if (hit.status !== null) {
        entry.status = hit.status;
        const headers = { 'X-Supabase-Api-Version': '2024-01-01' };
        // The cast only satisfies the type of the status argument; the number sent is the injected
        // one. A string body goes out as plain text, anything else as JSON.
        if (hit.body === undefined || hit.body === null) return c.body(null, hit.status as 500, headers);
        if (typeof hit.body === 'string') return c.text(hit.body, hit.status as 500, headers);
        return c.json(hit.body, hit.status as 500, headers);
      }
    }
    await next();
    entry.status = c.res.status;
  };
}

export function mountTestControls(app: Hono, ctx: ServiceContext): void {
  const state = ctx.testState;

  app.get('/__test/outbox', (c) => {
    const email = c.req.query('email');
    if (!email) return c.json({ error: 'Bad request', details: 'email is required' }, 400);
    return c.json(readOutbox(ctx, email));
  });

  // A confirmed user with a signed-in session, for tests that start past sign-up.
  app.post('/__test/users', async (c) => {
    const b = (await c.req.json().catch(() => ({}))) as { email?: string; password?: string; confirmed?: boolean; userMetadata?: unknown };
    // Normalized before the validity check and the lookup, so spelling variants of one address
    // meet the same user. A missing address or password gets a random one, and the answer returns
    // both so the test can sign in later.
    const email = normalizeEmail(b.email ?? `user-${crypto.randomUUID()}@example.test`);
    const password = b.password ?? `pw-${crypto.randomUUID()}`;
    if (!isValidEmail(email)) return c.json({ error: 'Bad request', details: 'invalid email' }, 400);
    // Hashed first: the check and the insert then run with no wait between them.
    const passwordHash = await hashPassword(password);
    if (findUserByEmail(ctx, email)) return c.json({ error: 'Conflict', details: 'user exists' }, 409);
    // Confirmed unless the body says `false` outright; leaving the field out is enough.
    const user = insertUser(ctx, { email, passwordHash, confirmed: b.confirmed !== false, userMetadata: b.userMetadata });
    const session = createSession(ctx, user);
    return c.json({ email, password, userId: user.id, accessToken: session.access_token, refreshToken: session.refresh_token, session }, 201);
  });

  app.post('/__test/inject', async (c) => {
    const b = (await c.req.json().catch(() => null)) as {
      method?: string;
      path?: string;
      status?: number;
      body?: unknown;
      delayMs?: number;
      count?: number;
      email?: string;
    } | null;
    if (!b || typeof b.path !== 'string') return c.json({ error: 'Bad request', details: 'path is required' }, 400);
    // Optional fields of the wrong type fall back to their defaults instead of being refused. A
    // missing, zero or negative count means no limit, a count of 2.7 becomes 2, and a delay is cut
    // at 120000 ms, two minutes.
    const inj: Injection = {
      id: state.nextInjectionId++,
      method: b.method ? b.method.toUpperCase() : null,
      pattern: pathPattern(b.path),
      path: b.path,
      status: typeof b.status === 'number' ? b.status : null,
      body: b.body,
      delayMs: typeof b.delayMs === 'number' && b.delayMs > 0 ? Math.min(b.delayMs, 120_000) : 0,
      remaining: typeof b.count === 'number' && b.count > 0 ? Math.floor(b.count) : null,
      email: typeof b.email === 'string' && b.email.trim() !== '' ? b.email.trim().toLowerCase() : null,
    };
    state.injections.push(inj);
    return c.json({ id: inj.id }, 201);
  });

  app.delete('/__test/inject', (c) => {
    state.injections = [];
    return c.json({ ok: true });
  });

  app.delete('/__test/inject/:id', (c) => {
    // An id that is not a number becomes NaN, which equals no id, so nothing is removed and the
    // answer is still ok.
    const id = Number(c.req.param('id'));
    state.injections = state.injections.filter((i) => i.id !== id);
    return c.json({ ok: true });
  });

  app.get('/__test/requests', (c) => {
    const prefix = c.req.query('path');
    return c.json(prefix ? state.requestLog.filter((r) => r.path.startsWith(prefix)) : state.requestLog);
  });

  app.delete('/__test/requests', (c) => {
    state.requestLog = [];
    return c.json({ ok: true });
  });

  // Run-time knobs: access-token lifetime and the least time between two mailed codes.
  app.put('/__test/settings', async (c) => {
    const b = (await c.req.json().catch(() => null)) as { accessTokenTtlSec?: unknown; codeResendIntervalSec?: unknown } | null;
    const ttl = b?.accessTokenTtlSec;
    const interval = b?.codeResendIntervalSec;
    // Both values are checked before either is stored, so a bad one leaves the settings as they
    // were. A field left out is not touched, while an explicit null is refused.
    if (ttl !== undefined && (typeof ttl !== 'number' || !Number.isFinite(ttl) || ttl < 1)) {
      return c.json({ error: 'Bad request', details: 'accessTokenTtlSec must be a positive number' }, 400);
    }
    if (interval !== undefined && (typeof interval !== 'number' || !Number.isFinite(interval) || interval < 0)) {
      return c.json({ error: 'Bad request', details: 'codeResendIntervalSec must be zero or more' }, 400);
    }
    // Rounded down to whole seconds, so 5.9 gives 5. The check for at least 1 means rounding
    // cannot reach 0.
    if (typeof ttl === 'number') ctx.runtime.accessTokenTtlSec = Math.floor(ttl);
    if (typeof interval === 'number') ctx.runtime.codeResendIntervalSec = interval;
    return c.json({ ...ctx.runtime });
  });

  app.put('/__test/token-lifetime', async (c) => {
    const b = (await c.req.json().catch(() => null)) as { seconds?: number } | null;
    const seconds = b?.seconds;
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 1) {
      return c.json({ error: 'Bad request', details: 'seconds must be a positive number' }, 400);
    }
    ctx.runtime.accessTokenTtlSec = Math.floor(seconds);
    return c.json({ seconds: ctx.runtime.accessTokenTtlSec });
  });
}
