/*
 * Takes an Outdoor Run in a fresh workout through recording, pausing, finishing, discarding and
 * recovery after a reload. Tests that record grant location and install the page clock before the
 * app loads, then reach the run card through workoutWithRun. walkNorth moves time and position
 * together and waits on the panel's data-points count, so test and recorder stay in step. The
 * position is held by the browser context, so a second walk has to continue from the index where
 * the last one ended.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { createUser, pathOf, storeSession } from './support/auth';

// Route recording on the real screens: Chromium's emulated geolocation feeds
// the position stream, the page clock drives the recorder's timers.

const START = { latitude: 51.5, longitude: -0.12 };
// Metres of latitude in degrees, near enough for a short route.
const M = 1 / 111195;

/**
 * Pass a user when the test needs its token later to query the service; otherwise a new one is
 * made and not handed back.
 */
async function workoutWithRun(page: Page, user?: Awaited<ReturnType<typeof createUser>>): Promise<void> {
  await storeSession(page, user ?? (await createUser(page.request)));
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
  // A position is set before recording begins, which is where the first point, at the start, comes
  // from.
  await context.setGeolocation({ ...START, accuracy: 5 });
}

/** Moves `steps` times 10 m north, 2 s apart, waiting for each fix to be kept. */
async function walkNorth(page: Page, context: BrowserContext, from: number, steps: number): Promise<void> {
  const panel = page.getByTestId('gps-route-panel');
  // i counts steps from START, so the point lies i times 10 m north and, with the start as point
  // 1, the count is i + 1. From 0 with 20 steps the last is 200 m and 21 points; from 20 with 1
  // step it is 210 m and 22 points.
  for (let i = from + 1; i <= from + steps; i++) {
    // Time moves first, so each 10 m is covered in 2 s, a speed of 5 m/s.
    await page.clock.runFor(2000);
    await context.setGeolocation({ latitude: START.latitude + i * 10 * M, longitude: START.longitude, accuracy: 5 });
    // Without this wait the next position could replace this one before the recorder has taken it,
    // and the count would fall behind.
    await expect(panel).toHaveAttribute('data-points', String(i + 1));
  }
}

/** Runs the page clock by `ms` and waits until the crash copy of `points` points is in the store. */
async function crashCopyAfter(page: Page, ms: number, points: number): Promise<void> {
  // The listener is set up before the clock runs, or the message could be logged before anyone
  // waits for it. Changing the log text in the app makes this time out.
  const saved = page.waitForEvent('console', (m) => m.text().includes(`Saved ${points} points to crash recovery buffer`));
  await page.clock.runFor(ms);
  await saved;
}

test.describe('recording a route', () => {
  test('a short run with a pause, finished into the set', async ({ page, context }) => {
    await allowLocation(context);
    // Installed before the first load, so the app's timers and dates come from the controlled
    // clock.
    await page.clock.install();
    await workoutWithRun(page);
    // From here the page's time moves only when the test moves it: a slow
    // machine must not add seconds to the recording clock.
    await page.clock.pauseAt(Date.now() + 1000);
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
    // Half a minute passes on the page clock while paused, and the recording clock must still read
    // 00:40.
    await page.clock.runFor(30_000);
    await expect(page.getByTestId('gps-clock')).toHaveText('00:40');
    await page.getByTestId('gps-pause-resume').click();
    await expect(page.getByTestId('gps-pause-resume')).toHaveText('Pause');
    // Continues at index 20, so one step gives point 22 and 42 s. The distance stays at 0.12 mi;
    // if this step were counted, 210 m would show as 0.13.
    await walkNorth(page, context, 20, 1);
    await expect(page.getByTestId('gps-clock')).toHaveText('00:42');

    // Tapping outside the dialog keeps recording.
    await page.getByTestId('gps-finish').click();
    await expect(page.getByRole('dialog', { name: 'Finish Activity?' })).toBeVisible();
    // The corner is clicked because a click in the middle of the backdrop could land on the
    // dialog.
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
    // boundingBox gives null when the element is not visible; the fallback to 0 then fails against
    // 80 by 80.
    const box = await preview.boundingBox();
    expect([Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)]).toEqual([80, 80]);
    await expect(card.getByRole('button', { name: 'Start Outdoor Run' })).toHaveCount(0);
  });

  test('a walk at 1.4 m/s with 5 m fixes and no device speed is counted', async ({ page, context }) => {
    await allowLocation(context);
    await page.clock.install();
    await workoutWithRun(page);
    // pauseAt can only jump forward, so the target lies a second ahead of the present.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.getByRole('button', { name: 'Start Outdoor Run' }).click();
    const panel = page.getByTestId('gps-route-panel');
    await expect(panel).toHaveAttribute('data-points', '1');
    // One fix a second, 1.4 m apart: the location layer's 5 m filter lets every fourth through.
    let kept = 1;
    // 160 s at 1.4 m/s is 224 m. Three steps are 4.2 m, under the filter, and four are 5.6 m, so
    // points are kept at seconds 4, 8 and so on, ending at 41 with the start.
    for (let s = 1; s <= 160; s++) {
      await page.clock.runFor(1000);
      await context.setGeolocation({ latitude: START.latitude + s * 1.4 * M, longitude: START.longitude, accuracy: 5 });
      if (s % 4 === 0) await expect(panel).toHaveAttribute('data-points', String(++kept));
    }
    // 224 m walked: 0.14 mi, at about 19:10 /mi.
    await expect(page.getByTestId('gps-distance')).toContainText('0.14');
    // The emulated position is given no speed, so a pace here has to come from distance and time.
    await expect(page.getByTestId('gps-pace')).not.toContainText('--:--');
    await page.getByTestId('gps-finish').click();
    await page.getByRole('button', { name: 'Finish Activity' }).click();
    await expect(page.getByText('Outdoor Run recorded: 0.14 mi')).toBeVisible();
  });

  test('back asks before discarding; keeping goes on, discarding leaves the set open', async ({ page, context }) => {
    await allowLocation(context);
    await page.clock.install();
    await workoutWithRun(page);
    const workoutPath = pathOf(page);
    await page.getByRole('button', { name: 'Start Outdoor Run' }).click();
    await expect(page.getByTestId('gps-route-panel')).toHaveAttribute('data-points', '1');

    // Going back opens the question instead of leaving; the path is compared afterwards to show
    // that the workout stayed open.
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

  test('a reload mid-recording offers the route on its set; Keep stores it there and on the service', async ({ page, context }) => {
    await allowLocation(context);
    await page.clock.install();
    const user = await createUser(page.request);
    await workoutWithRun(page, user);
    const workoutId = pathOf(page).split('/')[2];
    await page.clock.pauseAt(Date.now() + 1000);
    await page.getByRole('button', { name: 'Start Outdoor Run' }).click();
    await expect(page.getByTestId('gps-route-panel')).toHaveAttribute('data-points', '1');
    await walkNorth(page, context, 0, 5);
    // The crash copy is written every 5 s; then the page goes away mid-run.
    await crashCopyAfter(page, 5000, 6);
    await page.reload();
    // The new page needs its timers to start up; the copy's figures are fixed by now.
    await page.clock.resume();

    const card = page.getByRole('region', { name: 'Outdoor Run' });
    const offer = card.getByTestId('set-0-0-recovered');
    // Five steps took 10 s and covered 50 m, which is 0.03 mi; the 5 s run for the crash copy
    // brings the time to 15 s.
    await expect(offer).toContainText(/^Recovered route: 15 s, 0\.03 mi\./);
    // Starting over is not offered while the copy waits for an answer.
    await expect(card.getByRole('button', { name: 'Start Outdoor Run' })).toHaveCount(0);
    await offer.getByRole('button', { name: 'Keep' }).click();
    await expect(page.getByText('Outdoor Run recorded: 0.03 mi')).toBeVisible();
    await expect(page.getByTestId('snack-bar')).toHaveClass(/snack-bar--success/);
    await expect(card.locator('.set-row__route')).toBeVisible();
    await expect(offer).toHaveCount(0);

    const auth = { Authorization: `Bearer ${(user.session as { access_token: string }).access_token}` };
    // Gives null while the workout or its set cannot be read from the service, so the poll tries
    // again; a set without a track counts as 0 points.
    const stored = async () => {
      const res = await page.request.get(`/api/workouts/${workoutId}`, { headers: auth });
      if (!res.ok()) return null;
      const w = (await res.json()) as { data: { workoutExercises: { sets: { completed?: boolean; gpsTrack?: { rawPoints: unknown[] } }[] }[] } };
      const set = w.data.workoutExercises[0]?.sets[0];
      return set ? { completed: set.completed, points: set.gpsTrack?.rawPoints.length ?? 0 } : null;
    };
    await expect.poll(stored).toEqual({ completed: true, points: 6 });
    // Kept once: a second reload offers nothing.
    await page.reload();
    // The stored route is awaited first, so the missing offer is judged on a loaded card and not
    // on an empty page.
    await expect(card.locator('.set-row__route')).toBeVisible();
    await expect(card.getByTestId('set-0-0-recovered')).toHaveCount(0);
  });

  test('Discard drops the recovered route and the set can be recorded again', async ({ page, context }) => {
    await allowLocation(context);
    await page.clock.install();
    await workoutWithRun(page);
    await page.getByRole('button', { name: 'Start Outdoor Run' }).click();
    await walkNorth(page, context, 0, 3);
    // Three steps and the start make 4 points. The clock was not paused here, so it needs no
    // resume after the reload.
    await crashCopyAfter(page, 5000, 4);
    await page.reload();
    const card = page.getByRole('region', { name: 'Outdoor Run' });
    await card.getByTestId('set-0-0-recovered').getByRole('button', { name: 'Discard' }).click();
    await expect(card.getByRole('button', { name: 'Start Outdoor Run' })).toBeVisible();
    // A second reload shows that the copy is gone for good, not just hidden on this page.
    await page.reload();
    await expect(card.getByRole('button', { name: 'Start Outdoor Run' })).toBeVisible();
    await expect(card.getByTestId('set-0-0-recovered')).toHaveCount(0);
  });

  test('finishing with a single point warns in orange and leaves the set open', async ({ page, context }) => {
    await allowLocation(context);
    await page.clock.install();
    await workoutWithRun(page);
    await page.getByRole('button', { name: 'Start Outdoor Run' }).click();
    // Waiting for the first point pins down the case: one point recorded, not none.
    await expect(page.getByTestId('gps-route-panel')).toHaveAttribute('data-points', '1');
    await page.getByTestId('gps-finish').click();
    await page.getByRole('button', { name: 'Finish Activity' }).click();
    const notice = page.getByTestId('snack-bar');
    await expect(notice).toHaveText('Not enough GPS points recorded.');
    await expect(notice).toHaveClass(/snack-bar--warning/);
    await expect(page.getByTestId('gps-recording-screen')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Start Outdoor Run' })).toBeVisible();
  });

  test('a refused location permission shows why and closes the recorder', async ({ page, context }) => {
    await context.clearPermissions();
    // No clock is installed, as this test has no recording time to control.
    await workoutWithRun(page);
    await page.getByRole('button', { name: 'Start Outdoor Run' }).click();
    await expect(page.getByText(/Location permission/)).toBeVisible();
    await expect(page.getByTestId('gps-recording-screen')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Start Outdoor Run' })).toBeVisible();
  });
});
