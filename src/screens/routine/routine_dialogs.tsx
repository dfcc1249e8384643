// The routine editor's alert dialogs. They get a root of their own over the
// app; like every dialog, back closes them first.
import { useRef, type ReactNode } from 'react';
import { openConfirmDialog as openSharedConfirmDialog } from '../../widgets/confirm_dialog';
import { DurationPicker } from '../../widgets/duration_picker';
import { DialogFrame, openModalDialog, type OpenDialog } from '../../widgets/modal_dialog';

export type { OpenDialog };

export function openDialog<T>(render: (close: (value?: T) => void) => ReactNode): OpenDialog<T> {
  return openModalDialog(render);
}

export interface ConfirmDialogTexts {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  testId: string;
}

/** Two stacked buttons: the destructive one answers true; anything else counts as false. */
export function openConfirmDialog(texts: ConfirmDialogTexts): OpenDialog<boolean> {
  const { cancelLabel, ...rest } = texts;
  return openSharedConfirmDialog({ ...rest, keepLabel: cancelLabel, block: 'routine-dialog', actionsElement: 'stack' });
}

function RestTimerDialog({ initialSeconds, close }: { initialSeconds: number; close: (value?: number) => void }) {
  const selection = useRef(initialSeconds);
  return (
    <DialogFrame label="Rest Timer" onDismiss={() => close(undefined)} className="routine-dialog" testId="rest-timer-dialog">
      <h2 className="routine-dialog__title">Rest Timer</h2>
      <DurationPicker
        initialSeconds={initialSeconds}
        onChanged={(s) => {
          selection.current = s;
        }}
      />
      <div className="routine-dialog__actions">
        <button type="button" className="app-button app-button--text routine-dialog__cancel" onClick={() => close(undefined)}>
          Cancel
        </button>
        <button type="button" className="app-button app-button--text" data-autofocus="" onClick={() => close(selection.current)}>
          Save
        </button>
      </div>
    </DialogFrame>
  );
}

/** "Rest Timer": the chosen seconds on "Save", nothing on "Cancel" or dismissal. */
export function openRestTimerDialog(initialSeconds: number): OpenDialog<number> {
  return openDialog<number>((close) => <RestTimerDialog initialSeconds={initialSeconds} close={close} />);
}
