/*
 * Runs the share composer in a real browser against the app's API, with a fresh user and one
 * finished workout for each test. seedFinished stores the workout and the session, openComposer
 * clicks from the dashboard to /share, and addPreset puts elements on the canvas. The tests then
 * judge the result by what the page exposes: attributes and labels, bounding boxes, canvas pixels,
 * and the files handed to the share sheet or the download. Since openComposer loads the app, a
 * fake clock or an init script has to be set up before it is called.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { createUser, pathOf, storeSession, type TestUser } from './support/auth';

// The share composer, reached the way a user reaches it: logbook, finished
// workout, share button. Headless Chromium has no Web Share (and forcing it
// crashes the page), so the tests that share put a recording stand-in for
// navigator.share in place before the app loads.

const auth = (user: TestUser) => ({ Authorization: `Bearer ${(user.session as { access_token: string }).access_token}` });

/**
 * Works through the API alone, so nothing has to be loaded in the page yet. The workout id is made
 * here and returned, because the logbook card's test id and the workout's path are both built from
 * it.
 */
async function seedFinished(page: Page): Promise<{ user: TestUser; id: string }> {
  const user = await createUser(page.request);
  const skeletons = await page.request.get('/api/exercise-skeletons', { headers: auth(user) });
  // The exercise id belongs to the server's catalogue, so it is looked up by name. Without an
  // entry called exactly "Bench Press", find gives undefined and the seeding throws here, before
  // any workout is stored.
  const bench = ((await skeletons.json()) as { data: { id: string; name: string }[] }).data.find((s) => s.name === 'Bench Press')!.id;
  const id = randomUUID();
  // The totals are written by hand and have to agree with the sets, because the tests assert texts
  // made from them. 135 × 10 + 155 × 5 = 2125 lbs, which is 963.9 kg, and 02:00:00 to 03:02:05 is
  // 3725 seconds. Change a set and the expected labels further down change too.
  const res = await page.request.put(`/api/workouts/${id}`, {
    headers: auth(user),
    data: {
      name: 'Heavy Push',
      status: 'completed',
      startedAt: '2025-03-04T02:00:00.000Z',
      completedAt: '2025-03-04T03:02:05.000Z',
      durationSeconds: 3725,
      totalSets: 2,
      totalVolume: 2125,
      totalVolumeKg: 963.9,
      workoutExercises: [
        {
          id: randomUUID(),
          exerciseSkeletonId: bench,
          order: 0,
          useGps: false,
          sets: [
            { id: randomUUID(), weightLbs: 135, weightKg: 61.2, reps: 10, completed: true, completedAt: '2025-03-04T02:30:00.000Z' },
            { id: randomUUID(), weightLbs: 155, weightKg: 70.3, reps: 5, completed: true, completedAt: '2025-03-04T03:00:00.000Z' },
          ],
        },
      ],
    },
  });
  // The response body is passed as the assertion's message, so a refused workout shows the
  // server's reason and not just a status number.
  expect(res.status(), await res.text()).toBe(201);
  await storeSession(page, user);
  return { user, id };
}

/**
 * Going straight to /share would not do: that page needs the workout handed over by the page
 * before it, and a load without it ends on the dashboard, as the last test shows.
 */
async function openComposer(page: Page): Promise<void> {
  const { id } = await seedFinished(page);
  await page.goto('/');
  await expect(page.getByTestId('dashboard')).toBeVisible();
  await page.getByRole('tab', { name: 'Logbook' }).click();
  await page.getByTestId(`workout-card-${id}`).click();
  // In-app navigation triggers no page load to wait for, so the path is polled until it changes.
  await expect.poll(() => pathOf(page)).toBe(`/workout/${id}`);
  await page.getByRole('button', { name: 'Share workout' }).click();
  await expect.poll(() => pathOf(page)).toBe('/share');
  await expect(page.getByText('Share Workout')).toBeVisible({ timeout: 15_000 });
}

/**
 * A null tab keeps the one the sheet opens with, typography. The closing wait matters: it returns
 * only once the sheet has left the DOM, so the caller's next click or drag cannot land on it.
 */
async function addPreset(page: Page, tab: string | null, presetId: string): Promise<void> {
  await page.getByTestId('share-elements').click();
  const sheet = page.getByTestId('elements-sheet');
  await expect(sheet).toBeVisible();
  if (tab) await sheet.getByTestId(`elements-tab-${tab}`).click();
  await sheet.getByTestId(`preset-${presetId}`).click();
  await expect(sheet).toHaveCount(0);
}

/** A solid-colour PNG made by the page itself, for the photo chooser. */
async function solidPng(page: Page, color: string): Promise<Buffer> {
  // The function runs inside the page and cannot see variables of the test, which is why the
  // colour travels as an argument.
  const data = await page.evaluate((c) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = c;
    ctx.fillRect(0, 0, 64, 64);
    // A data URL is a header, a comma and the base64 payload. Only the payload is returned, and
    // Node decodes it into the file's bytes.
    return canvas.toDataURL('image/png').split(',')[1];
  }, color);
  return Buffer.from(data, 'base64');
}

/** The on-screen canvas's pixel at its centre. */
async function centrePixel(page: Page): Promise<number[]> {
  return page.getByTestId('share-canvas').locator('canvas').evaluate((c: HTMLCanvasElement) => {
    const ctx = c.getContext('2d')!;
    // Samples half way across and nine tenths of the way down, in the canvas's own pixels and not
    // CSS pixels: a 300 × 500 canvas is read at (150, 450). The result is [red, green, blue,
    // alpha], each from 0 to 255.
    return Array.from(ctx.getImageData(Math.floor(c.width / 2), Math.floor(c.height * 0.9), 1, 1).data);
  });
}

/**
 * Playwright sends this function to the page as source text, so it must not refer to anything
 * outside its own body. It runs again at each document load, which means a reload starts with an
 * empty list.
 */
const RECORDING_SHARE = () => {
  const shared: { files: File[]; text?: string }[] = [];
  // The window property and the local constant are the same array, so whatever share pushes later
  // is visible to the test through window.
  (window as unknown as { __shared: typeof shared }).__shared = shared;
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    // Resolves at once, which the app sees as a share the user completed.
    value: async (data: { files: File[]; text?: string }) => {
      shared.push(data);
    },
  });
};

test.describe('share composer', () => {
  test('elements sheet: tabs and counts, one element per tap, dismissing adds none, the badge deletes', async ({ page }) => {
    await openComposer(page);
    await page.getByTestId('share-elements').click();
    const sheet = page.getByTestId('elements-sheet');
    await expect(sheet.getByTestId('elements-tab-typography')).toHaveAttribute('aria-selected', 'true');
    await expect(sheet.getByTestId('elements-count')).toHaveText('25 presets');
    await sheet.getByTestId('elements-tab-stats').click();
    await expect(sheet.getByTestId('elements-count')).toHaveText('12 presets');
    // Switching tabs replaces the list: the typography presets are gone from the DOM, not just
    // scrolled out of sight.
    await expect(sheet.getByTestId('preset-typo-caps-bold')).toHaveCount(0);
    // Dismissed without a choice: nothing added.
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('share-element')).toHaveCount(0);

    await addPreset(page, null, 'typo-caps-bold');
    const elements = page.getByTestId('share-element');
    await expect(elements).toHaveCount(1);
    // The label comes from the seeded totals: 3725 seconds is 1 hour and 2 minutes with the last 5
    // seconds dropped, and 2125 lbs is shortened to 2.1K.
    await expect(elements.first()).toHaveAttribute('aria-label', '1H 2M • 2 SETS • 2.1K LBS • 1 EXERCISES');
    await expect(elements.first()).toHaveAttribute('data-selected', 'true');

    // A second copy lands on top, selected; the first loses its badge.
    await addPreset(page, 'social', 'social-discord');
    await expect(elements).toHaveCount(2);
    await expect(elements.nth(0)).toHaveAttribute('data-selected', 'false');
    await expect(page.getByTestId('share-element-delete')).toHaveCount(1);
    // Only the selected element carries a badge, so this removes the second copy. The first one
    // stays and is not selected in its place, hence no badge afterwards.
    await page.getByTestId('share-element-delete').click();
    await expect(elements).toHaveCount(1);
    await expect(page.getByTestId('share-element-delete')).toHaveCount(0);
  });

  test('a drag moves an element and stops at the canvas edge', async ({ page }) => {
    await openComposer(page);
    await addPreset(page, 'stats', 'stats-minimal');
    const el = page.getByTestId('share-element').first();
    const canvas = (await page.getByTestId('share-canvas').boundingBox())!;
    const box = (await el.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Aims far above the canvas so that only the limit can stop the element. The intermediate
    // steps give the page several move events, as a real drag does.
    await page.mouse.move(box.x + box.width / 2, canvas.y - 2000, { steps: 4 });
    await page.mouse.up();
    await expect
      .poll(async () => {
        const b = (await el.boundingBox())!;
        // The element's centre as a percentage of the canvas height, measured from the top. With a
        // canvas at y = 100 and 800 high, a centre at y = 140 gives 5. Rounding absorbs fractions
        // of a pixel.
        return Math.round(((b.y + b.height / 2 - canvas.y) / canvas.height) * 100);
      })
      .toBe(5);
  });

  test('a two-finger pinch scales an element and stops at 2x and at 0.5x', async ({ page }) => {
    await openComposer(page);
    // Every length of the story look-alike scales, so its height shows the scale.
    await addPreset(page, 'social', 'social-ig-story');
    const el = page.getByTestId('share-element').first();
    const b0 = (await el.boundingBox())!;
    const cx = b0.x + b0.width / 2;
    const cy = b0.y + b0.height / 2;
    // The frame adds 8 of space on each side; the content is what scales.
    const contentHeight = async () => (await el.boundingBox())!.height - 16;
    const h1 = await contentHeight();
    // Playwright's mouse has one pointer and its touchscreen only taps, so the two fingers are
    // sent through the DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // Both arguments are distances from the centre to one finger, so the requested scale is to /
    // from: 20 to 60 asks for 3x, 40 to 4 for 0.1x. The fingers stay symmetric about the element's
    // original centre.
    const pinch = async (from: number, to: number) => {
      const points = (d: number) => [
        { x: cx - d, y: cy, id: 1 },
        { x: cx + d, y: cy, id: 2 },
      ];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
      // Five even steps: from 20 to 60 they are 28, 36, 44, 52 and 60. The last step lands exactly
      // on the target.
      for (let i = 1; i <= 5; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(from + ((to - from) * i) / 5) });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // Spread to three times: stops at twice the size, centre kept.
    await pinch(20, 60);
    // Compares with the unscaled height h1, to one decimal. toFixed returns a string, and the
    // leading plus turns it back into a number for toBe.
    await expect.poll(async () => +((await contentHeight()) / h1).toFixed(1)).toBe(2);
    const b2 = (await el.boundingBox())!;
    expect(Math.abs(b2.x + b2.width / 2 - cx)).toBeLessThan(2);
    // From 2x, a pinch to a tenth stops at 0.5x.
    await pinch(40, 4);
    // The ratio is still taken against h1 and not against the doubled size. Unlimited, a tenth of
    // 2x would be 0.2.
    await expect.poll(async () => +((await contentHeight()) / h1).toFixed(1)).toBe(0.5);
  });

  test('on the canvas a tap clears the selection and a long press replaces the photo', async ({ page }) => {
    // Installed before the app loads, so that the timer behind the long press is created on the
    // controlled clock.
    await page.clock.install();
    await openComposer(page);
    // The wait is registered before the click. Started afterwards, it could miss a chooser that
    // opens immediately.
    const first = page.waitForEvent('filechooser');
    await page.getByTestId('share-placeholder').click();
    await (await first).setFiles({ name: 'red.png', mimeType: 'image/png', buffer: await solidPng(page, '#ff0000') });
    await expect.poll(() => centrePixel(page)).toEqual([255, 0, 0, 255]);
    await addPreset(page, 'stats', 'stats-minimal');
    await expect(page.getByTestId('share-element-delete')).toHaveCount(1);

    let choosers = 0;
    // Counting starts after the first photo was chosen, so the total covers just the short and the
    // long press below.
    page.on('filechooser', () => choosers++);
    // pauseAt can only jump forward. A minute of margin keeps the target ahead of the page's
    // clock, which has been running since the install. From here page time moves only through
    // runFor.
    await page.clock.pauseAt(Date.now() + 60_000);
    const canvas = (await page.getByTestId('share-canvas').boundingBox())!;
    await page.mouse.move(canvas.x + canvas.width / 2, canvas.y + canvas.height * 0.15);
    await page.mouse.down();
    // 300 ms held counts as a tap, while 600 ms further down counts as a long press. The threshold
    // lies between them, so moving it past either value breaks this test.
    await page.clock.runFor(300);
    await page.mouse.up();
    await expect(page.getByTestId('share-element-delete')).toHaveCount(0);
    await expect(page.getByTestId('share-element')).toHaveCount(1);

    const second = page.waitForEvent('filechooser', { timeout: 15_000 });
    // The pointer has not moved since the tap, so the press hits the same empty spot of the
    // canvas.
    await page.mouse.down();
    await page.clock.runFor(600);
    await page.mouse.up();
    await (await second).setFiles({ name: 'blue.png', mimeType: 'image/png', buffer: await solidPng(page, '#0000ff') });
    await expect.poll(() => centrePixel(page)).toEqual([0, 0, 255, 255]);
    // One chooser for two presses: the long press opened it and the tap did not.
    expect(choosers).toBe(1);
    await expect(page.getByTestId('share-element')).toHaveCount(1);
  });

  test('a chosen file that is no image is reported and leaves the placeholder', async ({ page }) => {
    await openComposer(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('share-placeholder').click();
    // The name and type say PNG while the bytes are plain text, so the failure can only show once
    // the content is read.
    await (await chooser).setFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await expect(page.getByTestId('snack-bar')).toContainText(/^Failed to pick image: .+/);
    await expect(page.getByTestId('share-placeholder')).toBeVisible();
  });

  test('a photo seen through an effect: noir greys it, adjustments follow the sliders, reset removes the filter', async ({ page }) => {
    await openComposer(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('share-placeholder').click();
    await (await chooser).setFiles({ name: 'red.png', mimeType: 'image/png', buffer: await solidPng(page, '#ff0000') });
    const paint = page.getByTestId('share-canvas').locator('canvas');
    await expect(paint).toHaveAttribute('data-filtered', 'false');
    await expect.poll(() => centrePixel(page)).toEqual([255, 0, 0, 255]);

    await page.getByTestId('share-effects').click();
    await page.getByTestId('effect-noir').click();
    await expect(page.getByTestId('effects-sheet')).toHaveCount(0);
    await expect(paint).toHaveAttribute('data-filtered', 'true');
    // Read once without polling, after data-filtered has turned true. Pure red has unequal
    // channels, so equal ones prove that the filter reached the pixels.
    const [r, g, b] = await centrePixel(page);
    expect(r).toBe(g);
    expect(g).toBe(b);

    await page.getByTestId('share-effects').click();
    await expect(page.getByTestId('effect-noir')).toHaveAttribute('aria-pressed', 'true');
    await page.getByTestId('effect-vibrant').click();
    await page.getByTestId('share-adjustments').click();
    const values = ['brightness', 'contrast', 'saturation', 'warmth', 'vignette'].map((k) => page.getByTestId(`adjustment-${k}`));
    // The vibrant preset's values, in the order of the keys above. They also show that picking an
    // effect sets the sliders' readouts.
    for (const [i, v] of ['5', '15', '40', '0', '0'].entries()) await expect(values[i]).toHaveText(v);
    // The slider's raw value is not the number on display: its 0 reads as -100, no saturation at
    // all.
    await page.getByRole('slider', { name: 'Saturation' }).fill('0');
    await expect(values[2]).toHaveText('-100');
    // Alpha is sliced off, then equal channels collapse to a single set entry. Grey [90, 90, 90]
    // gives 1, red [255, 0, 0] gives 2.
    await expect.poll(async () => new Set((await centrePixel(page)).slice(0, 3)).size).toBe(1);
    await page.getByTestId('reset-adjustments').click();
    await expect(values[1]).toHaveText('0');
    await expect(paint).toHaveAttribute('data-filtered', 'false');
    await expect.poll(() => centrePixel(page)).toEqual([255, 0, 0, 255]);
  });

  test('export: the share sheet gets one PNG at three times the canvas with the share text, and no selection frame', async ({ page }) => {
    await page.addInitScript(RECORDING_SHARE);
    await openComposer(page);
    await addPreset(page, null, 'typo-bold-center');
    await expect(page.getByTestId('share-element-delete')).toHaveCount(1);
    const canvas = (await page.getByTestId('share-canvas').boundingBox())!;

    await page.getByTestId('share-export').click();
    await expect(page.getByTestId('share-options')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('share-export')).toBeVisible();
    // Exporting clears the selection, which keeps the frame and the badge out of the picture.
    await expect(page.getByTestId('share-element')).toHaveAttribute('data-selected', 'false');
    await page.getByTestId('share-options-share').click();
    await expect(page.getByTestId('share-options')).toHaveCount(0);

    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(1);
    // A File cannot cross from the page to the test, so it is decoded in the page and only plain
    // numbers and strings come back.
    const got = await page.evaluate(async () => {
      const { files, text } = (window as unknown as { __shared: { files: File[]; text: string }[] }).__shared[0];
      const f = files[0];
      const bytes = new Uint8Array(await f.arrayBuffer());
      const bitmap = await createImageBitmap(f);
      const c = document.createElement('canvas');
      c.width = bitmap.width;
      c.height = bitmap.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      return {
        count: files.length,
        name: f.name,
        type: f.type,
        text,
        signature: Array.from(bytes.slice(0, 8)),
        width: bitmap.width,
        height: bitmap.height,
        corner: Array.from(ctx.getImageData(0, 0, 1, 1).data),
        inside: Array.from(ctx.getImageData(Math.floor(bitmap.width / 2), 30, 1, 1).data),
      };
    });
    expect(got).toMatchObject({ count: 1, type: 'image/png', text: 'Check out my workout! #quorvel' });
    expect(got.name).toMatch(/^workout_share_\d+\.png$/);
    // The eight bytes that open every PNG. The File's type is merely a label, and this checks the
    // content.
    expect(got.signature).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    // The on-screen box may have a fractional size, hence the rounding: 360.5 wide becomes 1081.5
    // and is expected as 1082.
    expect(got.width).toBe(Math.round(canvas.width * 3));
    expect(got.height).toBe(Math.round(canvas.height * 3));
    // Rounded corners are transparent; the placeholder's dark fill is inside.
    expect(got.corner[3]).toBe(0);
    // The sample lies 30 image pixels down, which is 10 on screen at three times the size, and
    // half way across, clear of the rounded corners.
    expect(got.inside).toEqual([26, 26, 26, 255]);
  });

  test('without Web Share the PNG is downloaded, and "Save to Gallery" downloads a copy', async ({ page }) => {
    await page.clock.install();
    await openComposer(page);
    // With time stopped the export cannot get past its timer, so the spinner stays up long enough
    // to be checked.
    await page.clock.pauseAt(Date.now() + 60_000);
    // While the export runs the spinner stands in for "Share", so no second export starts.
    await page.getByTestId('share-export').click();
    await expect(page.getByTestId('share-exporting')).toBeVisible();
    await expect(page.getByTestId('share-export')).toHaveCount(0);
    await page.clock.runFor(200);
    await expect(page.getByTestId('share-options')).toBeVisible();
    await expect(page.getByTestId('share-exporting')).toHaveCount(0);
    const shared = page.waitForEvent('download', { timeout: 15_000 });
    await page.getByTestId('share-options-share').click();
    expect((await shared).suggestedFilename()).toMatch(/^workout_share_\d+\.png$/);

    // The clock is still paused, so this second export needs its own 200 ms before the options
    // appear.
    await page.getByTestId('share-export').click();
    await page.clock.runFor(200);
    const saved = page.waitForEvent('download', { timeout: 15_000 });
    await page.getByTestId('share-options-save').click();
    // The pattern wants digits right after "workout_", so the name used for sharing,
    // "workout_share_…", would not match.
    expect((await saved).suggestedFilename()).toMatch(/^workout_\d+\.png$/);
    await expect(page.getByText('Saved to gallery')).toBeVisible();
  });

  test('switching to metric while the composer is open changes every text to kg', async ({ page }) => {
    await openComposer(page);
    await addPreset(page, null, 'typo-caps-bold');
    await addPreset(page, 'social', 'social-ig-story');
    const elements = page.getByTestId('share-element');
    await expect(elements.nth(0)).toHaveAttribute('aria-label', /2\.1K LBS/);
    await expect(elements.nth(1)).toHaveAttribute('aria-label', /2\.1k lbs/);

    // The composer stays mounted under the settings page.
    type Nav = { __quorvelNavigator: { push(l: string): Promise<unknown>; pop(): boolean } };
    // Deliberately not awaited: evaluate waits for the promise that push returns, and the test has
    // to work on the settings page in the meantime.
    void page.evaluate(() => (window as unknown as Nav).__quorvelNavigator.push('/settings'));
    await page.getByText('kg, km').click();
    await expect(page.getByRole('switch', { name: 'Metric' })).toBeChecked();
    await page.evaluate(() => (window as unknown as Nav).__quorvelNavigator.pop());
    // The seeded 963.9 kg is rounded to 964 and stays below a thousand, so no K appears. Both
    // elements were added while pounds were in use, so their texts follow the setting and are not
    // fixed when added.
    await expect(elements.nth(0)).toHaveAttribute('aria-label', '1H 2M • 2 SETS • 964 KG • 1 EXERCISES');
    await expect(elements.nth(1)).toHaveAttribute('aria-label', /964 kg/);
  });

  test('a reload of "/share" loses its workout and falls back to the dashboard', async ({ page }) => {
    await openComposer(page);
    await page.reload();
    await expect(page.getByTestId('dashboard')).toBeVisible({ timeout: 15_000 });
    expect(pathOf(page)).toBe('/');
  });
});
