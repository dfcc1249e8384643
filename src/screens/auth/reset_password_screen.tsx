/*
 * Draws one of three views from the controller's phase: the expired notice, the success view with
 * or without a sign-out retry, or the form for the new password. Typed text, errors and loading
 * flags live in the controller, and the screen only passes events to it and reads the result back.
 * After a successful reset the controller itself navigates, through the callback it was given.
 */
import { Check, CircleAlert, KeyRound } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigator } from '../../navigation/navigator';
import { BackgroundScaffold, BackgroundType } from '../../widgets/background_scaffold';
import { confirmationValidator, validateNewPassword } from './auth_forms';
import { AuthAppBar, ErrorNotice, Gap, LinkRow, PasswordField, PrimaryButton, useScreenController } from './auth_widgets';
import { hostedRecovery, type RecoveryPort } from './recovery_client';
import { ResetPasswordController } from './reset_password_controller';

/** "/reset-password": a new password for the session a recovery code opened. */
export function ResetPasswordScreen({ recovery }: { recovery?: RecoveryPort }) {
  const navigator = useNavigator();
  // A caller may hand in its own port; without one the hosted recovery is used. Navigation goes in
  // as a callback, so the controller can be run without a navigator.
  const c = useScreenController(() => new ResetPasswordController(recovery ?? hostedRecovery(), (l) => navigator.go(l)));
  const toLogin = () => navigator.go('/login');
  const phase = c.phase;

  // Shared shell of the three views. withBar adds the app bar and also picks the page class that
  // goes with it, so the two can't get out of step. Only the form passes true; the other views
  // have no back button.
  const frame = (body: ReactNode, withBar: boolean) => (
    <BackgroundScaffold
      background={BackgroundType.bg4}
      resizeToAvoidBottomInset={false}
      extendBody={false}
      extendBodyBehindAppBar
      testId="reset-password-screen"
      appBar={withBar ? <AuthAppBar title="Set New Password" onBack={toLogin} /> : undefined}
      body={<div className={withBar ? 'auth-page auth-page--with-bar' : 'auth-page'}>{body}</div>}
    />
  );

  // The controller never leaves this phase, since resetPassword returns at once unless the phase
  // is "form". The button to "/forgot-password" is the way on.
  if (phase === 'expired') {
    return frame(
      <div className="auth-form auth-center">
        <div className="auth-badge auth-badge--bad">
          <CircleAlert size={40} />
        </div>
        <Gap h={24} />
        <h2 className="auth-heading">Session Expired</h2>
        <Gap h={12} />
        <p className="auth-line">Your reset session has expired. Please request a new reset code.</p>
        <Gap h={32} />
        <PrimaryButton label="Request New Code" onClick={() => navigator.go('/forgot-password')} />
      </div>,
      false,
    );
  }

  // Both phases mean that the password has been changed, so they share the badge and heading.
  // While a retry runs the phase stays "signOutFailed", which keeps the button in place to show
  // signingOut as its loading state; once the sign-out succeeds the phase becomes "done" and the
  // redirect line replaces it.
  if (phase === 'done' || phase === 'signOutFailed') {
    const failed = phase === 'signOutFailed';
    return frame(
      <div className="auth-form auth-center">
        <div className="auth-badge auth-badge--ok">
          <Check size={40} />
        </div>
        <Gap h={24} />
        <h2 className="auth-heading">Password Reset!</h2>
        <Gap h={12} />
        {failed ? (
          <>
            <p className="auth-line">Your password has been updated, but signing out failed. Sign out to continue with your new password.</p>
            <Gap h={32} />
            <PrimaryButton label="Try Again" loading={c.signingOut} onClick={() => void c.retrySignOut()} />
          </>
        ) : (
          <p className="auth-line">Your password has been updated. Redirecting to login...</p>
        )}
      </div>,
      false,
    );
  }

  // The validators are withheld until a first submission sets showErrors, so nobody is corrected
  // while still typing. After that the confirmation's validator is built anew from c.password on
  // each render, so editing the first field also rechecks the second.
  return frame(
    <form
      className="auth-form auth-center"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // controller's state.
        e.preventDefault();
        // The last field's onFieldSubmitted calls this too. Overlapping calls are harmless:
        // loading is set before the first await, so a second call returns at the guard and the
        // password is sent once.
        void c.resetPassword();
      }}
    >
      <KeyRound className="auth-icon" size={64} />
      <Gap h={24} />
      <h2 className="auth-heading">Set New Password</h2>
      <Gap h={8} />
      <p className="auth-line">Enter your new password below.</p>
      <Gap h={32} />
      <div className="auth-fields">
        <PasswordField
          value={c.password}
          onChange={(t) => c.setPassword(t)}
          hintText="New Password"
          textInputAction="next"
          autoComplete="new-password"
          name="new-password"
          validator={c.showErrors ? validateNewPassword : undefined}
          showErrors={c.showErrors}
        />
        <Gap h={16} />
        <PasswordField
          value={c.confirmation}
          onChange={(t) => c.setConfirmation(t)}
          hintText="Confirm Password"
          textInputAction="done"
          autoComplete="new-password"
          name="confirm-password"
          validator={c.showErrors ? confirmationValidator(c.password) : undefined}
          showErrors={c.showErrors}
          onFieldSubmitted={() => void c.resetPassword()}
        />
      </div>
      <Gap h={24} />
      {c.error ? <ErrorNotice text={c.error} /> : null}
      <PrimaryButton type="submit" label="Reset Password" loading={c.loading} />
      <Gap h={24} />
      <LinkRow text="Remember your password? " link="Sign In" onPress={toLogin} />
    </form>,
    true,
  );
}
