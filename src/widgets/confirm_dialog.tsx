// The confirmation most screens ask before something that cannot be taken
// back: a title, a message, and two buttons stacked across the width, the
// destructive one first. Each screen keeps its own look through a class block.
import { DialogFrame, openModalDialog, type OpenDialog } from './modal_dialog';

export interface ConfirmDialogOptions {
  title: string;
  message: string;
  /** The destructive button (answers true). */
  confirmLabel: string;
  /** The keeping button (answers false); it has the focus. */
  keepLabel: string;
  testId: string;
  /**
   * The screen's class block: the dialog gets `block`, its parts
   * `block__title`, `block__message`, `block__actions`, `block__destructive`
   * and `block__keep`.
   */
  block: string;
  /** Where the screen's stylesheet names two parts otherwise. */
  actionsElement?: string;
  keepElement?: string;
}

/** Answers true only from the destructive button; any other way of closing answers false. */
export function openConfirmDialog(o: ConfirmDialogOptions): OpenDialog<boolean> {
  const { block } = o;
  return openModalDialog<boolean>(
    (close) => (
      <DialogFrame label={o.title} onDismiss={() => close(false)} className={block} testId={o.testId}>
        <h2 className={`${block}__title`}>{o.title}</h2>
        <p className={`${block}__message`}>{o.message}</p>
        <div className={`${block}__${o.actionsElement ?? 'actions'}`}>
          <button type="button" className={`app-button ${block}__destructive`} onClick={() => close(true)}>
            {o.confirmLabel}
          </button>
          <button type="button" className={`app-button ${block}__${o.keepElement ?? 'keep'}`} data-autofocus="" onClick={() => close(false)}>
            {o.keepLabel}
          </button>
        </div>
      </DialogFrame>
    ),
  );
}

/** `openConfirmDialog`'s answer: true only from the destructive button. */
export async function showConfirmDialog(o: ConfirmDialogOptions): Promise<boolean> {
  return (await openConfirmDialog(o).result) === true;
}
