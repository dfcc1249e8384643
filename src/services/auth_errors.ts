// The hosted-auth library's error tests, without loading the library: its
// errors carry an `__isAuthError` mark and their kind in `name`.
import type { AuthError, AuthRetryableFetchError, AuthSessionMissingError } from '@supabase/auth-js';

export function isAuthError(error: unknown): error is AuthError {
  return typeof error === 'object' && error !== null && '__isAuthError' in error;
}

/** A failed fetch or a gateway fault: worth trying again. */
export function isAuthRetryableFetchError(error: unknown): error is AuthRetryableFetchError {
  return isAuthError(error) && error.name === 'AuthRetryableFetchError';
}

/** The client holds no session to work on. */
export function isAuthSessionMissingError(error: unknown): error is AuthSessionMissingError {
  return isAuthError(error) && error.name === 'AuthSessionMissingError';
}
