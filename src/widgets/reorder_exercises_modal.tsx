import type { WorkoutExercise } from '../models/workout';
import { ReorderDialog, showReorderModal, type ReorderModalOptions } from './reorder_dialog';

/** The workout's exercise rows; saving hands back the ids in the new order. */
export function reorderExercisesOptions(exercises: readonly WorkoutExercise[], onSave: (exerciseIds: string[]) => unknown): ReorderModalOptions<WorkoutExercise, string[]> {
  return {
    title: 'Reorder Exercises',
    items: exercises,
    itemKey: (e) => e.id,
    itemLabel: (e) => e.exerciseSkeleton?.name ?? 'Unknown Exercise',
    result: (ordered) => ordered.map((e) => e.id),
    onSave,
  };
}

export interface ReorderExercisesModalProps {
  exercises: readonly WorkoutExercise[];
  onSave: (exerciseIds: string[]) => void;
  onCancel: () => void;
}

/** A workout's exercises in a reorder dialog; saves their ids in the new order. */
export function ReorderExercisesModal({ exercises, onSave, onCancel }: ReorderExercisesModalProps) {
  const o = reorderExercisesOptions(exercises, onSave);
  return <ReorderDialog title={o.title} items={o.items} itemKey={o.itemKey} itemLabel={o.itemLabel} onSave={(ordered) => onSave(o.result(ordered))} onCancel={onCancel} />;
}

/**
 * Opens the workout-exercise reorder dialog; completes when it closes.
 * `onSave` gets the workout exercise ids in the new order on "Save Order"
 * only; it is not awaited, and its failure is shown in the snack bar.
 */
export function showReorderExercisesModal(exercises: readonly WorkoutExercise[], onSave: (exerciseIds: string[]) => unknown): Promise<void> {
  return showReorderModal(reorderExercisesOptions(exercises, onSave));
}
