// The routine editor's alert dialogs. They get a root of their own over the
// app. Unlike the shared modal helper they do not close on browser back: the
// editor's leave guard answers back itself while one is open.
import { useRef, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { DurationPicker } from '../../widgets/duration_picker';
import { DialogFrame } from '../../widgets/reorder_dialog';

export interface OpenDialog<T> {
  result: Promise<T | undefined>;
  /** Closes it with nothing (the screen went away). */
  dismiss: () => void;
}

export function openDialog<T>(render: (close: (value?: T) => void) => ReactNode): OpenDialog<T> {
  let close: (value?: T) => void = () => {};
  const result = new Promise<T | undefined>((resolve) => {
    const container = document.createElement('div');
    container.className = 'routine-dialog-root';
    document.body.appendChild(container);
    const root = createRoot(container);
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let closed = false;
    close = (value?: T) => {
      if (closed) return;
      closed = true;
      queueMicrotask(() => {
        root.unmount();
        container.remove();
        if (opener?.isConnected) opener.focus({ preventScroll: true });
      });
      resolve(value);
    };
    root.render(render(close));
  });
  return { result, dismiss: () => close(undefined) };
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
  return openDialog<boolean>((close) => (
    <DialogFrame label={texts.title} onDismiss={() => close(false)} className="routine-dialog" testId={texts.testId}>
      <h2 className="routine-dialog__title">{texts.title}</h2>
      <p className="routine-dialog__message">{texts.message}</p>
      <div className="routine-dialog__stack">
        <button type="button" className="app-button routine-dialog__destructive" onClick={() => close(true)}>
          {texts.confirmLabel}
        </button>
        <button type="button" className="app-button routine-dialog__keep" data-autofocus="" onClick={() => close(false)}>
          {texts.cancelLabel}
        </button>
      </div>
    </DialogFrame>
  ));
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
