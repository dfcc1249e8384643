/*
 * Checks where the sign-in and sign-up flows lead for a given answer, using a fake auth port that
 * records its calls and a context that collects locations. The flows hold no state of their own,
 * so each case is one call followed by a look at both lists.
 */
import { describe, expect, it } from 'vitest';
import { signInWithPassword, signUpWithPassword, type PasswordAuthPort } from './sign_in_flow';

/**
 * The error is fixed for the whole case and clearError is only recorded, so the cases check that
 * it was called, not its effect. JSON.stringify puts quotes around the arguments, which makes
 * stray spaces visible in the expected strings.
 */
function fakeAuth(ok: boolean, error: string | null) {
  const calls: string[] = [];
  const auth: PasswordAuthPort = {
    error,
    signIn: async (email, password) => {
      calls.push(`signIn ${JSON.stringify(email)} ${JSON.stringify(password)}`);
      return ok;
    },
    signUp: async (email, password) => {
      calls.push(`signUp ${JSON.stringify(email)} ${JSON.stringify(password)}`);
      return ok;
    },
    clearError: () => calls.push('clearError'),
  };
  return { auth, calls };
}

describe('signInWithPassword', () => {
  // The columns after the name are the answer, the error, the expected locations and whether the
  // error is cleared. An unconfirmed address is recognised by message or by code. The last two
  // rows stay on the screen and keep the error, so that it can still be shown.
  it.each([
    ['success', true, null, ['/'], false],
    ['an unconfirmed address', false, 'Email not confirmed', ['/verify-email?email=ann%40example.test&resend=true'], true],
    ['an unconfirmed address by its code', false, 'email_not_confirmed', ['/verify-email?email=ann%40example.test&resend=true'], true],
    ['a wrong password', false, 'Invalid login credentials', [], false],
    ['a failure without a message', false, null, [], false],
  ])('%s', async (_n, ok, error, locations, cleared) => {
    const { auth, calls } = fakeAuth(ok, error);
    const went: string[] = [];
    await signInWithPassword(auth, ' ann@example.test\t', ' pw ', { isShown: () => true, go: (l) => went.push(l) });
    // The address loses its space and tab, while the password keeps both of its spaces.
    expect(calls[0]).toBe('signIn "ann@example.test" " pw "');
    expect(went).toEqual(locations);
    expect(calls.includes('clearError')).toBe(cleared);
  });

  it('an answer after the screen is gone changes nothing', async () => {
    // This error would normally lead to the code screen, so only isShown can be what stops it.
    const { auth, calls } = fakeAuth(false, 'Email not confirmed');
    const went: string[] = [];
    await signInWithPassword(auth, 'ann@example.test', 'pw', { isShown: () => false, go: (l) => went.push(l) });
    expect(went).toEqual([]);
    expect(calls).not.toContain('clearError');
  });
});

describe('signUpWithPassword', () => {
  // Unlike after a sign-in, the location has no resend=true. The third row is a success that
  // arrives once the screen is gone.
  it.each([
    [true, true, ['/verify-email?email=ann%40example.test']],
    [false, true, []],
    [true, false, []],
  ])('success %s, shown %s -> %j', async (ok, shown, locations) => {
    const { auth, calls } = fakeAuth(ok, null);
    const went: string[] = [];
    await signUpWithPassword(auth, '  ann@example.test ', 'secret ', { isShown: () => shown, go: (l) => went.push(l) });
    expect(calls).toEqual(['signUp "ann@example.test" "secret "']);
    expect(went).toEqual(locations);
  });
});
