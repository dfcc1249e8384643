import { ChangeNotifier } from '../../state/change_notifier';
import { debugPrint } from '../../utils/log';
import { confirmationValidator, formIsValid, serviceMessage, validateNewPassword } from './auth_forms';
import type { RecoveryPort } from './recovery_client';

export const RESET_FAILED = 'An unexpected error occurred. Please try again.';
/** How long "Password Reset!" shows after the sign-out before "/login". */
export const RESET_DONE_PAUSE_MS = 2000;

export type ResetPhase =
  /** No session at start: the reset code expired or was never entered. */
  | 'expired'
  | 'form'
  /** Password changed; signing out, then "/login". */
  | 'done'
  /** Password changed, but the sign-out failed: going to "/login" would land back signed in. */
  | 'signOutFailed';

/** Sets a new password on the session's user, then signs out and leads to "/login". */
export class ResetPasswordController extends ChangeNotifier {
  private _password = '';
  private _confirmation = '';
  private _showErrors = false;
  private _loading = false;
  private _signingOut = false;
  private _phase: ResetPhase;
  private _error: string | null = null;
  private _leaveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly recovery: RecoveryPort,
    private readonly go: (location: string) => void,
  ) {
    super();
    // Read once: a sign-out later on does not turn the success view into the expired one.
    this._phase = recovery.hasSession() ? 'form' : 'expired';
  }

  get phase(): ResetPhase {
    return this._phase;
  }

  get password(): string {
    return this._password;
  }

  get confirmation(): string {
    return this._confirmation;
  }

  get showErrors(): boolean {
    return this._showErrors;
  }

  get loading(): boolean {
    return this._loading;
  }

  get signingOut(): boolean {
    return this._signingOut;
  }

  get error(): string | null {
    return this._error;
  }

  setPassword(text: string): void {
    this._password = text;
    this.notifyListeners();
  }

  setConfirmation(text: string): void {
    this._confirmation = text;
    this.notifyListeners();
  }

  async resetPassword(): Promise<void> {
    if (this._loading || this._phase !== 'form') return;
    this._showErrors = true;
    if (!formIsValid([[validateNewPassword, this._password], [confirmationValidator(this._password), this._confirmation]])) {
      this.notifyListeners();
      return;
    }
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    try {
      await this.recovery.updatePassword(this._password);
    } catch (e) {
      if (this.disposed) return;
      debugPrint(`ResetPasswordScreen: Password change failed: ${e instanceof Error ? e.message : String(e)}`);
      this._error = serviceMessage(e) ?? RESET_FAILED;
      this._loading = false;
      this.notifyListeners();
      return;
    }
    if (this.disposed) return;
    this._loading = false;
    this._phase = 'done';
    this.notifyListeners();
    await this._signOutAndLeave();
  }

  /** The retry of the success view after a failed sign-out. */
  retrySignOut(): Promise<void> {
    if (this._phase !== 'signOutFailed' || this._signingOut) return Promise.resolve();
    return this._signOutAndLeave();
  }

  private async _signOutAndLeave(): Promise<void> {
    this._signingOut = true;
    this.notifyListeners();
    try {
      await this.recovery.signOut();
    } catch (e) {
      if (this.disposed) return;
      debugPrint(`ResetPasswordScreen: Sign-out after the reset failed: ${e instanceof Error ? e.message : String(e)}`);
      this._signingOut = false;
      this._phase = 'signOutFailed';
      this.notifyListeners();
      return;
    }
    if (this.disposed) return;
    this._signingOut = false;
    this._phase = 'done';
    this.notifyListeners();
    this._leaveTimer = setTimeout(() => {
      this._leaveTimer = null;
      if (!this.disposed) this.go('/login');
    }, RESET_DONE_PAUSE_MS);
  }

  override dispose(): void {
    if (this._leaveTimer !== null) clearTimeout(this._leaveTimer);
    super.dispose();
  }
}
