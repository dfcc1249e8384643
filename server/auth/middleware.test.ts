/*
 * Runs requireUser inside a bare Hono app on top of a started test service and checks what it lets
 * through. The app is built with the service's own context, so tokens signed here with
 * svc.ctx.jwtSecret meet the same secret on verification. Requests go through app.request, with no
 * second port opened.
 */
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from './jwt';
import { requireUser } from './middleware';
import { createConfirmedUser, startTestService, type TestService } from '../testing';

let svc: TestService;
let app: Hono;

beforeAll(async () => {
  svc = await startTestService();
  app = new Hono();
  app.get('/who', requireUser(svc.ctx), (c) => c.json({ userId: c.get('userId') }));
});
afterAll(() => svc.stop());

const call = (auth?: string) => app.request('/who', { headers: auth ? { Authorization: auth } : {} });

describe('requireUser', () => {
  it('lets a seeded user through with their id', async () => {
    const u = await createConfirmedUser(svc.url);
    const r = await call(`Bearer ${u.accessToken}`);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ userId: u.userId });
  });

  it('refuses missing, malformed, expired, forged and wrong-audience tokens', async () => {
    const now = Math.floor(Date.now() / 1000);
    // The base claims would pass as they stand: without a session_id the middleware skips its
    // session lookup. Each refusal below therefore comes from the one thing its case changes.
    const base = { sub: 'u1', aud: 'authenticated', iat: now, exp: now + 600 };
    const forgedSecret = Buffer.from('f'.repeat(96), 'hex');
    const [h, b] = signJwt(base, svc.ctx.jwtSecret).split('.');
    const good = signJwt(base, svc.ctx.jwtSecret);
    // The last of 43 characters carries two unused bits: another letter, same bytes.
    const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // Flips the lowest of the letter's six bits, so "A" (0) becomes "B" (1) and back.
    const strayBits = (ch: string) => B64[B64.indexOf(ch) ^ 1];
    // Proves the premise of the last case: both spellings decode to the same bytes, so just a
    // comparison as text can tell them apart.
    expect(Buffer.from(`${good.split('.')[2].slice(0, -1)}${strayBits(good.at(-1)!)}`, 'base64url')).toEqual(Buffer.from(good.split('.')[2], 'base64url'));
    // The trailing dot leaves an empty third part, so the token passes the three-part check and is
    // refused for its algorithm.
    const noneAlg = `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${b}.`;
    const cases: [string, string | undefined][] = [
      ['missing', undefined],
      ['not bearer', `Basic ${signJwt(base, svc.ctx.jwtSecret)}`],
      ['garbage', 'Bearer abc.def'],
      ['expired', `Bearer ${signJwt({ ...base, exp: now - 1 }, svc.ctx.jwtSecret)}`],
      ['forged signature', `Bearer ${signJwt(base, forgedSecret)}`],
      ['alg none', `Bearer ${noneAlg}`],
      ['tampered body', `Bearer ${h}.${Buffer.from(JSON.stringify({ ...base, sub: 'u2' })).toString('base64url')}.${signJwt(base, svc.ctx.jwtSecret).split('.')[2]}`],
      ['wrong audience', `Bearer ${signJwt({ ...base, aud: 'anon' }, svc.ctx.jwtSecret)}`],
      ['padded signature', `Bearer ${good}=`],
      ['doubly padded signature', `Bearer ${good}==`],
      ['stray low bits in the signature', `Bearer ${good.slice(0, -1)}${strayBits(good.at(-1)!)}`],
    ];
    for (const [name, header] of cases) {
      const r = await call(header);
      expect(r.status, name).toBe(401);
      const body = (await r.json()) as Record<string, unknown>;
      expect(Object.keys(body).sort(), name).toEqual(['details', 'error']);
    }
  });
});
