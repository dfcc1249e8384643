import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startTestService, type TestService } from '../server/testing';
import { createUser, storeSession } from './support/auth';

// The service worker: what it keeps as the offline shell, and which build a
// page runs while a newer one waits.

async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test.describe('service worker', () => {
  test('a file opened in a tab never becomes the offline shell', async ({ page, context }) => {
    await page.goto('/login');
    await controlled(page);
    // Same-origin files answered 200, opened as pages.
    for (const file of ['/precache-manifest.json', '/sw.js', '/manifest.webmanifest']) {
      const res = await page.goto(file);
      expect(res?.status()).toBe(200);
      expect(await page.locator('#root').count()).toBe(0);
    }
    const shell = await page.evaluate(async () => {
      for (const name of await caches.keys()) {
        const hit = await (await caches.open(name)).match('/index.html');
        if (hit) return hit.text();
      }
      return null;
    });
    expect(shell).toContain('<div id="root">');

    await context.setOffline(true);
    await page.goto('/login');
    await expect(page.getByTestId('app-root')).toBeVisible();
    await expect(page.locator('.page-stack__page:not([hidden])')).toHaveAttribute('data-page', '/login');
    // A precached file still opens offline, as that file.
    await page.goto('/manifest.webmanifest');
    expect(JSON.parse((await page.locator('body').textContent()) ?? '')).toMatchObject({ display: 'standalone' });
    await context.setOffline(false);
  });

  test.describe('a newer build', () => {
    let dir: string;
    let dataDir: string;
    let service: TestService;

    test.beforeEach(async () => {
      // A service of its own over a copy of the build, which the test then replaces.
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-sw-build-'));
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-sw-data-'));
      fs.cpSync('dist', dir, { recursive: true });
      service = await startTestService({ staticDir: dir, dataDir, testControls: true, appVersion: '1.0.0' });
    });

    test.afterEach(async () => {
      await service.stop();
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    /** The same files under a new build number, its page marked so the test can tell which build runs. */
    function publishNextBuild(): void {
      const version = 'b'.repeat(16);
      const edit = (file: string, change: (text: string) => string) => {
        const full = path.join(dir, file);
        fs.writeFileSync(full, change(fs.readFileSync(full, 'utf8')));
        // The precompressed copies would still be the old build's.
        for (const ext of ['.br', '.gz']) fs.rmSync(full + ext, { force: true });
      };
      edit('index.html', (t) => t.replace('<head>', '<head><meta name="quorvel-build" content="next">'));
      edit('precache-manifest.json', (t) => JSON.stringify({ ...(JSON.parse(t) as object), version }));
      edit('sw.js', (t) => t.replace(/^\/\/ build [0-9a-f]+$/m, `// build ${version}`).replace(/^const BUILD = '[^']*';$/m, `const BUILD = '${version}';`));
    }

    const runningBuild = (page: Page) =>
      page.evaluate(() => document.querySelector('meta[name="quorvel-build"]')?.getAttribute('content') ?? 'first').catch(() => 'reloading');

    test('a reload keeps the installed build and its banner; "Update" brings the new one', async ({ browser }) => {
      const context = await browser.newContext({ baseURL: service.url, viewport: { width: 412, height: 915 } });
      try {
        const page = await context.newPage();
        const user = await createUser(page.request);
        await storeSession(page, user);
        await page.goto('/');
        await expect(page.getByTestId('dashboard')).toBeVisible();
        await controlled(page);

        publishNextBuild();
        expect((await page.request.post('/__test/app-version', { data: { version: '1.1.0', downloadUrl: null, downloadAnchor: null } })).ok()).toBe(true);
        await page.reload();
        await expect(page.getByTestId('dashboard')).toBeVisible();
        // The new worker installed and waits; the page still runs the build it installed.
        await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null), { timeout: 15_000 }).toBe(true);
        expect(await runningBuild(page)).toBe('first');
        const banner = page.getByTestId('update-banner');
        await expect(banner).toContainText('Update available');

        // A second reload is still the installed build.
        await page.reload();
        expect(await runningBuild(page)).toBe('first');

        await page.getByTestId('update-banner').getByRole('button', { name: 'Update', exact: true }).click();
        await expect.poll(() => runningBuild(page), { timeout: 15_000 }).toBe('next');
        await expect(page.getByTestId('dashboard')).toBeVisible();
      } finally {
        await context.close();
      }
    });
  });
});
