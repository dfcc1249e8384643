/*
 * Drives the settings screen and the update banner in a real browser against a running service,
 * checking what the page shows and, where it matters, what the service has stored. Most tests
 * start in openSettings, whose returned user ties injected failures to one email and gives the
 * token for direct reads. An injected failure without a count is taken off by its id before the
 * success path is tried. The announced app version is shared by the whole service, so the banner
 * tests run one after another and reset it after each test.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { createUser, inject, pathOf, removeInjection, storeSession, type TestUser } from './support/auth';

/**
 * Folder for the screenshots, which are saved for people to look at; no assertion compares them.
 */
const SHOTS = process.env.E2E_OUTPUT_DIR ?? 'test-results';

/**
 * The session is stored before the first navigation, so the app starts signed in and can stay on
 * /settings. Waiting for the screen lets callers act on it at once.
 */
async function openSettings(page: Page): Promise<TestUser> {
  const user = await createUser(page.request);
  await storeSession(page, user);
  await page.goto('/settings');
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  return user;
}

function accessToken(user: TestUser): string {
  // The cast is not checked at run time: a session without this field would send "Bearer
  // undefined", and the status check in serviceGuilds would be the first to notice.
  return (user.session as { access_token: string }).access_token;
}

/** The user's linked servers as the service has them. */
async function serviceGuilds(request: APIRequestContext, user: TestUser): Promise<{ guildName: string; enabled: boolean }[]> {
  // Asks the service directly with the user's own token, so a change that happened only on screen
  // does not pass.
  const res = await request.get('/api/discord/guilds', { headers: { Authorization: `Bearer ${accessToken(user)}` } });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { data: { guilds: { guildName: string; enabled: boolean }[] } }).data.guilds;
}

/**
 * Gets a link code for a server with the given name from a test route. The same name later labels
 * the row, the sheet and the service's list entry, so the tests can find the server by it.
 */
async function mintCode(request: APIRequestContext, guildName: string): Promise<string> {
  const res = await request.post('/__test/discord/link-code', { data: { guildName, hasAnnouncementChannel: true } });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { code: string }).code;
}

/**
 * A locator looks the element up again at each use, so this one helper serves successive messages
 * within a test.
 */
const snack = (page: Page) => page.getByTestId('snack-bar');

test.describe('sync card', () => {
  test('offline hides "Sync Now"; back online it syncs to "All synced"', async ({ page, context }) => {
    await openSettings(page);
    const status = page.getByTestId('sync-status');
    const connection = page.getByTestId('sync-connection');
    // The online state is confirmed first, so the change checked below can only come after the
    // network is cut.
    await expect(status).toContainText('All synced');
    await expect(connection).toContainText('Online');
    await page.screenshot({ path: `${SHOTS}/settings-top.png` });

    await context.setOffline(true);
    await expect(status).toContainText('Offline');
    await expect(connection).toContainText('Offline');
    // A count of 0 means the button is gone from the page, not merely disabled.
    await expect(page.getByTestId('sync-now')).toHaveCount(0);
    await page.getByTestId('sync-card').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/settings-offline.png` });

    await context.setOffline(false);
    // The button is absent while offline, so the test waits for the connection line to recover
    // before tapping it.
    await expect(connection).toContainText('Online');
    await page.getByTestId('sync-now').click();
    await expect(status).toContainText('All synced');
    await expect(page.getByTestId('sync-last')).toContainText('Just now');
    await expect(page.getByTestId('sync-now')).toBeVisible();
  });
});

test.describe('account and units', () => {
  test('Metric stays chosen across a reload; a tap on the chosen row changes nothing', async ({ page }) => {
    const user = await openSettings(page);
    await expect(page.getByTestId('account-email')).toContainText(user.email);
    const imperial = page.getByRole('switch', { name: 'Imperial' });
    const metric = page.getByRole('switch', { name: 'Metric' });
    await expect(imperial).toBeChecked();
    // The rows are switches but act as a choice of one: tapping the chosen row must not turn it
    // off, or no unit would be selected.
    await imperial.click();
    await expect(imperial).toBeChecked();
    await expect(metric).not.toBeChecked();

    // Taps the row's text instead of the switch, which shows that the text is part of the tap
    // target too.
    await page.getByText('kg, km').click();
    await expect(metric).toBeChecked();
    await expect(imperial).not.toBeChecked();
    // The reload drops everything held in memory, so the choice seen afterwards must have been
    // stored.
    await page.reload();
    await expect(page.getByRole('switch', { name: 'Metric' })).toBeChecked();
    await expect(page.getByRole('switch', { name: 'Imperial' })).not.toBeChecked();
  });

  test('the dashboard pushes the screen with a back arrow', async ({ page }) => {
    await storeSession(page, await createUser(page.request));
    await page.goto('/');
    await page.getByRole('button', { name: 'Settings' }).click();
    // The route changes without a page load to wait for, and pathOf gives one reading, so the path
    // is polled.
    await expect.poll(() => pathOf(page)).toBe('/settings');
    await expect(page.getByTestId('about-version')).toContainText('1.0.0');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => pathOf(page)).toBe('/');
  });

  test('opened directly or reloaded, the screen still has a back arrow, which goes to the dashboard', async ({ page }) => {
    await openSettings(page);
    // openSettings went straight to /settings, so no dashboard lies beneath the screen; the arrow
    // must lead to it all the same.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => pathOf(page)).toBe('/');
    await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();

    // Pushed from the dashboard, then reloaded: the page below is gone from memory.
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => pathOf(page)).toBe('/settings');
    await page.reload();
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => pathOf(page)).toBe('/');
    await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
  });

  test('a sign-out that gets no answer says the device is offline and stays', async ({ page, context }) => {
    await openSettings(page);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await expect(snack(page)).toContainText('You are offline. Check your connection and try again.');
    // Read once, after the message: by then the sign-out has ended, and polling would add nothing
    // as the path is expected not to change.
    expect(pathOf(page)).toBe('/settings');
    await context.setOffline(false);
  });

  test('a failed sign-out stays with a message; the next one goes to /login', async ({ page }) => {
    const user = await openSettings(page);
    // The failure has no count, so it would also hit the second attempt; the id is kept to remove
    // it in between. The email keeps it away from other users signing out at the same time.
    const id = await inject(page.request, { path: '/auth/v1/logout', method: 'POST', status: 500, body: { code: 500, msg: 'logout broke' }, email: user.email });
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await expect(snack(page)).toContainText('Sign out failed');
    expect(pathOf(page)).toBe('/settings');
    await removeInjection(page.request, id);
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await expect.poll(() => pathOf(page)).toBe('/login');
  });
});

test.describe('Discord', () => {
  test('link by a pasted code, switch sharing, cancel and confirm unlink', async ({ page }) => {
    const user = await openSettings(page);
    const code = await mintCode(page.request, 'Iron Temple');
    const field = page.getByPlaceholder('Enter link code');
    // Imitates an untidy paste: a code AB12 would be entered as two spaces, ab12, a space and a
    // line break. Linking must still succeed.
    await field.fill(`  ${code.toLowerCase()} \n`);
    // No status is given, so the request still succeeds, just a second late. That leaves time to
    // see the disabled button, and the count of 1 ends the delay without a removal.
    await inject(page.request, { path: '/api/discord/link', method: 'POST', delayMs: 1000, count: 1, email: user.email });
    const link = page.getByRole('button', { name: 'Link', exact: true });
    await link.click();
    // One request at a time: the button waits for the answer.
    await expect(link).toBeDisabled();
    await expect(snack(page)).toHaveText('Successfully linked Discord account!');
    await expect(link).toBeEnabled();
    await expect(field).toHaveValue('');
    // A pattern, because the row's accessible name may hold more than the server's name, such as
    // the sharing state. The same locator later proves that the row is gone.
    const row = page.getByRole('button', { name: /Iron Temple/ });
    await expect(row).toContainText('Sharing enabled');
    await row.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/settings-discord.png` });

    await row.click();
    const sheet = page.getByRole('dialog', { name: 'Iron Temple' });
    const share = sheet.getByRole('switch', { name: 'Share workout completions' });
    await expect(share).toBeChecked();
    await page.screenshot({ path: `${SHOTS}/settings-guild-sheet.png` });
    await share.click();
    await expect(share).not.toBeChecked();
    // Comparing with a one-element array also proves that linking created exactly one server;
    // objectContaining leaves its other fields open.
    expect(await serviceGuilds(page.request, user)).toEqual([expect.objectContaining({ guildName: 'Iron Temple', enabled: false })]);

    // A refused switch leaves it where it was.
    const id = await inject(page.request, { path: '/api/discord/guilds/*', method: 'PATCH', status: 500, body: { error: 'Discord is down' }, email: user.email });
    // Sharing is off by now, so this tap asks to turn it on, and the refusal must leave it off.
    await share.click();
    // The message joins a fixed prefix to the error text from the response body.
    await expect(snack(page)).toContainText('Failed to update server: Discord is down');
    await expect(share).not.toBeChecked();
    await removeInjection(page.request, id);

    await sheet.getByText('Unlink Server').click();
    // The sheet must be gone once the confirmation is asked for; the dialog replaces it instead of
    // stacking on top.
    await expect(sheet).toHaveCount(0);
    const dialog = page.getByRole('alertdialog', { name: 'Unlink Server' });
    await expect(dialog).toContainText('Are you sure you want to unlink this Discord server?');
    await page.screenshot({ path: `${SHOTS}/settings-unlink-dialog.png` });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    // After the cancel the server is still linked and keeps the last accepted state: off from the
    // first tap, untouched by the refused second one.
    await expect(row).toContainText('Sharing disabled');
    expect(await serviceGuilds(page.request, user)).toHaveLength(1);

    // Choosing to unlink closed the sheet, so the second round starts again from the row.
    await row.click();
    await page.getByRole('dialog', { name: 'Iron Temple' }).getByText('Unlink Server').click();
    await page.getByRole('alertdialog', { name: 'Unlink Server' }).getByRole('button', { name: 'Unlink' }).click();
    await expect(row).toHaveCount(0);
    expect(await serviceGuilds(page.request, user)).toEqual([]);
  });

  test('a failed list shows "Failed to load servers" and Retry loads it', async ({ page }) => {
    const user = await createUser(page.request);
    // Must be in place before the screen opens, since that is when the list loads; openSettings
    // would be too late. With a count of 1, the retry gets the real answer.
    await inject(page.request, { path: '/api/discord/guilds', method: 'GET', status: 500, body: { error: 'Server exploded' }, count: 1, email: user.email });
    await storeSession(page, user);
    await page.goto('/settings');
    const errorRow = page.getByRole('button', { name: /Failed to load servers/ });
    await expect(errorRow).toContainText('Server exploded');
    await expect(errorRow).toContainText('Retry');
    // The whole error row is the button and "Retry" is just text in it, so the row itself is
    // tapped.
    await errorRow.click();
    await expect(errorRow).toHaveCount(0);
    // A new user has no servers, so there is no row to wait for. The load counts as finished when
    // both the error and the progress bar are gone.
    await expect(page.getByRole('progressbar', { name: 'Loading servers' })).toHaveCount(0);
  });
});

test.describe('support and about', () => {
  test('a bug report reaches the service; a failed one keeps the sheet and its text', async ({ page }) => {
    const user = await openSettings(page);
    await expect(page.getByTestId('about-version')).toContainText('1.0.0');
    await page.getByText('Report a Bug').click();
    const sheet = page.getByRole('dialog', { name: 'Report a Bug' });
    // Submitted with nothing typed: the app asks for a description and the sheet stays open for
    // the next steps.
    await sheet.getByRole('button', { name: 'Submit Report' }).click();
    await expect(snack(page)).toHaveText('Please describe the issue');

    const id = await inject(page.request, { path: '/api/bug-reports', method: 'POST', status: 500, body: { error: 'Inbox full' }, email: user.email });
    const text = sheet.getByLabel('Description');
    // The outer spaces are deliberate: after a failure the field must hold the text exactly as
    // typed, while the stored report has it trimmed.
    await text.fill('  The rest timer froze at 0:03  ');
    await sheet.getByRole('button', { name: 'Submit Report' }).click();
    await expect(snack(page)).toHaveText('Inbox full');
    await expect(sheet).toBeVisible();
    await expect(text).toHaveValue('  The rest timer froze at 0:03  ');
    await page.screenshot({ path: `${SHOTS}/settings-bug-report.png` });
    await removeInjection(page.request, id);

    await sheet.getByRole('button', { name: 'Submit Report' }).click();
    await expect(snack(page)).toHaveText('Bug report sent! Thanks for your feedback.');
    await expect(sheet).toHaveCount(0);
    const res = await page.request.get('/__test/bug-reports');
    const reports = ((await res.json()) as { reports: { userId: string; description: string; appVersion: string; deviceInfo: string }[] }).reports;
    // The service's list can hold reports from other users, so it is narrowed to this one. Exactly
    // one entry then shows that the failed attempt stored nothing.
    const mine = reports.filter((r) => r.userId === user.userId);
    expect(mine).toHaveLength(1);
    expect(mine[0].description).toBe('The rest timer froze at 0:03');
    expect(mine[0].appVersion).toBe('1.0.0');
    // userAgentData is missing from the standard DOM types and from some browsers, hence the cast
    // and the fallback.
    const platform = await page.evaluate(() => (navigator as Navigator & { userAgentData?: { platform: string } }).userAgentData?.platform ?? '');
    expect(mine[0].deviceInfo.startsWith(platform)).toBe(true);
    expect(mine[0].deviceInfo).toMatch(/Chrom/);
  });

  test('the changelog marks the installed release', async ({ page }) => {
    await openSettings(page);
    const version = page.getByTestId('about-version');
    await expect(version).toContainText('1.0.0');
    await version.click();
    const sheet = page.getByRole('dialog', { name: 'Changelog' });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByTestId('release-1.0.0')).toContainText('Current');
    await expect(sheet.getByTestId('release-1.0.0')).toContainText('v1.0.0');
    await expect(sheet.getByTestId('release-0.9.0')).not.toContainText('Current');
    // Together with the check on 1.0.0, a single exact match proves that no other release carries
    // the mark.
    await expect(sheet.getByText('Current', { exact: true })).toHaveCount(1);
    await page.screenshot({ path: `${SHOTS}/settings-changelog.png` });

    // 70 % of the screen at first; the handle drags it up to 95 % at most, and far down closes it.
    const vh = page.viewportSize()!.height;
    // Measured anew on each call, because the drag changes the sheet's height.
    const height = async () => (await sheet.boundingBox())!.height;
    // The 4 px tolerance absorbs rounding: on a 900 px high screen the target is 630, so anything
    // between 626 and 634 passes.
    expect(Math.abs((await height()) - 0.7 * vh)).toBeLessThan(4);
    const handle = (await sheet.locator('.sheet__handle').boundingBox())!;
    const x = handle.x + handle.width / 2;
    // Grabs the handle at its middle, 2 px below its top edge, so the press lands on it.
    await page.mouse.move(x, handle.y + 2);
    await page.mouse.down();
    // Pulling to the very top asks for more than the limit, so stopping at 95 % (855 of 900 px)
    // proves the cap. The steps send intermediate moves, as a real drag does.
    await page.mouse.move(x, 0, { steps: 5 });
    await page.mouse.up();
    expect(Math.abs((await height()) - 0.95 * vh)).toBeLessThan(4);
    // The handle moved up with the sheet, so its old position no longer serves for the next press.
    const top = (await sheet.locator('.sheet__handle').boundingBox())!;
    await page.mouse.move(x, top.y + 2);
    await page.mouse.down();
    await page.mouse.move(x, vh - 5, { steps: 5 });
    await page.mouse.up();
    await expect(sheet).toHaveCount(0);
  });
});

test.describe('update banner', () => {
  // Serial mode runs these tests in order in one worker, so none overwrites the version another is
  // relying on. If one fails, the rest are skipped.
  test.describe.configure({ mode: 'serial' });
  // The newest version is one setting of the whole service: reset it after.
  test.afterEach(async ({ request }) => {
    await request.post('/__test/app-version', { data: { reset: true } });
  });

  test('shows for a newer version, opens https without opener, stays dismissed, returns for the next', async ({ page, context }) => {
    // Announced before the page opens, so the app's first check already finds the newer version.
    await page.request.post('/__test/app-version', { data: { version: '1.1.0', downloadUrl: 'https://downloads.example.test/quorvel-1.1.0', downloadAnchor: null } });
    await storeSession(page, await createUser(page.request));
    await page.goto('/');
    const banner = page.getByTestId('update-banner');
    await expect(banner).toContainText('Update available');
    await expect(banner).toContainText('v1.0.0 → v1.1.0');
    await page.screenshot({ path: `${SHOTS}/update-banner.png` });

    // The download host stands in for the real one.
    await context.route('https://downloads.example.test/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>download</p>' }));
    // Listening starts before the click, or the new tab could open unnoticed. The route above is
    // set on the context because one set on the page would not cover that tab.
    const popup = context.waitForEvent('page');
    await banner.getByRole('button', { name: 'Download' }).click();
    const opened = await popup;
    // A new tab can report a blank address before its navigation commits, so the address is
    // polled.
    await expect.poll(() => opened.url()).toContain('downloads.example.test/quorvel-1.1.0');
    // A null opener means the download page has no handle on the app's window.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();

    await banner.getByRole('button', { name: 'Dismiss update' }).click();
    await expect(banner).toHaveCount(0);
    // The check must have answered before the banner's absence means anything.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/app-version'));
    // The wait for the response was set up before this reload; started afterwards, it could miss a
    // quick answer.
    await page.reload();
    await answered;
    await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
    // The dismissal outlives the reload, although the service still announces 1.1.0.
    await expect(banner).toHaveCount(0);

    // Coming back to the foreground checks again.
    await page.request.post('/__test/app-version', { data: { version: '1.2.0' } });
    const checked = page.waitForResponse((r) => r.url().endsWith('/api/app-version'));
    // The tab is never really hidden; the event alone is dispatched, and the app has to react to
    // it with a new check.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await checked;
    // The dismissal applied to 1.1.0, so 1.2.0 brings the banner back, still counted from the
    // installed 1.0.0.
    await expect(banner).toContainText('v1.0.0 → v1.2.0');
  });

  test('without a download address it offers only "Update", which reloads the app onto the newest build', async ({ page }) => {
    await page.request.post('/__test/app-version', { data: { version: '1.1.0', downloadUrl: null, downloadAnchor: null } });
    await storeSession(page, await createUser(page.request));
    await page.goto('/');
    const banner = page.getByTestId('update-banner');
    await expect(banner).toContainText('v1.0.0 → v1.1.0');
    await expect(banner.getByRole('button', { name: 'Download' })).toHaveCount(0);
    // A mark on window lives as long as the document. If it is gone after the tap, the page was
    // truly reloaded and not just redrawn.
    await page.evaluate(() => ((window as { beforeUpdate?: boolean }).beforeUpdate = true));
    const reloaded = page.waitForEvent('load');
    await banner.getByRole('button', { name: 'Update', exact: true }).click();
    await reloaded;
    expect(await page.evaluate(() => (window as { beforeUpdate?: boolean }).beforeUpdate)).toBeUndefined();
    // Not dismissed: the same newer version still shows its banner.
    await expect(page.getByTestId('update-banner')).toContainText('v1.0.0 → v1.1.0');
  });

  test('a download address that is not https is not opened', async ({ page, context }) => {
    // The banner and its button still appear for this address; what is tested is that the tap
    // leads nowhere.
    await page.request.post('/__test/app-version', { data: { version: '9.0.0', downloadUrl: 'javascript:alert(1)', downloadAnchor: null } });
    await storeSession(page, await createUser(page.request));
    await page.goto('/');
    const banner = page.getByTestId('update-banner');
    await expect(banner).toContainText('v1.0.0 → v9.0.0');
    // Counted before the tap, so an extra tab would show up as a difference. The banner still
    // being visible shows that the app's own page was not navigated away either.
    const pages = context.pages().length;
    await banner.getByRole('button', { name: 'Download' }).click();
    await expect(banner).toBeVisible();
    expect(context.pages()).toHaveLength(pages);
  });
});
