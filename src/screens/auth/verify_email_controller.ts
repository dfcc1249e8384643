import type { AuthResult } from '../../providers/auth_provider';
import { debugPrint } from '../../utils/log';
import { CodeStepController } from './code_step_controller';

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
export class VerifyEmailController extends CodeStepController {
  private _verified = false;
  private _autoResendDone = false;
  private _leaveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly auth: SignupCodePort,
    readonly email: string,
    private readonly go: (location: string) => void,
  ) {
    super();
  }

  get verified(): boolean {
    return this._verified;
  }

  /** Once per screen, however often it is asked (the screen may be rebuilt). */
  autoResend(): Promise<void> {
    if (this._autoResendDone) return Promise.resolve();
    this._autoResendDone = true;
    return this.resend();
  }

  async verify(): Promise<void> {
    if (!this.beginVerifying()) return;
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
    this.verifyFailed(result.error ?? INVALID_CODE);
  }

  async resend(): Promise<void> {
    if (this.cooldown.seconds > 0 || this._resending) return;
    this.beginResending();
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
    super.dispose();
  }
}
