import { debugPrint } from '../../utils/log';
import { serviceMessage, validateEmail } from './auth_forms';
import { CodeStepController } from './code_step_controller';
import type { RecoveryPort } from './recovery_client';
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
export class ForgotPasswordController extends CodeStepController {
  private _email = '';
  private _showErrors = false;
  private _sending = false;
  private _codeStep = false;
  /** The trimmed address the last code went to, while that code may still be typed. */
  private _sentTo: string | null = null;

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

  /**
   * Back on the e-mail step while the cooldown of a code sent to this very
   * address runs: the code step is still open to it ("Enter the code"), and
   * sending again only returns there, since a new request would be refused
   * until the cooldown ends.
   */
  get canReturnToCode(): boolean {
    return !this._codeStep && this._sentTo !== null && this._sentTo === this.trimmedEmail && this.cooldown.seconds >= 1;
  }

  /** "Enter the code": back to the code step without asking for another code. */
  returnToCode(): void {
    if (!this.canReturnToCode) return;
    this._codeStep = true;
    this._error = null;
    this.notifyListeners();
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
    if (this.canReturnToCode) {
      this.returnToCode();
      return;
    }
    this._sending = true;
    this._error = null;
    this.notifyListeners();
    const sent = await this._request();
    if (this.disposed) return;
    this._sending = false;
    if (sent) {
      this._sentTo = this.trimmedEmail;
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

  async verify(): Promise<void> {
    if (!this.beginVerifying()) return;
    try {
      await this.recovery.verifyCode(this.trimmedEmail, this.code.code);
    } catch (e) {
      if (this.disposed) return;
      debugPrint(`ForgotPasswordScreen: Code verification failed: ${e instanceof Error ? e.message : String(e)}`);
      this.verifyFailed(serviceMessage(e) ?? INVALID_CODE);
      return;
    }
    // Still verifying: the screen is replaced.
    if (!this.disposed) this.go('/reset-password');
  }

  async resendCode(): Promise<void> {
    if (this.cooldown.seconds >= 1 || this._resending) return;
    this.beginResending();
    const sent = await this._request();
    if (this.disposed) return;
    this._resending = false;
    if (sent) {
      this._sentTo = this.trimmedEmail;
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
}
