// What a screen says when a request got no answer at all, in place of the
// browser's own "Failed to fetch".
import { isAuthRetryableFetchError } from './auth_errors';

export const OFFLINE_MESSAGE = 'You are offline. Check your connection and try again.';

/** The hosted-auth client's failed fetch (status 0), as opposed to a gateway fault it may also retry. */
export function isAuthNetworkFailure(e: unknown): boolean {
  return isAuthRetryableFetchError(e) && (e.status ?? 0) === 0;
}
