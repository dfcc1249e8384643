/*
 * Collects an address, a password and its repetition, and starts a sign-up once all three pass
 * their rules. Field texts are local state; the loading flag and the error are read from the
 * shared auth holder. The form's submit and the last field's submit run the same function, so
 * neither can bypass the checks. The sign-up flow receives the navigation callback and decides
 * when to use it.
 */
import { useState, type FormEvent } from 'react';
import { useHolder } from '../../providers/holder_scope';
import { AuthHolder } from '../../providers/holders';
import { useNavigator } from '../../navigation/navigator';
import { BackgroundType } from '../../widgets/background_scaffold';
import { confirmationValidator, formIsValid, validateEmail, validateNewPassword } from './auth_forms';
import { BrandedAuthForm, EmailField, Gap, PasswordField, PrimaryButton, useShown } from './auth_widgets';
import { signUpWithPassword } from './sign_in_flow';

/** "/register": a new account, confirmed afterwards by the mailed code. */
export function RegisterScreen() {
  const auth = useHolder(AuthHolder);
  const navigator = useNavigator();
  const isShown = useShown();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Stays true after the first attempt, so from then on the rules follow each edit.
  const [submitted, setSubmitted] = useState(false);
  const loading = auth.isLoading;
  // Built anew on each render around the current password. If the password is edited after the
  // confirmation was typed, the confirmation is judged against the new text, not the old one.
  const confirmRule = confirmationValidator(password);

  function signUp(e?: FormEvent) {
    e?.preventDefault();
    // A second submit while the holder is busy is dropped before it can start another sign-up.
    if (auth.isLoading) return;
    setSubmitted(true);
    // Uses the same rule object that the confirmation field shows, so the check and the message
    // agree.
    if (!formIsValid([[validateEmail, email], [validateNewPassword, password], [confirmRule, confirmation]])) return;
    // The confirmation has done its work by now and is not passed on; only the address and the
    // password go to the flow.
    void signUpWithPassword(auth, email, password, { isShown, go: (l) => navigator.go(l) });
  }

  return (
    <BrandedAuthForm
      background={BackgroundType.bg2}
      testId="register-screen"
      subtitle="Create your account"
      error={auth.error}
      onSubmit={signUp}
      loading={loading}
      onOAuth={(p) => void auth.signInWithOAuth(p)}
      link={{ text: 'Already have an account? ', link: 'Sign In', onPress: () => navigator.go('/login') }}
    >
      <EmailField value={email} onChange={setEmail} textInputAction="next" validator={submitted ? validateEmail : undefined} showErrors={submitted} />
      <Gap h={16} />
      <PasswordField
        value={password}
        onChange={setPassword}
        hintText="Password"
        textInputAction="next"
        autoComplete="new-password"
        name="new-password"
        validator={submitted ? validateNewPassword : undefined}
        showErrors={submitted}
      />
      <Gap h={16} />
      <PasswordField
        value={confirmation}
        onChange={setConfirmation}
        hintText="Confirm Password"
        textInputAction="done"
        autoComplete="new-password"
        name="confirm-password"
        validator={submitted ? confirmRule : undefined}
        showErrors={submitted}
        onFieldSubmitted={() => signUp()}
      />
      <Gap h={24} />
      <PrimaryButton type="submit" label="Sign Up" loading={loading} />
    </BrandedAuthForm>
  );
}
