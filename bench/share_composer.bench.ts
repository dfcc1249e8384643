// The share composer in Debian's Chromium at 4x CPU slow-down, on a phone
// screen with a 1920 x 1920 photo: each step of a drag of an element, from
// the pointer move to the element moved and the canvas repainted with layout
// done, with no look ("original") and with the pixel filter of "noir".
// Budget: one frame (16 ms).
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { summary, type BenchResult } from './bench_stats';
import { withPhonePage } from './phone_browser';
import { recordSummary, verdict as verdictOf } from './summary';

/**
 * The shape Playwright's setFiles takes for a file held in memory, so no image has to lie on disk.
 */
type FilePayload = { name: string; mimeType: string; buffer: Buffer };

const FRAME_MS = 16;
/**
 * The rate given to Emulation.setCPUThrottlingRate; a rate of 1 turns the slow-down off again.
 */
const SLOWDOWN = 4;
/**
 * Timed steps per run, written into the page scripts as a number: four sweeps of the ten drag
 * offsets, or two of the twenty slider values.
 */
const MOVES = 40;


/** A photo of `width` x `height` with colour everywhere, made by the page, as a file to choose. */
async function photo(page: Page, width: number, height: number, type: 'png' | 'jpeg'): Promise<FilePayload> {
  // The script is a string, so sizes and type are filled in here, before the page sees it. It
  // returns what follows the comma of the data URL, the base64 text alone.
  const data = await page.evaluate(`(() => {
    const c = document.createElement('canvas');
    c.width = ${width}; c.height = ${height};
    const ctx = c.getContext('2d');
    const g = ctx.createLinearGradient(0, 0, ${width}, ${height});
    g.addColorStop(0, '#d04020'); g.addColorStop(0.5, '#20a060'); g.addColorStop(1, '#3050d0');
    ctx.fillStyle = g; ctx.fillRect(0, 0, ${width}, ${height});
    return c.toDataURL(${type === 'png' ? "'image/png'" : "'image/jpeg', 0.9"}).split(',')[1];
  })()`);
  const buffer = Buffer.from(data as string, 'base64');
  return type === 'png' ? { name: 'photo.png', mimeType: 'image/png', buffer } : { name: 'photo.jpg', mimeType: 'image/jpeg', buffer };
}

/** Steps of the saturation slider, each timed in the page to the canvas repainted. */
async function saturationSteps(page: Page): Promise<number[]> {
  // The observer is set before the event goes out, so a repaint during dispatch is not missed; any
  // attribute change on the canvas ends the wait. The value goes in through the prototype's
  // setter, past any override on the element itself, such as the one React uses to track inputs.
  // Values climb from 0.5 to 1.45 in steps of 0.05 and start over at i = 20, so no two
  // neighbouring steps are equal. The pause for a frame comes after the sample is taken and keeps
  // one step's work out of the next.
  return page.evaluate<number[]>(`(async () => {
    const slider = document.querySelector('[data-testid="adjustments-sheet"] input[type="range"][aria-label="Saturation"]')
      ?? [...document.querySelectorAll('[data-testid="adjustments-sheet"] input[type="range"]')][2];
    const canvas = document.querySelector('.share-canvas__paint');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const out = [];
    for (let i = 0; i < ${MOVES}; i++) {
      const repainted = new Promise((r) => {
        const mo = new MutationObserver(() => { mo.disconnect(); r(); });
        mo.observe(canvas, { attributes: true });
      });
      const t0 = performance.now();
      setValue.call(slider, String(0.5 + (i % 20) * 0.05));
      slider.dispatchEvent(new Event('input', { bubbles: true }));
      await repainted;
      out.push(performance.now() - t0);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }
    return out;
  })()`);
}

/** Opens the composer for a finished workout and puts `picture` in as the photo. */
async function openComposer(page: Page, token: string, picture: (page: Page) => Promise<FilePayload>): Promise<void> {
  // A new id for each call; the workout's card is found by it further down.
  const id = randomUUID();
  const put = await page.request.put(`/api/workouts/${id}`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { name: 'Bench', status: 'completed', startedAt: '2025-03-04T02:00:00.000Z', completedAt: '2025-03-04T03:00:00.000Z', durationSeconds: 3600, totalSets: 0, totalVolume: 0, totalVolumeKg: 0, workoutExercises: [] },
  });
  // Stops here with the server's answer; otherwise the failure would show only as a timeout on a
  // card that never appears.
  if (!put.ok()) throw new Error(`seeding the workout failed: ${put.status()} ${await put.text()}`);
  // Opened after the PUT, so the workout is already stored when the app loads.
  await page.goto('/');
  await page.getByRole('tab', { name: 'Logbook' }).click();
  await page.getByTestId(`workout-card-${id}`).click();
  await page.getByRole('button', { name: 'Share workout' }).click();
  await page.getByText('Share Workout').waitFor({ timeout: 30_000 });
  // Listening starts before the click, and the promise is awaited only after it; awaiting it here
  // would block, as the click is what opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('share-placeholder').click();
  await (await chooser).setFiles(await picture(page));
  // Waits for a canvas marked as unfiltered, the state both benchmarks start from.
  await page.getByTestId('share-canvas').locator('canvas[data-filtered="false"]').waitFor();
}

/** A 4000 x 3000 photo at pixel ratio 3: each saturation step to the canvas repainted. */
export async function runSaturationBench(): Promise<BenchResult> {
  // Twelve million source pixels on a screen with three device pixels to each CSS pixel. It gets a
  // page of its own, apart from the drag benchmark's.
  return withPhonePage({ folderPrefix: 'quorvel-bench-share-sat-', deviceScaleFactor: 3 }, async ({ page, context, user }) => {
    await openComposer(page, user.session.access_token, (p) => photo(p, 4000, 3000, 'jpeg'));
    await page.getByRole('button', { name: 'Adjustments' }).click();
    await page.getByTestId('adjustments-sheet').waitFor();
    // Throttling has no call in Playwright's page API, so it goes through a DevTools protocol
    // session, which Chromium offers.
    const cdp = await context.newCDPSession(page);
    // A first step outside the timing: the photo is seen through the filter from here on.
    await page.getByTestId('adjustments-sheet').getByLabel('Saturation').fill('1.3');
    await page.getByTestId('share-canvas').locator('canvas[data-filtered="true"]').waitFor();
    // Slowed only now, so that making the photo, opening the sheet and switching the filter on run
    // at full speed and stay out of the figures.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const result = summary('saturation step to repainted, 4000 x 3000 photo at 3x', await saturationSteps(page));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return result;
  });
}

/** Steps of a drag of the first element: a real press, then moves timed in the page to after the next frame. */
async function dragSteps(page: Page): Promise<number[]> {
  // The caller waits for the element first: boundingBox() gives null for one that is not visible,
  // and the `!` would hide that from the compiler. The box is read anew on each call, since an
  // earlier drag may have left the element elsewhere.
  const el = page.getByTestId('share-element').first();
  const box = (await el.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  // A real press, so the page gets the browser's own pointerdown. The moves that follow are made
  // in the page with the mouse's pointerId of 1, which leaves the protocol's round trip out of
  // each sample.
  await page.mouse.down();
  // x and y are filled in here, dx is worked out in the page: it goes from -15 to 12 in steps of 3
  // and then back to -15, so each move differs from the one before and shifts the element. Reading
  // getBoundingClientRect() before the clock is read forces pending layout, which puts its cost
  // inside the sample.
  const samples = await page.evaluate<number[]>(`(async () => {
    const el = document.querySelector('[data-testid="share-element"]');
    const out = [];
    for (let i = 0; i < ${MOVES}; i++) {
      const dx = (i % 10) * 3 - 15;
      // The element's new place and the canvas repaint land in one commit;
      // the observer runs once that task (with its layout effects) is done.
      const moved = new Promise((r) => {
        const mo = new MutationObserver(() => { mo.disconnect(); r(); });
        mo.observe(el, { attributes: true, subtree: true });
      });
      const t0 = performance.now();
      el.dispatchEvent(new PointerEvent('pointermove', { pointerId: 1, pointerType: 'mouse', isPrimary: true, bubbles: true, clientX: ${x} + dx, clientY: ${y} + dx, buttons: 1 }));
      await moved;
      el.getBoundingClientRect();
      out.push(performance.now() - t0);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }
    return out;
  })()`);
  // Ends the press, so that the second drag on the same page starts with the button up.
  await page.mouse.up();
  return samples;
}

/**
 * Both drags use the same page, photo and element, first without a look and then with "noir", so
 * the gap between the two results shows what the filter costs.
 */
export async function runShareComposerBench(): Promise<BenchResult[]> {
  return withPhonePage({ folderPrefix: 'quorvel-bench-share-' }, async ({ page, context, user }) => {
    const results: BenchResult[] = [];
    await openComposer(page, user.session.access_token, (p) => photo(p, 1920, 1920, 'png'));
    await page.getByTestId('share-elements').click();
    await page.getByTestId('elements-sheet').getByTestId('elements-tab-stats').click();
    await page.getByTestId('elements-sheet').getByTestId('preset-stats-minimal').click();
    await page.getByTestId('share-element').first().waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    results.push(summary('drag step to repainted, layout done, no look', await dragSteps(page)));
    // Back to full speed while the look is chosen; the slow-down returns only once the canvas is
    // marked as filtered.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.getByTestId('share-effects').click();
    await page.getByTestId('effect-noir').click();
    await page.getByTestId('share-canvas').locator('canvas[data-filtered="true"]').waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    results.push(summary('drag step to repainted, layout done, "noir"', await dragSteps(page)));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return results;
  });
}

export async function runBench(): Promise<void> {
  // One after the other, not in parallel, so the two browsers do not compete for the processor.
  const results = [...(await runShareComposerBench()), await runSaturationBench()];
  console.log(`Share composer in Chromium, 1920 x 1920 photo, ${SLOWDOWN}x CPU slow-down:`);
  for (const r of results) {
    // This local name hides the summary module's function of the same name, which is why that one
    // is imported as verdictOf.
    const verdict = r.p95Ms <= FRAME_MS ? 'within' : 'OVER';
    console.log(`  ${r.name.padEnd(52)} median ${r.medianMs.toFixed(2)} ms  p95 ${r.p95Ms.toFixed(2)} ms  (${r.runs} runs)  budget ${FRAME_MS} ms: ${verdict}`);
    recordSummary({ name: `share: ${r.name} (p95)`, figure: `${r.p95Ms.toFixed(1)} ms`, target: `< ${FRAME_MS} ms`, verdict: verdictOf(r.p95Ms <= FRAME_MS) });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runBench();
