// Benchmark-only page script: opens the app's database file as the app does
// (same schema, same worker) and writes five years of workouts with SQL that
// generates the rows in the worker (seed_store.ts), so nothing large crosses to the page.

import { AppDatabase, DATABASE_FILE_NAME } from '../../src/database/app_database';
import { openBrowserDriver } from '../../src/database/engine/browser_driver';
import { seedWorkouts, type SeedPlan } from './seed_store';

export type { SeedPlan };

const status = document.getElementById('status')!;
const db = new AppDatabase(() => openBrowserDriver(DATABASE_FILE_NAME));

const seeder = {
  seed: (plan: SeedPlan): Promise<number> => seedWorkouts(db, plan),
  async counts(): Promise<Record<string, unknown>> {
    const rows = await db
      .customSelect(
        `SELECT (SELECT count(*) FROM workouts) AS workouts, (SELECT count(*) FROM workout_exercises) AS exercises,
                (SELECT count(*) FROM workout_exercise_sets) AS sets`,
      )
      .get();
    return rows[0] as Record<string, unknown>;
  },
  /** Releases the file (and its single-tab lock) for the app. */
  close: () => db.close(),
};

(globalThis as unknown as { workoutSeed: typeof seeder }).workoutSeed = seeder;

db.customSelect('SELECT 1').get().then(
  () => {
    status.textContent = 'ready';
  },
  (e: unknown) => {
    status.textContent = `failed: ${String((e as Error).message ?? e)}`;
  },
);
