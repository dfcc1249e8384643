/*
 * Drives the reset controller through its phases against a recording port, with fake timers so
 * that the pause before "/login" can be measured to the millisecond. Cases build their own
 * controller through setup, act on it, then compare the recorded port calls, the phase and the
 * visited locations. Failures are queued on the fake before the call that is to meet them. The
 * clock moves only when a case advances it.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/auth-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeRecovery } from './recovery_test_support';
import { RESET_FAILED, ResetPasswordController } from './reset_password_controller';

vi.mock('../../utils/log', () => ({ debugPrint: () => {}, setLogQuiet: () => {} }));

/**
 * The session flag has to be chosen here: the controller asks hasSession once, in its constructor,
 * and derives its first phase from it.
 */
function setup(hasSession = true) {
  const fake = fakeRecovery(hasSession);
  const went: string[] = [];
  const c = new ResetPasswordController(fake.port, (l) => went.push(l));
  // With one argument both fields get the same text, so the pair matches; the second argument is
  // for mismatches.
  const fill = (password: string, confirmation = password) => {
    c.setPassword(password);
    c.setConfirmation(confirmation);
  };
  return { c, ...fake, went, fill };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ResetPasswordController', () => {
  it('without a session shows the expired view and sends nothing', async () => {
    const { c, calls, fill } = setup(false);
    expect(c.phase).toBe('expired');
    // This pair passes the rules in the cases below, so here only the phase guard can keep the
    // call from being sent.
    fill('new-password');
    await c.resetPassword();
    expect(calls).toEqual([]);
  });

  // The first pair matches, so it is the password rule that refuses five characters. The second
  // differs by a trailing space alone, which shows that the values are compared untrimmed.
  it.each([
    ['12345', '12345'],
    ['new-password', 'new-password '],
    ['', ''],
  ])('%j confirmed by %j fails its rules and sends nothing', async (password, confirmation) => {
    const { c, calls, fill } = setup();
    fill(password, confirmation);
    await c.resetPassword();
    expect(c.showErrors).toBe(true);
    expect(calls).toEqual([]);
    expect(c.phase).toBe('form');
  });

  it('changes the password as typed, signs out, and goes to "/login" 2 s after the sign-out', async () => {
    const { c, calls, went, fill } = setup();
    fill(' new-password ');
    await c.resetPassword();
    // The two spaces after "updatePassword" are the separator and the password's own leading
    // space; its trailing one is kept as well.
    expect(calls).toEqual(['updatePassword  new-password ', 'signOut']);
    expect(c.phase).toBe('done');
    // The timer starts once the sign-out has settled, which resetPassword awaits, so 1999 + 1 ms
    // from here is exactly RESET_DONE_PAUSE_MS.
    await vi.advanceTimersByTimeAsync(1999);
    expect(went).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(went).toEqual(['/login']);
  });

  it.each([
    ['a refusal of the service', new AuthApiError('New password should be different from the old password.', 422, 'same_password'), 'New password should be different from the old password.'],
    ['no network', new AuthRetryableFetchError('Failed to fetch', 0), RESET_FAILED],
    ['an app exception', new TypeError('boom'), RESET_FAILED],
  ])('a change failing with %s shows its notice on the form, keeping the passwords', async (_n, failure, text) => {
    const { c, calls, failures, fill } = setup();
    failures.updatePassword.push(failure);
    fill('new-password');
    await c.resetPassword();
    expect(c.phase).toBe('form');
    expect(c.error).toBe(text);
    expect(c.loading).toBe(false);
    expect(c.password).toBe('new-password');
    // No "signOut" follows: a failed change returns before that step, so the session stays and the
    // user can submit again.
    expect(calls).toEqual(['updatePassword new-password']);
  });

  it('a failed sign-out says so and never leads to "/login" signed in; a retry then leaves', async () => {
    const { c, calls, failures, went, fill } = setup();
    // One queued failure meets the first sign-out only; the retry finds the queue empty and
    // succeeds.
    failures.signOut.push(new AuthRetryableFetchError('Failed to fetch', 0));
    fill('new-password');
    await c.resetPassword();
    expect(c.phase).toBe('signOutFailed');
    // Five times the pause: a leave timer started in spite of the failure would have fired by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(went).toEqual([]);
    await c.retrySignOut();
    // The password is sent once; the retry repeats the sign-out alone.
    expect(calls).toEqual(['updatePassword new-password', 'signOut', 'signOut']);
    expect(c.phase).toBe('done');
    await vi.advanceTimersByTimeAsync(2000);
    expect(went).toEqual(['/login']);
  });

  it('a screen left during the pause does not navigate', async () => {
    const { c, went, fill } = setup();
    fill('new-password');
    await c.resetPassword();
    c.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(went).toEqual([]);
  });
});
