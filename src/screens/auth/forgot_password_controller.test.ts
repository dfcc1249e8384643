/*
 * Drives the password-recovery controller through both of its steps against a fake port, with no
 * view and no network. Service calls and navigation are recorded as strings, so a test can assert
 * what was asked for and also what was not. Failures are queued before the call that should meet
 * them. Time is faked, so a test moves the cooldown forward by hand and lets pending promises
 * settle the same way.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/auth-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ForgotPasswordController, SEND_FAILED } from './forgot_password_controller';
import { NoSessionError } from './recovery_client';
import { fakeRecovery } from './recovery_test_support';
import { validateEmail } from './auth_forms';
import { INVALID_CODE } from './verify_email_controller';

// The failure tests make the controller log; the stub keeps that out of the test output.
vi.mock('../../utils/log', () => ({ debugPrint: () => {}, setLogQuiet: () => {} }));

/**
 * Every test builds its own controller and fake, so calls and queued failures do not carry over
 * from one test to the next.
 */
function setup() {
  const fake = fakeRecovery();
  const went: string[] = [];
  const c = new ForgotPasswordController(fake.port, (l) => went.push(l));
  // Each character goes to the box of its own position, as if typed singly. Six characters
  // therefore start verify() with the last one, while "12" fills boxes 0 and 1 only.
  const type = (code: string) => [...code].forEach((d, i) => c.onDigitChanged(i, d));
  return { c, ...fake, went, type };
}

/**
 * The address carries blanks on purpose: the tests that start here also show that the service gets
 * the trimmed form while the field keeps the typed one.
 */
async function atCodeStep() {
  const s = setup();
  s.c.setEmail('  ann@example.test ');
  await s.c.sendResetCode();
  expect(s.c.codeStep).toBe(true);
  return s;
}

beforeEach(() => {
  // Must come before a controller starts its cooldown, so that the countdown runs on the fake
  // clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ForgotPasswordController, e-mail step', () => {
  // Empty, blanks only, and an address without "@": each stops at the rule, before the port is
  // reached.
  it.each([[''], ['   '], ['ann.example.test']])('%j fails its rule and nothing is sent', async (email) => {
    const { c, calls } = setup();
    c.setEmail(email);
    await c.sendResetCode();
    expect(c.showErrors).toBe(true);
    expect(validateEmail(c.email)).not.toBeNull();
    expect(calls).toEqual([]);
    expect(c.codeStep).toBe(false);
  });

  it('sends the trimmed address, then shows the code step with a 60 s cooldown', async () => {
    const { c, calls } = await atCodeStep();
    expect(calls).toEqual(['requestCode ann@example.test']);
    expect(c.trimmedEmail).toBe('ann@example.test');
    expect(c.cooldown.seconds).toBe(60);
    expect(c.canResend).toBe(false);
  });

  it.each([
    ['no network', new AuthRetryableFetchError('Failed to fetch', 0)],
    ['a rate limit', new AuthApiError('For security purposes, you can only request this after 41 seconds.', 429, 'over_email_send_rate_limit')],
  ])('a send failing with %s shows the neutral notice, stays and starts no cooldown', async (_n, failure) => {
    const { c, failures } = setup();
    // One queued failure is used up by the first send, so the second send below succeeds.
    failures.requestCode.push(failure);
    c.setEmail('ann@example.test');
    await c.sendResetCode();
    expect(c.codeStep).toBe(false);
    expect(c.error).toBe(SEND_FAILED);
    expect(c.sending).toBe(false);
    expect(c.cooldown.seconds).toBe(0);
    expect(c.cooldown.isRunning).toBe(false);
    // A failed send records no address and starts no cooldown, so this one asks the service again
    // instead of just returning to the code step.
    await c.sendResetCode();
    expect(c.codeStep).toBe(true);
    expect(c.error).toBeNull();
  });

  it('back from the code step keeps the address and the running countdown, and empties the boxes', async () => {
    const { c, type } = await atCodeStep();
    type('123');
    await vi.advanceTimersByTimeAsync(5000);
    c.backToEmail();
    expect(c.codeStep).toBe(false);
    expect(c.email).toBe('  ann@example.test ');
    expect(c.code.code).toBe('');
    // The countdown was not stopped by going back: 5 s before and 1 s after leave 60 - 6 = 54.
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.cooldown.seconds).toBe(54);
  });

  it('back and send again while the cooldown runs returns to the code step without a new request', async () => {
    const { c, calls } = await atCodeStep();
    await vi.advanceTimersByTimeAsync(5000);
    c.backToEmail();
    expect(c.canReturnToCode).toBe(true);
    // The address matches and 55 s remain, so this takes the short way back, before any request is
    // made.
    await c.sendResetCode();
    expect(c.codeStep).toBe(true);
    expect(calls).toEqual(['requestCode ann@example.test']);
    expect(c.cooldown.seconds).toBe(55);
    // "Enter the code" does the same.
    c.backToEmail();
    c.returnToCode();
    expect(c.codeStep).toBe(true);
    expect(calls).toHaveLength(1);
  });

  it('"Enter the code" is offered only for the address the code went to, and only while its cooldown runs', async () => {
    const { c, calls } = await atCodeStep();
    c.backToEmail();
    c.setEmail('bob@example.test');
    // The code still belongs to the first address; typing that address again below brings the
    // offer back.
    expect(c.canReturnToCode).toBe(false);
    c.returnToCode();
    expect(c.codeStep).toBe(false);
    c.setEmail('ann@example.test');
    expect(c.canReturnToCode).toBe(true);
    // The whole cooldown passes, and the offer needs at least one second left.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.canReturnToCode).toBe(false);
    // After the cooldown a send asks the service again.
    await c.sendResetCode();
    expect(calls).toEqual(['requestCode ann@example.test', 'requestCode ann@example.test']);
    expect(c.cooldown.seconds).toBe(60);
  });

  it('another address is sent at once, and its code step then belongs to it', async () => {
    const { c, calls } = await atCodeStep();
    c.backToEmail();
    c.setEmail('bob@example.test');
    await c.sendResetCode();
    expect(calls).toEqual(['requestCode ann@example.test', 'requestCode bob@example.test']);
    expect(c.codeStep).toBe(true);
    c.backToEmail();
    c.setEmail('ann@example.test');
    // The second send replaced the remembered address, so the first one no longer matches even
    // though a cooldown is running.
    expect(c.canReturnToCode).toBe(false);
  });
});

describe('ForgotPasswordController, code step', () => {
  it('verifies the sixth digit as a recovery code for the trimmed address and goes to "/reset-password"', async () => {
    const { c, calls, went, type } = await atCodeStep();
    type('654321');
    // Typing does not wait for verify(). Advancing by 0 ms uses up none of the countdown but lets
    // the pending promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.at(-1)).toBe('verifyCode ann@example.test 654321');
    expect(went).toEqual(['/reset-password']);
    // Success leaves the flag set, so the button stays disabled while the screen is being
    // replaced.
    expect(c.verifying).toBe(true);
  });

  it.each([
    ['a refused code', new AuthApiError('Token has expired or is invalid', 403, 'otp_expired'), 'Token has expired or is invalid'],
    ['an answer without a session', new NoSessionError(), INVALID_CODE],
    ['no network', new AuthRetryableFetchError('Failed to fetch', 0), INVALID_CODE],
  ])('%s shows its notice, empties the boxes and focuses the first', async (_n, failure, text) => {
    const { c, failures, went, type } = await atCodeStep();
    // Queued before typing, because the sixth digit calls the port at once. Only the first row
    // shows the service's own words; the other two fall back to the general notice.
    failures.verifyCode.push(failure);
    type('111111');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.error).toBe(text);
    expect(c.verifying).toBe(false);
    expect(c.code.code).toBe('');
    expect(c.code.focusRequest?.index).toBe(0);
    expect(went).toEqual([]);
  });

  it('a resend after the cooldown restarts it and empties the boxes', async () => {
    const { c, calls, type } = await atCodeStep();
    // The cooldown still stands at 60, so this returns before reaching the port.
    await c.resendCode();
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    type('12');
    await c.resendCode();
    expect(calls).toEqual(['requestCode ann@example.test', 'requestCode ann@example.test']);
    expect(c.cooldown.seconds).toBe(60);
    expect(c.code.code).toBe('');
  });

  it('a failed resend shows the neutral notice, keeps the digits and may be retried at once', async () => {
    const { c, failures, type } = await atCodeStep();
    await vi.advanceTimersByTimeAsync(60_000);
    type('12');
    failures.requestCode.push(new AuthRetryableFetchError('Failed to fetch', 0));
    await c.resendCode();
    expect(c.error).toBe(SEND_FAILED);
    expect(c.code.code).toBe('12');
    // A failed resend does not restart the cooldown: it stays at 0, which keeps the button open.
    expect(c.canResend).toBe(true);
  });

  it('a screen left while verifying neither navigates nor changes', async () => {
    const { c, went, type } = await atCodeStep();
    type('654321');
    // The check is already under way here. Its answer arrives after disposal, and verify() then
    // skips the navigation.
    c.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(went).toEqual([]);
  });
});
