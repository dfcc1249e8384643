import { showConfirmDialog as showSharedConfirmDialog } from '../../widgets/confirm_dialog';
import { DialogFrame, showModalDialog } from '../../widgets/modal_dialog';
import './dashboard.css';

export interface ConfirmDialogSpec {
  title: string;
  message: string;
  /** The destructive button (answers true). */
  confirmLabel: string;
  /** The keeping button (answers false). */
  keepLabel: string;
}

/** "Delete Routine?" for the routine named `name`. */
export function deleteRoutineDialog(name: string): ConfirmDialogSpec {
  return {
    title: 'Delete Routine?',
    message: `Are you sure you want to delete "${name}"? This action cannot be undone.`,
    confirmLabel: 'Delete Routine',
    keepLabel: 'Keep Routine',
  };
}

export const DELETE_ACTIVE_WORKOUT_DIALOG: ConfirmDialogSpec = Object.freeze({
  title: 'Delete Active Workout?',
  message: 'Are you sure you want to delete this workout? All progress will be lost.',
  confirmLabel: 'Delete Workout',
  keepLabel: 'Keep Workout',
});

/**
 * The dashboard's confirmation: title, message, and two buttons stacked
 * across the width, the destructive one first. Answers true only for the
 * destructive button; any other way of closing answers false.
 */
export function showConfirmDialog(spec: ConfirmDialogSpec): Promise<boolean> {
  return showSharedConfirmDialog({ ...spec, testId: 'confirm-dialog', block: 'dashboard-dialog' });
}

/**
 * "Workout In Progress": a start refused because a workout is running.
 * Nobody waits for it; "Resume Workout" closes it and then calls `onResume`.
 */
export function showWorkoutInProgressDialog(onResume: () => void): void {
  void showModalDialog<void>((close) => (
    <DialogFrame label="Workout In Progress" onDismiss={() => close()} className="dashboard-dialog" testId="workout-in-progress-dialog">
      <h2 className="dashboard-dialog__title">Workout In Progress</h2>
      <p className="dashboard-dialog__message">You already have a workout in progress. Please finish or cancel it before starting a new one.</p>
      <div className="dashboard-dialog__actions">
        <button
          type="button"
          className="app-button app-button--primary"
          onClick={() => {
            close();
            onResume();
          }}
        >
          Resume Workout
        </button>
        <button type="button" className="app-button dashboard-dialog__keep" onClick={() => close()}>
          OK
        </button>
      </div>
    </DialogFrame>
  ));
}
