import { ChangeNotifier } from '../../state/change_notifier';

export const RESEND_COOLDOWN_SECONDS = 60;

/**
 * The wait before another code may be requested: counts down once a second
 * to 0, then the timer stops on the next tick. Only one timer runs at a time.
 */
export class ResendCooldown extends ChangeNotifier {
  private _seconds = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;

  get seconds(): number {
    return this._seconds;
  }

  get isRunning(): boolean {
    return this._timer !== null;
  }

  start(seconds = RESEND_COOLDOWN_SECONDS): void {
    this._seconds = seconds;
    this._cancel();
    this._timer = setInterval(() => this._tick(), 1000);
    this.notifyListeners();
  }

  private _tick(): void {
    if (this._seconds < 1) {
      this._cancel();
      return;
    }
    this._seconds -= 1;
    this.notifyListeners();
  }

  private _cancel(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  override dispose(): void {
    this._cancel();
    super.dispose();
  }
}

/** The resend button's label. */
export function resendLabel(resending: boolean, seconds: number): string {
  if (resending) return 'Sending...';
  return seconds >= 1 ? `Resend in ${seconds}s` : 'Resend Code';
}
