import { ChangeNotifier } from '../../state/change_notifier';
import { CodeEntry } from './code_entry';
import { ResendCooldown } from './resend_cooldown';

/**
 * The state of a mailed-code step: six boxes that verify on their own when
 * full, and a resend with its cooldown. Subclasses say what verifying and
 * resending ask of the service.
 */
export abstract class CodeStepController extends ChangeNotifier {
  readonly code = new CodeEntry();
  readonly cooldown = new ResendCooldown();
  protected _verifying = false;
  protected _resending = false;
  protected _error: string | null = null;

  get verifying(): boolean {
    return this._verifying;
  }

  get resending(): boolean {
    return this._resending;
  }

  get error(): string | null {
    return this._error;
  }

  /** The verify button's state. */
  get canVerify(): boolean {
    return !this._verifying && this.code.isComplete;
  }

  get canResend(): boolean {
    return !this._resending && this.cooldown.seconds <= 0;
  }

  abstract verify(): Promise<void>;

  onDigitChanged(index: number, text: string): void {
    if (this.code.change(index, text)) void this.verify();
  }

  /** False when there is nothing to verify yet or a check is running. */
  protected beginVerifying(): boolean {
    if (!this.code.isComplete || this._verifying) return false;
    this._verifying = true;
    this._error = null;
    this.notifyListeners();
    return true;
  }

  /** A refused code: the message shows and the boxes empty for another try. */
  protected verifyFailed(message: string): void {
    this._error = message;
    this._verifying = false;
    this.notifyListeners();
    this.code.clear();
  }

  protected beginResending(): void {
    this._resending = true;
    this._error = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this.cooldown.dispose();
    this.code.dispose();
    super.dispose();
  }
}
