import { useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { trackOverlay } from '../navigation/overlays';
import { debugPrint } from '../utils/log';
import { showSnackBar } from './snack_bar';
import './reorder_dialog.css';

// Modal dialogs over the app, and the report of a failed action: small, for
// the screens that show only confirmations (the reorder dialog comes apart).

/** A dialog opened over the app: its answer, and a way to close it from outside. */
export interface OpenDialog<T> {
  result: Promise<T | undefined>;
  /** Closes it with nothing (the screen went away). */
  dismiss: () => void;
}

/**
 * Opens `render`'s content in a root of its own over the app, so any screen
 * (or a plain function) can open it without a host in its tree. Answers the
 * value `close` is called with. The dialog belongs to the page it was opened
 * on: back closes it with nothing, and so does leaving the page.
 */
export function openModalDialog<T = void>(render: (close: (value?: T) => void) => ReactNode): OpenDialog<T> {
  let close: (value?: T) => void = () => {};
  const result = new Promise<T | undefined>((resolve) => {
    const container = document.createElement('div');
    container.className = 'modal-dialog-root';
    document.body.appendChild(container);
    const root = createRoot(container);
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let closed = false;
    let release = () => {};
    close = (value?: T) => {
      if (closed) return;
      closed = true;
      release();
      // Unmount after the closing event has finished dispatching.
      queueMicrotask(() => {
        root.unmount();
        container.remove();
        if (opener?.isConnected) opener.focus({ preventScroll: true });
      });
      resolve(value);
    };
    release = trackOverlay(() => close(undefined));
    root.render(render(close));
  });
  return { result, dismiss: () => close(undefined) };
}

/** `openModalDialog`'s answer; browser back closes it with nothing. */
export function showModalDialog<T = void>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  return openModalDialog(render).result;
}

export interface DialogFrameProps {
  /** The dialog's accessible name (its title). */
  label: string;
  /** Tap outside or Escape. */
  onDismiss: () => void;
  className?: string;
  testId?: string;
  children: ReactNode;
}

/** Backdrop and box of a modal dialog: focus moves in, Tab stays in, Escape and a tap outside dismiss. */
export function DialogFrame({ label, onDismiss, className, testId, children }: DialogFrameProps) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const first = el.querySelector<HTMLElement>('[data-autofocus]') ?? focusables(el)[0] ?? el;
    first.focus({ preventScroll: true });
  }, []);
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onDismiss();
      return;
    }
    if (e.key !== 'Tab' || !box.current) return;
    const items = focusables(box.current);
    if (items.length === 0) return;
    const first = items[0];
    const last = items[items.length - 1];
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };
  return (
    <div
      className="dialog-backdrop modal-dialog__backdrop"
      data-testid={testId ? `${testId}-backdrop` : undefined}
      onKeyDown={onKeyDown}
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss();
      }}
    >
      <div ref={box} className={className ? `modal-dialog ${className}` : 'modal-dialog'} role="dialog" aria-modal="true" aria-label={label} data-testid={testId} tabIndex={-1}>
        {children}
      </div>
    </div>
  );
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('button:not([disabled]), [href], input, select, textarea, [tabindex]:not([tabindex="-1"])')];
}

// ---------------------------------------------------------------------------
// Callbacks nobody awaits
// ---------------------------------------------------------------------------

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Runs an action whose caller does not wait for it (a dialog's save, an
 * action-sheet row). A throw or a rejected promise is logged and shown as
 * "<failure>: <error>" instead of escaping as an unhandled rejection.
 */
export function runReportingFailure(action: () => unknown, failure: string): void {
  const report = (e: unknown) => {
    debugPrint(`${failure}: ${errorText(e)}`);
    showSnackBar(`${failure}: ${errorText(e)}`, { error: true });
  };
  try {
    const result = action();
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      Promise.resolve(result).catch(report);
    }
  } catch (e) {
    report(e);
  }
}
