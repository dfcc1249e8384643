/*
 * Collects an e-mail address and a password, checks them locally and hands them to the sign-in
 * flow. The typed texts live in this component, while the loading flag and the error come from the
 * shared auth holder. Submitting the form and submitting the password field both end in one
 * function, so the same checks guard both. OAuth goes directly to the holder and skips the field
 * rules.
 */
import { useState, type FormEvent } from 'react';
import { TestKeys } from '../../config/test_keys';
import { useHolder } from '../../providers/holder_scope';
import { AuthHolder } from '../../providers/holders';
import { useNavigator } from '../../navigation/navigator';
import { BackgroundType } from '../../widgets/background_scaffold';
import { formIsValid, validateEmail, validateSignInPassword } from './auth_forms';
import { BrandedAuthForm, EmailField, Gap, PasswordField, PrimaryButton, useShown } from './auth_widgets';
import { signInWithPassword } from './sign_in_flow';

/** "/login": e-mail and password, or GitHub and Discord. */
export function LoginScreen() {
  const auth = useHolder(AuthHolder);
  const navigator = useNavigator();
  const isShown = useShown();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Rules show only once a sign-in was asked for.
  const [submitted, setSubmitted] = useState(false);
  const loading = auth.isLoading;

  // The event is optional because the password field's submit calls this without one.
  function signIn(e?: FormEvent) {
    e?.preventDefault();
    // Asks the holder itself, not the value copied at render, and drops a repeated submit while a
    // sign-in is running.
    if (auth.isLoading) return;
    // Set before the check, so that a rejected attempt is what makes the fields show their rules.
    setSubmitted(true);
    // Each rule is paired with the text it judges; a failure ends here and no sign-in is started.
    if (!formIsValid([[validateEmail, email], [validateSignInPassword, password]])) return;
    // Not awaited: the flow gets isShown and a navigation callback to work with after this handler
    // has returned.
    void signInWithPassword(auth, email, password, { isShown, go: (l) => navigator.go(l) });
  }

  return (
    <BrandedAuthForm
      background={BackgroundType.bg3}
      testId="login-screen"
      subtitle="Sign in to continue"
      error={auth.error}
      onSubmit={signIn}
      loading={loading}
      onOAuth={(p) => void auth.signInWithOAuth(p)}
      link={{ text: "Don't have an account? ", link: 'Sign Up', onPress: () => navigator.go('/register') }}
    >
      <EmailField
        value={email}
        onChange={setEmail}
        textInputAction="next"
        fieldKey={TestKeys.emailInput}
        validator={submitted ? validateEmail : undefined}
        showErrors={submitted}
      />
      <Gap h={16} />
      <PasswordField
        value={password}
        onChange={setPassword}
        hintText="Password"
        textInputAction="done"
        autoComplete="current-password"
        name="password"
        fieldKey={TestKeys.passwordInput}
        validator={submitted ? validateSignInPassword : undefined}
        showErrors={submitted}
        onFieldSubmitted={() => signIn()}
      />
      <div className="auth-forgot-row">
        <button type="button" className="auth-text-button" onClick={() => navigator.go('/forgot-password')}>
          Forgot password?
        </button>
      </div>
      <PrimaryButton type="submit" label="Sign In" loading={loading} testId={TestKeys.loginButton} />
    </BrandedAuthForm>
  );
}
