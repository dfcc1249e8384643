// The workout screen in Debian's Chromium over a five-year local store
// (1,500 workouts, 40,000 sets), at 4x CPU slow-down:
// - tick to repaint: a tap on a set's circle until the row shows it, with
//   style and layout done (budget one frame, 16 ms), and until the next
//   frame has run;
// - opening a workout of 10 exercises and 40 sets: a cold load of its page,
//   and from the dashboard's "Resume" within the running app.
// The app is built into a temporary folder and served by the stand-in
// service in this process; the store is seeded by a bench-only page that
// opens the app's own database file.
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { DEFAULT_EXERCISES } from '../server/api/catalogue';
import { summary, type BenchResult } from './bench_stats';
import { withPhonePage } from './phone_browser';
import type { SeedPlan } from './harness/workout_seed';

const FRAME_MS = 16;
const SLOWDOWN = 4;
const TICKS = 60;
const OPENS = 5;
const ACTIVE_ID = '00000000-0000-4000-8000-00000000b001';

export type WorkoutScreenBenchResult = BenchResult;


// In-page code goes as text: the bench runner's transform would wrap named
// functions in a helper that does not exist in the page.

/** Waits until `count` set rows are in the page; answers the page's clock then. */
async function rowsReadyAt(page: Page, count: number): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const ready = () => document.querySelectorAll('[data-page^="/workout"] .set-row').length >= ${count};
    if (ready()) return resolve(performance.now());
    const mo = new MutationObserver(() => {
      if (!ready()) return;
      mo.disconnect();
      resolve(performance.now());
    });
    mo.observe(document.body, { childList: true, subtree: true });
  })`);
}

/** One tap on a circle: to the row's new state with layout done, and to after the next frame. */
async function tickOnce(page: Page, testId: string): Promise<{ toRow: number; toFrame: number }> {
  return page.evaluate(`(async () => {
    const button = document.querySelector('[data-testid="${testId}"]');
    const before = button.getAttribute('aria-checked');
    const t0 = performance.now();
    button.click();
    // React commits a tap's update in a microtask of the same task.
    for (let i = 0; i < 50 && button.getAttribute('aria-checked') === before; i++) await Promise.resolve();
    if (button.getAttribute('aria-checked') === before) throw new Error('the row did not change within the task');
    button.getBoundingClientRect();
    const t1 = performance.now();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return { toRow: t1 - t0, toFrame: performance.now() - t0 };
  })()`);
}

export async function runWorkoutScreenBench(): Promise<WorkoutScreenBenchResult[]> {
  const input = { main: 'index.html', workout_seed: 'bench/harness/workout_seed.html' };
  return withPhonePage({ folderPrefix: 'quorvel-bench-dist-', input }, async ({ page, context, user }) => {
    const results: WorkoutScreenBenchResult[] = [];
    // Seed before the app first opens the file.
    await page.goto('/bench/harness/workout_seed.html');
    await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'opening');
    const plan: SeedPlan = {
      userId: user.userId,
      workouts: 1499,
      exercisesPerWorkout: 8,
      sets: 40_000 - 40,
      activeWorkoutId: ACTIVE_ID,
      activeExercises: 10,
      activeSetsPerExercise: 4,
      skeletonIds: DEFAULT_EXERCISES.filter((d) => d.exerciseType === 'WEIGHT_REPS')
        .slice(0, 12)
        .map((d) => d.id),
    };
    const seedMs = await page.evaluate<number>(`globalThis.workoutSeed.seed(${JSON.stringify(plan)})`);
    const counts = await page.evaluate<unknown>('globalThis.workoutSeed.counts()');
    await page.evaluate('globalThis.workoutSeed.close()');
    console.log(`seeded ${JSON.stringify(counts)} in ${seedMs.toFixed(0)} ms`);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });

    // Cold: the page of the workout loaded afresh, from navigation start to its 40 rows.
    const cold: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      await page.goto(`/workout/${ACTIVE_ID}`);
      cold.push(await rowsReadyAt(page, 40));
    }
    results.push(summary('open 10 exercises / 40 sets, cold page load', cold));

    // Warm: back to the dashboard, then "Resume".
    const warm: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      await page.getByRole('button', { name: 'Back' }).first().click();
      await page.getByTestId('active-workout-bar').getByRole('button', { name: 'Resume' }).waitFor();
      const t0 = await page.evaluate<number>('performance.now()');
      await page.getByTestId('active-workout-bar').getByRole('button', { name: 'Resume' }).click();
      warm.push((await rowsReadyAt(page, 40)) - t0);
    }
    results.push(summary('open 10 exercises / 40 sets, from the dashboard', warm));

    // Ticks: each set of the first two exercises on and off again, with
    // the dashboard kept below (as after "Resume") and on a page of its own.
    for (const [label, setup] of [
      ['dashboard below', async () => {}],
      ['page alone', async () => {
        await page.goto(`/workout/${ACTIVE_ID}`);
        await rowsReadyAt(page, 40);
      }],
    ] as const) {
      await setup();
      await page.getByTestId('set-0-0-check').waitFor();
      const toRow: number[] = [];
      const toFrame: number[] = [];
      for (let i = 0; i < TICKS; i++) {
        const card = Math.floor(i / 8) % 2;
        const set = Math.floor(i / 2) % 4;
        const t = await tickOnce(page, `set-${card}-${set}-check`);
        toRow.push(t.toRow);
        toFrame.push(t.toFrame);
      }
      results.push(summary(`tick to row repainted, layout done (${label})`, toRow));
      results.push(summary(`tick to after the next frame (${label})`, toFrame));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return results;
  });
}

export async function runBench(): Promise<void> {
  const results = await runWorkoutScreenBench();
  console.log(`Workout screen in Chromium, five-year store, ${SLOWDOWN}x CPU slow-down:`);
  for (const r of results) {
    const budget = r.name.startsWith('tick to row') ? `  budget ${FRAME_MS} ms: ${r.p95Ms <= FRAME_MS ? 'within' : 'OVER'}` : '';
    console.log(`  ${r.name.padEnd(62)} median ${r.medianMs.toFixed(2)} ms  p95 ${r.p95Ms.toFixed(2)} ms  (${r.runs} runs)${budget}`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runBench();
