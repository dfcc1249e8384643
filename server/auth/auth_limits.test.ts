import crypto from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ANON_KEY } from '../config';
import { createConfirmedUser, readOutbox, startTestService, type TestService } from '../testing';

let svc: TestService;
let offset = 0;

beforeAll(async () => {
  svc = await startTestService();
  svc.ctx.now = () => Date.now() + offset;
});
afterAll(() => svc.stop());
beforeEach(() => {
  svc.ctx.runtime.codeResendIntervalSec = 60;
});

let n = 0;
const freshEmail = () => `l${Date.now()}-${++n}@example.test`;
const later = (ms: number) => void (offset += ms);

/** A JSON request to the auth endpoints, sent from a given loopback address. */
function auth(path: string, body: unknown, opts: { from?: string; token?: string; method?: string } = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const url = new URL(`${svc.url}/auth/v1${path}`);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: opts.method ?? 'POST',
        localAddress: opts.from ?? '127.0.0.1',
        headers: {
          apikey: DEFAULT_ANON_KEY,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(payload),
          ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode!, json: text ? JSON.parse(text) : {} }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const verify = (email: string, token: string, from?: string) => auth('/verify', { email, token, type: 'recovery' }, { from });
const signIn = (email: string, password: string, from?: string) => auth('/token?grant_type=password', { email, password }, { from });

async function latestCode(email: string, type: string): Promise<string> {
  const mail = (await readOutbox(svc.url, email)).find((m) => m.type === type);
  if (!mail) throw new Error(`no ${type} code for ${email}`);
  return mail.code;
}

const wrongFor = (code: string, i = 0) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');

describe('recovery code guesses', () => {
  it('are capped per address across reissued codes', async () => {
    const user = await createConfirmedUser(svc.url);
    expect((await auth('/recover', { email: user.email })).status).toBe(200);
    let code = await latestCode(user.email, 'recovery');
    for (let i = 0; i < 5; i++) expect((await verify(user.email, wrongFor(code, i))).status).toBe(403);
    // That code is dead; a new one after the pause gets only five more misses in the hour.
    later(61_000);
    expect((await auth('/recover', { email: user.email })).status).toBe(200);
    code = await latestCode(user.email, 'recovery');
    for (let i = 0; i < 4; i++) expect((await verify(user.email, wrongFor(code, i))).status).toBe(403);
    expect((await verify(user.email, wrongFor(code, 5))).status).toBe(403);
    const right = await verify(user.email, code);
    expect(right.status).toBe(429);
    expect(right.json).toMatchObject({ code: 'over_request_rate_limit' });
    later(61_000);
    expect((await auth('/recover', { email: user.email })).status).toBe(429);
    // An hour on, the owner recovers normally.
    later(60 * 60 * 1000);
    expect((await auth('/recover', { email: user.email })).status).toBe(200);
    const fresh = await verify(user.email, await latestCode(user.email, 'recovery'));
    expect(fresh.status).toBe(200);
    expect(fresh.json.access_token).toBeTruthy();
  });

  it('are capped per caller across addresses', async () => {
    const user = await createConfirmedUser(svc.url);
    expect((await auth('/recover', { email: user.email }, { from: '127.0.0.9' })).status).toBe(200);
    const code = await latestCode(user.email, 'recovery');
    for (let i = 0; i < 50; i++) expect((await verify(`victim${i}-${freshEmail()}`, '123456', '127.0.0.9')).status).toBe(403);
    expect((await verify(user.email, code, '127.0.0.9')).status).toBe(429);
    // Another caller is not held back by that one, and the code is still good.
    expect((await verify(user.email, code, '127.0.0.10')).status).toBe(200);
  });
});

describe('answers that do not tell a registered address', () => {
  it('recover and resend answer alike for registered, pending and unknown addresses', async () => {
    const confirmed = (await createConfirmedUser(svc.url)).email;
    const pending = freshEmail();
    expect((await auth('/signup', { email: pending, password: 'pending-pw-1' })).status).toBe(200);
    later(61_000);
    const unknown = freshEmail();
    const seq = async (path: string, body: (email: string) => unknown, email: string) => {
      const a = await auth(path, body(email));
      const b = await auth(path, body(email));
      return [a.status, a.json, b.status, b.json.code];
    };
    const recover = (email: string) => ({ email });
    const resend = (email: string) => ({ email, type: 'signup' });
    const expected = [200, {}, 429, 'over_email_send_rate_limit'];
    for (const email of [confirmed, pending, unknown]) {
      expect(await seq('/recover', recover, email), email).toEqual(expected);
      expect(await seq('/resend', resend, email), email).toEqual(expected);
    }
    // Only the pending account got a new sign-up code.
    expect((await readOutbox(svc.url, pending)).filter((m) => m.type === 'signup')).toHaveLength(2);
    expect((await readOutbox(svc.url, unknown))).toEqual([]);
  });

  it('sign-up of a confirmed address hashes the password too and answers a stable placeholder', async () => {
    const { email } = await createConfirmedUser(svc.url);
    const scrypt = vi.spyOn(crypto, 'scrypt');
    try {
      const first = await auth('/signup', { email, password: 'another-pw-1' });
      expect(scrypt).toHaveBeenCalledTimes(1);
      const second = await auth('/signup', { email, password: 'another-pw-1' });
      expect(first.status).toBe(200);
      expect(second.json.id).toBe(first.json.id);
    } finally {
      scrypt.mockRestore();
    }
  });
});

describe('password sign-in limits', () => {
  it('count failures per account whatever the caller, with waits that grow to a minute', async () => {
    const user = await createConfirmedUser(svc.url);
    for (let i = 0; i < 5; i++) expect((await signIn(user.email, `wrong-${i}`, `127.0.1.${i + 1}`)).status).toBe(400);
    expect((await signIn(user.email, user.password, '127.0.1.50')).status).toBe(429);
    later(16_000);
    expect((await signIn(user.email, 'wrong-5', '127.0.1.51')).status).toBe(400);
    // The sixth failure asks for 30 seconds, the seventh and after for 60 at most.
    later(16_000);
    expect((await signIn(user.email, user.password, '127.0.1.52')).status).toBe(429);
    later(15_000);
    expect((await signIn(user.email, 'wrong-6', '127.0.1.53')).status).toBe(400);
    for (let i = 7; i < 12; i++) {
      later(61_000);
      expect((await signIn(user.email, `wrong-${i}`, `127.0.1.${i + 60}`)).status).toBe(400);
    }
    later(59_000);
    expect((await signIn(user.email, user.password, '127.0.1.80')).status).toBe(429);
    later(2_000);
    const ok = await signIn(user.email, user.password, '127.0.1.81');
    expect(ok.status).toBe(200);
    // A right password starts the count over.
    expect((await signIn(user.email, 'wrong-again', '127.0.1.82')).status).toBe(400);
    expect((await signIn(user.email, user.password, '127.0.1.83')).status).toBe(200);
  });

  it('cannot be slipped past by sending the tries all at once', async () => {
    const user = await createConfirmedUser(svc.url);
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(user.email, `wrong-${i}`, `127.0.2.${i + 1}`)));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 400)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(15);
  });

  it('refuses passwords shorter than eight characters or only spaces on a change', async () => {
    const user = await createConfirmedUser(svc.url);
    for (const password of ['short-7', '         ']) {
      const r = await auth('/user', { password }, { method: 'PUT', token: user.accessToken });
      expect(r.status, password).toBe(422);
      expect(r.json.code).toBe('weak_password');
    }
  });

  it('hashes off the event loop: a health check answers while 100 sign-ins are hashed', async () => {
    let settled = 0;
    const tries = Array.from({ length: 100 }, (_, i) => signIn(`nobody${i}-${freshEmail()}`, 'some-password').finally(() => settled++));
    // Once one answer is back, the others have reached the service.
    await Promise.race(tries);
    const health = await fetch(`${svc.url}/__health`);
    const settledAtHealth = settled;
    expect(health.status).toBe(200);
    await Promise.all(tries);
    expect(settledAtHealth).toBeLessThan(100);
  });
});

describe('a password change', () => {
  it('ends every other session of the user and keeps the current one', async () => {
    const user = await createConfirmedUser(svc.url);
    const thief = await signIn(user.email, user.password);
    const own = user.accessToken;
    const r = await auth('/user', { password: 'brand-new-pw' }, { method: 'PUT', token: own });
    expect(r.status).toBe(200);
    const api = (token: string) => fetch(`${svc.url}/api/workouts`, { headers: { Authorization: `Bearer ${token}` } });
    expect((await api(thief.json.access_token as string)).status).toBe(401);
    expect((await auth('/token?grant_type=refresh_token', { refresh_token: thief.json.refresh_token })).status).toBe(400);
    expect((await api(own)).status).toBe(200);
    expect((await auth('/token?grant_type=refresh_token', { refresh_token: user.refreshToken })).status).toBe(200);
  });
});

describe('request size', () => {
  it('caps auth bodies at 64 KB and user metadata at 16 KB', async () => {
    const big = await auth('/signup', { email: freshEmail(), password: 'long-enough-1', data: { junk: 'x'.repeat(70_000) } });
    expect(big.status).toBe(413);
    expect(big.json).toMatchObject({ code: 'request_too_large' });
    const meta = await auth('/signup', { email: freshEmail(), password: 'long-enough-1', data: { junk: 'x'.repeat(20_000) } });
    expect(meta.status).toBe(400);
    expect(meta.json).toMatchObject({ code: 'validation_failed' });
    const user = await createConfirmedUser(svc.url);
    for (let i = 0; i < 2; i++) {
      const r = await auth('/user', { data: { [`k${i}`]: 'y'.repeat(9_000) } }, { method: 'PUT', token: user.accessToken });
      expect(r.status, `update ${i}`).toBe(i === 0 ? 200 : 400);
    }
  });
});

/** A GET with the caller's own headers (Host included), as a browser or a forger sends it. */
function rawGet(url: string, headers: Record<string, string> = {}, from = '127.0.0.1'): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname + u.search, localAddress: from, headers }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end();
  });
}

const CHALLENGE = crypto.createHash('sha256').update('v'.repeat(50)).digest('base64url');
const authorizePath = (redirectTo: string, extra: Record<string, string> = {}) =>
  `/auth/v1/authorize?${new URLSearchParams({ provider: 'github', redirect_to: redirectTo, code_challenge: CHALLENGE, code_challenge_method: 's256', ...extra })}`;

describe('OAuth start', () => {
  it("takes the service's own origin from its settings, never from the Host header", async () => {
    const forged = await rawGet(`${svc.url}${authorizePath('http://evil.example/steal')}`, { Host: 'evil.example' });
    expect(forged.status).toBe(400);
    const port = new URL(svc.url).port;
    for (const own of [`${svc.url}/login`, `http://localhost:${port}/login`]) {
      expect((await rawGet(`${svc.url}${authorizePath(own)}`, { Host: 'evil.example' })).status, own).toBe(200);
    }
  });

  it('accepts only S256 challenges', async () => {
    const plain = await rawGet(`${svc.url}${authorizePath(`${svc.url}/login`, { code_challenge: 'v'.repeat(50), code_challenge_method: 'plain' })}`);
    expect(plain.status).toBe(400);
  });

  it('is limited per caller', async () => {
    const url = `${svc.url}${authorizePath(`${svc.url}/login`)}`;
    for (let i = 0; i < 60; i++) expect((await rawGet(url, {}, '127.0.0.30')).status).toBe(200);
    expect((await rawGet(url, {}, '127.0.0.30')).status).toBe(429);
    expect((await rawGet(url, {}, '127.0.0.31')).status).toBe(200);
  });

  it('behind a public https origin returns only there and marks its cookie Secure', async () => {
    const pub = await startTestService({ publicOrigin: 'https://quorvel.example' });
    try {
      expect((await rawGet(`${pub.url}${authorizePath(`${pub.url}/login`)}`)).status).toBe(400);
      const ok = await rawGet(`${pub.url}${authorizePath('https://quorvel.example/login')}`);
      expect(ok.status).toBe(200);
      expect(String(ok.headers['set-cookie'])).toMatch(/; Secure/);
    } finally {
      await pub.stop();
    }
    const local = await rawGet(`${svc.url}${authorizePath(`${svc.url}/login`)}`, {}, '127.0.0.32');
    expect(String(local.headers['set-cookie'])).not.toMatch(/Secure/);
  });
});

describe('stale records', () => {
  it('never-confirmed accounts, mail and unused sign-in starts go after a day; confirmed accounts stay', async () => {
    const confirmed = await createConfirmedUser(svc.url);
    const pending = freshEmail();
    expect((await auth('/signup', { email: pending, password: 'pending-pw-2' })).status).toBe(200);
    await rawGet(`${svc.url}${authorizePath(`${svc.url}/login`)}`, {}, '127.0.0.40');
    const count = (sql: string, ...args: unknown[]) => (svc.ctx.db.prepare(sql).get(...args) as { n: number }).n;
    expect(count('SELECT COUNT(*) AS n FROM users WHERE email = ?', pending)).toBe(1);
    later(25 * 60 * 60 * 1000);
    await auth('/recover', { email: freshEmail() });
    expect(count('SELECT COUNT(*) AS n FROM users WHERE email = ?', pending)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM users WHERE email = ?', confirmed.email)).toBe(1);
    expect(count('SELECT COUNT(*) AS n FROM outbox WHERE email = ?', pending)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM oauth_requests')).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM code_requests WHERE email = ?', pending)).toBe(0);
  });
});
