import type { Routine } from '../models/routine';
import { ReorderDialog, showReorderModal, type ReorderModalOptions } from './reorder_dialog';

/** The routine rows: name, and the number of exercises when it has any. */
export function reorderRoutinesOptions(routines: readonly Routine[], onSave: (routines: Routine[]) => unknown): ReorderModalOptions<Routine, Routine[]> {
  return {
    title: 'Reorder Routines',
    items: routines,
    itemKey: (r) => r.id,
    itemLabel: (r) => r.name,
    // One exercise reads "1 exercises" too: the wording is fixed.
    itemDetail: (r) => (r.routineExercises && r.routineExercises.length > 0 ? `${r.routineExercises.length} exercises` : null),
    result: (ordered) => ordered,
    onSave,
  };
}

export interface ReorderRoutinesModalProps {
  routines: readonly Routine[];
  onSave: (routines: Routine[]) => void;
  onCancel: () => void;
}

/** The user's routines in a reorder dialog; saves the same routine objects in their new order. */
export function ReorderRoutinesModal({ routines, onSave, onCancel }: ReorderRoutinesModalProps) {
  const o = reorderRoutinesOptions(routines, onSave);
  return <ReorderDialog title={o.title} items={o.items} itemKey={o.itemKey} itemLabel={o.itemLabel} itemDetail={o.itemDetail} onSave={onSave} onCancel={onCancel} />;
}

/**
 * Opens the routine reorder dialog; completes when it closes. `onSave` gets
 * the reordered routines on "Save Order" only, and is not awaited: a
 * failure it throws or rejects with is shown in the snack bar.
 */
export function showReorderRoutinesModal(routines: readonly Routine[], onSave: (routines: Routine[]) => unknown): Promise<void> {
  return showReorderModal(reorderRoutinesOptions(routines, onSave));
}
