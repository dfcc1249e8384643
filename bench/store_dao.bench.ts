// Reads of a five-year store through the data-access objects on the Node
// driver: 1,500 workouts, 8 exercises each, 40,000 sets (one in ten of the
// cardio sets with a route). Measures the workout list, one workout with its
// details, and the whole completed list with details (as the logbook loads
// it), the last also the naive way (a query per exercise and per set) for
// comparison.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { AppDatabase, DATABASE_FILE_NAME } from '../src/database/app_database';
import { openNodeDriver } from '../src/database/engine/node_driver';

export interface StoreDaoBenchResult {
  name: string;
  medianMs: number;
  p95Ms: number;
  runs: number;
}

const WORKOUTS = 1500;
const EXERCISES_PER_WORKOUT = 8;
const SETS = 40_000;
const USER = 'bench-user';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

async function measure(name: string, runs: number, fn: () => Promise<unknown>): Promise<StoreDaoBenchResult> {
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return { name, medianMs: percentile(samples, 0.5), p95Ms: percentile(samples, 0.95), runs };
}

/** Writes the store straight through better-sqlite3 (setup is not what is measured). */
function seed(db: Database.Database): void {
  const start = Date.UTC(2020, 0, 1);
  const day = 86_400_000;
  const w = db.prepare(
    "INSERT INTO workouts (id, user_id, name, status, started_at, completed_at, synchronized) VALUES (?, ?, ?, ?, ?, ?, 1)",
  );
  const e = db.prepare(
    'INSERT INTO workout_exercises (id, workout_id, exercise_skeleton_id, order_index, rest_timer_seconds, synchronized) VALUES (?, ?, ?, ?, 90, 1)',
  );
  const s = db.prepare(
    'INSERT INTO workout_exercise_sets (id, workout_exercise_id, weight_lbs, weight_kg, reps, completed, completed_at, synchronized) VALUES (?, ?, ?, ?, ?, 1, ?, 1)',
  );
  const t = db.prepare(
    'INSERT INTO gps_tracks (id, workout_exercise_set_id, encoded_polyline, raw_points, distance_meters, duration_seconds, synchronized) VALUES (?, ?, ?, ?, ?, ?, 0)',
  );
  const points = JSON.stringify(
    Array.from({ length: 60 }, (_, i) => ({ lat: 52 + i * 1e-4, lng: 13, timestamp: new Date(start + i * 5000).toISOString() })),
  );
  const exercises = WORKOUTS * EXERCISES_PER_WORKOUT;
  db.transaction(() => {
    let setNo = 0;
    for (let i = 0; i < WORKOUTS; i++) {
      const startedAt = new Date(start + i * (day * 1.2)).toISOString();
      const active = i === WORKOUTS - 1;
      const completedAt = active ? null : new Date(start + i * (day * 1.2) + 3_600_000).toISOString();
      w.run(`w${i}`, USER, `Workout ${i}`, active ? 'active' : 'completed', startedAt, completedAt);
      for (let j = 0; j < EXERCISES_PER_WORKOUT; j++) {
        const exNo = i * EXERCISES_PER_WORKOUT + j;
        const exId = `w${i}e${j}`;
        e.run(exId, `w${i}`, `k${j}`, j);
        // Spread 40,000 sets evenly over the 12,000 exercises.
        const target = Math.round(((exNo + 1) * SETS) / exercises);
        for (; setNo < target; setNo++) {
          const setId = `s${setNo}`;
          s.run(setId, exId, 135, 61.2, 8, completedAt);
          if (j === EXERCISES_PER_WORKOUT - 1 && setNo % 10 === 0) t.run(`t${setNo}`, setId, '_p~iF~ps|U', points, 650, 300);
        }
      }
    }
  })();
}

export async function runStoreDaoBench(): Promise<StoreDaoBenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  const path = join(dir, DATABASE_FILE_NAME);
  try {
    // Create the schema through the app's own opening, then fill the file.
    const creator = new AppDatabase(() => openNodeDriver(path));
    await creator.ensureOpen();
    await creator.close();
    const raw = new Database(path);
    seed(raw);
    raw.close();

    const db = new AppDatabase(() => openNodeDriver(path));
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
    rmSync(dir, { recursive: true, force: true });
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
