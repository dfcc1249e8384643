import type { PendingRoutineExercise } from '../providers/pending_routine';
import { ReorderDialog, showReorderModal, type ReorderModalOptions } from './reorder_dialog';

/**
 * The routine editor's exercise rows. A routine may hold one definition
 * twice, so a row is told apart by the definition id and its position.
 */
export function reorderRoutineExercisesOptions(
  exercises: readonly PendingRoutineExercise[],
  onSave: (exercises: PendingRoutineExercise[]) => unknown,
): ReorderModalOptions<PendingRoutineExercise, PendingRoutineExercise[]> {
  return {
    title: 'Reorder Exercises',
    items: exercises,
    itemKey: (e, index) => `${e.exerciseSkeleton.id}${index}`,
    itemLabel: (e) => e.exerciseSkeleton.name,
    result: (ordered) => ordered,
    onSave,
  };
}

export interface ReorderRoutineExercisesModalProps {
  exercises: readonly PendingRoutineExercise[];
  onSave: (exercises: PendingRoutineExercise[]) => void;
  onCancel: () => void;
}

/** The routine editor's exercises in a reorder dialog; saves the same objects in their new order. */
export function ReorderRoutineExercisesModal({ exercises, onSave, onCancel }: ReorderRoutineExercisesModalProps) {
  const o = reorderRoutineExercisesOptions(exercises, onSave);
  return <ReorderDialog title={o.title} items={o.items} itemKey={o.itemKey} itemLabel={o.itemLabel} onSave={onSave} onCancel={onCancel} />;
}

/**
 * Opens the routine-exercise reorder dialog; completes when it closes.
 * `onSave` gets the same pending exercises in the new order (not yet
 * renumbered) on "Save Order" only; it is not awaited, and its failure is
 * shown in the snack bar.
 */
export function showReorderRoutineExercisesModal(
  exercises: readonly PendingRoutineExercise[],
  onSave: (exercises: PendingRoutineExercise[]) => unknown,
): Promise<void> {
  return showReorderModal(reorderRoutineExercisesOptions(exercises, onSave));
}
