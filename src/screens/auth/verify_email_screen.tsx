/*
 * Shows the code form for an e-mail address and, once the code is accepted, a short success view.
 * The controller holds the state and does the navigating after verification; the screen redraws on
 * its changes and on those of the cooldown and the code boxes. When asked to, it also requests a
 * fresh code as it opens.
 */
import { Check, Mail } from 'lucide-react';
import { useEffect } from 'react';
import { useReadHolder } from '../../providers/holder_scope';
import { AuthHolder } from '../../providers/holders';
import { useNavigator } from '../../navigation/navigator';
import { useNotifier } from '../../state/change_notifier';
import { BackgroundScaffold, BackgroundType } from '../../widgets/background_scaffold';
import { AuthAppBar, CodeStepForm, Gap, useScreenController } from './auth_widgets';
import { VerifyEmailController } from './verify_email_controller';

export interface VerifyEmailScreenProps {
  /** The address from the location's query; empty when it had none. */
  email: string;
  /** Ask for a new code once, right after the first frame (coming from sign-in). */
  autoResend: boolean;
}

/** "/verify-email": the six-digit code that confirms a new account. */
export function VerifyEmailScreen({ email, autoResend }: VerifyEmailScreenProps) {
  const auth = useReadHolder(AuthHolder);
  const navigator = useNavigator();
  // The auth holder serves as the controller's SignupCodePort, so all the controller can use of it
  // is verifying a code and resending one.
  const c = useScreenController(() => new VerifyEmailController(auth, email, (l) => navigator.go(l)));
  // The cooldown is a notifier of its own whose ticks go to its own listeners, so the screen
  // subscribes to it for the "Resend in 59s" label to count down. The code boxes are listened to
  // separately as well.
  useNotifier(c.cooldown);
  useNotifier(c.code);

  // The sign-in flow passes resend=true for an unconfirmed address; after a registration the first
  // code has just been mailed and no second one is asked for. React can run an effect again for
  // the same screen, as StrictMode does in development.
  useEffect(() => {
    // Effects run after the first frame is committed; the controller asks at most once.
    if (autoResend) void c.autoResend();
  }, [autoResend, c]);

  // Verified is never reset, so this view stays until the app leaves it. It has no bar or button,
  // because the controller goes to "/" by itself after its pause.
  if (c.verified) {
    return (
      <BackgroundScaffold
        background={BackgroundType.bg5}
        resizeToAvoidBottomInset
        extendBody={false}
        extendBodyBehindAppBar
        testId="verify-email-screen"
        body={
          <div className="auth-page">
            <div className="auth-form auth-center">
              <div className="auth-badge auth-badge--ok">
                <Check size={40} />
              </div>
              <Gap h={24} />
              <h2 className="auth-heading">Email Verified!</h2>
              <Gap h={12} />
              <p className="auth-line">Your account is ready. Redirecting...</p>
            </div>
          </div>
        }
      />
    );
  }

  // The verify button is a second way to what the sixth digit starts by itself; the controller
  // lets only one verification run at a time.
  return (
    <BackgroundScaffold
      background={BackgroundType.bg5}
      resizeToAvoidBottomInset={false}
      extendBody={false}
      extendBodyBehindAppBar
      testId="verify-email-screen"
      appBar={<AuthAppBar title="Verify Email" onBack={() => navigator.go('/register')} />}
      body={
        <div className="auth-page auth-page--with-bar">
          <CodeStepForm
            state={c}
            icon={<Mail className="auth-icon" size={64} />}
            heading="Verify Your Email"
            address={email}
            verifyLabel="Verify Email"
            onVerify={() => void c.verify()}
            onResend={() => void c.resend()}
          />
        </div>
      }
    />
  );
}
