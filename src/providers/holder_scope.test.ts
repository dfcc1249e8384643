/*
 * Exercises the holder scope with a fake auth holder, a follower that stays and a chat holder that
 * is rebuilt per user. Each test builds its own scope, changes the auth user and checks which
 * holders were created, kept, replaced or disposed.
 */
import { describe, expect, it } from 'vitest';
import { defineHolder, HolderScope, type AuthLike } from './holder_scope';
import { ChangeNotifier } from '../state/change_notifier';
import { setLogQuiet } from '../utils/log';

setLogQuiet(true);

class FakeAuth extends ChangeNotifier implements AuthLike {
  user: { id: string } | null = null;
  /**
   * Makes a new user object even for an unchanged id, so the tests can tell a comparison by id
   * from one by object identity.
   */
  set(id: string | null) {
    this.user = id === null ? null : { id };
    this.notifyListeners();
  }
}

class Follower extends ChangeNotifier {
  updates: (string | null)[] = [];
}

class Chat extends ChangeNotifier {
  constructor(readonly userId: string | null) {
    super();
  }
}

function setup() {
  const created: string[] = [];
  const auth = new FakeAuth();
  // The comma expression logs the creation and then returns the instance the test already holds,
  // so a test can change the user before anything is read.
  const Auth = defineHolder({ name: 'AuthProvider', isAuth: true, create: () => (created.push('auth'), auth) });
  const Workout = defineHolder({
    name: 'WorkoutProvider',
    create: () => (created.push('workout'), new Follower()),
    onAuthChange: (h, a) => h.updates.push(a.user?.id ?? null),
  });
  const ChatH = defineHolder({
    name: 'ChatProvider',
    create: (scope) => (created.push('chat'), new Chat(scope.auth()?.user?.id ?? null)),
    rebuildForUser: (id) => new Chat(id),
  });
  // Registered in the reverse of `HOLDER_ORDER`; the scope sorts them itself.
  const scope = new HolderScope([ChatH, Workout, Auth]);
  return { scope, auth, Auth, Workout, ChatH, created };
}

describe('HolderScope', () => {
  it('creates holders lazily, once, with the auth holder first for its followers', () => {
    const { scope, Workout, created } = setup();
    expect(created).toEqual([]);
    const w = scope.read(Workout);
    // The follower is built first, and auth is read only when the scope starts following it, hence
    // this order.
    expect(created).toEqual(['workout', 'auth']);
    expect(scope.read(Workout)).toBe(w);
    expect(created).toEqual(['workout', 'auth']);
  });

  it('passes every auth notification to the following holders, keeping them', () => {
    const { scope, auth, Workout } = setup();
    // Set directly, without a notification, so the first update can only come from the creation
    // step.
    auth.user = { id: 'u1' };
    const w = scope.read(Workout);
    expect(w.updates).toEqual(['u1']); // the update step runs once at creation
    auth.set('u1'); // a token refresh: same user, still forwarded
    auth.set(null);
    auth.set('u2');
    expect(scope.read(Workout)).toBe(w);
    expect(w.updates).toEqual(['u1', 'u1', null, 'u2']);
  });

  it('rebuilds the chat holder only when the user id changes and disposes the old one', () => {
    const { scope, auth, ChatH } = setup();
    auth.user = { id: 'u1' };
    const first = scope.read(ChatH);
    expect(first.userId).toBe('u1');
    let replacements = 0;
    scope.addListener(() => replacements++);

    auth.set('u1'); // token refresh or loading flag: the open chat stays
    expect(scope.read(ChatH)).toBe(first);
    expect(replacements).toBe(0);

    auth.set(null);
    const signedOut = scope.read(ChatH);
    expect(signedOut).not.toBe(first);
    expect(signedOut.userId).toBeNull();
    expect(first.disposed).toBe(true);

    auth.set('u2');
    expect(scope.read(ChatH).userId).toBe('u2');
    expect(signedOut.disposed).toBe(true);
    // One for signing out and one for `u2`; the repeated `u1` added none.
    expect(replacements).toBe(2);
  });

  it('disposes every holder with the scope and stops following auth', () => {
    const { scope, auth, Workout, ChatH } = setup();
    const w = scope.read(Workout);
    const c = scope.read(ChatH);
    scope.dispose();
    // The test never read the auth holder itself; following it created it, so the scope disposes
    // it too.
    expect([w.disposed, c.disposed, auth.disposed]).toEqual([true, true, true]);
  });

  it('names an unregistered holder', () => {
    const { scope } = setup();
    // This name is listed in `HOLDER_ORDER`, yet that only ranks holders: reading one still needs
    // its spec passed to the scope.
    const Missing = defineHolder({ name: 'VersionProvider', create: () => new ChangeNotifier() });
    expect(() => scope.read(Missing)).toThrow('VersionProvider is not registered');
  });
});
