/*
 * Exercises the settings screen's state object without any UI, with fakes in place of the service,
 * app info, launcher, snack bar, dialog and asset reader. A test queues answers per "METHOD path",
 * builds the state through setup or opened, calls one of its operations, and then checks the
 * public fields, the recorded requests and the recorded snack bars. Answers belonging to the first
 * guild load must be queued before initState, which sends that request at once. Races are staged
 * by holding a call open, changing something meanwhile and releasing it. Work the state starts
 * without awaiting is waited for with settle.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FakeAppInfo } from '../../platform/app_info';
import { FakeUrlLauncher } from '../../platform/url_launcher';
import { ApiResponse } from '../../services/api_response';
import type { JsonMap } from '../../services/api_service';
import { setLogQuiet } from '../../utils/log';
import { parseChangelog } from './changelog';
import { discordInviteUrl } from './discord_guild';
import { _SettingsScreenState, type ConfirmRequest, type SettingsApi } from './settings_state';

// Many cases take failure paths that log through debugPrint, so logging is silenced for the run.
beforeAll(() => setLogQuiet(true));

type Answer = ApiResponse<JsonMap>;
interface Call {
  method: string;
  path: string;
  body?: JsonMap;
}

/** An API whose answers the test queues per "METHOD path"; a call can be held open. */
class FakeApi implements SettingsApi {
  calls: Call[] = [];
  private answers = new Map<string, Answer[]>();
  private held = new Map<string, () => void>();
  hold = new Set<string>();

  /**
   * Appends to what is already queued for the key. Each call takes one answer from the front, so
   * fail(...), ok(...) means the first attempt fails and the second succeeds.
   */
  answer(key: string, ...answers: Answer[]): void {
    this.answers.set(key, [...(this.answers.get(key) ?? []), ...answers]);
  }

  /**
   * Lets a held call go on. It does nothing if the call has not been made yet, because the
   * resolver is stored only when the call runs; the hold then stays in place.
   */
  release(key: string): void {
    this.held.get(key)?.();
    this.held.delete(key);
  }

  /**
   * Records the request before any await, so a test can inspect calls right after starting an
   * operation without awaiting it.
   */
  private async call(method: string, path: string, body?: JsonMap): Promise<Answer> {
    this.calls.push(body === undefined ? { method, path } : { method, path, body });
    const key = `${method} ${path}`;
    if (this.hold.has(key)) {
      // A hold is used up by the first call that meets it; a second call with the same key goes
      // straight through.
      this.hold.delete(key);
      await new Promise<void>((r) => this.held.set(key, r));
    }
    // The queue is read after the hold ends, so a held call takes the front answer at its release,
    // not the one that was in front when it started.
    const queue = this.answers.get(key) ?? [];
    // With nothing queued a call succeeds with an empty body. Tests that leave a PATCH, DELETE or
    // POST unprepared rely on this, and an unprepared guild load yields an empty list.
    return queue.shift() ?? ApiResponse.success({}, 200);
  }

  get = (path: string) => this.call('GET', path);
  post = (path: string, body: JsonMap) => this.call('POST', path, body);
  patch = (path: string, body: JsonMap) => this.call('PATCH', path, body);
  delete = (path: string) => this.call('DELETE', path);
}

const ok = (data: JsonMap) => ApiResponse.success<JsonMap>(data, 200);
/**
 * Without an argument the response carries no message, which the cast forces past the type. That
 * is how the state's fallback texts, such as 'Failed to link account', are reached.
 */
const fail = (message?: string) => (message === undefined ? ApiResponse.error<JsonMap>(undefined as unknown as string) : ApiResponse.error<JsonMap>(message, { statusCode: 500 }));

const A = { id: '11111111-1111-4111-8111-111111111111', guildId: 'g1', guildName: 'Lifters', enabled: true, hasAnnouncementChannel: true };
/**
 * Leaves out hasAnnouncementChannel on purpose: the first list test expects the absent flag to
 * read as false.
 */
const B = { id: '22222222-2222-4222-8222-222222222222', guildId: 'g2', guildName: 'Runners', enabled: false };
const GUILDS = 'GET /api/discord/guilds';

/**
 * Builds the state but does not call initState, so isShown stays false until the test does. By
 * default the dialog answers false and the asset read rejects; a test opts in through the options.
 */
function setup(options: { confirm?: boolean; changelog?: string; clientId?: string } = {}) {
  const api = new FakeApi();
  const appInfo = new FakeAppInfo('1.0.0');
  appInfo.device = 'Android 14 (Pixel 7), mobile, Google Chrome 140';
  const launcher = new FakeUrlLauncher();
  const snacks: { text: string; error: boolean }[] = [];
  const confirms: ConfirmRequest[] = [];
  const state = new _SettingsScreenState({
    api,
    appInfo,
    launcher,
    // Fills in error as false when it is not given, so whole snack lists can be compared with
    // toEqual.
    showSnackBar: (text, o) => snacks.push({ text, error: o?.error ?? false }),
    confirm: async (r) => {
      confirms.push(r);
      return options.confirm ?? false;
    },
    readAsset: async () => {
      if (options.changelog === undefined) throw new Error('no such asset');
      return options.changelog;
    },
    discordClientId: options.clientId ?? '',
  });
  return { api, appInfo, launcher, snacks, confirms, state };
}

/**
 * Returns a screen that has finished its first load. The list is queued before initState because
 * the fake takes its answer synchronously within that call; queued later, it would go to the next
 * load instead.
 */
async function opened(options: Parameters<typeof setup>[0] = {}, guilds: unknown[] = [A, B]) {
  const s = setup(options);
  s.api.answer(GUILDS, ok({ guilds }));
  s.state.initState();
  await settle();
  return s;
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so chains of already resolved
 * fakes are finished by then. A held call stays pending through it.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the server list', () => {
  it('shows the service list, with absent flags as false', async () => {
    const { state } = await opened();
    expect(state.serversLoading).toBe(false);
    expect(state.serverError).toBeNull();
    expect(state.discordGuilds.map((g) => [g.guildName, g.enabled, g.hasAnnouncementChannel])).toEqual([
      ['Lifters', true, true],
      ['Runners', false, false],
    ]);
    expect(state.appVersion).toBe('1.0.0');
  });

  // Each row gives the answer, the expected serverError and the number of guilds shown. A missing
  // "guilds" counts as an empty list without an error, whereas a value that is not a list is an
  // error. Of the three entries in the last row the malformed one is skipped, leaving 2.
  it.each<[string, Answer, string | null, number]>([
    ['an answer without "guilds"', ok({}), null, 0],
    ['a failure with a text', fail('Not authenticated'), 'Not authenticated', 0],
    ['a failure without a text', fail(), 'Unknown error', 0],
    ['"guilds" that is not a list', ok({ guilds: 'x' }), 'Unexpected answer from the server', 0],
    ['one malformed entry among good ones', ok({ guilds: [A, { id: 5 }, B] }), null, 2],
  ])('%s', async (_name, answer, error, rows) => {
    const { api, state } = setup();
    api.answer(GUILDS, answer);
    state.initState();
    await settle();
    expect(state.serversLoading).toBe(false);
    expect(state.serverError).toBe(error);
    expect(state.discordGuilds).toHaveLength(rows);
  });

  it('Retry loads again and clears the error', async () => {
    const { api, state } = setup();
    // The first answer serves initState, the second the retry.
    api.answer(GUILDS, fail('API error: 500'), ok({ guilds: [A] }));
    state.initState();
    await settle();
    expect(state.serverError).toBe('API error: 500');
    state.retryDiscordGuilds();
    // Checked before settling: the retry resets both fields synchronously, while its request is
    // still unanswered.
    expect(state.serversLoading).toBe(true);
    expect(state.serverError).toBeNull();
    await settle();
    expect(state.discordGuilds.map((g) => g.guildName)).toEqual(['Lifters']);
  });

  it('changes nothing once the screen is gone', async () => {
    const { api, state } = setup();
    api.hold.add(GUILDS);
    api.answer(GUILDS, ok({ guilds: [A] }));
    state.initState();
    state.dispose();
    api.release(GUILDS);
    await settle();
    expect(state.discordGuilds).toHaveLength(0);
    // Still the initial value: the late answer is dropped before it touches any field.
    expect(state.serversLoading).toBe(true);
  });
});

describe('linking', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['ab12cd', 'AB12CD'],
    ['  xk7p2q \n', 'XK7P2Q'],
  ])('code %j sends %j', async (typed, sent) => {
    const { api, state } = await opened();
    // Forgets the requests made while opening.
    api.calls = [];
    await state._linkDiscord(typed);
    const posts = api.calls.filter((c) => c.method === 'POST');
    // A blank code returns before the request, so no POST is expected. Otherwise the code is
    // trimmed and then upper-cased: '  xk7p2q \n' becomes 'xk7p2q' and is sent as 'XK7P2Q'.
    expect(posts.map((c) => c.body?.code ?? null)).toEqual(sent === null ? [] : [sent]);
  });

  it('sends one request while one is in flight, then clears the field and reloads the list', async () => {
    // Starts with no servers, so the row seen at the end can come only from the reload after
    // linking.
    const { api, state, snacks } = await opened({}, []);
    api.hold.add('POST /api/discord/link');
    api.answer(GUILDS, ok({ guilds: [A] }));
    state.setLinkCode('abc123');
    // Not awaited: it runs as far as the held POST, by which time isLinking is already true.
    const first = state._linkDiscord(state.linkCode);
    expect(state.isLinking).toBe(true);
    // Returns at the isLinking guard. The first call has used up the hold, so without the guard
    // this one would reach the service and the count would be 2.
    await state._linkDiscord(state.linkCode);
    expect(api.calls.filter((c) => c.method === 'POST')).toHaveLength(1);
    api.release('POST /api/discord/link');
    await first;
    // The link operation does not wait for the reload it starts, so awaiting it alone is not
    // enough to see the new list.
    await settle();
    expect(state.isLinking).toBe(false);
    expect(state.linkCode).toBe('');
    expect(snacks).toEqual([{ text: 'Successfully linked Discord account!', error: false }]);
    expect(state.discordGuilds.map((g) => g.guildName)).toEqual(['Lifters']);
  });

  it('keeps a code typed while the previous one was being sent', async () => {
    const { api, state } = await opened();
    api.hold.add('POST /api/discord/link');
    state.setLinkCode('abc123');
    const sending = state._linkDiscord(state.linkCode);
    // The field is cleared only if it still equals the text that was sent; 'XYZ789' differs from
    // 'abc123', so it stays.
    state.setLinkCode('XYZ789');
    api.release('POST /api/discord/link');
    await sending;
    expect(state.linkCode).toBe('XYZ789');
  });

  it.each([
    [fail('Invalid or expired link code'), 'Invalid or expired link code'],
    [fail(), 'Failed to link account'],
  ])('a refused code keeps the field and says why', async (answer, text) => {
    const { api, state, snacks } = await opened();
    api.answer('POST /api/discord/link', answer);
    state.setLinkCode('nope');
    await state._linkDiscord('nope');
    expect(state.linkCode).toBe('nope');
    expect(state.isLinking).toBe(false);
    expect(snacks).toEqual([{ text, error: true }]);
  });

  it('opens the bot invitation with send-messages permission and both scopes', async () => {
    const { state, launcher } = await opened({ clientId: '123456789012345678' });
    state.openBotInvitation();
    expect(launcher.launched).toEqual(['https://discord.com/api/oauth2/authorize?client_id=123456789012345678&permissions=2048&scope=bot%20applications.commands']);
    // Reserved characters in the id must be escaped, or the id would add a parameter of its own to
    // the query. The closing & pins where the value ends.
    expect(discordInviteUrl('a&b=c')).toContain('client_id=a%26b%3Dc&');
  });

  it('says so instead of opening a broken invitation when no client id is configured', async () => {
    const { state, launcher, snacks } = await opened();
    state.openBotInvitation();
    expect(launcher.launched).toEqual([]);
    expect(snacks).toEqual([{ text: 'Discord bot is not configured', error: true }]);
  });
});

describe('switching and unlinking', () => {
  it('switches sharing only when the service agreed', async () => {
    const { api, state, snacks } = await opened();
    const path = `/api/discord/guilds/${A.id}`;
    // Refused first, then accepted. The key must match the path the state builds; under another
    // key the failure would go unused and the first switch would succeed by default.
    api.answer(`PATCH ${path}`, fail('Guild not found'), ok({}));
    await state._toggleGuild(A.id, false);
    expect(state.guildById(A.id)?.enabled).toBe(true);
    expect(snacks).toEqual([{ text: 'Failed to update server: Guild not found', error: true }]);
    await state._toggleGuild(A.id, false);
    expect(state.guildById(A.id)?.enabled).toBe(false);
    expect(state.guildById(B.id)?.enabled).toBe(false);
    expect(api.calls.filter((c) => c.method === 'PATCH').map((c) => c.body)).toEqual([{ enabled: false }, { enabled: false }]);
    // The busy mark has to go after a refusal too, since a marked server makes the next switch
    // return without a request.
    expect(state.busyGuildIds.size).toBe(0);
  });

  // The expected flags after the change: switching A off leaves two rows, both false because B was
  // off already, and unlinking A leaves B alone.
  it.each([
    ['a switch', async (state: _SettingsScreenState) => state._toggleGuild(A.id, false), [false, false]],
    ['an unlink', async (state: _SettingsScreenState) => state._unlinkGuild(A.id), [false]],
  ])('a list read before %s the service agreed to is read again, not shown', async (_name, change, enabledAfter) => {
    const { api, state } = await opened({ confirm: true });
    // A link's reload reads the list, then the change lands before its answer.
    api.hold.add(GUILDS);
    api.answer(GUILDS, ok({ guilds: [A, B] }));
    // This read notes a change count of 0 and is then held. The change below raises the count to
    // 1, so the answer is recognised as stale when it arrives.
    const reload = state._fetchDiscordGuilds();
    await change(state);
    const afterChange = state.discordGuilds.map((g) => g.enabled);
    expect(afterChange).toEqual(enabledAfter);
    // Queued behind the stale [A, B] answer. The held read takes that one and discards it, and the
    // repeated read gets this one, which reflects the change.
    api.answer(GUILDS, ok({ guilds: enabledAfter.length === 2 ? [{ ...A, enabled: false }, B] : [B] }));
    api.release(GUILDS);
    await reload;
    await settle();
    // One GET from opening, one held reload and one repeat. The repeat is started without being
    // awaited, hence the settle above.
    expect(api.calls.filter((c) => c.method === 'GET')).toHaveLength(3);
    expect(state.discordGuilds.map((g) => g.enabled)).toEqual(enabledAfter);
    expect(state.serversLoading).toBe(false);
  });

  it('a cancelled unlink sends nothing', async () => {
    const { api, state, confirms } = await opened({ confirm: false });
    await state._unlinkGuild(A.id);
    expect(confirms.map((c) => [c.title, c.message, c.cancelLabel, c.confirmLabel])).toEqual([
      ['Unlink Server', 'Are you sure you want to unlink this Discord server?', 'Cancel', 'Unlink'],
    ]);
    expect(api.calls.some((c) => c.method === 'DELETE')).toBe(false);
    expect(state.discordGuilds).toHaveLength(2);
  });

  it('a confirmed unlink removes the row only when the service agreed', async () => {
    const { api, state, snacks } = await opened({ confirm: true });
    // Only the success of the answer counts; the state does not look at the body of a DELETE.
    api.answer(`DELETE /api/discord/guilds/${A.id}`, fail('API error: 500'), ok({ deleted: true }));
    await state._unlinkGuild(A.id);
    expect(state.discordGuilds).toHaveLength(2);
    expect(snacks).toEqual([{ text: 'Failed to unlink server: API error: 500', error: true }]);
    await state._unlinkGuild(A.id);
    expect(state.discordGuilds.map((g) => g.id)).toEqual([B.id]);
  });
});

describe('bug report', () => {
  // Counts calls to close, while isOpen can also be set directly. A test can thus play a user
  // closing the sheet and still see whether the state closed it.
  function sheet() {
    return { isOpen: true, closed: 0, close() {
      this.closed++;
      this.isOpen = false;
    } };
  }

  it('refuses a blank description and sends nothing', async () => {
    const { api, state, snacks } = await opened();
    const s = sheet();
    await state._sendBugReport(' \n\t ', s);
    expect(snacks).toEqual([{ text: 'Please describe the issue', error: false }]);
    expect(api.calls.some((c) => c.path === '/api/bug-reports')).toBe(false);
    expect(s.isOpen).toBe(true);
  });

  it('sends the trimmed text with the version and the real device, then closes', async () => {
    const { api, state, snacks } = await opened();
    const s = sheet();
    await state._sendBugReport('  The timer froze  ', s);
    expect(api.calls.find((c) => c.path === '/api/bug-reports')?.body).toEqual({
      description: 'The timer froze',
      appVersion: '1.0.0',
      deviceInfo: 'Android 14 (Pixel 7), mobile, Google Chrome 140',
    });
    expect(s.closed).toBe(1);
    expect(snacks).toEqual([{ text: 'Bug report sent! Thanks for your feedback.', error: false }]);
  });

  it('sends an empty version before it has loaded', async () => {
    // initState is not called, so the version is never loaded. The report still goes out, but the
    // state stops after the answer because the screen does not count as shown.
    const { api, state } = setup();
    await state._sendBugReport('x', sheet());
    expect(api.calls.find((c) => c.path === '/api/bug-reports')?.body?.appVersion).toBe('');
  });

  it.each([
    [fail('Invalid request: description is too long'), 'Invalid request: description is too long'],
    [fail(), 'Failed to send report'],
  ])('a failure keeps the sheet open and says why', async (answer, text) => {
    const { api, state, snacks } = await opened();
    api.answer('POST /api/bug-reports', answer);
    const s = sheet();
    await state._sendBugReport('broken', s);
    expect(s.isOpen).toBe(true);
    expect(s.closed).toBe(0);
    expect(snacks).toEqual([{ text, error: true }]);
  });

  it('says nothing when the sheet was closed while sending', async () => {
    const { api, state, snacks } = await opened();
    api.hold.add('POST /api/bug-reports');
    const s = sheet();
    const sending = state._sendBugReport('broken', s);
    // The device description is awaited before the POST. Without this pause the release would come
    // before the call is held and do nothing, and awaiting the report would hang.
    await settle();
    s.isOpen = false;
    api.release('POST /api/bug-reports');
    await sending;
    expect(snacks).toEqual([]);
    expect(s.closed).toBe(0);
  });
});

describe('sign out', () => {
  it('goes to /login after signing out', async () => {
    const { state } = await opened();
    const went: string[] = [];
    await state._signOut({ signOut: async () => {} }, () => went.push('/login'));
    expect(went).toEqual(['/login']);
  });

  it('stays with a message when signing out fails', async () => {
    const { state, snacks } = await opened();
    const went: string[] = [];
    await state._signOut({ signOut: async () => Promise.reject(new Error('network down')) }, () => went.push('/login'));
    expect(went).toEqual([]);
    expect(snacks).toEqual([{ text: 'Sign out failed: network down', error: true }]);
  });

  it('says the device is offline when the request got no answer', async () => {
    const { state, snacks } = await opened();
    // The hosted-auth client's failed fetch: its own error kind, status 0, the browser's text.
    const failed = Object.assign(new Error('Failed to fetch'), { __isAuthError: true, name: 'AuthRetryableFetchError', status: 0 });
    // The offline check comes before the error's own text is used; otherwise the message would
    // read 'Sign out failed: Failed to fetch'.
    await state._signOut({ signOut: async () => Promise.reject(failed) }, () => {});
    expect(snacks).toEqual([{ text: 'You are offline. Check your connection and try again.', error: true }]);
  });

  it('says what to do when the failure has no readable text', async () => {
    const { state, snacks } = await opened();
    // A reason starting with '{' is treated as unreadable, so it is replaced by general advice.
    await state._signOut({ signOut: async () => Promise.reject(new Error('{}')) }, () => {});
    expect(snacks).toEqual([{ text: 'Sign out failed. Check your connection and try again.', error: true }]);
  });
});

describe('changelog', () => {
  const good = JSON.stringify({
    versions: [
      { version: '1.1.0', date: '2025-07-01', changes: ['A', 'B'] },
      { version: '1.0.0', changes: [] },
    ],
  });

  it('reads releases in file order; a missing date is null', async () => {
    const { state } = await opened({ changelog: good });
    expect(await state._loadChangelog()).toEqual([
      { version: '1.1.0', date: '2025-07-01', changes: ['A', 'B'] },
      { version: '1.0.0', date: null, changes: [] },
    ]);
  });

  it.each([
    ['not JSON', '{'],
    ['no versions', '{}'],
    ['a release without changes', '{"versions":[{"version":"1.0.0"}]}'],
    ['a numeric version', '{"versions":[{"version":1,"changes":[]}]}'],
    ['a change that is not text', '{"versions":[{"version":"1","changes":[3]}]}'],
  ])('%s opens nothing', async (_name, text) => {
    expect(() => parseChangelog(text)).toThrow();
    // The screen must be open here: a screen that is not shown also yields null, which would prove
    // nothing about the text.
    const { state } = await opened({ changelog: text });
    expect(await state._loadChangelog()).toBeNull();
  });

  it('opens nothing when the asset is missing', async () => {
    const { state } = await opened();
    expect(await state._loadChangelog()).toBeNull();
  });

  // Reads the real files relative to the working directory, so it has to run from the package
  // root. Exactly one match is required: raising the package version without a changelog entry
  // fails, and so does listing that version twice.
  it('the shipped changelog parses and lists the package version', async () => {
    const fs = await import('node:fs');
    const releases = parseChangelog(fs.readFileSync('public/assets/changelog.json', 'utf8'));
    const pkg = JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string };
    expect(releases.filter((r) => r.version === pkg.version)).toHaveLength(1);
  });
});
