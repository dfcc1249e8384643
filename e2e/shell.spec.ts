/*
 * Checks the frame around the app's screens: redirects by sign-in state, the stack of pages, the
 * production build with its service worker, and the dark theme. signIn plants a session before the
 * first load, pathOf reads the location, and the visible page is recognised by its data-page
 * attribute. The tests on installing, caching and offline use need a built dist folder or an
 * active service worker, and they wait for the worker to control the page before they rely on it.
 */
import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';

// Earlier versions kept the session in localStorage under "sb-" + the first
// label of the service host + "-auth-token"; the app moves it from there
// into its local store at its first start.
function storageKey(baseURL: string): string {
  // Only the host name counts, without the port. "localhost" has no dot and gives
  // "sb-localhost-auth-token", while "app.example.org" would give "sb-app-auth-token".
  return `sb-${new URL(baseURL).hostname.split('.')[0]}-auth-token`;
}

/** A confirmed user with a live session from the service, stored where the app's auth client reads it. */
async function signIn(page: Page, baseURL: string): Promise<void> {
  const res = await page.request.post('/__test/users', { data: {} });
  expect(res.status()).toBe(201);
  const { session } = (await res.json()) as { session: object };
  // Has to be registered before the first goto, since an init script affects only documents loaded
  // after it.
  await page.addInitScript(
    ([key, value]) => {
      // The script runs at each load, reloads included, so an entry that is already there is kept
      // and not overwritten with the session from the start of the test.
      if (!localStorage.getItem(key)) localStorage.setItem(key, value);
    },
    [storageKey(baseURL), JSON.stringify(session)] as const,
  );
}

/**
 * The query is part of the result, so a comparison with "/" also proves that no query was left
 * behind. A hash is not included.
 */
function pathOf(page: Page): string {
  const u = new URL(page.url());
  return u.pathname + u.search;
}

test.describe('sign-in redirect', () => {
  test('signed out, a workout location lands on /login', async ({ page }) => {
    await page.goto('/workout/abc');
    await expect(page.getByTestId('app-root')).toBeVisible();
    await expect.poll(() => pathOf(page)).toBe('/login');
    // Covered pages stay in the DOM with the hidden attribute, so the selector has to exclude them
    // to find the page on top.
    await expect(page.locator('.page-stack__page:not([hidden])')).toHaveAttribute('data-page', '/login');
  });

  test('signed out, a verify-email location with its query stays', async ({ page }) => {
    await page.goto('/verify-email?email=a%40b.co&resend=true');
    await expect(page.getByTestId('app-root')).toBeVisible();
    await expect.poll(() => pathOf(page)).toBe('/verify-email?email=a%40b.co&resend=true');
  });

  test('signed in, /login goes to / and /reset-password stays', async ({ page, baseURL }) => {
    await signIn(page, baseURL!);
    await page.goto('/login');
    await expect.poll(() => pathOf(page)).toBe('/');
    await page.goto('/reset-password');
    await expect(page.getByTestId('app-root')).toBeVisible();
    await expect(page.locator('.page-stack__page:not([hidden])')).toHaveAttribute('data-page', '/reset-password');
    expect(pathOf(page)).toBe('/reset-password');
  });

  test('signed in, a trailing slash or a doubled slash does not pass the redirect', async ({ page, baseURL }) => {
    await signIn(page, baseURL!);
    // Each round is a full page load with the session present. The last location also shows that
    // the redirect drops the query, since exactly "/" is expected.
    for (const location of ['/login/', '/register/', '/verify-email/?email=a%40b.co']) {
      await page.goto(location);
      await expect.poll(() => pathOf(page)).toBe('/');
      await expect(page.locator('.page-stack__page:not([hidden])')).toHaveAttribute('data-page', '/');
      await expect(page.getByTestId('login-button')).toHaveCount(0);
    }
  });

  test('signed in, an unknown path shows Page Not Found and Home goes to /', async ({ page, baseURL }) => {
    await signIn(page, baseURL!);
    await page.goto('/nope');
    await expect(page.getByRole('heading', { name: 'Page Not Found' })).toBeVisible();
    await page.getByRole('button', { name: 'Home' }).click();
    await expect.poll(() => pathOf(page)).toBe('/');
    // A count of zero means that the error page was removed, not left hidden beneath the home
    // page.
    await expect(page.getByRole('heading', { name: 'Page Not Found' })).toHaveCount(0);
  });
});

test.describe('page stack', () => {
  test('a pushed page keeps the page below mounted; back returns to it with its state', async ({ page, baseURL }) => {
    await signIn(page, baseURL!);
    await page.goto('/');
    // Selected by its location and not by visibility, so the same locator still finds the page
    // while another one covers it.
    const below = page.locator('.page-stack__page[data-page="/"]');
    await expect(below).toBeVisible();
    // Mark the DOM of the page below: a remount would build a new element without it.
    await below.evaluate((el) => ((el as HTMLElement & { marker?: string }).marker = 'kept'));

    // The promise is kept and not awaited, because its value is checked only after going back.
    const result = page.evaluate(() =>
      (window as unknown as { __quorvelNavigator: { push(l: string): Promise<unknown> } }).__quorvelNavigator.push('/settings'),
    );
    await expect.poll(() => pathOf(page)).toBe('/settings');
    await expect(below).toBeHidden();
    await expect(below).toHaveCount(1);

    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/');
    await expect(below).toBeVisible();
    expect(await below.evaluate((el) => (el as HTMLElement & { marker?: string }).marker)).toBe('kept');
    // Going back with the browser hands no result to the caller of push, so the promise resolves
    // to undefined.
    expect(await result).toBeUndefined();
    await expect(page.locator('.page-stack__page')).toHaveCount(1);
  });

  test('a reload keeps the location; a page whose argument is gone falls back to /', async ({ page, baseURL }) => {
    await signIn(page, baseURL!);
    await page.goto('/chat/history');
    await page.reload();
    await expect(page.locator('.page-stack__page:not([hidden])')).toHaveAttribute('data-page', '/chat/history');

    // Unlike the chat history, this page needs an argument that is passed in memory. A fresh load
    // has none, so the app goes to "/".
    await page.goto('/share');
    await expect.poll(() => pathOf(page)).toBe('/');
    await expect(page.locator('.page-stack__page:not([hidden])')).toHaveAttribute('data-page', '/');
  });
});

test.describe('installable web app', () => {
  test('the production build carries the app only: no test pages, no source maps, a service worker stamped with its build', async () => {
    // Reads the build output relative to the working directory and opens no page. Without an
    // earlier build, readdirSync throws.
    const files = fs.readdirSync('dist', { recursive: true, encoding: 'utf8' });
    expect(files.filter((f) => f.endsWith('.html'))).toEqual(['index.html']);
    expect(files.filter((f) => f.startsWith('e2e') || f.endsWith('.map'))).toEqual([]);
    const { version } = JSON.parse(fs.readFileSync('dist/precache-manifest.json', 'utf8')) as { version: string };
    // The worker's first line must carry the same version as the precache manifest. Browsers
    // install a new worker when its bytes differ, so the stamp makes a new build's worker count as
    // new even if its logic is unchanged.
    expect(fs.readFileSync('dist/sw.js', 'utf8').split('\n')[0]).toBe(`// build ${version}`);
  });

  test("the start's code comes in slices that the page's head asks for at once", async ({ page, baseURL }) => {
    await signIn(page, baseURL!);
    await page.goto('/');
    await expect(page.getByTestId('dashboard')).toBeVisible();
    // The browser's own resource timings tell who asked for each script and when, in milliseconds
    // since the navigation started.
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js'))
        .map((e) => ({ file: new URL(e.name).pathname.split('/').pop()!, by: (e as PerformanceResourceTiming).initiatorType, asked: e.startTime, arrived: (e as PerformanceResourceTiming).responseEnd })),
    );
    const entry = scripts.find((s) => s.file.startsWith('index-'))!;
    // One chunk per slice, each asked for by the head (Chromium reports a
    // preload as "other", an import() as "script") before the entry could run.
    for (const slice of ['vendor', 'store_start', 'holders', 'start_app']) {
      const chunks = scripts.filter((s) => s.file.startsWith(`${slice}-`));
      // Comparing the whole list checks two things at once: exactly one chunk carries the slice's
      // name, and the head asked for it. A slice split in two would give ['other', 'other'] and
      // fail.
      expect(chunks.map((s) => s.by)).toEqual(['other']);
      // If the entry arrives at 120 ms, a slice asked for at 15 ms passes. One asked for by the
      // entry's own code would start after 120 ms.
      expect(chunks[0].asked).toBeLessThan(entry.arrived);
    }
    // The sign-in screen and the Logbook are not among them.
    expect(scripts.filter((s) => /^(login_screen|logbook_tab)-/.test(s.file) && s.by !== 'script')).toEqual([]);
  });

  // Installability is never reported in an incognito profile, which every
  // ordinary test context is: this one gets a profile folder of its own.
  test('Chromium reports no installability errors, and the app reloads offline', async ({ playwright, launchOptions, baseURL }, testInfo) => {
    const context = await playwright.chromium.launchPersistentContext(testInfo.outputPath('profile'), {
      ...launchOptions,
      baseURL,
      viewport: { width: 412, height: 915 },
    });
    // This context does not come from a fixture, so the test has to close it itself, even when an
    // assertion fails.
    try {
      // A persistent context normally starts with a page open, which is reused. A new one is made
      // only if there is none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/login');
      await page.evaluate(() => navigator.serviceWorker.ready);
      const cdp = await context.newCDPSession(page);
      await expect
        .poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors, { timeout: 15_000 })
        .toEqual([]);
      const manifest = await (await page.request.get('/manifest.webmanifest')).json();
      expect(manifest).toMatchObject({ name: 'quorvel', background_color: '#0A0A0A', theme_color: '#84CC16', display: 'standalone' });

      // The worker must control the page before going offline.
      await page.reload();
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await context.setOffline(true);
      await page.reload();
      await expect(page.getByTestId('app-root')).toBeVisible();
      await expect(page.locator('.page-stack__page:not([hidden])')).toHaveAttribute('data-page', '/login');
      // A deep link opens offline too: every path is the cached shell.
      await page.goto('/register');
      await expect(page.locator('.page-stack__page:not([hidden])')).toHaveAttribute('data-page', '/register');
      // Service answers are never served from a cache: offline they fail.
      const api = await page.evaluate(() => fetch('/api/app-version').then((r) => r.status, () => 'failed'));
      expect(api).toBe('failed');
    } finally {
      await context.close();
    }
  });

  test('signed in, the app starts offline from the compressed files the service worker cached', async ({ page, context, baseURL }) => {
    await signIn(page, baseURL!);
    await page.goto('/');
    await expect(page.getByTestId('dashboard')).toBeVisible();
    // The first load came from the network, compressed: fewer bytes than the code.
    const vendor = await page.evaluate(() => {
      const e = performance.getEntriesByType('resource').find((r) => /\/assets\/vendor-[\w-]+\.js$/.test(r.name)) as PerformanceResourceTiming;
      return { path: new URL(e.name).pathname, encoded: e.encodedBodySize, decoded: e.decodedBodySize };
    });
    // A size of zero would mean that the timing reveals no body, for example after a cache hit,
    // and the comparison below would then pass without proving compression.
    expect(vendor.encoded).toBeGreaterThan(0);
    expect(vendor.encoded).toBeLessThan(vendor.decoded / 2);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The cache holds the decoded code, whatever encoding it came in.
    const cached = await page.evaluate(async (path) => {
      const res = await caches.match(path);
      // A miss in every cache becomes 0, which fails the comparison below with a readable number.
      return res ? (await res.text()).length : 0;
    }, vendor.path);
    // One side counts characters and the other bytes, so they match only while the vendor chunk is
    // pure ASCII. A single "é" would count as 1 against 2.
    expect(cached).toBe(vendor.decoded);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('dashboard')).toBeVisible();
    // The store's worker and its WASM came from the cache too: the session is read from the store.
    const session = await page.evaluate(async () => {
      const storage = (globalThis as typeof globalThis & { __quorvelAuthStorage: { getString(key: string): Promise<string | null> } }).__quorvelAuthStorage;
      // Builds the same key as storageKey does, but inside the page and from its own location.
      return storage.getString(`sb-${location.hostname.split('.')[0]}-auth-token`);
    });
    expect(session).toContain('access_token');
    await context.setOffline(false);
  });

  test('the service worker never caches /api or /auth answers', async ({ page }) => {
    await page.goto('/login');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.evaluate(async () => {
      // Whether the request succeeds does not matter, only whether its answer ends up in a cache,
      // so failures are swallowed.
      await fetch('/api/app-version').catch(() => null);
      await fetch('/auth/v1/settings').catch(() => null);
    });
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      // Goes through every cache of the origin, whatever its name, and keeps only the paths, so
      // hosts and queries play no part in the checks.
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    // Guards the checks for absence further down, which would also pass on an empty cache.
    expect(cached.length).toBeGreaterThan(5);
    expect(cached).toContain('/index.html');
    // The store's engine is there for the first offline start.
    expect(cached.some((u) => /\/assets\/sqlite3-.*\.wasm$/.test(u))).toBe(true);
    // Nor the SQLite package's helpers that the store never opens.
    expect(cached.filter((u) => /\/sqlite3-(worker1|opfs-async-proxy)-/.test(u))).toEqual([]);
    expect(cached.filter((u) => u.startsWith('/api/') || u.startsWith('/auth/'))).toEqual([]);
  });
});

test.describe('theme', () => {
  test.use({ colorScheme: 'light' });

  test('a light colour-scheme preference still renders dark', async ({ page }) => {
    await page.goto('/login');
    await expect(page.getByTestId('app-root')).toBeVisible();
    // Confirms that the light preference is really in force. Otherwise the dark colours below
    // would prove nothing.
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: light)').matches)).toBe(true);
    const colors = await page.evaluate(() => ({
      body: getComputedStyle(document.body).backgroundColor,
      text: getComputedStyle(document.body).color,
      scheme: getComputedStyle(document.documentElement).colorScheme,
    }));
    // rgb(10, 10, 10) is #0A0A0A, the background colour that the manifest test expects as well.
    expect(colors).toEqual({ body: 'rgb(10, 10, 10)', text: 'rgb(250, 250, 250)', scheme: 'dark' });
  });

  test('the sign-in frame in a phone viewport', async ({ page }) => {
    await page.goto('/login');
    await expect(page.locator('.background-image__photo').first()).toBeVisible();
    // Fonts and images are waited for so that the picture shows the finished screen and no
    // fallback font or half-loaded photo.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    // The picture is only written to the test's output folder. It is compared with nothing, so a
    // change in looks does not fail the test.
    await page.screenshot({ path: test.info().outputPath('sign-in-frame.png') });
  });
});
