// The workout screen's dialogs. Each answers what its confirming button
// means; closing it any other way (tap outside, Escape, back) answers no.
import { useRef, useState } from 'react';
import { showConfirmDialog } from '../../widgets/confirm_dialog';
import { DurationPicker } from '../../widgets/duration_picker';
import { DialogFrame, showModalDialog } from '../../widgets/modal_dialog';
import { limitFieldText, TEXT_LIMITS } from '../../widgets/text_limits';

/** "Finish Workout?": true only from "Finish Workout". */
export async function showFinishWorkoutDialog(elapsedText: string): Promise<boolean> {
  const answer = await showModalDialog<boolean>((close) => (
    <DialogFrame label="Finish Workout?" onDismiss={() => close(undefined)} className="workout-dialog" testId="finish-dialog">
      <h2 className="workout-dialog__title">Finish Workout?</h2>
      <p className="workout-dialog__message">{`Duration: ${elapsedText}\nAre you sure you want to finish this workout?`}</p>
      <div className="workout-dialog__actions">
        <button type="button" className="app-button app-button--primary" data-autofocus="" onClick={() => close(true)}>
          Finish Workout
        </button>
        <button type="button" className="app-button workout-dialog__secondary" onClick={() => close(false)}>
          Keep Going
        </button>
      </div>
    </DialogFrame>
  ));
  return answer === true;
}

/** "Cancel Workout?": true only from "Delete Workout". */
export function showCancelWorkoutDialog(): Promise<boolean> {
  return showConfirmDialog({
    title: 'Cancel Workout?',
    message: 'Are you sure you want to cancel this workout? All progress will be lost.',
    confirmLabel: 'Delete Workout',
    keepLabel: 'Keep Workout',
    testId: 'cancel-dialog',
    block: 'workout-dialog',
    keepElement: 'secondary',
  });
}

/** "Discard Changes?" on leaving unsaved corrections: true only from "Discard Changes". */
export function showDiscardChangesDialog(): Promise<boolean> {
  return showConfirmDialog({
    title: 'Discard Changes?',
    message: 'You have unsaved changes. Are you sure you want to leave?',
    confirmLabel: 'Discard Changes',
    keepLabel: 'Keep Editing',
    testId: 'discard-changes-dialog',
    block: 'workout-dialog',
    keepElement: 'secondary',
  });
}

function NameDialog({ initial, close }: { initial: string; close: (name?: string) => void }) {
  const [name, setName] = useState(initial);
  return (
    <DialogFrame label="Edit Workout Name" onDismiss={() => close(undefined)} className="workout-dialog" testId="rename-dialog">
      <h2 className="workout-dialog__title">Edit Workout Name</h2>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          close(name);
        }}
      >
        <label className="workout-dialog__field">
          <span>Name</span>
          <input
            className="text-field"
            type="text"
            value={name}
            data-autofocus=""
            enterKeyHint="done"
            data-testid="workout-name-input"
            onChange={(e) => setName(limitFieldText(e.target.value, TEXT_LIMITS.workoutName, 'A workout name'))}
            onFocus={(e) => e.currentTarget.select()}
          />
        </label>
        <div className="workout-dialog__actions">
          <button type="submit" className="app-button app-button--primary">
            Save
          </button>
          <button type="button" className="app-button workout-dialog__secondary" onClick={() => close(undefined)}>
            Cancel
          </button>
        </div>
      </form>
    </DialogFrame>
  );
}

/** "Edit Workout Name": the text on "Save" or submit, undefined on "Cancel". */
export function showEditNameDialog(currentName: string): Promise<string | undefined> {
  return showModalDialog<string>((close) => <NameDialog initial={currentName} close={close} />);
}

function RestDialog({ initialSeconds, close }: { initialSeconds: number; close: (seconds?: number) => void }) {
  // "Save Timer" without a wheel move keeps the starting value.
  const chosen = useRef(initialSeconds);
  return (
    <DialogFrame label="Rest Timer" onDismiss={() => close(undefined)} className="workout-dialog" testId="rest-dialog">
      <h2 className="workout-dialog__title">Rest Timer</h2>
      <DurationPicker
        initialSeconds={initialSeconds}
        onChanged={(s) => {
          chosen.current = s;
        }}
      />
      <div className="workout-dialog__actions">
        <button type="button" className="app-button app-button--primary" onClick={() => close(chosen.current)}>
          Save Timer
        </button>
        <button type="button" className="app-button workout-dialog__secondary" onClick={() => close(undefined)}>
          Keep Current
        </button>
      </div>
    </DialogFrame>
  );
}

/** "Rest Timer": the chosen seconds on "Save Timer", undefined on "Keep Current". */
export function showRestTimerDialog(initialSeconds: number): Promise<number | undefined> {
  return showModalDialog<number>((close) => <RestDialog initialSeconds={initialSeconds} close={close} />);
}
