import type { ExerciseSkeleton } from '../../models/exercise_skeleton';
import type { ChangeNotifier } from '../../state/change_notifier';

/** How the workout state holder's error text begins when no definitions could be loaded. */
export const EXERCISE_LOAD_FAILURE = 'Failed to load exercises';

/**
 * What the exercise picker and the custom-exercise form need of the workout
 * state holder. It notifies whenever one of these fields changes.
 */
export interface ExerciseCatalog extends ChangeNotifier {
  /** The definitions held, in their order; empty until loaded. */
  readonly exerciseSkeletons: readonly ExerciseSkeleton[];
  /** True while `loadExerciseSkeletons` runs. */
  readonly isLoadingExerciseSkeletons: boolean;
  /** Why no definitions could be loaded (starting with `EXERCISE_LOAD_FAILURE`); null once some are held. */
  readonly exerciseSkeletonsError: string | null;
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

export type PickerListState = 'loading' | 'failed' | 'none' | 'list';

/**
 * What the picker's body shows. With nothing held, a load that failed is
 * said so (with a way to try again) rather than passed off as "none found".
 */
export function pickerListState(p: { heldCount: number; visibleCount: number; loading: boolean; firstLoadDone: boolean; error: string | null }): PickerListState {
  if (p.heldCount === 0) {
    if (p.loading || !p.firstLoadDone) return 'loading';
    if (p.error !== null && p.error.startsWith(EXERCISE_LOAD_FAILURE)) return 'failed';
  }
  return p.visibleCount === 0 ? 'none' : 'list';
}
