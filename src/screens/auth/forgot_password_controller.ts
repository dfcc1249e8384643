import { ChangeNotifier } from '../../providers/change_notifier';
import { debugPrint } from '../../utils/log';
import { serviceMessage, validateEmail } from './auth_forms';
import { CodeEntry } from './code_entry';
import type { RecoveryPort } from './recovery_client';
import { ResendCooldown } from './resend_cooldown';
import { INVALID_CODE } from './verify_email_controller';

/**
 * A send that failed (no network, too many requests). It names no account
 * and no cause, so it tells nobody whether the address is registered.
 */
export const SEND_FAILED = "We couldn't send a code right now. Please try again in a moment.";

/**
 * Password recovery in two steps: the address, then the mailed code, which
 * signs the user in and leads to "/reset-password".
 */
export class ForgotPasswordController extends ChangeNotifier {
  readonly code = new CodeEntry();
  readonly cooldown = new ResendCooldown();
  private _email = '';
  private _showErrors = false;
  private _sending = false;
  private _codeStep = false;
  private _verifying = false;
  private _resending = false;
  private _error: string | null = null;

  constructor(
    private readonly recovery: RecoveryPort,
    private readonly go: (location: string) => void,
  ) {
    super();
  }

  /** The e-mail field's text as typed; it survives going back from the code step. */
  get email(): string {
    return this._email;
  }

  get trimmedEmail(): string {
    return this._email.trim();
  }

  /** Set once a send was attempted: the field shows its rule from then on. */
  get showErrors(): boolean {
    return this._showErrors;
  }

  get sending(): boolean {
    return this._sending;
  }

  get codeStep(): boolean {
    return this._codeStep;
  }

  get verifying(): boolean {
    return this._verifying;
  }

  get resending(): boolean {
    return this._resending;
  }

  get error(): string | null {
    return this._error;
  }

  get canVerify(): boolean {
    return !this._verifying && this.code.isComplete;
  }

  get canResend(): boolean {
    return !this._resending && this.cooldown.seconds <= 0;
  }

  setEmail(text: string): void {
    this._email = text;
    this.notifyListeners();
  }

  async sendResetCode(): Promise<void> {
    if (this._sending) return;
    this._showErrors = true;
    if (validateEmail(this._email) !== null) {
      this.notifyListeners();
      return;
    }
    this._sending = true;
    this._error = null;
    this.notifyListeners();
    const sent = await this._request();
    if (this.disposed) return;
    this._sending = false;
    if (sent) {
      this._codeStep = true;
      this.cooldown.start();
    } else {
      this._error = SEND_FAILED;
    }
    this.notifyListeners();
  }

  /** The app bar's back arrow of the code step; a running countdown goes on. */
  backToEmail(): void {
    this._codeStep = false;
    this._error = null;
    this.notifyListeners();
    this.code.clear();
  }

  onDigitChanged(index: number, text: string): void {
    if (this.code.change(index, text)) void this.verify();
  }

  async verify(): Promise<void> {
    if (!this.code.isComplete || this._verifying) return;
    this._verifying = true;
    this._error = null;
    this.notifyListeners();
    try {
      await this.recovery.verifyCode(this.trimmedEmail, this.code.code);
    } catch (e) {
      if (this.disposed) return;
      debugPrint(`ForgotPasswordScreen: Code verification failed: ${e instanceof Error ? e.message : String(e)}`);
      this._error = serviceMessage(e) ?? INVALID_CODE;
      this._verifying = false;
      this.notifyListeners();
      this.code.clear();
      return;
    }
    // Still verifying: the screen is replaced.
    if (!this.disposed) this.go('/reset-password');
  }

  async resendCode(): Promise<void> {
    if (this.cooldown.seconds >= 1 || this._resending) return;
    this._resending = true;
    this._error = null;
    this.notifyListeners();
    const sent = await this._request();
    if (this.disposed) return;
    this._resending = false;
    if (sent) {
      this.cooldown.start();
      this.notifyListeners();
      this.code.clear();
    } else {
      // The typed digits stay, and the user may ask again at once.
      this._error = SEND_FAILED;
      this.notifyListeners();
    }
  }

  private async _request(): Promise<boolean> {
    try {
      await this.recovery.requestCode(this.trimmedEmail);
      return true;
    } catch (e) {
      debugPrint(`ForgotPasswordScreen: Sending the reset code failed: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  override dispose(): void {
    this.cooldown.dispose();
    this.code.dispose();
    super.dispose();
  }
}
