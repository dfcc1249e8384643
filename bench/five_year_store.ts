// What the Node-driver benchmarks share: a five-year local store written
// straight through better-sqlite3 into a file with the app's own schema,
// and the service stand-in that fails like an offline phone.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase, DATABASE_FILE_NAME } from '../src/database/app_database';
import { openNodeDriver } from '../src/database/engine/node_driver';
import { ApiClient, ApiService } from '../src/services/api_service';

export const BENCH_USER = 'bench-user';
export const WORKOUTS = 1500;
export const EXERCISES_PER_WORKOUT = 8;
export const SETS = 40_000;

export interface BenchStore {
  /** The store file, for `openNodeDriver`. */
  path: string;
  /** Deletes the file and its folder. */
  remove: () => void;
}

/**
 * A store file in a fresh temporary folder: the schema made by the app's own
 * opening, then `fill` writes the rows (setup is not what is measured).
 */
export async function createBenchStore(folderPrefix: string, fill: (db: Database.Database) => void): Promise<BenchStore> {
  const dir = mkdtempSync(join(tmpdir(), folderPrefix));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  const path = join(dir, DATABASE_FILE_NAME);
  try {
    const creator = new AppDatabase(() => openNodeDriver(path));
    await creator.ensureOpen();
    await creator.close();
    const raw = new Database(path);
    try {
      fill(raw);
    } finally {
      raw.close();
    }
  } catch (e) {
    remove();
    throw e;
  }
  return { path, remove };
}

export interface FiveYearOptions {
  /** A route on one in ten sets of each workout's last exercise. */
  routes?: boolean;
}

/**
 * 1,500 workouts of 8 exercises, one about every 1.2 days from 2020 on, the
 * last one active (its sets not done), and 40,000 sets spread evenly over
 * the exercises.
 */
export function seedFiveYears(db: Database.Database, options: FiveYearOptions = {}): void {
  const start = Date.UTC(2020, 0, 1);
  const day = 86_400_000;
  const w = db.prepare('INSERT INTO workouts (id, user_id, name, status, started_at, completed_at, synchronized) VALUES (?, ?, ?, ?, ?, ?, 1)');
  const e = db.prepare(
    'INSERT INTO workout_exercises (id, workout_id, exercise_skeleton_id, order_index, rest_timer_seconds, synchronized) VALUES (?, ?, ?, ?, 90, 1)',
  );
  const s = db.prepare(
    'INSERT INTO workout_exercise_sets (id, workout_exercise_id, weight_lbs, weight_kg, reps, completed, completed_at, synchronized) VALUES (?, ?, ?, ?, ?, ?, ?, 1)',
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
      w.run(`w${i}`, BENCH_USER, `Workout ${i}`, active ? 'active' : 'completed', startedAt, completedAt);
      for (let j = 0; j < EXERCISES_PER_WORKOUT; j++) {
        const exNo = i * EXERCISES_PER_WORKOUT + j;
        const exId = `w${i}e${j}`;
        e.run(exId, `w${i}`, `k${j}`, j);
        const target = Math.round(((exNo + 1) * SETS) / exercises);
        for (; setNo < target; setNo++) {
          const setId = `s${setNo}`;
          s.run(setId, exId, 135, 61.2, 8, active ? 0 : 1, completedAt);
          if (options.routes && j === EXERCISES_PER_WORKOUT - 1 && setNo % 10 === 0) t.run(`t${setNo}`, setId, '_p~iF~ps|U', points, 650, 300);
        }
      }
    }
  })();
}

/**
 * Points the app's service calls at a closed port, so they fail in the
 * background as they would offline. Answers the undoing.
 */
export function useOfflineService(): () => void {
  ApiService.use(
    new ApiClient({
      baseUrl: 'http://127.0.0.1:9',
      session: { currentSession: () => ({ access_token: 'bench' }), refreshSession: async () => null },
    }),
  );
  return () => ApiService.use(null);
}
