// Reads of a five-year store through the data-access objects on the Node
// driver: 1,500 workouts, 8 exercises each, 40,000 sets (one in ten of the
// cardio sets with a route). Measures the workout list, one workout with its
// details, and the whole completed list with details (as the logbook loads
// it), the last also the naive way (a query per exercise and per set) for
// comparison.
import { pathToFileURL } from 'node:url';
import { AppDatabase } from '../src/database/app_database';
import { openNodeDriver } from '../src/database/engine/node_driver';
import { measure, type BenchResult } from './bench_stats';
import { BENCH_USER as USER, createBenchStore, seedFiveYears, WORKOUTS } from './five_year_store';

export type StoreDaoBenchResult = BenchResult;

export async function runStoreDaoBench(): Promise<StoreDaoBenchResult[]> {
  const store = await createBenchStore('quorvel-bench-', (raw) => seedFiveYears(raw, { routes: true }));
  try {
    const db = new AppDatabase(() => openNodeDriver(store.path));
    const dao = db.workoutDao;
    const results: StoreDaoBenchResult[] = [];
    results.push(await measure('getWorkoutsForUser (1,500 rows)', 50, () => dao.getWorkoutsForUser(USER)));
    let k = 0;
    results.push(
      await measure('getWorkoutWithDetails (one workout, 8 exercises, ~27 sets)', 300, () =>
        dao.getWorkoutWithDetails(`w${(k++ * 37) % WORKOUTS}`),
      ),
    );
    results.push(
      await measure('completed list with details (1,499 workouts)', 5, async () => {
        const rows = await dao.getWorkoutsForUser(USER);
        for (const r of rows) if (r.status === 'completed') await dao.getWorkoutWithDetails(r.id);
      }),
    );
    results.push(
      await measure('completed list, a query per exercise and per set (for comparison)', 3, async () => {
        const rows = await dao.getWorkoutsForUser(USER);
        for (const r of rows) {
          if (r.status !== 'completed') continue;
          for (const e of await dao.getExercisesForWorkout(r.id)) {
            for (const s of await dao.getSetsForExercise(e.id)) await dao.getGpsTrackForSet(s.id);
          }
        }
      }),
    );
    await db.close();
    return results;
  } finally {
    store.remove();
  }
}

export function printStoreDaoBench(results: readonly StoreDaoBenchResult[]): void {
  console.log('Store reads, five-year store on the Node driver');
  for (const r of results) {
    console.log(`  ${r.name}: median ${r.medianMs.toFixed(2)} ms, p95 ${r.p95Ms.toFixed(2)} ms (${r.runs} runs)`);
  }
}

/** The entry point of `npm run bench`. */
export async function runBench(): Promise<void> {
  printStoreDaoBench(await runStoreDaoBench());
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runBench();
