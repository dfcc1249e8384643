import { expect, test, type Page } from '@playwright/test';
import { createUser, pathOf, signInThroughScreen, storeSession } from './support/auth';

// A test-only page (e2e/harness/store.html) opens the store the way the app
// does: SQLite in a worker on OPFS, single-tab through a Web Lock.
const HARNESS = '/e2e/harness/store.html';

interface Harness {
  write(ids: string[]): Promise<void>;
  read(): Promise<Record<string, unknown>[]>;
  journalMode(): Promise<unknown>;
  userVersion(): Promise<unknown>;
  setUserVersion(version: number): Promise<void>;
}

type Scope = typeof globalThis & { storeHarness: Harness };

async function openHarness(page: Page): Promise<void> {
  await page.goto(HARNESS);
  await expect(page.locator('#status')).not.toHaveText('opening');
}

const write = (page: Page, ids: string[]) => page.evaluate((list) => (globalThis as Scope).storeHarness.write(list), ids);
const read = (page: Page) => page.evaluate(() => (globalThis as Scope).storeHarness.read());

test('rows written to the store survive a reload', async ({ page }) => {
  await openHarness(page);
  await expect(page.locator('#status')).toHaveText('ready');
  expect(await page.evaluate(() => (globalThis as Scope).storeHarness.journalMode())).toBe('wal');
  await write(page, ['w1', 'w2', 'w3']);
  const before = await read(page);
  expect(before.map((r) => r.id)).toEqual(['w1', 'w2', 'w3']);

  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  const after = await read(page);
  expect(after).toEqual(before);
  expect(after[0]).toMatchObject({ userId: 'u1', status: 'active', bodyweightKg: 80.5, synchronized: true, notes: null });
});

test('a second tab is told the store is open elsewhere and writes nothing', async ({ page, context }) => {
  await openHarness(page);
  await expect(page.locator('#status')).toHaveText('ready');
  await write(page, ['first']);

  const second = await context.newPage();
  await openHarness(second);
  await expect(second.locator('#status')).toHaveText('Quorvel is open in another tab');
  const refused = await second.evaluate(() =>
    (globalThis as Scope).storeHarness.write(['second']).then(
      () => 'written',
      (e: { code?: string }) => e.code ?? 'failed',
    ),
  );
  expect(refused).toBe('open_in_another_tab');

  expect((await read(page)).map((r) => r.id)).toEqual(['first']);
});

test('the app in a second tab shows the single-tab notice instead of the app', async ({ page, context }) => {
  await page.goto('/login');
  await expect(page.getByTestId('other-tab-screen')).toHaveCount(0);
  const second = await context.newPage();
  await second.goto('/login');
  await expect(second.getByTestId('other-tab-screen')).toContainText('Quorvel is open in another tab', { timeout: 15_000 });
  await expect(page.getByTestId('other-tab-screen')).toHaveCount(0);
});

test('a second tab says so while its store still waits for the lock, and for good once the wait ends', async ({ page, context }) => {
  await page.goto('/login');
  await expect(page.getByTestId('app-root')).toBeVisible();
  const second = await context.newPage();
  await second.goto('/login');
  const notice = second.getByTestId('other-tab-screen');
  // Shown while the wait still runs, not only after it.
  await expect(notice).toHaveAttribute('data-waiting', 'true');
  await expect(notice.getByRole('heading')).toHaveText('Quorvel is open in another tab');
  await expect(notice.getByRole('button', { name: 'Reload' })).toBeVisible();
  await expect(notice).not.toHaveAttribute('data-waiting');
  await expect(page.getByTestId('other-tab-screen')).toHaveCount(0);
});

test('a second tab whose first tab closes while it waits starts the app', async ({ page, context }) => {
  await page.goto('/login');
  await expect(page.getByTestId('app-root')).toBeVisible();
  const second = await context.newPage();
  await second.goto('/login');
  await expect(second.getByTestId('other-tab-screen')).toHaveAttribute('data-waiting', 'true');
  await page.close();
  await expect(second.getByTestId('app-root')).toBeVisible();
  await expect(second.getByTestId('other-tab-screen')).toHaveCount(0);
});

test('the app database opens at version 14 and keeps its rows across a reload', async ({ page }) => {
  await page.goto(`${HARNESS}?db=app`);
  await expect(page.locator('#status')).toHaveText('ready');
  expect(await page.evaluate(() => (globalThis as Scope).storeHarness.userVersion())).toBe(14);
  await write(page, ['a1', 'a2']);
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  expect(await page.evaluate(() => (globalThis as Scope).storeHarness.userVersion())).toBe(14);
  expect((await read(page)).map((r) => r.id)).toEqual(['a1', 'a2']);
});

test('a store file from a newer version shows the notice instead of the app and sends the service nothing', async ({ page }) => {
  await storeSession(page, await createUser(page.request));
  // The app's own file, created at 14 and then marked as written by a newer version.
  await page.goto(`${HARNESS}?db=app&file=app`);
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(() => (globalThis as Scope).storeHarness.setUserVersion(15));

  const sent: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (r.method() !== 'GET' && url.pathname.startsWith('/api/')) sent.push(`${r.method()} ${url.pathname}`);
  });
  await page.goto('/');
  const notice = page.getByTestId('store-failure-screen');
  await expect(notice).toContainText("This device's data was saved by a newer version of Quorvel. Reload to update the app.", { timeout: 15_000 });
  await expect(page.getByTestId('app-root')).toHaveCount(0);
  await expect(page.getByText('Start Empty Workout')).toHaveCount(0);
  await expect(page.getByText('No routines yet')).toHaveCount(0);

  // Trying again reloads; the file is still the newer one.
  await page.getByRole('button', { name: 'Try Again' }).click();
  await expect(notice).toContainText('newer version of Quorvel', { timeout: 15_000 });
  await expect(page.getByText('Start Empty Workout')).toHaveCount(0);
  expect(sent).toEqual([]);

  // The file was left as it was.
  await page.goto(`${HARNESS}?db=app&file=app`);
  await expect(page.locator('#status')).toContainText('schema version 15');
});

test('a sign-in is kept in the local store, not in localStorage, and a reload stays signed in', async ({ page }) => {
  await signInThroughScreen(page, await createUser(page.request));
  const where = () =>
    page.evaluate(async () => {
      const key = `sb-${location.hostname.split('.')[0]}-auth-token`;
      const storage = (globalThis as typeof globalThis & { __quorvelAuthStorage: { getString(k: string): Promise<string | null> } })
        .__quorvelAuthStorage;
      return { inStore: (await storage.getString(key)) !== null, inLocalStorage: localStorage.getItem(key) !== null };
    });
  expect(await where()).toEqual({ inStore: true, inLocalStorage: false });
  await page.reload();
  await expect(page.getByTestId('app-root')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe('/');
  expect(await where()).toEqual({ inStore: true, inLocalStorage: false });
});

test('a write the browser refuses for quota is told, and the stored sets stay', async ({ page, baseURL }) => {
  const user = await createUser(page.request);
  await storeSession(page, user);
  await page.goto('/');
  await page.getByTestId('start-empty-workout').click();
  await expect.poll(() => pathOf(page)).toMatch(/^\/workout\/[0-9a-f-]{36}$/);
  await page.getByTestId('add-exercise-button').first().click();
  await page.getByTestId('exercise-search-input').fill('Bench Press');
  await page.getByTestId('exercise-list').getByRole('button', { name: /^Bench Press/ }).first().click();
  await page.getByTestId('set-0-0-weight').fill('135');
  await page.getByTestId('set-0-0-reps').fill('8');
  await page.getByTestId('set-0-0-weight').click();
  // The edits are stored before they are sent; once the service has them, the store has them.
  const token = (user.session as { access_token: string }).access_token;
  const workoutId = pathOf(page).split('/')[2];
  await expect
    .poll(async () => {
      const res = await page.request.get(`/api/workouts/${workoutId}`, { headers: { Authorization: `Bearer ${token}` } });
      const body = (await res.json()) as { data?: { workoutExercises?: { sets?: { reps: number | null }[] }[] } };
      return body.data?.workoutExercises?.[0]?.sets?.[0]?.reps ?? null;
    })
    .toBe(8);

  const origin = new URL(baseURL!).origin;
  const cdp = await page.context().newCDPSession(page);
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 16 * 1024 });
  await page.getByTestId('set-0-0-check').click();
  await expect(page.getByTestId('snack-bar')).toContainText(
    "This change could not be saved on this device: the browser's storage for this site is full",
  );
  // Which write meets the full quota first (the tick, or the write that marks
  // it sent a moment later) depends on timing, so the browser cannot pin the
  // tick's own refusal; the provider test does (a refused tick shows unticked).

  // What was stored before is all there. (Whether the refused tick itself
  // is: SQLite may find its commit whole in the log at the next open.)
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await page.reload();
  await expect(page.getByTestId('set-0-0-weight')).toHaveValue('135');
  await expect(page.getByTestId('set-0-0-reps')).toHaveValue('8');
});

test('a file pool cut to one slot on a first start is given the slots the store needs, and the app opens', async ({ page }) => {
  const pool = (keep?: number) => page.evaluate((k) => (globalThis as unknown as { storeHarness: { pool(k?: number): Promise<{ capacity: number; files: number }> } }).storeHarness.pool(k), keep);
  await page.goto(`${HARNESS}?open=none`);
  await expect(page.locator('#status')).toHaveText('closed');
  expect(await pool(1)).toEqual({ capacity: 1, files: 0 });

  const user = await createUser(page.request);
  await storeSession(page, user);
  await page.goto('/');
  await expect(page.getByTestId('app-root')).toBeVisible();
  await expect(page.getByTestId('start-empty-workout')).toBeVisible();
  await expect(page.getByText('could not open its data')).toHaveCount(0);

  await page.goto(`${HARNESS}?open=none`);
  const after = await pool();
  expect(after.files).toBeGreaterThanOrEqual(1);
  expect(after.capacity).toBeGreaterThanOrEqual(6);
});
