/*
 * Drives Discord linking over HTTP against a running test service: codes are minted through the
 * /__test routes, which stand for the bot's side, and redeemed with a signed-in user's token. One
 * service is shared by the tests, so each test creates its own users and compares only their
 * lists. Time is steered by replacing the service context's clock, which is put back after each
 * test. The last test starts a second service on a temporary folder, to check that a code minted
 * by a separate process is accepted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { authedFetch, createConfirmedUser, startTestService, type SeededUser, type TestService } from '../testing';

let svc: TestService;
const realNow = () => Date.now();
beforeAll(async () => {
  svc = await startTestService();
});
afterEach(() => {
  // Runs after failed tests too, so a frozen clock cannot leak into the next test and skew its
  // expiry times.
  svc.ctx.now = realNow;
});
afterAll(() => svc.stop());

/**
 * Plays the bot: no token is sent, and the fields are read from the top level of the answer, not
 * from under data as with the account routes.
 */
async function mint(body: Record<string, unknown>): Promise<{ code: string; guildId: string; guildName: string; expiresAt: string }> {
  const r = await fetch(`${svc.url}/__test/discord/link-code`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(r.status).toBe(200);
  return (await r.json()) as any;
}

/**
 * The code is typed unknown so that malformed values can be sent too. The raw response is returned
 * because callers check refusals as well as successes.
 */
const link = (u: SeededUser, code: unknown) => authedFetch(svc.url, u.accessToken, 'POST', '/api/discord/link', { code });
const guilds = async (u: SeededUser) => {
  const r = await authedFetch(svc.url, u.accessToken, 'GET', '/api/discord/guilds');
  expect(r.status).toBe(200);
  return ((await r.json()) as any).data.guilds as any[];
};

describe('Discord linking', () => {
  it('links a server by a code typed in small letters with blanks, once only', async () => {
    const u = await createConfirmedUser(svc.url);
    expect(await guilds(u)).toEqual([]);
    const { code, guildId } = await mint({ guildName: 'Iron Temple', hasAnnouncementChannel: true });
    // Eight characters from capital letters and the digits 2 to 9; 0 and 1 do not occur.
    expect(code).toMatch(/^[A-Z2-9]{8}$/);

    // Two blanks before and one after make 11 characters, so this shows that letter case and outer
    // blanks do not matter to the lookup.
    const r = await link(u, `  ${code.toLowerCase()} `);
    expect(r.status).toBe(200);
    const list = await guilds(u);
    expect(list).toEqual([{ id: expect.any(String), guildId, guildName: 'Iron Temple', enabled: true, hasAnnouncementChannel: true }]);

    // A spent code gets the same message as an unknown one, so the answer does not reveal that it
    // once existed.
    const again = await link(u, code);
    expect(again.status).toBe(400);
    expect(((await again.json()) as any).error).toBe('Invalid or expired link code');
    expect(await guilds(u)).toHaveLength(1);
  });

  it('refuses an expired code and accepts one just before it expires', async () => {
    const u = await createConfirmedUser(svc.url);
    const t0 = Date.now();
    // Freezing the clock before minting puts both expiries at exactly t0 + 60,000 ms, whatever
    // time the requests take.
    svc.ctx.now = () => t0;
    const late = await mint({ guildName: 'Late', ttlSeconds: 60 });
    const onTime = await mint({ guildName: 'On time', ttlSeconds: 60 });
    // Pins the boundary: at 60,000 ms the code is already refused, while at 59,999 ms it still
    // works. Each side has its own code, so the first attempt cannot influence the second.
    svc.ctx.now = () => t0 + 60_000;
    expect((await link(u, late.code)).status).toBe(400);
    svc.ctx.now = () => t0 + 59_999;
    expect((await link(u, onTime.code)).status).toBe(200);
    expect((await guilds(u)).map((g) => g.guildName)).toEqual(['On time']);
  });

  it.each([
    ['no code', {}],
    ['an empty code', { code: '' }],
    ['a number', { code: 12345678 }],
    ['an unknown code', { code: 'ZZZZZZZZ' }],
  ])('refuses %s', async (_name, body) => {
    const u = await createConfirmedUser(svc.url);
    const r = await authedFetch(svc.url, u.accessToken, 'POST', '/api/discord/link', body);
    // The first three bodies are turned away by the input check and do not count as failed
    // attempts; only the unknown code gets as far as redemption.
    expect(r.status).toBe(400);
    expect(((await r.json()) as any).error).toEqual(expect.any(String));
  });

  it('stops a user after ten wrong codes for fifteen minutes, even for a good code', async () => {
    const u = await createConfirmedUser(svc.url);
    const t0 = Date.now();
    svc.ctx.now = () => t0;
    // WRONG0 to WRONG9 are well-formed enough to reach redemption, so each one counts. With the
    // clock frozen, all ten carry the stamp t0.
    for (let i = 0; i < 10; i++) expect((await link(u, 'WRONG' + i)).status).toBe(400);
    // The code must outlive the 15-minute wait below, so it gets an hour.
    const good = await mint({ guildName: 'Patience', ttlSeconds: 3600 });
    // The limit is checked before redemption, so this refusal does not spend the code, and the
    // same one can succeed at the end.
    expect((await link(u, good.code)).status).toBe(429);
    // Someone else is not affected.
    const other = await createConfirmedUser(svc.url);
    expect((await link(other, (await mint({ guildName: 'Other' })).code)).status).toBe(200);
    // At exactly 900,000 ms the ten stamps are no longer younger than the window and drop out
    // together.
    svc.ctx.now = () => t0 + 15 * 60 * 1000;
    expect((await link(u, good.code)).status).toBe(200);
  });

  it('switches and unlinks only the user\'s own links', async () => {
    const a = await createConfirmedUser(svc.url);
    const b = await createConfirmedUser(svc.url);
    // Both people use the same server, each through their own code.
    const guildId = '123456789012345678';
    await link(a, (await mint({ guildName: 'Shared', guildId })).code);
    await link(b, (await mint({ guildName: 'Shared', guildId })).code);
    const [aLink] = await guilds(a);
    const [bLink] = await guilds(b);
    // A link belongs to a user and a server together: the same guild gives each person a separate
    // id and a separate switch.
    expect(aLink.id).not.toBe(bLink.id);

    // Someone else's link answers 404, just like one that does not exist, so the answer does not
    // confirm that the id is in use.
    expect((await authedFetch(svc.url, b.accessToken, 'PATCH', `/api/discord/guilds/${aLink.id}`, { enabled: false })).status).toBe(404);
    expect((await authedFetch(svc.url, b.accessToken, 'DELETE', `/api/discord/guilds/${aLink.id}`)).status).toBe(404);
    // The status alone would not prove that nothing was written, so the owner's row is read back.
    expect((await guilds(a))[0].enabled).toBe(true);

    const patched = await authedFetch(svc.url, a.accessToken, 'PATCH', `/api/discord/guilds/${aLink.id}`, { enabled: false });
    expect(patched.status).toBe(200);
    expect((await guilds(a))[0].enabled).toBe(false);
    expect((await guilds(b))[0].enabled).toBe(true);

    // Only real booleans are taken; the text "no" would be truthy if it were merely coerced.
    expect((await authedFetch(svc.url, a.accessToken, 'PATCH', `/api/discord/guilds/${aLink.id}`, { enabled: 'no' })).status).toBe(400);
    // A malformed id is a 400 from the format check, unlike the 404 for a well-formed id without a
    // link.
    expect((await authedFetch(svc.url, a.accessToken, 'PATCH', '/api/discord/guilds/not-an-id', { enabled: true })).status).toBe(400);

    expect((await authedFetch(svc.url, a.accessToken, 'DELETE', `/api/discord/guilds/${aLink.id}`)).status).toBe(200);
    expect(await guilds(a)).toEqual([]);
    expect(await guilds(b)).toHaveLength(1);
    expect((await authedFetch(svc.url, a.accessToken, 'DELETE', `/api/discord/guilds/${aLink.id}`)).status).toBe(404);
  });

  it('relinking a server keeps one link with its switch, and the bot\'s setup shows on it', async () => {
    const u = await createConfirmedUser(svc.url);
    const guildId = '998877665544332211';
    await link(u, (await mint({ guildName: 'Old name', guildId })).code);
    const [first] = await guilds(u);
    expect(first.hasAnnouncementChannel).toBe(false);
    // Switched off on purpose: on is the state of a fresh link, so only an off switch can show
    // that relinking preserves it.
    await authedFetch(svc.url, u.accessToken, 'PATCH', `/api/discord/guilds/${first.id}`, { enabled: false });

    await fetch(`${svc.url}/__test/discord/setup`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ guildId, hasAnnouncementChannel: true }) });
    await link(u, (await mint({ guildName: 'New name', guildId })).code);
    // The id and the switch survive while the name is refreshed. The second mint sent no channel
    // flag, which the route reads as false, yet the true from the setup call still stands.
    expect(await guilds(u)).toEqual([{ id: first.id, guildId, guildName: 'New name', enabled: false, hasAnnouncementChannel: true }]);
  });

  it.each([
    ['GET', '/api/discord/guilds'],
    ['POST', '/api/discord/link'],
    ['PATCH', `/api/discord/guilds/${crypto.randomUUID()}`],
    ['DELETE', `/api/discord/guilds/${crypto.randomUUID()}`],
  ])('%s %s answers 401 without a token', async (method, p) => {
    // fetch throws on a GET with a body, so none is given there. The body for the others has both
    // a code and a boolean enabled, leaving the absent token as the reason for refusal.
    const r = await fetch(`${svc.url}${p}`, { method, headers: { 'Content-Type': 'application/json' }, body: method === 'GET' || method === 'DELETE' ? undefined : '{"code":"X","enabled":true}' });
    expect(r.status).toBe(401);
  });
});

describe('the link-code script', () => {
  it('mints a code into the data folder that the service then accepts', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-discord-'));
    const own = await startTestService({ dataDir });
    try {
      // Blocks until the script exits and throws if it exits with an error. The script path is
      // relative, so the tests have to run from the project root. The two name words arrive as
      // separate arguments and are expected back joined as "Garage Gym".
      const out = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/discord-link-code.ts', 'Garage', 'Gym', '--channel'], {
        env: { ...process.env, QUORVEL_DATA_DIR: dataDir },
        encoding: 'utf8',
      });
      // Without a match this yields undefined, and the next check then fails with the script's
      // whole output as its message.
      const code = /: ([A-Z2-9]{8})\n/.exec(out)?.[1];
      expect(code, out).toBeDefined();
      const u = await createConfirmedUser(own.url);
      expect((await authedFetch(own.url, u.accessToken, 'POST', '/api/discord/link', { code })).status).toBe(200);
      const r = await authedFetch(own.url, u.accessToken, 'GET', '/api/discord/guilds');
      expect(((await r.json()) as any).data.guilds).toMatchObject([{ guildName: 'Garage Gym', hasAnnouncementChannel: true }]);
    } finally {
      // The service stops before its data folder is removed, and both happen even if a check above
      // failed.
      await own.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
