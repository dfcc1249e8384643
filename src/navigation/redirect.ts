import { matchPattern, parseLocation } from './location';

const SIGN_IN_PAGES = ['/login', '/register', '/forgot-password', '/reset-password'];
const SESSION_LEAVES = ['/login', '/register'];

// The same matching as the route table's, so every spelling that shows a
// page ("/login/", "//login", "/%6Cogin") is redirected like that page.
function isAnyOf(patterns: readonly string[], path: string): boolean {
  return patterns.some((p) => matchPattern(p, path) !== null);
}

function isVerifyEmail(path: string): boolean {
  return path.startsWith('/verify-email') || isAnyOf(['/verify-email'], path);
}

/** Sign-in pages are reachable without a session; the query does not count. */
export function isSignInPage(path: string): boolean {
  return isAnyOf(SIGN_IN_PAGES, path) || isVerifyEmail(path);
}

/**
 * The sign-in redirect: where `location` must lead given whether the hosted
 * auth client has a session right now, or null to stay. The password pages
 * stay reachable with a session because a recovery code signs the user in
 * before the new password is chosen.
 */
export function redirectFor(location: string, hasSession: boolean): string | null {
  const { path } = parseLocation(location);
  if (!hasSession) return isSignInPage(path) ? null : '/login';
  if (isAnyOf(SESSION_LEAVES, path) || isVerifyEmail(path)) return '/';
  return null;
}

export const REDIRECT_LIMIT = 5;

export class RedirectLoopError extends Error {
  constructor(readonly chain: string[]) {
    super(`Redirect loop: ${chain.join(' -> ')}`);
    this.name = 'RedirectLoopError';
  }
}

/** Follows redirects up to the limit; a longer chain is an error. */
export function resolveRedirects(location: string, redirect: (location: string) => string | null, limit = REDIRECT_LIMIT): string {
  const chain = [location];
  let current = location;
  for (;;) {
    const next = redirect(current);
    if (next === null || next === current) return current;
    if (chain.length > limit) throw new RedirectLoopError([...chain, next]);
    chain.push(next);
    current = next;
  }
}
