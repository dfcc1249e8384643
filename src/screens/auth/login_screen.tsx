import { Lock, Mail } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { TestKeys } from '../../config/test_keys';
import { useHolder } from '../../holder_scope';
import { AuthHolder } from '../../holders';
import { useNavigator } from '../../navigation/navigator';
import { BackgroundScaffold, BackgroundType } from '../../widgets/background_scaffold';
import { FrostedGlassTextField } from '../../widgets/frosted_glass_text_field';
import { formIsValid, validateEmail, validateSignInPassword } from './auth_forms';
import { ErrorNotice, Gap, LinkRow, OAuthButtons, OrSeparator, PasswordToggle, PrimaryButton, useShown } from './auth_widgets';
import { signInWithPassword } from './sign_in_flow';

/** "/login": e-mail and password, or GitHub and Discord. */
export function LoginScreen() {
  const auth = useHolder(AuthHolder);
  const navigator = useNavigator();
  const isShown = useShown();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  // Rules show only once a sign-in was asked for.
  const [submitted, setSubmitted] = useState(false);
  const loading = auth.isLoading;

  function signIn(e?: FormEvent) {
    e?.preventDefault();
    if (auth.isLoading) return;
    setSubmitted(true);
    if (!formIsValid([[validateEmail, email], [validateSignInPassword, password]])) return;
    void signInWithPassword(auth, email, password, { isShown, go: (l) => navigator.go(l) });
  }

  return (
    <BackgroundScaffold
      background={BackgroundType.bg3}
      resizeToAvoidBottomInset={false}
      extendBody={false}
      extendBodyBehindAppBar
      testId="login-screen"
      body={
        <div className="auth-page">
          <form className="auth-form" noValidate onSubmit={signIn}>
            <h1 className="auth-brand">quorvel</h1>
            <p className="auth-subtitle">Sign in to continue</p>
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
              fieldKey={TestKeys.emailInput}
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
              textInputAction="done"
              autoComplete="current-password"
              name="password"
              fieldKey={TestKeys.passwordInput}
              validator={submitted ? validateSignInPassword : undefined}
              showErrors={submitted}
              suffixIcon={<PasswordToggle hidden={passwordHidden} onToggle={() => setPasswordHidden((h) => !h)} />}
              onFieldSubmitted={() => signIn()}
            />
            <div className="auth-forgot-row">
              <button type="button" className="auth-text-button" onClick={() => navigator.go('/forgot-password')}>
                Forgot password?
              </button>
            </div>
            <PrimaryButton type="submit" label="Sign In" loading={loading} testId={TestKeys.loginButton} />
            <Gap h={24} />
            <OrSeparator />
            <Gap h={24} />
            <OAuthButtons inert={loading} onPick={(p) => void auth.signInWithOAuth(p)} />
            <Gap h={24} />
            <LinkRow text="Don't have an account? " link="Sign Up" onPress={() => navigator.go('/register')} />
          </form>
        </div>
      }
    />
  );
}
