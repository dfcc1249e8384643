/*
 * Checks how locations turn into screens and how sign-in state moves the app between pages, all
 * without a browser. Route cases look up the table and inspect the element that `build` returns;
 * nothing is rendered, so the on-demand screens need not load. The router case drives a fake auth
 * source over an in-memory history. It is a single long test because the app's router can be
 * created only once per loaded module.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { AuthStateNotifier, type AuthEventSource } from './navigation/auth_state_notifier';
import { MemoryHistory } from './navigation/history_port';
import { parseLocation } from './navigation/location';
import { acceptsExtraFor, findRoute } from './navigation/routes';
import { Workout } from './models/workout';
import { appRoutes, createAppRouter, exercisePickerArgs } from './app_router';

/** The screen element a location builds, with the props it got. */
function build(location: string, extra?: unknown): { route: string; props: Record<string, unknown> } | null {
  const { path, query } = parseLocation(location);
  const found = findRoute(appRoutes, path);
  if (!found) return null;
  // Follows the steps from location to screen: split off the query, match the path, then hand the
  // parameters, query and extra to the route. The cast gives access to the props without
  // rendering.
  const el = found.route.build({ location, path, params: found.params, query, extra }) as ReactElement<Record<string, unknown>>;
  return { route: found.route.path, props: el.props };
}

describe('appRoutes', () => {
  // The order is part of the behavior: with `/routine/:id` placed first, `/routine/new` would open
  // a routine whose id is "new".
  it('has the 15 routes, fixed paths before parameter paths', () => {
    expect(appRoutes.map((r) => r.path)).toEqual([
      '/',
      '/login',
      '/register',
      '/forgot-password',
      '/verify-email',
      '/reset-password',
      '/workout/:id',
      '/routine/new',
      '/routine/:id',
      '/exercises',
      '/settings',
      '/share',
      '/chat',
      '/chat/history',
      '/chat/:id',
    ]);
  });

  // Props are compared as a subset, so the empty object for `/chat/history` checks only which
  // route was found. In `/chat/c%2F9` the encoded slash stays inside one segment and is decoded
  // afterwards, giving the id `c/9`. Only the exact text `true` turns on resending.
  it.each([
    ['/routine/new', '/routine/new', { routineId: null }],
    ['/routine/r-1', '/routine/:id', { routineId: 'r-1' }],
    ['/chat/history', '/chat/history', {}],
    ['/chat/c%2F9', '/chat/:id', { conversationId: 'c/9' }],
    ['/chat', '/chat', { conversationId: null }],
    ['/workout/abc', '/workout/:id', { workoutId: 'abc' }],
    ['/verify-email?email=a%40b.co&resend=true', '/verify-email', { email: 'a@b.co', autoResend: true }],
    ['/verify-email?email=a%40b.co&resend=yes', '/verify-email', { email: 'a@b.co', autoResend: false }],
    ['/verify-email', '/verify-email', { email: '', autoResend: false }],
  ])('%s -> %s with %o', (location, route, props) => {
    const built = build(location);
    expect(built?.route).toBe(route);
    expect(built?.props).toMatchObject(props);
  });

  // Covers paths with too few or too many segments, and one whose percent encoding is cut short,
  // which must count as no match rather than throw.
  it.each(['/nope', '/workout', '/workout/a/b', '/routine', '/chat/a/b', '/workout/%E0%A4%A'])('%s matches no route', (location) => {
    expect(build(location)).toBeNull();
  });

  it('"/share" needs its workout; other routes take any extra', () => {
    const accepts = acceptsExtraFor(appRoutes);
    expect(accepts('/share', undefined)).toBe(false);
    expect(accepts('/share', 'w1')).toBe(false);
    // The right fields are not enough: the check is by class, so a plain object is refused.
    expect(accepts('/share', { id: 'w1', name: 'Push' })).toBe(false);
    expect(accepts('/share', new Workout({ id: 'w1', name: 'Push', status: 'completed' }))).toBe(true);
    expect(accepts('/exercises', undefined)).toBe(true);
  });
});

describe('exercisePickerArgs', () => {
  it('reads the picker extra, with defaults for what is absent or of the wrong type', () => {
    const cb = (_id: string) => {};
    expect(exercisePickerArgs(undefined)).toEqual({ onExerciseSelected: null, selectedIds: [], returnFullExercise: false });
    // The number 3 is dropped from the ids while the strings around it stay in order.
    expect(exercisePickerArgs({ onExerciseSelected: cb, selectedIds: ['a', 3, 'b'], returnFullExercise: true })).toEqual({
      onExerciseSelected: cb,
      selectedIds: ['a', 'b'],
      returnFullExercise: true,
    });
    // The text `true` is not the boolean, so the flag stays off, and a lone string is not taken as
    // a list of ids.
    expect(exercisePickerArgs({ selectedIds: 'a', returnFullExercise: 'true' })).toEqual({ onExerciseSelected: null, selectedIds: [], returnFullExercise: false });
  });
});

describe('createAppRouter', () => {
  it('re-runs the redirect on every auth event of the client', () => {
    let emit: (event: string, session: object | null) => void = () => {};
    let unsubscribed = false;
    const source: AuthEventSource = {
      onAuthStateChange(cb) {
        // Keeps the callback the notifier registers, so the test can send auth events by hand.
        emit = cb;
        return { data: { subscription: { unsubscribe: () => (unsubscribed = true) } } };
      },
    };
    const authState = new AuthStateNotifier(source, false);
    // There is no session yet, so the redirect applies to the very first location and
    // `/workout/abc` is never shown.
    const router = createAppRouter(authState, new MemoryHistory('/workout/abc'));
    expect(router.location).toBe('/login');
    // An OAuth sign-in completing while "/login" is shown.
    emit('SIGNED_IN', { access_token: 't' });
    expect(router.location).toBe('/');
    // A renewed token also re-runs the redirect, but the session is still there, so the page must
    // stay where it is.
    emit('TOKEN_REFRESHED', { access_token: 't2' });
    expect(router.location).toBe('/');
    // Signing out anywhere lands on "/login" without the screen navigating.
    emit('SIGNED_OUT', null);
    expect(router.location).toBe('/login');
    // The first router is still held at module level, so a second call throws even with a
    // different history.
    expect(() => createAppRouter(authState, new MemoryHistory('/'))).toThrow('already created');
    authState.dispose();
    expect(unsubscribed).toBe(true);
    router.dispose();
  });
});
