import { KeyRound, Mail, Send } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigator } from '../../navigation/navigator';
import { useNotifier } from '../../providers/change_notifier';
import { BackgroundScaffold, BackgroundType } from '../../widgets/background_scaffold';
import { FrostedGlassTextField } from '../../widgets/frosted_glass_text_field';
import { validateEmail } from './auth_forms';
import { AuthAppBar, CodeBoxes, ErrorNotice, Gap, LinkRow, PrimaryButton, ResendControl, useScreenController } from './auth_widgets';
import { ForgotPasswordController } from './forgot_password_controller';
import { hostedRecovery, type RecoveryPort } from './recovery_client';

/** "/forgot-password": the address, then the mailed recovery code. */
export function ForgotPasswordScreen({ recovery }: { recovery?: RecoveryPort }) {
  const navigator = useNavigator();
  const c = useScreenController(() => new ForgotPasswordController(recovery ?? hostedRecovery(), (l) => navigator.go(l)));
  useNotifier(c.cooldown);
  useNotifier(c.code);
  const toLogin = () => navigator.go('/login');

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
          e.preventDefault();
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
        <FrostedGlassTextField
          value={c.email}
          onChange={(t) => c.setEmail(t)}
          hintText="Email"
          prefixIcon={<Mail />}
          keyboardType="email"
          textInputAction="done"
          autoComplete="username"
          name="email"
          validator={c.showErrors ? validateEmail : undefined}
          showErrors={c.showErrors}
          onFieldSubmitted={() => void c.sendResetCode()}
        />
        <Gap h={24} />
        <PrimaryButton type="submit" label="Send Reset Code" icon={<Send />} loading={c.sending} />
        <Gap h={24} />
        <LinkRow text="Remember your password? " link="Sign In" onPress={toLogin} />
      </form>,
    );
  }

  return frame(
    'Enter Code',
    () => c.backToEmail(),
    <form
      className="auth-form auth-center"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void c.verify();
      }}
    >
      <KeyRound className="auth-icon" size={64} />
      <Gap h={24} />
      <h2 className="auth-heading">Enter Reset Code</h2>
      <Gap h={8} />
      <p className="auth-line">Enter the 6-digit code sent to</p>
      <Gap h={4} />
      <p className="auth-address">{c.trimmedEmail}</p>
      <Gap h={32} />
      <CodeBoxes entry={c.code} disabled={c.verifying} onChange={(i, t) => c.onDigitChanged(i, t)} />
      <Gap h={24} />
      {c.error ? <ErrorNotice text={c.error} /> : null}
      <PrimaryButton type="submit" label="Verify Code" loading={c.verifying} disabled={!c.canVerify} />
      <Gap h={24} />
      <ResendControl resending={c.resending} seconds={c.cooldown.seconds} canResend={c.canResend} onResend={() => void c.resendCode()} />
      <Gap h={16} />
      <LinkRow text="Remember your password? " link="Sign In" onPress={toLogin} />
    </form>,
  );
}
