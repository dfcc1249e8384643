// What the sign-in and registration buttons do once their forms are valid.
import { isEmailNotConfirmed, verifyEmailLocation } from './auth_forms';

export interface PasswordAuthPort {
  signIn(email: string, password: string): Promise<boolean>;
  signUp(email: string, password: string): Promise<boolean>;
  clearError(): void;
  readonly error: string | null;
}

export interface FlowContext {
  /** False once the screen is gone: a late answer then changes nothing. */
  isShown(): boolean;
  go(location: string): void;
}

/**
 * Signs in with the trimmed address and the password as typed. An address
 * that was never confirmed continues on the code screen, which asks for a
 * new code at once; any other failure stays, with the auth state's message.
 */
export async function signInWithPassword(auth: PasswordAuthPort, email: string, password: string, ctx: FlowContext): Promise<void> {
  const trimmed = email.trim();
  const ok = await auth.signIn(trimmed, password);
  if (!ctx.isShown()) return;
  if (ok) {
    ctx.go('/');
    return;
  }
  if (isEmailNotConfirmed(auth.error)) {
    auth.clearError();
    ctx.go(verifyEmailLocation(trimmed, true));
  }
}

/** Registers, then the code screen for the address (the service has just mailed the first code). */
export async function signUpWithPassword(auth: PasswordAuthPort, email: string, password: string, ctx: FlowContext): Promise<void> {
  const trimmed = email.trim();
  const ok = await auth.signUp(trimmed, password);
  if (ok && ctx.isShown()) ctx.go(verifyEmailLocation(trimmed, false));
}
