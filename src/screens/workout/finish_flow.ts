// Finishing a workout once the user has confirmed: the optimistic mark, the
// way home, the persistence, and the routine's progressive overload, in that
// order. The chain goes on after the screen is gone; it holds what it read
// before leaving.

import type { JsonMap } from '../../models/json_read';
import type { Workout } from '../../models/workout';
import { debugPrint } from '../../utils/log';

const log = (message: string) => debugPrint(`ActiveWorkoutScreen: ${message}`);

export interface FinishingWorkouts {
  markWorkoutFinishedOptimistic(workoutId: string): void;
  finishWorkout(workoutId: string, heartRateSamples?: readonly number[] | null): Promise<JsonMap[] | null>;
}

export interface OverloadingRoutines {
  applyProgressiveOverloadLocally(routineId: string, completedExercises: readonly unknown[]): Promise<unknown>;
}

export interface FinishChainDeps {
  workouts: FinishingWorkouts;
  /** Read only when the workout came from a routine. */
  readRoutines: () => OverloadingRoutines;
  /** The session's heart-rate samples; none (not an empty list) without any. */
  heartRateSamples: readonly number[] | null;
  isShown: () => boolean;
  goHome: () => void;
  /** Shows a failure where the user is, whichever screen that is by then. */
  showError: (text: string) => void;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export async function runFinishChain(workout: Workout, deps: FinishChainDeps): Promise<void> {
  const id = workout.id;
  const routineId = workout.routineId;
  try {
    const routines = routineId ? deps.readRoutines() : null;
    const samples = deps.heartRateSamples && deps.heartRateSamples.length > 0 ? [...deps.heartRateSamples] : null;
    log(`Passing ${samples?.length ?? 0} HR samples to finishWorkout`);
    deps.workouts.markWorkoutFinishedOptimistic(id);
    log('Navigating to home');
    if (deps.isShown()) deps.goHome();
    log('Finishing workout (persistence)');
    const maps = await deps.workouts.finishWorkout(id, samples);
    log(`finishWorkout completed, exercisesData=${maps?.length ?? 0}`);
    if (maps && routineId && routines) {
      log(`Applying progressive overload for routine ${routineId}`);
      await routines.applyProgressiveOverloadLocally(routineId, maps);
    }
  } catch (e) {
    log(`Error finishing workout: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    // By now the screen has usually gone to "/": the app's own snack bar
    // shows the failure there instead of it vanishing with the screen.
    deps.showError(`Error finishing workout: ${errorText(e)}`);
    if (deps.isShown()) deps.goHome();
  }
}
