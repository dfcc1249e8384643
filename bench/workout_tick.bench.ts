// A set tick on a 30-exercise workout over a five-year store (1,500
// workouts, 40,000 sets):
// - in Chromium at 4x CPU slow-down (the built app served by the stand-in
//   service, driven through Playwright): a finger's tap on a set's circle,
//   from the input event to the next frame painted, as the page's Event
//   Timing reports it (a tap answered within 16 ms leaves no entry: then
//   from the event to a frame's callback after it and the task that
//   follows), with the dashboard kept below as after "Resume";
// - on the Node driver, through the workout state holder: the time from the
//   call to the notification (memory first, what the screen repaints from)
//   and to the committed local write. Requests go to a closed port and fail
//   in the background, as they would offline.
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { AppDatabase } from '../src/database/app_database';
import { openNodeDriver } from '../src/database/engine/node_driver';
import { WorkoutProvider } from '../src/providers/workout_provider';
import { setLogQuiet } from '../src/utils/log';
import type { CDPSession, Page } from '@playwright/test';
import { DEFAULT_EXERCISES } from '../server/api/catalogue';
import { summary, type BenchResult } from './bench_stats';
import type { SeedPlan } from './harness/workout_seed';
import { withPhonePage } from './phone_browser';
import { recordSummary, verdict } from './summary';
import { BENCH_USER as USER, createBenchStore, seedFiveYears, useOfflineService, WORKOUTS, type BenchStore } from './five_year_store';

const TICKS = 400;
/** One frame; the page runs at a quarter of this machine's speed under 4x CPU slow-down. */
const FRAME_MS = 16;
const SLOWDOWN = 4;

export type WorkoutTickBenchResult = BenchResult;

export async function runWorkoutTickBench(): Promise<WorkoutTickBenchResult[]> {
  setLogQuiet(true);
  const restoreService = useOfflineService();
  let store: BenchStore | null = null;
  let db: AppDatabase | null = null;
  let provider: WorkoutProvider | null = null;
  try {
    store = await createBenchStore('quorvel-tick-', (raw) => seedFiveYears(raw));
    const path = store.path;
    db = new AppDatabase(() => openNodeDriver(path));
    provider = new WorkoutProvider({ database: db, connectivity: { isOnline: false }, sessionUserId: () => null });
    provider.handleAuthUpdate({ user: { id: USER } });
    await provider.whenIdle();
    const open = await provider.loadWorkout(`w${WORKOUTS - 1}`);
    if (!open) throw new Error('the active workout did not load');
    const setIds = (open.workoutExercises ?? []).flatMap((e) => (e.sets ?? []).map((s) => s.id));

    let notifiedAt = 0;
    provider.addListener(() => {
      if (notifiedAt === 0) notifiedAt = performance.now();
    });
    const toNotify: number[] = [];
    const toWrite: number[] = [];
    for (let i = 0; i < TICKS + 20; i++) {
      const setId = setIds[i % setIds.length];
      const completed = Math.floor(i / setIds.length) % 2 === 0;
      notifiedAt = 0;
      const t0 = performance.now();
      await provider.completeSet(setId, completed);
      const t1 = performance.now();
      // The first rounds warm the code up.
      if (i < 20) continue;
      toNotify.push(notifiedAt - t0);
      toWrite.push(t1 - t0);
    }
    return [
      summary(`set tick, call to notification (${setIds.length}-set workout)`, toNotify),
      summary('set tick, call to committed local write', toWrite),
    ];
  } finally {
    await provider?.whenIdle();
    provider?.dispose();
    await db?.close();
    restoreService();
    store?.remove();
  }
}

export function printWorkoutTickBench(results: readonly WorkoutTickBenchResult[]): void {
  console.log('Set tick through the workout state, five-year store on the Node driver');
  for (const r of results) {
    console.log(`  ${r.name}: median ${r.medianMs.toFixed(3)} ms, p95 ${r.p95Ms.toFixed(3)} ms (${r.runs} runs)`);
  }
  const notify = results[0];
  const verdict = notify.p95Ms * SLOWDOWN <= FRAME_MS ? 'within' : 'OVER';
  console.log(`  budget: notification p95 x${SLOWDOWN} = ${(notify.p95Ms * SLOWDOWN).toFixed(3)} ms, ${verdict} one frame (${FRAME_MS} ms)`);
}

const EXERCISES = 30;
const SETS_PER_EXERCISE = 4;
const BROWSER_TICKS = 80;
const INPUT_TO_PAINT_MS = 50;
const ACTIVE_ID = '00000000-0000-4000-8000-00000000b003';

// In-page code goes as text: the bench runner's transform would wrap named
// functions in a helper that does not exist in the page.
const OBSERVE = `(() => {
  const t = (globalThis.__ticks = { checks: [], entries: [] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.interactionId) t.entries.push([e.name, e.startTime, e.duration, e.interactionId]);
  }).observe({ type: 'event', durationThreshold: 16 });
  document.addEventListener('click', (e) => {
    if (!(e.target instanceof Element) || !e.target.closest('[data-testid$="-check"]')) return;
    const tick = { at: e.timeStamp, frame: 0 };
    t.checks.push(tick);
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { tick.frame = performance.now() - tick.at; };
      ch.port2.postMessage(0);
    });
  }, { capture: true });
})()`;

/** A trusted tap at the middle of the element, as a finger gives it. */
async function tap(page: Page, cdp: CDPSession, testId: string): Promise<void> {
  // Centred, clear of the rest timer's bar at the bottom; found by a plain
  // selector, so the driver's own work in the page stays small.
  await page.evaluate(`document.querySelector('[data-testid="${testId}"]').scrollIntoView({ block: 'center' })`);
  await page.waitForTimeout(100);
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`nothing to tap at ${testId}`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

export interface TickBrowserResult {
  inputToPaint: BenchResult;
  /** Taps that left an Event Timing entry (16 ms or more). */
  timed: number;
}

export async function runWorkoutTickBrowserBench(): Promise<TickBrowserResult> {
  const input = { main: 'index.html', workout_seed: 'bench/harness/workout_seed.html' };
  return withPhonePage({ folderPrefix: 'quorvel-tick-dist-', input }, async ({ page, context, user }) => {
    await page.goto('/bench/harness/workout_seed.html');
    await page.evaluate(`new Promise((resolve) => {
      const check = () => (document.getElementById('status')?.textContent !== 'opening' ? resolve(true) : setTimeout(check, 50));
      check();
    })`);
    const plan: SeedPlan = {
      userId: user.userId,
      workouts: WORKOUTS - 1,
      exercisesPerWorkout: 8,
      sets: 40_000 - EXERCISES * SETS_PER_EXERCISE,
      activeWorkoutId: ACTIVE_ID,
      activeExercises: EXERCISES,
      activeSetsPerExercise: SETS_PER_EXERCISE,
      skeletonIds: DEFAULT_EXERCISES.filter((d) => d.exerciseType === 'WEIGHT_REPS')
        .slice(0, EXERCISES)
        .map((d) => d.id),
    };
    await page.evaluate(`globalThis.workoutSeed.seed(${JSON.stringify(plan)})`);
    await page.evaluate('globalThis.workoutSeed.close()');

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    // As after "Resume": the dashboard stays mounted below the workout.
    await page.goto('/');
    await page.getByTestId('active-workout-bar').getByRole('button', { name: 'Resume' }).click();
    await page.getByTestId(`set-${EXERCISES - 1}-${SETS_PER_EXERCISE - 1}-check`).waitFor({ state: 'attached' });
    // The start's own work and the rows' warm-up settle first.
    await page.waitForTimeout(3000);
    await page.evaluate(OBSERVE);
    // BENCH_TICK_TRACE=<file>: the taps' timeline written out for a closer look.
    const traceFile = process.env.BENCH_TICK_TRACE;
    const traceEvents: unknown[] = [];
    const traceDone = new Promise<void>((resolve) => {
      if (!traceFile) return resolve();
      cdp.on('Tracing.dataCollected', (p) => traceEvents.push(...p.value));
      cdp.on('Tracing.tracingComplete', () => resolve());
    });
    if (traceFile) {
      const categories = ['toplevel', 'devtools.timeline', 'blink.user_timing', 'v8.execute', '__metadata', 'disabled-by-default-devtools.timeline'];
      await cdp.send('Tracing.start', { traceConfig: { includedCategories: categories }, transferMode: 'ReportEvents' });
    }
    for (let i = 0; i < BROWSER_TICKS; i++) {
      // Cards all down the workout, each circle on and later off again.
      const card = (i * 7) % EXERCISES;
      const set = Math.floor(i / EXERCISES) % SETS_PER_EXERCISE;
      await tap(page, cdp, `set-${card}-${set}-check`);
      // The next tap after this one's frames and the rest timer's restart.
      await page.waitForTimeout(250);
    }
    await page.waitForTimeout(500);
    if (traceFile) {
      await cdp.send('Tracing.end');
      await traceDone;
      writeFileSync(traceFile, JSON.stringify({ traceEvents }));
    }
    const t = await page.evaluate<{ checks: { at: number; frame: number }[]; entries: [string, number, number, number][] }>('globalThis.__ticks');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // One figure per tap on a circle: the longest Event Timing entry of its
    // interaction (found by its click's time stamp), else the frame after it.
    let timed = 0;
    const samples = t.checks.map((c) => {
      const click = t.entries.find(([name, start]) => name === 'click' && Math.abs(start - c.at) < 1);
      if (!click) return c.frame;
      timed++;
      return Math.max(...t.entries.filter((e) => e[3] === click[3]).map((e) => e[2]));
    });
    if (samples.length < BROWSER_TICKS) throw new Error(`only ${samples.length} of ${BROWSER_TICKS} taps reached a circle`);
    return { inputToPaint: summary(`tap on a set's circle to the next paint (${EXERCISES} exercises)`, samples), timed };
  });
}

export function printWorkoutTickBrowserBench(r: TickBrowserResult): void {
  console.log(`Set tick in Chromium, ${EXERCISES} exercises of ${SETS_PER_EXERCISE} sets, five-year store, ${SLOWDOWN}x CPU slow-down:`);
  const b = r.inputToPaint;
  console.log(`  ${b.name}: median ${b.medianMs.toFixed(1)} ms, p95 ${b.p95Ms.toFixed(1)} ms (${b.runs} taps, ${r.timed} of them 16 ms or more)`);
  recordSummary({
    name: `tick: input to paint p95 (${EXERCISES} exercises)`,
    figure: `${b.p95Ms.toFixed(0)} ms`,
    target: `< ${INPUT_TO_PAINT_MS} ms`,
    verdict: verdict(b.p95Ms < INPUT_TO_PAINT_MS),
  });
}

export async function runBench(): Promise<void> {
  printWorkoutTickBrowserBench(await runWorkoutTickBrowserBench());
  printWorkoutTickBench(await runWorkoutTickBench());
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runBench();
