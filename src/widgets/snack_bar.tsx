import { useEffect } from 'react';
import { ChangeNotifier, useNotifier } from '../state/change_notifier';

export interface SnackBarOptions {
  /** Shows the message as a failure (red). */
  error?: boolean;
  /** A coloured notice that is no failure: the standard green of a done thing, or orange for a warning. */
  tone?: 'success' | 'warning';
  /** How long it stays, in ms; 4000 unless told. */
  durationMs?: number;
  action?: { label: string; onPressed: () => void };
}

export interface SnackBarMessage {
  id: number;
  text: string;
  error: boolean;
  tone: SnackBarOptions['tone'] | null;
  action?: SnackBarOptions['action'];
}

export const SNACK_BAR_DEFAULT_MS = 4000;

/**
 * The app's snack bar: one message at a time, the newest replacing the one
 * shown, each hidden after its duration.
 */
export class SnackBarController extends ChangeNotifier {
  current: SnackBarMessage | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _seq = 0;

  show(text: string, options: SnackBarOptions = {}): number {
    this._clearTimer();
    const id = ++this._seq;
    this.current = { id, text, error: options.error ?? false, tone: options.tone ?? null, action: options.action };
    this._timer = setTimeout(() => this.hide(id), options.durationMs ?? SNACK_BAR_DEFAULT_MS);
    this.notifyListeners();
    return id;
  }

  /** Hides message `id` (or whatever is shown). A stale id does nothing. */
  hide(id?: number): void {
    if (!this.current || (id !== undefined && this.current.id !== id)) return;
    this._clearTimer();
    this.current = null;
    this.notifyListeners();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

export const snackBar = new SnackBarController();

/** Shows `text` in the app's snack bar; answers an id for `hideSnackBar`. */
export function showSnackBar(text: string, options?: SnackBarOptions): number {
  return snackBar.show(text, options);
}

export function hideSnackBar(id?: number): void {
  snackBar.hide(id);
}

/** Draws the snack bar. Mounted once by the app. */
export function SnackBarHost({ controller = snackBar }: { controller?: SnackBarController }) {
  useNotifier(controller);
  const m = controller.current;
  // A flag on the root, for controls that make room while a message shows.
  const shown = m !== null;
  useEffect(() => {
    if (!shown) return;
    const root = document.documentElement;
    root.dataset.snackBar = '';
    return () => {
      delete root.dataset.snackBar;
    };
  }, [shown]);
  return (
    <div className="snack-bar-host" aria-live="polite">
      {m ? (
        <div
          key={m.id}
          className={m.error ? 'snack-bar snack-bar--error' : m.tone ? `snack-bar snack-bar--${m.tone}` : 'snack-bar'}
          role={m.error || m.tone === 'warning' ? 'alert' : 'status'}
          data-testid="snack-bar"
        >
          <span className="snack-bar__text">{m.text}</span>
          {m.action ? (
            <button
              type="button"
              className="snack-bar__action"
              onClick={() => {
                controller.hide(m.id);
                m.action!.onPressed();
              }}
            >
              {m.action.label}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
