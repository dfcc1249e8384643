import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { createUser, pathOf, storeSession } from './support/auth';

// Route recording on the real screens: Chromium's emulated geolocation feeds
// the position stream, the page clock drives the recorder's timers.

const START = { latitude: 51.5, longitude: -0.12 };
// Metres of latitude in degrees, near enough for a short route.
const M = 1 / 111195;

async function workoutWithRun(page: Page): Promise<void> {
  const user = await createUser(page.request);
  await storeSession(page, user);
  await page.goto('/');
  await page.getByTestId('start-empty-workout').click();
  await expect.poll(() => pathOf(page)).toMatch(/^\/workout\/[0-9a-f-]{36}$/);
  await page.getByTestId('add-exercise-button').first().click();
  await page.getByTestId('exercise-search-input').fill('Outdoor Run');
  await page.getByTestId('exercise-list').getByRole('button', { name: /^Outdoor Run/ }).first().click();
  const card = page.getByRole('region', { name: 'Outdoor Run' });
  await expect(card).toBeVisible();
  await card.getByRole('switch', { name: 'Use GPS' }).check();
}

async function allowLocation(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation', 'screen-wake-lock']);
  await context.setGeolocation({ ...START, accuracy: 5 });
}

/** Moves `steps` times 10 m north, 2 s apart, waiting for each fix to be kept. */
async function walkNorth(page: Page, context: BrowserContext, from: number, steps: number): Promise<void> {
  const panel = page.getByTestId('gps-route-panel');
  for (let i = from + 1; i <= from + steps; i++) {
    await page.clock.runFor(2000);
    await context.setGeolocation({ latitude: START.latitude + i * 10 * M, longitude: START.longitude, accuracy: 5 });
    await expect(panel).toHaveAttribute('data-points', String(i + 1));
  }
}

test.describe('recording a route', () => {
  test('a short run with a pause, finished into the set', async ({ page, context }) => {
    await allowLocation(context);
    await page.clock.install();
    await workoutWithRun(page);
    await page.getByRole('button', { name: 'Start Outdoor Run' }).click();

    const screen = page.getByTestId('gps-recording-screen');
    await expect(screen).toBeVisible();
    await expect(page.getByTestId('gps-title')).toHaveText('Outdoor Run');
    await expect(page.getByTestId('gps-route-panel')).toHaveAttribute('data-points', '1');
    await expect(page.getByTestId('gps-route-view')).toBeVisible();

    await walkNorth(page, context, 0, 20);
    await expect(page.getByTestId('gps-clock')).toHaveText('00:40');
    // 200 m at a derived 5 m/s: 0.12 mi.
    await expect(page.getByTestId('gps-distance')).toContainText('0.12');
    await expect(page.getByTestId('gps-pace')).not.toContainText('--:--');

    await page.getByTestId('gps-pause-resume').click();
    await expect(page.getByTestId('gps-title')).toHaveText('Outdoor Run (Paused)');
    await expect(page.getByTestId('gps-pause-resume')).toHaveText('Resume');
    await page.clock.runFor(30_000);
    await expect(page.getByTestId('gps-clock')).toHaveText('00:40');
    await page.getByTestId('gps-pause-resume').click();
    await expect(page.getByTestId('gps-pause-resume')).toHaveText('Pause');
    await walkNorth(page, context, 20, 1);
    await expect(page.getByTestId('gps-clock')).toHaveText('00:42');

    // Tapping outside the dialog keeps recording.
    await page.getByTestId('gps-finish').click();
    await expect(page.getByRole('dialog', { name: 'Finish Activity?' })).toBeVisible();
    await page.getByTestId('gps-finish-dialog-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(page.getByRole('dialog', { name: 'Finish Activity?' })).toBeHidden();
    await expect(screen).toBeVisible();

    await page.getByTestId('gps-finish').click();
    await page.getByRole('button', { name: 'Finish Activity' }).click();
    await expect(screen).toBeHidden();
    // The step after the pause begins a new stretch: it adds no distance.
    await expect(page.getByText('Outdoor Run recorded: 0.12 mi')).toBeVisible();
    const card = page.getByRole('region', { name: 'Outdoor Run' });
    await expect(card.locator('.set-row__route')).toBeVisible();
    // The stored route is drawn from its polyline beside the summary, as a line.
    const preview = card.getByTestId('set-0-0-route');
    await expect(preview).toHaveAttribute('data-route', 'path');
    const box = await preview.boundingBox();
    expect([Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)]).toEqual([80, 80]);
    await expect(card.getByRole('button', { name: 'Start Outdoor Run' })).toHaveCount(0);
  });

  test('back asks before discarding; keeping goes on, discarding leaves the set open', async ({ page, context }) => {
    await allowLocation(context);
    await page.clock.install();
    await workoutWithRun(page);
    const workoutPath = pathOf(page);
    await page.getByRole('button', { name: 'Start Outdoor Run' }).click();
    await expect(page.getByTestId('gps-route-panel')).toHaveAttribute('data-points', '1');

    await page.goBack();
    await page.getByRole('dialog', { name: 'Discard Activity?' }).getByRole('button', { name: 'Keep Recording' }).click();
    await expect(page.getByTestId('gps-recording-screen')).toBeVisible();
    expect(pathOf(page)).toBe(workoutPath);

    await page.getByTestId('gps-close').click();
    await page.getByRole('button', { name: 'Discard Activity' }).click();
    await expect(page.getByTestId('gps-recording-screen')).toBeHidden();
    expect(pathOf(page)).toBe(workoutPath);
    await expect(page.getByRole('button', { name: 'Start Outdoor Run' })).toBeVisible();
  });

  test('a refused location permission shows why and closes the recorder', async ({ page, context }) => {
    await context.clearPermissions();
    await workoutWithRun(page);
    await page.getByRole('button', { name: 'Start Outdoor Run' }).click();
    await expect(page.getByText(/Location permission/)).toBeVisible();
    await expect(page.getByTestId('gps-recording-screen')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Start Outdoor Run' })).toBeVisible();
  });
});
