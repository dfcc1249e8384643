/*
 * Pins down where a location leads with and without a session, and how a chain of redirects ends.
 * A table drives redirectFor through both session states. resolveRedirects then runs on small
 * made-up redirect functions, which isolate the loop and its limit, and last on redirectFor
 * itself, to show that the two settle together.
 */
import { describe, expect, it } from 'vitest';
import { RedirectLoopError, isSignInPage, redirectFor, resolveRedirects } from './redirect';

describe('redirectFor', () => {
  // [location, hasSession, expected target or null to stay]
  const table: [string, boolean, string | null][] = [
    ['/', false, '/login'],
    ['/workout/abc', false, '/login'],
    ['/routine/new', false, '/login'],
    ['/settings?tab=1', false, '/login'],
    ['/nope', false, '/login'],
    ['/login', false, null],
    ['/register', false, null],
    ['/forgot-password', false, null],
    ['/reset-password', false, null],
    ['/verify-email', false, null],
    ['/verify-email?email=a%40b.co&resend=true', false, null],
    ['/verify-email-later', false, null],
    ['/login?next=/workout/1', false, null],
    // Exact pages only: a longer path is not a sign-in page.
    ['/login/extra', false, '/login'],
    ['/reset-password/x', false, '/login'],

    ['/', true, null],
    ['/workout/abc', true, null],
    ['/nope', true, null],
    ['/login', true, '/'],
    ['/login?x=1', true, '/'],
    ['/register', true, '/'],
    ['/verify-email', true, '/'],
    ['/verify-email?email=a%40b.co', true, '/'],
    ['/verify-emailx', true, '/'],
    ['/forgot-password', true, null],
    ['/reset-password', true, null],
    ['/reset-password?step=2', true, null],
    // Every spelling the route table shows as a sign-in page is redirected as that page.
    ['/login/', true, '/'],
    ['//login', true, '/'],
    ['/register/', true, '/'],
    ['/%6Cogin', true, '/'],
    ['//verify-email?email=a%40b.co', true, '/'],
    ['/login/', false, null],
    ['/forgot-password/', false, null],
    ['/forgot-password/', true, null],
    ['/workout/abc/', false, '/login'],
  ];
  // `/verify-emailx` counts as a sign-in page because that one page is also matched by prefix,
  // while `/login/extra` has to match a whole pattern and does not.
  it.each(table)('%s with session=%s -> %s', (location, hasSession, expected) => {
    expect(redirectFor(location, hasSession)).toBe(expected);
  });

  it('the query never makes a page a sign-in page', () => {
    expect(isSignInPage('/workout/1')).toBe(false);
    expect(redirectFor('/workout/1?/login', false)).toBe('/login');
  });
});

// "/p0" -> "/p1" -> ... -> "/p<hops>".
const step = (hops: number) => (l: string) => {
  // Dropping the two characters "/p" leaves the number: "/p3" gives 3 and leads to "/p4". At n ===
  // hops the null ends the chain, so step(5) makes exactly five redirects.
  const n = Number(l.slice(2));
  return n < hops ? `/p${n + 1}` : null;
};

describe('resolveRedirects', () => {
  it('follows a chain to its end', () => {
    const hops: Record<string, string> = { '/a': '/b', '/b': '/c' };
    expect(resolveRedirects('/a', (l) => hops[l] ?? null)).toBe('/c');
  });

  it('allows five redirects and fails on the sixth', () => {
    // The chain starts with the location itself, so at "/p5" it holds six entries. step(5) answers
    // null there, which is tested before the limit; step(6) offers "/p6", and 6 > 5 throws.
    expect(resolveRedirects('/p0', step(5))).toBe('/p5');
    expect(() => resolveRedirects('/p0', step(6))).toThrow(RedirectLoopError);
  });

  it('the sign-in redirect settles in one step from anywhere', () => {
    // The redirect targets are themselves at rest: "/login" stays without a session and "/" stays
    // with one.
    for (const session of [true, false]) {
      for (const loc of ['/', '/login', '/verify-email?e=1', '/x/y']) {
        expect(() => resolveRedirects(loc, (l) => redirectFor(l, session))).not.toThrow();
      }
    }
  });
});
