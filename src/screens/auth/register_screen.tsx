import { Lock, Mail } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { useHolder } from '../../holder_scope';
import { AuthHolder } from '../../holders';
import { useNavigator } from '../../navigation/navigator';
import { BackgroundScaffold, BackgroundType } from '../../widgets/background_scaffold';
import { FrostedGlassTextField } from '../../widgets/frosted_glass_text_field';
import { confirmationValidator, formIsValid, validateEmail, validateNewPassword } from './auth_forms';
import { ErrorNotice, Gap, LinkRow, OAuthButtons, OrSeparator, PasswordToggle, PrimaryButton, useShown } from './auth_widgets';
import { signUpWithPassword } from './sign_in_flow';

/** "/register": a new account, confirmed afterwards by the mailed code. */
export function RegisterScreen() {
  const auth = useHolder(AuthHolder);
  const navigator = useNavigator();
  const isShown = useShown();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmationHidden, setConfirmationHidden] = useState(true);
  const [submitted, setSubmitted] = useState(false);
  const loading = auth.isLoading;
  const confirmRule = confirmationValidator(password);

  function signUp(e?: FormEvent) {
    e?.preventDefault();
    if (auth.isLoading) return;
    setSubmitted(true);
    if (!formIsValid([[validateEmail, email], [validateNewPassword, password], [confirmRule, confirmation]])) return;
    void signUpWithPassword(auth, email, password, { isShown, go: (l) => navigator.go(l) });
  }

  return (
    <BackgroundScaffold
      background={BackgroundType.bg2}
      resizeToAvoidBottomInset={false}
      extendBody={false}
      extendBodyBehindAppBar
      testId="register-screen"
      body={
        <div className="auth-page">
          <form className="auth-form" noValidate onSubmit={signUp}>
            <h1 className="auth-brand">quorvel</h1>
            <p className="auth-subtitle">Create your account</p>
            <Gap h={48} />
            {auth.error ? <ErrorNotice text={auth.error} /> : null}
            <FrostedGlassTextField
              value={email}
              onChange={setEmail}
              hintText="Email"
              prefixIcon={<Mail />}
              keyboardType="email"
              textInputAction="next"
              autoComplete="username"
              name="email"
              validator={submitted ? validateEmail : undefined}
              showErrors={submitted}
            />
            <Gap h={16} />
            <FrostedGlassTextField
              value={password}
              onChange={setPassword}
              hintText="Password"
              prefixIcon={<Lock />}
              obscureText={passwordHidden}
              textInputAction="next"
              autoComplete="new-password"
              name="new-password"
              validator={submitted ? validateNewPassword : undefined}
              showErrors={submitted}
              suffixIcon={<PasswordToggle hidden={passwordHidden} onToggle={() => setPasswordHidden((h) => !h)} />}
            />
            <Gap h={16} />
            <FrostedGlassTextField
              value={confirmation}
              onChange={setConfirmation}
              hintText="Confirm Password"
              prefixIcon={<Lock />}
              obscureText={confirmationHidden}
              textInputAction="done"
              autoComplete="new-password"
              name="confirm-password"
              validator={submitted ? confirmRule : undefined}
              showErrors={submitted}
              suffixIcon={<PasswordToggle hidden={confirmationHidden} onToggle={() => setConfirmationHidden((h) => !h)} />}
              onFieldSubmitted={() => signUp()}
            />
            <Gap h={24} />
            <PrimaryButton type="submit" label="Sign Up" loading={loading} />
            <Gap h={24} />
            <OrSeparator />
            <Gap h={24} />
            <OAuthButtons inert={loading} onPick={(p) => void auth.signInWithOAuth(p)} />
            <Gap h={24} />
            <LinkRow text="Already have an account? " link="Sign In" onPress={() => navigator.go('/login')} />
          </form>
        </div>
      }
    />
  );
}
