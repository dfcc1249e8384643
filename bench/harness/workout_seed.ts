// Benchmark-only page script: opens the app's database file as the app does
// (same schema, same worker) and writes five years of workouts with SQL that
// generates the rows in the worker, so nothing large crosses to the page.

import { AppDatabase, DATABASE_FILE_NAME } from '../../src/database/app_database';
import { openBrowserDriver } from '../../src/database/engine/browser_driver';

const status = document.getElementById('status')!;
const db = new AppDatabase(() => openBrowserDriver(DATABASE_FILE_NAME));

export interface SeedPlan {
  userId: string;
  /** Completed workouts before the active one. */
  workouts: number;
  exercisesPerWorkout: number;
  /** Sets of the completed workouts together. */
  sets: number;
  activeWorkoutId: string;
  activeExercises: number;
  activeSetsPerExercise: number;
  /** Exercise definition ids to cycle through. */
  skeletonIds: string[];
}

const seeder = {
  async seed(plan: SeedPlan): Promise<number> {
    const t0 = performance.now();
    const skeletons = JSON.stringify(plan.skeletonIds);
    const nSk = plan.skeletonIds.length;
    const day = 86_400_000;
    const start = Date.UTC(2020, 0, 1);
    await db.transaction(async (tx) => {
      await tx.customStatement(
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
         INSERT INTO workouts (id, user_id, name, status, started_at, completed_at, synchronized)
         SELECT 'bench-w-' || i, ?, 'Workout ' || i, 'completed',
                strftime('%Y-%m-%dT%H:%M:%fZ', (? + i * ?) / 1000.0, 'unixepoch'),
                strftime('%Y-%m-%dT%H:%M:%fZ', (? + i * ? + 3600000) / 1000.0, 'unixepoch'), 1
         FROM n`,
        [plan.workouts, plan.userId, start, day * 1.2, start, day * 1.2],
      );
      const exercises = plan.workouts * plan.exercisesPerWorkout;
      await tx.customStatement(
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
         INSERT INTO workout_exercises (id, workout_id, exercise_skeleton_id, order_index, rest_timer_seconds, synchronized)
         SELECT 'bench-e-' || i, 'bench-w-' || (i / ?), json_extract(?, '$[' || (i % ?) || ']'), i % ?, 90, 1 FROM n`,
        [exercises, plan.exercisesPerWorkout, skeletons, nSk, plan.exercisesPerWorkout],
      );
      await tx.customStatement(
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
         INSERT INTO workout_exercise_sets (id, workout_exercise_id, weight_lbs, weight_kg, reps, completed, completed_at, synchronized)
         SELECT 'bench-s-' || i, 'bench-e-' || (i % ?), 95 + (i % 20) * 5, (95 + (i % 20) * 5) * 0.453592, 5 + i % 6, 1,
                strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), 1 FROM n`,
        [plan.sets, exercises],
      );
      await tx.customStatement(
        `INSERT INTO workouts (id, user_id, name, status, started_at, synchronized)
         VALUES (?, ?, 'Bench day', 'active', strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), 1)`,
        [plan.activeWorkoutId, plan.userId],
      );
      for (let e = 0; e < plan.activeExercises; e++) {
        await tx.customStatement(
          `INSERT INTO workout_exercises (id, workout_id, exercise_skeleton_id, order_index, rest_timer_seconds, synchronized) VALUES (?, ?, ?, ?, 90, 1)`,
          [`bench-ae-${e}`, plan.activeWorkoutId, plan.skeletonIds[e % nSk], e],
        );
        for (let s = 0; s < plan.activeSetsPerExercise; s++) {
          await tx.customStatement(
            `INSERT INTO workout_exercise_sets (id, workout_exercise_id, weight_lbs, weight_kg, reps, completed, synchronized) VALUES (?, ?, ?, ?, ?, 0, 1)`,
            [`bench-as-${e}-${s}`, `bench-ae-${e}`, 135, 135 * 0.453592, 8],
          );
        }
      }
    });
    return performance.now() - t0;
  },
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
