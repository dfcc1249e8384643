// A hand-driven recovery port for the recovery screens' tests.
import type { RecoveryPort } from './recovery_client';

type Step = 'requestCode' | 'verifyCode' | 'updatePassword' | 'signOut';

export function fakeRecovery(hasSession = true) {
  const calls: string[] = [];
  /** Failures to throw, per call, in order; an absent entry succeeds. */
  const failures: Record<Step, unknown[]> = { requestCode: [], verifyCode: [], updatePassword: [], signOut: [] };
  const run = async (step: Step, text: string) => {
    calls.push(text);
    const failure = failures[step].shift();
    if (failure !== undefined) throw failure;
  };
  const port: RecoveryPort = {
    requestCode: (email) => run('requestCode', `requestCode ${email}`),
    verifyCode: (email, code) => run('verifyCode', `verifyCode ${email} ${code}`),
    hasSession: () => hasSession,
    updatePassword: (password) => run('updatePassword', `updatePassword ${password}`),
    signOut: () => run('signOut', 'signOut'),
  };
  return { port, calls, failures };
}
