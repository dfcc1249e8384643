import type { AuthResult } from '../../providers/auth_provider';
import { ChangeNotifier } from '../../providers/change_notifier';
import { debugPrint } from '../../utils/log';
import { CodeEntry } from './code_entry';
import { ResendCooldown } from './resend_cooldown';

/** What the screen needs of the auth state. */
export interface SignupCodePort {
  verifyOtp(email: string, token: string): Promise<AuthResult>;
  resendSignupOtp(email: string): Promise<AuthResult>;
}

export const INVALID_CODE = 'Invalid or expired code. Please try again.';
export const RESEND_FAILED = 'Failed to resend code. Please try again.';
/** How long "Email Verified!" shows before the dashboard. */
export const VERIFIED_PAUSE_MS = 1500;

/**
 * The e-mail code screen's state: six boxes that verify on their own when
 * full, a resend with its cooldown, and the verified pause before "/".
 * After `dispose` (the screen left) answers that arrive change nothing.
 */
export class VerifyEmailController extends ChangeNotifier {
  readonly code = new CodeEntry();
  readonly cooldown = new ResendCooldown();
  private _verifying = false;
  private _resending = false;
  private _verified = false;
  private _autoResendDone = false;
  private _error: string | null = null;
  private _leaveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly auth: SignupCodePort,
    readonly email: string,
    private readonly go: (location: string) => void,
  ) {
    super();
  }

  get verifying(): boolean {
    return this._verifying;
  }

  get resending(): boolean {
    return this._resending;
  }

  get verified(): boolean {
    return this._verified;
  }

  get error(): string | null {
    return this._error;
  }

  /** The "Verify Email" button's state. */
  get canVerify(): boolean {
    return !this._verifying && this.code.isComplete;
  }

  get canResend(): boolean {
    return !this._resending && this.cooldown.seconds <= 0;
  }

  /** Once per screen, however often it is asked (the screen may be rebuilt). */
  autoResend(): Promise<void> {
    if (this._autoResendDone) return Promise.resolve();
    this._autoResendDone = true;
    return this.resend();
  }

  onDigitChanged(index: number, text: string): void {
    if (this.code.change(index, text)) void this.verify();
  }

  async verify(): Promise<void> {
    if (!this.code.isComplete || this._verifying) return;
    this._verifying = true;
    this._error = null;
    this.notifyListeners();
    const result = await this.auth.verifyOtp(this.email, this.code.code);
    if (this.disposed) return;
    if (result.success) {
      this._verified = true;
      this._verifying = false;
      this.notifyListeners();
      // The sign-in event may already have moved the app to "/"; then this screen
      // is gone and the timer with it.
      this._leaveTimer = setTimeout(() => {
        this._leaveTimer = null;
        if (!this.disposed) this.go('/');
      }, VERIFIED_PAUSE_MS);
      return;
    }
    debugPrint(`VerifyEmailScreen: Verification failed: ${result.error ?? 'no message'}`);
    this._error = result.error ?? INVALID_CODE;
    this._verifying = false;
    this.notifyListeners();
    this.code.clear();
  }

  async resend(): Promise<void> {
    if (this.cooldown.seconds > 0 || this._resending) return;
    this._resending = true;
    this._error = null;
    this.notifyListeners();
    const result = await this.auth.resendSignupOtp(this.email);
    if (this.disposed) return;
    this._resending = false;
    if (result.success) {
      this.cooldown.start();
    } else {
      // No cooldown: the user may ask again at once.
      this._error = result.error ?? RESEND_FAILED;
    }
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._leaveTimer !== null) clearTimeout(this._leaveTimer);
    this.cooldown.dispose();
    this.code.dispose();
    super.dispose();
  }
}
