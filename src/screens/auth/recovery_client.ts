// The password-recovery calls, straight to the hosted-auth client (these
// screens do not go through the auth state holder).
import { hostedAuth, type HostedAuth } from '../../services/auth_client';

export interface RecoveryPort {
  /** Has the service mail a recovery code; throws when the request fails. */
  requestCode(email: string): Promise<void>;
  /** Verifies a recovery code, which signs the user in; throws when refused. */
  verifyCode(email: string, code: string): Promise<void>;
  /** Whether the client holds a session right now. */
  hasSession(): boolean;
  /** Sets the signed-in user's password; throws when refused. */
  updatePassword(password: string): Promise<void>;
  /** Ends the session here and at the service; throws when that fails. */
  signOut(): Promise<void>;
}

/** A verified code that brought no session: a failure, though not the service's refusal. */
export class NoSessionError extends Error {
  constructor() {
    super('The code was accepted but no session came back');
    this.name = 'NoSessionError';
  }
}

export function hostedRecovery(auth: HostedAuth = hostedAuth()): RecoveryPort {
  const client = auth.client;
  return {
    async requestCode(email) {
      const { error } = await client.resetPasswordForEmail(email);
      if (error) throw error;
    },
    async verifyCode(email, code) {
      const { data, error } = await client.verifyOtp({ email, token: code, type: 'recovery' });
      if (error) throw error;
      if (!data.session) throw new NoSessionError();
    },
    hasSession: () => auth.session !== null,
    async updatePassword(password) {
      const { error } = await client.updateUser({ password });
      if (error) throw error;
    },
    async signOut() {
      const { error } = await client.signOut();
      if (error) throw error;
    },
  };
}
