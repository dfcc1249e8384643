// The five-year store of the browser benches, written with SQL that
// generates the rows where the store runs, so nothing large crosses to it.
// Counts are cast: one driver binds whole numbers as reals.

import type { AppDatabase } from '../../src/database/app_database';
import { workoutsPulledAtKey } from '../../src/repositories/workout_repository';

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

/** Writes the plan's workouts in one transaction; answers how long it took. */
export async function seedWorkouts(db: AppDatabase, plan: SeedPlan): Promise<number> {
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
       SELECT 'bench-e-' || i, 'bench-w-' || (i / CAST(? AS INTEGER)), json_extract(?, '$[' || (i % CAST(? AS INTEGER)) || ']'), i % CAST(? AS INTEGER), 90, 1 FROM n`,
      [exercises, plan.exercisesPerWorkout, skeletons, nSk, plan.exercisesPerWorkout],
    );
    await tx.customStatement(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
       INSERT INTO workout_exercise_sets (id, workout_exercise_id, weight_lbs, weight_kg, reps, completed, completed_at, synchronized)
       SELECT 'bench-s-' || i, 'bench-e-' || (i % CAST(? AS INTEGER)), 95 + (i % 20) * 5, (95 + (i % 20) * 5) * 0.453592, 5 + i % 6, 1,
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
    // The rows are marked in step with the service, which has none of them: a
    // first whole list would remove them all as removed elsewhere. The store
    // is one that has pulled already, so the next pull asks only for changes.
    await tx.customStatement('INSERT INTO sync_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [
      workoutsPulledAtKey(plan.userId),
      new Date().toISOString(),
    ]);
  });
  return performance.now() - t0;
}
