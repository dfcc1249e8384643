import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { createUser, pathOf, storeSession } from './support/auth';

// A signed-in user who opens the app offline with an expired access token
// stays signed in; the session is refreshed once the network is back, and only
// the service's refusal of the refresh token signs the user out.

const visiblePage = (page: Page) => page.locator('.page-stack__page:not([hidden])');

interface SessionStorageHandle {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}
type WithAuthStorage = typeof globalThis & { __quorvelAuthStorage: SessionStorageHandle };

/** The stored session, read and rewritten where the app keeps it (its local store). */
async function editStoredSession(page: Page, edit: { expiresAt?: number; refreshToken?: string }): Promise<void> {
  await page.evaluate(async (e) => {
    const storage = (globalThis as WithAuthStorage).__quorvelAuthStorage;
    const key = `sb-${location.hostname.split('.')[0]}-auth-token`;
    const s = JSON.parse((await storage.getString(key))!) as Record<string, unknown>;
    if (e.expiresAt !== undefined) s.expires_at = e.expiresAt;
    if (e.refreshToken !== undefined) s.refresh_token = e.refreshToken;
    await storage.setString(key, JSON.stringify(s));
  }, edit);
}

async function storedSession(page: Page): Promise<{ access_token: string; expires_at: number } | null> {
  return page.evaluate(async () => {
    const storage = (globalThis as WithAuthStorage).__quorvelAuthStorage;
    const text = await storage.getString(`sb-${location.hostname.split('.')[0]}-auth-token`);
    return text ? (JSON.parse(text) as { access_token: string; expires_at: number }) : null;
  });
}

/**
 * Signs in, loads the dashboard online until the service worker controls the
 * page, expires the stored access token (the client judges expiry by the
 * stored `expires_at`) and reloads offline. Answers the page's
 * retryable-failure log lines, which show the client's retry window is over.
 */
async function openOfflineWithExpiredToken(page: Page, context: BrowserContext): Promise<string[]> {
  const user = await createUser(page.request);
  await storeSession(page, user);
  const failures: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().includes('AuthRetryableFetchError')) failures.push(m.text());
  });
  await page.clock.install();
  await page.goto('/');
  await expect(visiblePage(page)).toHaveAttribute('data-page', '/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(visiblePage(page)).toHaveAttribute('data-page', '/');

  await editStoredSession(page, { expiresAt: Math.floor(Date.now() / 1000) - 60 });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('app-root')).toBeVisible();
  await expect(visiblePage(page)).toHaveAttribute('data-page', '/');

  // The client retries a failed refresh for about 25 s before it reports its
  // initial state; move the page's clock through that window.
  await expect
    .poll(async () => {
      await page.clock.runFor(5_000);
      return failures.length;
    })
    .toBeGreaterThan(0);
  return failures;
}

test.describe('offline start with an expired token', () => {
  test('stays on the dashboard offline and refreshes the session once the network is back', async ({ page, context }) => {
    await openOfflineWithExpiredToken(page, context);
    // Let every event of the finished initialisation reach the router.
    await page.clock.runFor(1_000);
    expect(pathOf(page)).toBe('/');
    await expect(visiblePage(page)).toHaveAttribute('data-page', '/');
    await expect(page.getByTestId('routines-empty').or(page.getByTestId('routine-list'))).toBeVisible();
    const stale = await storedSession(page);
    expect(stale).not.toBeNull();

    await context.setOffline(false);
    const refreshed = page.waitForResponse((r) => new URL(r.url()).pathname === '/auth/v1/token' && r.status() === 200);
    // The client's refresh timer ticks every 30 s and waits out a recent failure first.
    let done = false;
    void refreshed.then(() => (done = true));
    await expect
      .poll(async () => {
        if (!done) await page.clock.runFor(10_000);
        return done;
      }, { timeout: 20_000 })
      .toBe(true);
    await refreshed;
    await expect.poll(async () => (await storedSession(page))?.access_token).not.toBe(stale!.access_token);
    expect((await storedSession(page))!.expires_at * 1000).toBeGreaterThan(Date.now());
    expect(pathOf(page)).toBe('/');
    await expect(visiblePage(page)).toHaveAttribute('data-page', '/');
  });

  test('a refresh token the service refuses signs the user out once the network is back', async ({ page, context }) => {
    await openOfflineWithExpiredToken(page, context);
    await page.clock.runFor(1_000);
    expect(pathOf(page)).toBe('/');

    await editStoredSession(page, { refreshToken: 'revoked-refresh-token' });
    await context.setOffline(false);
    const refused = page.waitForResponse((r) => new URL(r.url()).pathname === '/auth/v1/token' && r.status() === 400);
    let done = false;
    void refused.then(() => (done = true));
    await expect
      .poll(async () => {
        if (!done) await page.clock.runFor(10_000);
        return done;
      }, { timeout: 20_000 })
      .toBe(true);
    await expect.poll(() => pathOf(page)).toBe('/login');
    expect(await storedSession(page)).toBeNull();
  });
});
