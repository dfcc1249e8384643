/*
 * Runs the version check and bug report routes over HTTP against a started service. The first two
 * groups share one service: the version test changes its stored answer through the test control
 * and resets it at the end, while the report tests create a user of their own whenever they need a
 * token. The last group starts a second service with the controls off and stops it itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authedFetch, createConfirmedUser, startTestService, type TestService } from '../testing';

let svc: TestService;
beforeAll(async () => {
  // A fixed version makes the default answer predictable.
  svc = await startTestService({ appVersion: '1.4.2' });
});
afterAll(() => svc.stop());

/**
 * Hands back the raw response, so a caller can check the status; await it before reading the
 * version again.
 */
const setVersion = (body: unknown) =>
  fetch(`${svc.url}/__test/app-version`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

describe('app version', () => {
  it('answers without a token: the service\'s own version by default, then what the control set', async () => {
    const first = await fetch(`${svc.url}/api/app-version`, { headers: { Accept: 'application/json' } });
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ version: '1.4.2', downloadUrl: null, downloadAnchor: null });

    expect((await setVersion({ version: '1.10.0', downloadUrl: 'https://example.test/get' })).status).toBe(200);
    expect(await (await fetch(`${svc.url}/api/app-version`)).json()).toEqual({ version: '1.10.0', downloadUrl: 'https://example.test/get', downloadAnchor: null });

    // Only the keys named change.
    await setVersion({ downloadAnchor: 'latest' });
    // The version from the earlier call is still there, which shows that the control merges into
    // the stored answer.
    expect(await (await fetch(`${svc.url}/api/app-version`)).json()).toMatchObject({ version: '1.10.0', downloadAnchor: 'latest' });

    // Also leaves the shared service with its default answer.
    await setVersion({ reset: true });
    expect(await (await fetch(`${svc.url}/api/app-version`)).json()).toEqual({ version: '1.4.2', downloadUrl: null, downloadAnchor: null });
  });
});

describe('bug reports', () => {
  it('stores a report with the user, the trimmed description, the version and the device', async () => {
    const u = await createConfirmedUser(svc.url);
    const r = await authedFetch(svc.url, u.accessToken, 'POST', '/api/bug-reports', { description: '  Timer froze  ', appVersion: '1.4.2', deviceInfo: 'Android' });
    expect(r.status).toBe(201);
    const report = ((await r.json()) as any).data;
    expect(report).toMatchObject({ id: expect.any(String), userId: u.userId, description: 'Timer froze', appVersion: '1.4.2', deviceInfo: 'Android' });

    // Read back through the control, since the 201 reply alone does not prove a row was written.
    // The list covers all users, hence a search for this report rather than an exact match.
    const stored = ((await (await fetch(`${svc.url}/__test/bug-reports`)).json()) as any).reports;
    expect(stored).toContainEqual(report);
  });

  // The last case is one character over the limit yet far below the 64 KB body cap, so it meets
  // the length check (400) and not the body limit (413).
  it.each([
    ['no description', { appVersion: '1' }],
    ['a blank description', { description: '   ' }],
    ['a description that is not text', { description: ['x'] }],
    ['a version that is not text', { description: 'x', appVersion: 3 }],
    ['an overlong description', { description: 'x'.repeat(10_001) }],
  ])('refuses %s', async (_name, body) => {
    const u = await createConfirmedUser(svc.url);
    expect((await authedFetch(svc.url, u.accessToken, 'POST', '/api/bug-reports', body)).status).toBe(400);
  });

  it('answers 401 without a token', async () => {
    // The body is a valid report, so only the absent token can cause the refusal.
    const r = await fetch(`${svc.url}/api/bug-reports`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"description":"x"}' });
    expect(r.status).toBe(401);
  });
});

describe('without test controls', () => {
  it('has no control paths, while the version answer stays public', async () => {
    const prod = await startTestService({ testControls: false });
    try {
      for (const p of ['/__test/app-version', '/__test/chat/script', '/__test/discord/link-code']) {
        const r = await fetch(`${prod.url}${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"guildName":"x"}' });
        expect(r.status, p).toBe(404);
      }
      // Shows the service is up and routing, so the 404s above come from absent routes.
      expect((await fetch(`${prod.url}/api/app-version`)).status).toBe(200);
    } finally {
      // The shared afterAll knows only `svc`; this service has to be stopped here even when an
      // expectation fails.
      await prod.stop();
    }
  });
});
