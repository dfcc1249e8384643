import { expect, test, type Route } from '@playwright/test';
import { createUser, pathOf, storeSession } from './support/auth';

// Screens load on demand. A chunk that cannot be fetched (offline before the
// service worker has cached it) shows "Try Again", which loads it later.

test.use({ serviceWorkers: 'block' });

test('a screen whose code cannot be fetched says so, and Try Again opens it once it can', async ({ page }) => {
  const user = await createUser(page.request);
  await storeSession(page, user);
  let blocked = true;
  await page.route(/\/assets\/active_workout_screen-[^/]+\.js$/, (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));
  await page.goto('/');
  await page.getByTestId('start-empty-workout').click();
  await expect.poll(() => pathOf(page)).toMatch(/^\/workout\//);
  await expect(page.getByRole('alert')).toContainText('This screen could not be loaded. Check your connection and try again.');

  blocked = false;
  const workout = pathOf(page);
  await page.getByRole('button', { name: 'Try Again' }).click();
  await expect(page.getByTestId('workout-exercise-list')).toBeVisible();
  expect(pathOf(page)).toBe(workout);
});

test('the on-demand screens are fetched once the first screen is up, so they open without the network', async ({ page, context }) => {
  const user = await createUser(page.request);
  await storeSession(page, user);
  const fetched = page.waitForResponse((r) => /\/assets\/active_workout_screen-[^/]+\.js$/.test(r.url()));
  await page.goto('/');
  await expect(page.getByTestId('start-empty-workout')).toBeVisible();
  await fetched;
  await context.setOffline(true);
  await page.getByTestId('start-empty-workout').click();
  await expect(page.getByTestId('workout-exercise-list')).toBeVisible();
});

test('the dashboard shows without the hosted-auth library, which is fetched once it is up; a sign-out then goes through it', async ({ page }) => {
  const user = await createUser(page.request);
  await storeSession(page, user);
  const held: Route[] = [];
  await page.route(/\/assets\/auth_library_client-[^/]+\.js$/, (route) => {
    held.push(route);
  });
  await page.goto('/');
  await expect(page.getByTestId('start-empty-workout')).toBeVisible();
  await expect.poll(() => held.length, { timeout: 10_000 }).toBe(1);
  await expect(page.getByTestId('start-empty-workout')).toBeVisible();
  for (const route of held) await route.continue();

  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect.poll(() => pathOf(page)).toBe('/login');
});
