import { ChangeNotifier } from '../state/change_notifier';

/** The part of the hosted-auth client the router listens to. */
export interface AuthEventSource {
  onAuthStateChange(callback: (event: string, session: object | null) => void): {
    data: { subscription: { unsubscribe(): void } };
  };
}

/**
 * Notifies on every auth-state event of the hosted-auth client (sign-in,
 * sign-out, token refresh, user update, recovery, initial state), so the
 * router re-runs its redirect. It also keeps whether the latest event
 * carried a session, which is what the redirect reads.
 */
export class AuthStateNotifier extends ChangeNotifier {
  private readonly _subscription: { unsubscribe(): void };
  private _hasSession: boolean;

  /** `hasSession`: whether the client held a session when start-up finished. */
  constructor(source: AuthEventSource, hasSession: boolean) {
    super();
    this._hasSession = hasSession;
    this._subscription = source.onAuthStateChange((_event, session) => {
      this._hasSession = session !== null && session !== undefined;
      this.notifyListeners();
    }).data.subscription;
  }

  get hasSession(): boolean {
    return this._hasSession;
  }

  override dispose(): void {
    this._subscription.unsubscribe();
    super.dispose();
  }
}
