// The logbook over five years of training (1,500 finished workouts, 40,000
// sets), first in Chromium at 4x CPU slow-down (the built app served by the
// stand-in service, the store seeded by a bench-only page; driven through
// Playwright): a trusted tap on "Logbook" until the first card is painted,
// until the tiles and the chart are painted, the longest task from the tap
// to a second after that, and the frame intervals while a touch scroll
// flings through the history. Then on the Node driver: reading the finished workouts with their
// exercises and sets through the workout state (what the tab opens with),
// and computing the statistics panel's figures from them (totals, the
// per-exercise daily 1RM series, their order, the chart geometry), which
// runs on every build of the panel, both as the page computed them from
// the read workouts and as the store now shapes them in SQL (the query runs
// in the store's worker in the browser, the rest on the page).
import type Database from 'better-sqlite3';
import { pathToFileURL } from 'node:url';
import { AppDatabase } from '../src/database/app_database';
import { openNodeDriver } from '../src/database/engine/node_driver';
import type { Workout } from '../src/models/workout';
import { WorkoutProvider } from '../src/providers/workout_provider';
import { setLogQuiet } from '../src/utils/log';
import { chartGeometry, computeProgress, progressFromRows, resolveSelection } from '../src/widgets/progress_stats_model';
import type { CDPSession, Page } from '@playwright/test';
import { DEFAULT_EXERCISES } from '../server/api/catalogue';
import { summary, type BenchResult } from './bench_stats';
import type { SeedPlan } from './harness/workout_seed';
import { withPhonePage } from './phone_browser';
import { recordSummary, verdict } from './summary';
import { BENCH_USER as USER, createBenchStore, EXERCISES_PER_WORKOUT, SETS, useOfflineService, WORKOUTS } from './five_year_store';

const DEFINITIONS = 40;
const RUNS = 60;
/** The statistics' budget per build. */
const BUDGET_MS = 50;
/** Shown for comparison with the page budgets measured at 4x CPU slow-down. */
const SLOWDOWN = 4;

export type LogbookBenchResult = BenchResult;

// Not the shared five-year seeding: every workout finished, with named
// definitions and varied weights, hours and reps, as the statistics need.
function seed(db: Database.Database): void {
  const start = Date.UTC(2020, 0, 1);
  const day = 86_400_000;
  const k = db.prepare(
    "INSERT INTO exercise_skeletons (id, user_id, name, exercise_type, is_default, synchronized) VALUES (?, NULL, ?, 'WEIGHT_REPS', 1, 1)",
  );
  const w = db.prepare(
    "INSERT INTO workouts (id, user_id, name, status, started_at, completed_at, synchronized) VALUES (?, ?, ?, 'completed', ?, ?, 1)",
  );
  const e = db.prepare(
    'INSERT INTO workout_exercises (id, workout_id, exercise_skeleton_id, order_index, rest_timer_seconds, synchronized) VALUES (?, ?, ?, ?, 90, 1)',
  );
  const s = db.prepare(
    'INSERT INTO workout_exercise_sets (id, workout_exercise_id, weight_lbs, weight_kg, reps, completed, completed_at, synchronized) VALUES (?, ?, ?, ?, ?, ?, ?, 1)',
  );
  const exercises = WORKOUTS * EXERCISES_PER_WORKOUT;
  db.transaction(() => {
    for (let d = 0; d < DEFINITIONS; d++) k.run(`k${d}`, `Exercise number ${d}`);
    let setNo = 0;
    for (let i = 0; i < WORKOUTS; i++) {
      // About one workout every 1.2 days, some on the same day, at varied hours.
      const startedMs = start + i * day * 1.2 + (i % 5) * 3_600_000;
      const startedAt = new Date(startedMs).toISOString();
      const completedAt = new Date(startedMs + 3_900_000).toISOString();
      w.run(`w${i}`, USER, `Workout ${i}`, startedAt, completedAt);
      for (let j = 0; j < EXERCISES_PER_WORKOUT; j++) {
        const exNo = i * EXERCISES_PER_WORKOUT + j;
        const exId = `w${i}e${j}`;
        e.run(exId, `w${i}`, `k${(i * 3 + j) % DEFINITIONS}`, j);
        const target = Math.round(((exNo + 1) * SETS) / exercises);
        for (; setNo < target; setNo++) {
          const lbs = 95 + ((setNo * 7) % 200);
          // Every tenth set was planned and never ticked.
          s.run(`s${setNo}`, exId, lbs, lbs * 0.453592, 1 + (setNo % 14), setNo % 10 === 0 ? 0 : 1, completedAt);
        }
      }
    }
  })();
}

export async function runLogbookBench(): Promise<LogbookBenchResult[]> {
  setLogQuiet(true);
  const store = await createBenchStore('quorvel-logbook-', seed);
  const restoreService = useOfflineService();
  let db: AppDatabase | null = null;
  let provider: WorkoutProvider | null = null;
  try {
    db = new AppDatabase(() => openNodeDriver(store.path));
    provider = new WorkoutProvider({ database: db, connectivity: { isOnline: false }, sessionUserId: () => null });
    provider.handleAuthUpdate({ user: { id: USER } });
    await provider.whenIdle();

    const loads: number[] = [];
    for (let i = 0; i < 6; i++) {
      const t0 = performance.now();
      await provider.loadCompletedWorkoutsWithExercises();
      if (i > 0) loads.push(performance.now() - t0);
    }
    const list: readonly Workout[] = provider.completedWorkoutsWithExercises;
    if (list.length !== WORKOUTS) throw new Error(`expected ${WORKOUTS} finished workouts, got ${list.length}`);

    const stats: number[] = [];
    let series = 0;
    for (let i = 0; i < RUNS + 10; i++) {
      const t0 = performance.now();
      const { ordered } = computeProgress(list, i % 2 === 0);
      const { selected } = resolveSelection({ selected: null, firstSelectionMade: false }, ordered);
      const chosen = ordered.find((s) => s.exerciseName === selected);
      chartGeometry(chosen?.dataPoints ?? [], { width: 328, height: 200, padLeft: 12, padRight: 12, padTop: 10, padBottom: 26 });
      const t1 = performance.now();
      series = ordered.length;
      // The first rounds warm the code up.
      if (i >= 10) stats.push(t1 - t0);
    }
    // What the panel runs now: the figures shaped by SQL in the store, a few numbers per exercise to the page.
    const inStore: number[] = [];
    const onPage: number[] = [];
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now();
      const rows = await db.workoutDao.getProgressRows(USER, i % 2 === 0);
      const t1 = performance.now();
      const { ordered } = progressFromRows(rows);
      const { selected } = resolveSelection({ selected: null, firstSelectionMade: false }, ordered);
      const chosen = ordered.find((s) => s.exerciseName === selected);
      chartGeometry(chosen?.dataPoints ?? [], { width: 328, height: 200, padLeft: 12, padRight: 12, padTop: 10, padBottom: 26 });
      if (i < 5) continue;
      inStore.push(t1 - t0);
      onPage.push(performance.now() - t1);
    }
    return [
      summary(`statistics from the store: page part (rows to figures, chart) over ${list.length} finished workouts, per build`, onPage),
      summary('statistics from the store: the query (the worker, in the browser)', inStore),
      summary(`statistics of ${list.length} finished workouts (${series} series) computed on the page, per build`, stats),
      summary('finished workouts with exercises and sets read from the store', loads),
    ];
  } finally {
    await provider?.whenIdle();
    provider?.dispose();
    await db?.close();
    restoreService();
    store.remove();
  }
}

export function printLogbookBench(results: readonly LogbookBenchResult[]): void {
  console.log('Logbook over a five-year store on the Node driver');
  for (const r of results) {
    console.log(`  ${r.name}: median ${r.medianMs.toFixed(2)} ms, p95 ${r.p95Ms.toFixed(2)} ms (${r.runs} runs)`);
  }
  const stats = results[0];
  console.log(`  budget: statistics page part p95 ${stats.p95Ms.toFixed(2)} ms, ${stats.p95Ms <= BUDGET_MS ? 'within' : 'OVER'} ${BUDGET_MS} ms`);
  console.log(`  (at ${SLOWDOWN}x CPU slow-down that would be about ${(stats.p95Ms * SLOWDOWN).toFixed(0)} ms)`);
}

const TAPS = Number(process.env.BENCH_TAPS ?? 5);
const FIRST_CARD_MS = 500;
const STATISTICS_MS = 1000;
const LONG_TASK_MS = 100;
const FRAME_P95_MS = 17;

export interface LogbookBrowserResult {
  firstCard: BenchResult;
  statistics: BenchResult;
  /** The longest task of any run, from the tap to a second after the statistics. */
  longestTaskMs: number;
  frames: BenchResult;
  /** Intervals that dropped at least one frame: p95 only says whether they are over 5 %. */
  longFrames: number;
  /** Cards in the page after the scroll, and how far it went. */
  cardsInPage: number;
  scrolledPx: number;
  /** Runs that ended without the Logbook showing, and why. */
  failures: string[];
}

// In-page code goes as text: the bench runner's transform would wrap named
// functions in a helper that does not exist in the page.
const INSTRUMENT = `(() => {
  const lb = (globalThis.__logbook = { t0: 0, card: 0, stats: 0, tasks: [] });
  const painted = () => new Promise((resolve) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve(performance.now());
    ch.port2.postMessage(0);
  }));
  document.addEventListener('pointerdown', (e) => { if (!lb.t0) lb.t0 = e.timeStamp; }, { capture: true, once: true });
  new PerformanceObserver((list) => { for (const e of list.getEntries()) lb.tasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask' });
  let cardSeen = false, statsSeen = false;
  const mo = new MutationObserver(() => {
    if (!cardSeen && document.querySelector('[data-testid="workout-history"] [data-testid^="workout-card-"]')) {
      cardSeen = true;
      painted().then((t) => { lb.card = t; });
    }
    if (!statsSeen && document.querySelector('[data-testid="stat-total-workouts"]') && document.querySelector('[data-testid="one-rep-max-chart"]')) {
      statsSeen = true;
      painted().then((t) => { lb.stats = t; });
    }
    if (cardSeen && statsSeen) mo.disconnect();
  });
  mo.observe(document.body, { childList: true, subtree: true });
})()`;

const FRAMES = `(() => {
  const f = (globalThis.__frames = { deltas: [], run: true });
  let last = 0;
  const step = (t) => {
    if (last) f.deltas.push(t - last);
    last = t;
    if (f.run) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})()`;

/** With LOGBOOK_TRACE=file, the last run's scroll is traced (DevTools protocol) into that file, to see which thread drops a frame. */
async function startTrace(cdp: CDPSession): Promise<() => Promise<void>> {
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', (p: { value: unknown[] }) => events.push(...p.value));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'toplevel', 'v8.execute', 'blink', 'cc', 'viz', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', '__metadata'] }, transferMode: 'ReportEvents' });
  return async () => {
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await done;
    const { writeFileSync } = await import('node:fs');
    writeFileSync(process.env.LOGBOOK_TRACE ?? 'logbook-trace.json', JSON.stringify({ traceEvents: events }));
  };
}

/** A trusted tap at the middle of the element, as a finger gives it. */
async function tapAt(page: Page, cdp: CDPSession, testSelector: string): Promise<void> {
  const box = await page.locator(testSelector).first().boundingBox();
  if (!box) throw new Error(`nothing to tap at ${testSelector}`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A finger moved from `fromY` to `toY` in 16 steps, one per frame or so, then lifted (the page flings on). */
async function drag(cdp: CDPSession, x: number, fromY: number, toY: number): Promise<void> {
  const steps = 16;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / steps }] });
    await new Promise((r) => setTimeout(r, 8));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

export async function runLogbookBrowserBench(): Promise<LogbookBrowserResult> {
  const input = { main: 'index.html', workout_seed: 'bench/harness/workout_seed.html' };
  return withPhonePage({ folderPrefix: 'quorvel-logbook-dist-', input }, async ({ page, context, user }) => {
    await page.goto('/bench/harness/workout_seed.html');
    await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'opening');
    const plan: SeedPlan = {
      userId: user.userId,
      workouts: WORKOUTS,
      exercisesPerWorkout: EXERCISES_PER_WORKOUT,
      sets: SETS,
      activeWorkoutId: '00000000-0000-4000-8000-00000000b002',
      activeExercises: 0,
      activeSetsPerExercise: 0,
      skeletonIds: DEFAULT_EXERCISES.filter((d) => d.exerciseType === 'WEIGHT_REPS')
        .slice(0, 12)
        .map((d) => d.id),
    };
    await page.evaluate<number>(`globalThis.workoutSeed.seed(${JSON.stringify(plan)})`);
    await page.evaluate('globalThis.workoutSeed.close()');

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    if (process.env.BENCH_DEBUG) page.on('console', (m) => { if (/Logbook|error|Error|lock/i.test(m.text())) console.log('page:', m.text().slice(0, 200)); });
    const firstCard: number[] = [];
    const statistics: number[] = [];
    const deltas: number[] = [];
    let longestTaskMs = 0;
    const failures: string[] = [];
    let cardsInPage = 0;
    let scrolledPx = 0;
    for (let run = 0; run < TAPS; run++) {
      try {
        await page.goto('/');
        await page.getByRole('tab', { name: 'Logbook' }).waitFor();
        // The store has answered the dashboard (its running workout's bar), and
        // the start's own work settles: the tap is measured, not the start.
        await page.getByTestId('active-workout-bar').waitFor({ timeout: 120_000 });
        await page.waitForTimeout(3000);
        await page.evaluate(INSTRUMENT);
        await tapAt(page, cdp, '[role="tab"]:has-text("Logbook")');
        await page.evaluate(`new Promise((resolve, reject) => {
          const until = performance.now() + 120000;
          const check = () => {
            if (globalThis.__logbook.card > 0 && globalThis.__logbook.stats > 0) resolve(true);
            else if (performance.now() > until) {
              const seen = ['workout-history', 'progress-stats', 'progress-stats-placeholder', 'one-rep-max-chart', 'logbook-failed', 'logbook-empty', 'logbook-tab'].filter((id) => document.querySelector('[data-testid="' + id + '"]'));
              reject(new Error('no card and statistics within 2 minutes of the tap; in the page: ' + seen.join(', ') + '; ' + JSON.stringify(globalThis.__logbook)));
            }
            else setTimeout(check, 50);
          };
          check();
        })`);
        await page.waitForTimeout(1000);
        const lb = await page.evaluate<{ t0: number; card: number; stats: number; tasks: [number, number][] }>('globalThis.__logbook');
        if (process.env.BENCH_DEBUG) console.log(`tap ${lb.t0.toFixed(0)} card ${lb.card.toFixed(0)} statistics ${lb.stats.toFixed(0)} long tasks ${JSON.stringify(lb.tasks.map(([s, d]) => [Math.round(s), Math.round(d)]))}`);
        firstCard.push(lb.card - lb.t0);
        statistics.push(lb.stats - lb.t0);
        for (const [start, duration] of lb.tasks) if (start + duration >= lb.t0 && start <= lb.stats + 1000) longestTaskMs = Math.max(longestTaskMs, duration);

        // Flings down through the history and one back, by a finger's touches.
        const trace = process.env.LOGBOOK_TRACE && run === TAPS - 1 ? await startTrace(cdp) : null;
        await page.evaluate(FRAMES);
        const list = await page.getByTestId('logbook-tab').boundingBox();
        if (!list) throw new Error('no logbook list');
        const x = list.x + list.width / 2;
        for (const up of [true, true, true, true, true, false]) {
          await drag(cdp, x, list.y + list.height * (up ? 0.85 : 0.25), list.y + list.height * (up ? 0.25 : 0.85));
          // The fling runs out.
          await page.waitForTimeout(600);
        }
        const f = await page.evaluate<{ deltas: number[] }>('(() => { globalThis.__frames.run = false; return globalThis.__frames; })()');
        if (trace) await trace();
        // The first interval may span the start of the gesture.
        deltas.push(...f.deltas.slice(1));
        cardsInPage = await page.locator('article[data-testid^="workout-card-"]').count();
        scrolledPx = await page.getByTestId('logbook-tab').evaluate((el) => el.scrollTop);
      } catch (e) {
        // Reported, not hidden: a run whose Logbook never showed counts against the figures.
        failures.push(`run ${run + 1}: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return {
      firstCard: summary('tap to first card painted', firstCard),
      statistics: summary('tap to tiles and chart painted', statistics),
      longestTaskMs,
      frames: summary('frame interval during the scroll', deltas),
      longFrames: deltas.filter((d) => d > 25).length,
      cardsInPage,
      scrolledPx,
      failures,
    };
  });
}

export function printLogbookBrowserBench(r: LogbookBrowserResult): void {
  console.log(`Logbook in Chromium, five-year store (${WORKOUTS} workouts, ${SETS} sets), ${SLOWDOWN}x CPU slow-down, ${TAPS} taps:`);
  for (const b of [r.firstCard, r.statistics, r.frames]) {
    console.log(`  ${b.name.padEnd(36)} median ${b.medianMs.toFixed(1)} ms  p95 ${b.p95Ms.toFixed(1)} ms  (${b.runs} samples)`);
  }
  console.log(`  longest task from the tap to 1 s after the statistics: ${r.longestTaskMs.toFixed(0)} ms`);
  console.log(`  frames longer than a vsync and a half: ${r.longFrames} of ${r.frames.runs}`);
  console.log(`  after the scroll: ${r.cardsInPage} cards in the page, ${r.scrolledPx.toFixed(0)} px down`);
  for (const f of r.failures) console.log(`  FAILED ${f}`);
  const failed = r.failures.length > 0 ? ` (${r.failures.length} of ${TAPS} runs failed)` : '';
  recordSummary({ name: 'logbook: tap to first card', figure: `${r.firstCard.medianMs.toFixed(0)} ms (median of ${TAPS})`, target: `< ${FIRST_CARD_MS} ms`, verdict: verdict(r.failures.length === 0 && r.firstCard.medianMs < FIRST_CARD_MS) + failed });
  recordSummary({ name: 'logbook: tap to statistics', figure: `${r.statistics.medianMs.toFixed(0)} ms (median of ${TAPS})`, target: `< ${STATISTICS_MS} ms`, verdict: verdict(r.failures.length === 0 && r.statistics.medianMs < STATISTICS_MS) + failed });
  recordSummary({ name: 'logbook: longest task', figure: `${r.longestTaskMs.toFixed(0)} ms (max of ${TAPS})`, target: `<= ${LONG_TASK_MS} ms`, verdict: verdict(r.longestTaskMs <= LONG_TASK_MS) });
  recordSummary({ name: 'logbook: scroll frame p95', figure: `${r.frames.p95Ms.toFixed(1)} ms`, target: `< ${FRAME_P95_MS} ms`, verdict: verdict(r.frames.p95Ms < FRAME_P95_MS) });
}

export async function runBench(): Promise<void> {
  printLogbookBrowserBench(await runLogbookBrowserBench());
  printLogbookBench(await runLogbookBench());
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runBench();
