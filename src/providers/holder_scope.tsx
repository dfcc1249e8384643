import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { ChangeNotifier, useNotifier } from '../state/change_notifier';
import { debugPrint } from '../utils/log';

// ---------------------------------------------------------------------------
// State holders
//
// The root provides the app's state holders in a fixed order, each created the
// first time a screen (or another holder) reads it:
//   1 AuthProvider, 2 PreferencesProvider, 3 VersionProvider,
//   4 GpsRecordingProvider, 5 HeartRateProvider,
//   6 WorkoutProvider, 7 RoutineProvider, 8 ChatProvider.
// Holders 6 to 8 follow AuthProvider: 6 and 7 are handed every auth
// notification; 8 is rebuilt for the signed-in user's id.
//
// The registry is `HOLDERS` in src/holders.ts. To add a holder, define its
// token there and add it to `HOLDERS` (one line each), e.g.
//   export const WorkoutHolder = defineHolder({
//     name: 'WorkoutProvider',
//     create: () => new WorkoutProvider(),
//     onAuthChange: (holder, auth) => holder.handleAuthUpdate(auth),
//   });
//   export const ChatHolder = defineHolder({
//     name: 'ChatProvider',
//     create: (scope) => new ChatProvider(new ChatService(), userIdOf(scope)),
//     rebuildForUser: (userId) => new ChatProvider(new ChatService(), userId),
//   });
// and read it in a component with `useHolder(WorkoutHolder)` (re-renders on
// its notifications) or `useReadHolder(WorkoutHolder)` (does not).
// ---------------------------------------------------------------------------

/** What the root needs of the auth holder. */
export interface AuthLike extends ChangeNotifier {
  readonly user: { readonly id: string } | null | undefined;
}

export interface HolderSpec<T extends ChangeNotifier> {
  /** The holder's class name; also its place in `HOLDER_ORDER`. */
  readonly name: string;
  /** Builds the holder; `scope` reads holders it depends on. */
  create(scope: HolderScope): T;
  /** Marks the auth holder, which the proxies below follow. */
  readonly isAuth?: boolean;
  /** Runs once after creation and on every notification of the auth holder; the holder stays. */
  onAuthChange?(holder: T, auth: AuthLike): void;
  /**
   * Builds a replacement when the signed-in user's id changes (a token
   * refresh or a loading flag does not replace it, so an open chat
   * survives). The old holder is disposed.
   */
  rebuildForUser?(userId: string | null): T;
}

export type HolderToken<T extends ChangeNotifier> = HolderSpec<T> & { readonly __holder?: T };

export function defineHolder<T extends ChangeNotifier>(spec: HolderSpec<T>): HolderToken<T> {
  return spec;
}

export const HOLDER_ORDER = [
  'AuthProvider',
  'PreferencesProvider',
  'VersionProvider',
  'GpsRecordingProvider',
  'HeartRateProvider',
  'WorkoutProvider',
  'RoutineProvider',
  'ChatProvider',
] as const;

/** The signed-in user's id as the auth holder sees it. */
export function userIdOf(scope: HolderScope): string | null {
  return scope.auth()?.user?.id ?? null;
}

/**
 * The live holders of one app root. It notifies when a holder is replaced
 * (the chat holder on a change of user), so readers pick up the new one.
 */
export class HolderScope extends ChangeNotifier {
  private readonly _specs: readonly HolderSpec<ChangeNotifier>[];
  private readonly _holders = new Map<string, ChangeNotifier>();
  private _authUnsubscribe: (() => void) | null = null;
  private readonly _userIds = new Map<string, string | null>();

  constructor(specs: readonly HolderSpec<ChangeNotifier>[]) {
    super();
    const order = HOLDER_ORDER as readonly string[];
    const rank = (s: HolderSpec<ChangeNotifier>) => (order.includes(s.name) ? order.indexOf(s.name) : order.length);
    this._specs = specs.toSorted((a, b) => rank(a) - rank(b));
  }

  /** The holder, created on first read. */
  read<T extends ChangeNotifier>(token: HolderToken<T>): T {
    const existing = this._holders.get(token.name);
    if (existing) return existing as T;
    const spec = this._specs.find((s) => s.name === token.name);
    if (!spec) throw new Error(`${token.name} is not registered with the app root`);
    const holder = spec.create(this);
    this._holders.set(spec.name, holder);
    if (spec.onAuthChange || spec.rebuildForUser) {
      const auth = this._followAuth();
      if (spec.onAuthChange) spec.onAuthChange(holder, auth);
      if (spec.rebuildForUser) this._userIds.set(spec.name, auth.user?.id ?? null);
    }
    return holder as T;
  }

  /** Whether `token`'s holder exists yet (nothing is created). */
  has(token: HolderSpec<ChangeNotifier>): boolean {
    return this._holders.has(token.name);
  }

  /** The auth holder, when one is registered. */
  auth(): AuthLike | null {
    const spec = this._specs.find((s) => s.isAuth);
    return spec ? (this.read(spec) as unknown as AuthLike) : null;
  }

  /** Disposes every holder, innermost first. */
  override dispose(): void {
    this._authUnsubscribe?.();
    this._authUnsubscribe = null;
    for (const spec of this._specs.toReversed()) {
      const holder = this._holders.get(spec.name);
      if (holder && !holder.disposed) holder.dispose();
    }
    this._holders.clear();
    super.dispose();
  }

  private _followAuth(): AuthLike {
    const auth = this.auth();
    if (!auth) throw new Error('A holder follows AuthProvider, but none is registered');
    if (!this._authUnsubscribe) this._authUnsubscribe = auth.addListener(() => this._onAuthChanged(auth));
    return auth;
  }

  private _onAuthChanged(auth: AuthLike): void {
    let replaced = false;
    for (const spec of this._specs) {
      const holder = this._holders.get(spec.name);
      if (!holder) continue;
      if (spec.onAuthChange) spec.onAuthChange(holder, auth);
      if (spec.rebuildForUser) {
        const userId = auth.user?.id ?? null;
        if (this._userIds.get(spec.name) === userId) continue;
        this._userIds.set(spec.name, userId);
        const next = spec.rebuildForUser(userId);
        this._holders.set(spec.name, next);
        holder.dispose();
        replaced = true;
        debugPrint(`QuorvelApp: ${spec.name} rebuilt for ${userId === null ? 'no user' : 'a new user'}`);
      }
    }
    if (replaced) this.notifyListeners();
  }
}

const HolderScopeContext = createContext<HolderScope | null>(null);

/** The root's holders, for reading one only once it may exist (see `useReadHolder`). */
export function useHolderScope(): HolderScope {
  return useScope();
}

function useScope(): HolderScope {
  const scope = useContext(HolderScopeContext);
  if (!scope) throw new Error('useHolder: no app root above this element');
  return scope;
}

/** Reads a holder and re-renders on its notifications (and when it is replaced). */
export function useHolder<T extends ChangeNotifier>(token: HolderToken<T>): T {
  const scope = useScope();
  useNotifier(scope);
  return useNotifier(scope.read(token));
}

/**
 * One value read from a holder: the component repaints only when that value
 * changes (by `Object.is`), not on each of the holder's notifications, so a
 * set tick does not repaint a screen that only shows whether a workout runs.
 */
export function useHolderValue<T extends ChangeNotifier, V>(token: HolderToken<T>, select: (holder: T) => V): V {
  const scope = useScope();
  useNotifier(scope);
  const holder = scope.read(token);
  const subscribe = useCallback((cb: () => void) => holder.addListener(cb), [holder]);
  const read = () => select(holder);
  return useSyncExternalStore(subscribe, read, read);
}

/** Reads a holder without following its notifications (for calling operations). */
export function useReadHolder<T extends ChangeNotifier>(token: HolderToken<T>): T {
  const scope = useScope();
  useNotifier(scope);
  return scope.read(token);
}

export function HolderScopeProvider({ scope, children }: { scope: HolderScope; children: ReactNode }) {
  return <HolderScopeContext.Provider value={scope}>{children}</HolderScopeContext.Provider>;
}
