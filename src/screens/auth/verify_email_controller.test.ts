/*
 * Exercises the e-mail code controller by entering digits as the boxes would and moving a fake
 * clock over its two timers, the verified pause and the resend cooldown. The fake port records its
 * calls and takes its answers from queues that a case fills beforehand. Button labels are computed
 * from the controller's state with resendLabel, so the cases check the text a user would read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthResult } from '../../providers/auth_provider';
import { resendLabel } from './resend_cooldown';
import { INVALID_CODE, RESEND_FAILED, VerifyEmailController, type SignupCodePort } from './verify_email_controller';

vi.mock('../../utils/log', () => ({ debugPrint: () => {}, setLogQuiet: () => {} }));

/**
 * A promise settled from outside, to hold an answer back. The executor runs synchronously, so
 * resolve is assigned before the function returns; the "!" tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * An empty queue answers with success, so a case queues only its failures. When slowVerify is
 * given it takes the place of the verify queue.
 */
function setup(slowVerify?: Promise<AuthResult>) {
  const calls: string[] = [];
  const answers: { verify: AuthResult[]; resend: AuthResult[] } = { verify: [], resend: [] };
  const port: SignupCodePort = {
    verifyOtp: async (email, token) => {
      calls.push(`verify ${email} ${token}`);
      if (slowVerify) return slowVerify;
      return answers.verify.shift() ?? { success: true };
    },
    resendSignupOtp: async (email) => {
      calls.push(`resend ${email}`);
      return answers.resend.shift() ?? { success: true };
    },
  };
  const went: string[] = [];
  const c = new VerifyEmailController(port, 'ann@example.test', (l) => went.push(l));
  // Enters the code box by box from index 0, so a second call overwrites what the first one typed.
  const type = (code: string) => [...code].forEach((d, i) => c.onDigitChanged(i, d));
  const label = () => resendLabel(c.resending, c.cooldown.seconds);
  return { c, calls, answers, went, type, label };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('VerifyEmailController', () => {
  it('verifies by itself at the sixth digit, shows verified, and goes to "/" 1500 ms later', async () => {
    const { c, calls, went, type } = setup();
    type('12345');
    expect(c.canVerify).toBe(false);
    expect(calls).toEqual([]);
    // The first five digits are written again over the same ones, and the sixth fills the last
    // box.
    type('123456');
    // Already true before anything is awaited, so the screen can show progress at once.
    expect(c.verifying).toBe(true);
    // Advancing by 0 ms lets the pending promise callbacks run without moving the clock, so the
    // 1499 + 1 ms below count from the moment of verification.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['verify ann@example.test 123456']);
    expect(c.verified).toBe(true);
    await vi.advanceTimersByTimeAsync(1499);
    expect(went).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(went).toEqual(['/']);
  });

  it('a screen left during the pause does not navigate', async () => {
    const { c, went, type } = setup();
    type('123456');
    await vi.advanceTimersByTimeAsync(0);
    c.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(went).toEqual([]);
  });

  it.each([
    ['the service message', { success: false, error: 'Token has expired or is invalid' }, 'Token has expired or is invalid'],
    ['the fallback', { success: false }, INVALID_CODE],
  ])('a refused code shows %s, empties the boxes and focuses the first; the next code verifies again', async (_n, answer, text) => {
    const { c, calls, answers, type } = setup();
    answers.verify.push(answer);
    type('111111');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.error).toBe(text);
    expect(c.verifying).toBe(false);
    expect(c.code.code).toBe('');
    expect(c.code.focusRequest?.index).toBe(0);
    // The boxes were emptied, so these digits build up a full code again. The queue has been used
    // up, so this time the answer is success and the error goes away.
    type('222222');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.at(-1)).toBe('verify ann@example.test 222222');
    expect(c.error).toBeNull();
  });

  it('ignores a second verification while one runs', async () => {
    const slow = deferred<AuthResult>();
    const { c, calls, type } = setup(slow.promise);
    type('123456');
    // The sixth digit has already started a verification. This call has to return at its guard: if
    // it went on, it would wait for an answer that is released only on the next line.
    await c.verify();
    slow.resolve({ success: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
  });

  it('asks for at most one automatic code, then counts 60 s down and stops its timer', async () => {
    const { c, calls, label } = setup();
    await c.autoResend();
    // Stopped by the controller's own flag; the cooldown the first call started would hold back a
    // plain resend too.
    await c.autoResend();
    expect(calls).toEqual(['resend ann@example.test']);
    expect(label()).toBe('Resend in 60s');
    expect(c.canResend).toBe(false);
    await c.resend(); // inert while cooling down
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(label()).toBe('Resend in 59s');
    await vi.advanceTimersByTimeAsync(59_000);
    expect(label()).toBe('Resend Code');
    expect(c.canResend).toBe(true);
    // 60 ticks bring the count from 60 to 0, and the button is free again from there. The timer
    // itself ends on the tick after that, at 61 s, which finds nothing left to count.
    expect(c.cooldown.isRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.cooldown.isRunning).toBe(false);
  });

  it.each([
    ['its error', { success: false, error: 'Request rate limit reached' }, 'Request rate limit reached'],
    ['the fallback', { success: false }, RESEND_FAILED],
  ])('a failed resend shows %s, keeps the digits and may be retried at once', async (_n, answer, text) => {
    const { c, calls, answers, label, type } = setup();
    answers.resend.push(answer);
    // Two digits are too few to start a verification, so the resend is the only call under way.
    type('12');
    const pending = c.resend();
    // Read before the await: the resending flag is set synchronously, ahead of the request.
    expect(label()).toBe('Sending...');
    await pending;
    expect(c.error).toBe(text);
    expect(c.code.code).toBe('12');
    expect(label()).toBe('Resend Code');
    // A failure starts no cooldown, so this goes through at once. It succeeds, and only then does
    // the 60 s wait begin.
    await c.resend();
    expect(calls.filter((x) => x.startsWith('resend'))).toHaveLength(2);
    expect(label()).toBe('Resend in 60s');
  });
});
