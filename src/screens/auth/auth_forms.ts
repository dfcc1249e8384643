// Field rules, locations and error texts shared by the sign-in, registration
// and recovery screens.
import { isAuthError, isAuthRetryableFetchError } from '../../services/auth_errors';

export type Validator = (value: string) => string | null;

/** Empty, or no at sign. Blanks count as text here: "  " is not a valid address. */
export const validateEmail: Validator = (v) => {
  if (v === '') return 'Please enter your email';
  if (!v.includes('@')) return 'Please enter a valid email';
  return null;
};

/** The sign-in form asks only that a password is there. */
export const validateSignInPassword: Validator = (v) => (v === '' ? 'Please enter your password' : null);

// The service refuses shorter passwords and passwords of blanks alone; the
// form says so before anything is sent.
export const MIN_PASSWORD_LENGTH = 8;

/** A password being chosen (registration, reset). */
export const validateNewPassword: Validator = (v) => {
  if (v.trim() === '') return 'Please enter a password';
  if (v.length < MIN_PASSWORD_LENGTH) return `Password must be at least ${MIN_PASSWORD_LENGTH} characters`;
  return null;
};

/** Exact comparison: a trailing blank is a different password. */
export function confirmationValidator(password: string): Validator {
  return (v) => {
    if (v === '') return 'Please confirm your password';
    if (v !== password) return 'Passwords do not match';
    return null;
  };
}

/** Runs each field's rule; true when every one passes. */
export function formIsValid(fields: readonly [Validator, string][]): boolean {
  return fields.every(([rule, value]) => rule(value) === null);
}

/** The verification location for an address (trimmed, URI-encoded), with the automatic resend when asked. */
export function verifyEmailLocation(email: string, resend: boolean): string {
  return `/verify-email?email=${encodeURIComponent(email.trim())}${resend ? '&resend=true' : ''}`;
}

/** The service refuses a password sign-in of an address that was never confirmed with these words. */
export function isEmailNotConfirmed(error: string | null | undefined): boolean {
  const text = (error ?? '').toLowerCase();
  return text.includes('email not confirmed') || text.includes('email_not_confirmed');
}

/**
 * The service's own refusal of a request (a wrong code, a refused password),
 * or null for anything else: a failed fetch, an unreadable answer, a server
 * fault, an exception of the app.
 */
export function serviceMessage(e: unknown): string | null {
  if (!isAuthError(e) || isAuthRetryableFetchError(e) || e.name === 'AuthUnknownError') return null;
  if ((e.status ?? 0) >= 500) return null;
  return e.message || null;
}
