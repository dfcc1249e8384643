/*
 * Shows password recovery as one screen with two faces, chosen by the controller's codeStep flag
 * instead of by a route. Input goes to the controller, which changes its state and notifies; the
 * screen then draws from that state. Both steps share one frame and one controller, so the address
 * and a running cooldown survive moving between them. Navigation leaves through the callback given
 * to the controller, or straight to "/login".
 */
import { KeyRound, Send } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigator } from '../../navigation/navigator';
import { useNotifier } from '../../state/change_notifier';
import { BackgroundScaffold, BackgroundType } from '../../widgets/background_scaffold';
import { validateEmail } from './auth_forms';
import { AuthAppBar, CodeStepForm, EmailField, ErrorNotice, Gap, LinkRow, PrimaryButton, useScreenController } from './auth_widgets';
import { ForgotPasswordController } from './forgot_password_controller';
import { hostedRecovery, type RecoveryPort } from './recovery_client';

/** "/forgot-password": the address, then the mailed recovery code. */
export function ForgotPasswordScreen({ recovery }: { recovery?: RecoveryPort }) {
  const navigator = useNavigator();
  // A caller may pass its own port; without one the hosted client is used.
  const c = useScreenController(() => new ForgotPasswordController(recovery ?? hostedRecovery(), (l) => navigator.go(l)));
  // The cooldown and the boxes notify listeners of their own. A digit that does not complete the
  // code, for example, is announced by the boxes alone, not by the controller.
  useNotifier(c.cooldown);
  useNotifier(c.code);
  const toLogin = () => navigator.go('/login');

  // Title, back action and content are all that differ between the steps.
  const frame = (title: string, onBack: () => void, content: ReactNode) => (
    <BackgroundScaffold
      background={BackgroundType.bg3}
      resizeToAvoidBottomInset={false}
      extendBody={false}
      extendBodyBehindAppBar
      testId="forgot-password-screen"
      appBar={<AuthAppBar title={title} onBack={onBack} />}
      body={<div className="auth-page auth-page--with-bar">{content}</div>}
    />
  );

  if (!c.codeStep) {
    return frame(
      'Reset Password',
      toLogin,
      <form
        className="auth-form auth-center"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // controller's state.
          e.preventDefault();
          // The field's own submit calls the same method; while a request is running, a second
          // call returns at once.
          void c.sendResetCode();
        }}
      >
        <KeyRound className="auth-icon" size={64} />
        <Gap h={24} />
        <h2 className="auth-heading">Forgot your password?</h2>
        <Gap h={8} />
        <p className="auth-line">Enter your email and we'll send you a 6-digit code to reset your password.</p>
        <Gap h={32} />
        {c.error ? <ErrorNotice text={c.error} /> : null}
        <EmailField
          value={c.email}
          onChange={(t) => c.setEmail(t)}
          textInputAction="done"
          validator={c.showErrors ? validateEmail : undefined}
          showErrors={c.showErrors}
          onFieldSubmitted={() => void c.sendResetCode()}
        />
        <Gap h={24} />
        <PrimaryButton type="submit" label="Send Reset Code" icon={<Send />} loading={c.sending} />
        {c.canReturnToCode ? (
          <>
            <Gap h={12} />
            <button type="button" className="auth-text-button" onClick={() => c.returnToCode()}>
              Enter the code
            </button>
          </>
        ) : null}
        <Gap h={24} />
        <LinkRow text="Remember your password? " link="Sign In" onPress={toLogin} />
      </form>,
    );
  }

  // Back leads to the e-mail step here, not to "/login". The address can't be edited in this step,
  // so the trimmed field text is still the one the code went to.
  return frame(
    'Enter Code',
    () => c.backToEmail(),
    <CodeStepForm
      state={c}
      icon={<KeyRound className="auth-icon" size={64} />}
      heading="Enter Reset Code"
      address={c.trimmedEmail}
      verifyLabel="Verify Code"
      onVerify={() => void c.verify()}
      onResend={() => void c.resendCode()}
      footer={
        <>
          <Gap h={16} />
          <LinkRow text="Remember your password? " link="Sign In" onPress={toLogin} />
        </>
      }
    />,
  );
}
