import type { ExerciseSkeleton } from '../../models/exercise_skeleton';
import type { ChangeNotifier } from '../../providers/change_notifier';

/**
 * What the exercise picker and the custom-exercise form need of the workout
 * state holder. It notifies whenever one of these fields changes.
 */
export interface ExerciseCatalog extends ChangeNotifier {
  /** The definitions held, in their order; empty until loaded. */
  readonly exerciseSkeletons: readonly ExerciseSkeleton[];
  /** True while `loadExerciseSkeletons` runs. */
  readonly isLoadingExerciseSkeletons: boolean;
  /** Publishes the stored definitions, then (online) the server's. */
  loadExerciseSkeletons(): Promise<void>;
  /** Creates a definition on the server and locally; null when that failed. */
  createCustomExercise(
    name: string,
    exerciseType: string,
    equipment: string,
    primaryMuscleGroup: string,
  ): Promise<ExerciseSkeleton | null>;
}
