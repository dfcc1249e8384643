// The logbook over five years of training (1,500 finished workouts, 40,000
// sets) on the Node driver: reading the finished workouts with their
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
import { summary, type BenchResult } from './bench_stats';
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

export async function runBench(): Promise<void> {
  printLogbookBench(await runLogbookBench());
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runBench();
