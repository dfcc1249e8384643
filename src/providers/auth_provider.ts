import type { Session, User } from '@supabase/auth-js';
import { settings } from '../config/settings';
import { hostedAuth, type HostedAuthClient } from '../services/auth_client';
import { isAuthError, isAuthRetryableFetchError } from '../services/auth_errors';
import { debugPrint } from '../utils/log';
import { ChangeNotifier } from '../state/change_notifier';

export const UNEXPECTED_ERROR = 'An unexpected error occurred';

export type OAuthProvider = 'github' | 'discord';

/** Answer of the e-mail code operations. */
export interface AuthResult {
  readonly success: boolean;
  /** Present only on failure. */
  readonly error?: string;
}

/** The parts of the hosted-auth client the holder uses. */
export type AuthClientPort = Pick<
  HostedAuthClient,
  'onAuthStateChange' | 'signInWithPassword' | 'signUp' | 'signInWithOAuth' | 'resend' | 'verifyOtp' | 'signOut'
>;

export interface AuthProviderOptions {
  client?: AuthClientPort;
  /** The session of this moment, read once at construction. */
  currentSession?: () => Session | null;
  /** Opens the provider's authorise address; answers whether it could. */
  openUrl?: (url: string) => boolean | Promise<boolean>;
  oauthCallbackUrl?: string;
}

// A web app leaves for the provider in the same tab and comes back to its
// own origin with a code.
function openInBrowser(url: string): boolean {
  if (typeof window === 'undefined') return false;
  window.location.assign(url);
  return true;
}

function failureText(e: unknown): string {
  // Only the service's own refusal is worth showing; a failed fetch, an
  // unreadable answer or a server fault gets the neutral text.
  if (!isAuthError(e) || isAuthRetryableFetchError(e) || e.name === 'AuthUnknownError' || (e.status ?? 0) >= 500) return UNEXPECTED_ERROR;
  return e.message;
}

/** The signed-in user, following the hosted-auth client. */
export class AuthProvider extends ChangeNotifier {
  private _user: User | null;
  private _isLoading = false;
  private _error: string | null = null;
  private readonly client: AuthClientPort;
  private readonly openUrl: (url: string) => boolean | Promise<boolean>;
  private readonly oauthCallbackUrl: string;
  private readonly unsubscribe: () => void;

  constructor(options: AuthProviderOptions = {}) {
    super();
    const shared = options.client ? null : hostedAuth();
    this.client = options.client ?? shared!.client;
    const session = options.currentSession ? options.currentSession() : (shared?.session ?? null);
    this._user = session?.user ?? null;
    this.openUrl = options.openUrl ?? openInBrowser;
    this.oauthCallbackUrl = options.oauthCallbackUrl ?? settings.oauthCallbackUrl;
    const { data } = this.client.onAuthStateChange((_event, eventSession) => {
      this._user = eventSession?.user ?? null;
      this.notifyListeners();
    });
    this.unsubscribe = () => data.subscription.unsubscribe();
  }

  get user(): User | null {
    return this._user;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get error(): string | null {
    return this._error;
  }

  signIn(email: string, password: string): Promise<boolean> {
    return this._attempt(async () => {
      const { data, error } = await this.client.signInWithPassword({ email, password });
      if (error) throw error;
      this._user = data.user;
      return true;
    });
  }

  signUp(email: string, password: string): Promise<boolean> {
    return this._attempt(async () => {
      const { data, error } = await this.client.signUp({ email, password });
      if (error) throw error;
      // An account that still waits for its e-mail code has no session and
      // is not signed in; only an answer with a session signs the user in.
      if (data.session) this._user = data.user;
      return true;
    });
  }

  signInWithOAuth(provider: OAuthProvider): Promise<boolean> {
    return this._attempt(async () => {
      const { data, error } = await this.client.signInWithOAuth({
        provider,
        options: { redirectTo: this.oauthCallbackUrl, skipBrowserRedirect: true },
      });
      if (error) throw error;
      return await this.openUrl(data.url);
    });
  }

  async resendSignupOtp(email: string): Promise<AuthResult> {
    try {
      const { error } = await this.client.resend({ type: 'signup', email });
      if (error) throw error;
      return { success: true };
    } catch (e) {
      return { success: false, error: failureText(e) };
    }
  }

  async verifyOtp(email: string, token: string): Promise<AuthResult> {
    try {
      const { data, error } = await this.client.verifyOtp({ email, token, type: 'signup' });
      if (error) throw error;
      if (data.session) this._user = data.user;
      this.notifyListeners();
      return { success: true };
    } catch (e) {
      return { success: false, error: failureText(e) };
    }
  }

  /** Fails with the client's error; the user is then not cleared. */
  async signOut(): Promise<void> {
    const { error } = await this.client.signOut();
    if (error) throw error;
    this._user = null;
    this.notifyListeners();
  }

  clearError(): void {
    this._error = null;
    this.notifyListeners();
  }

  private async _attempt(operation: () => Promise<boolean>): Promise<boolean> {
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    try {
      const result = await operation();
      this._isLoading = false;
      this.notifyListeners();
      return result;
    } catch (e) {
      this._error = failureText(e);
      this._isLoading = false;
      this.notifyListeners();
      return false;
    }
  }

  override dispose(): void {
    this.unsubscribe();
    super.dispose();
  }
}

export enum AuthChangeType {
  none = 'none',
  login = 'login',
  logout = 'logout',
  userChanged = 'userChanged',
}

/** "AuthChangeType." followed by the member name. */
export function authChangeTypeText(type: AuthChangeType): string {
  return `AuthChangeType.${type}`;
}

/** What the handler reads of the auth state: the signed-in user's id. */
export interface AuthUserSource {
  readonly user: { readonly id: string } | null;
}

/** The hooks a state holder implements to load and drop a user's data. */
export interface AuthChangeHooks {
  onAuthLogin(userId: string): void;
  onAuthLogout(): void;
}

/**
 * Turns each notification of the auth state into a login, a logout, a change
 * of user or nothing for one state holder (it keeps that holder's last user).
 * A holder owns one and forwards `handleAuthUpdate` to it.
 */
export class AuthChangeHandler {
  private _lastAuthUserId: string | null = null;
  private _hasLoadedData = false;

  constructor(
    private readonly holderName: string,
    private readonly hooks: AuthChangeHooks,
  ) {}

  get authUserId(): string | null {
    return this._lastAuthUserId;
  }

  get hasLoadedData(): boolean {
    return this._hasLoadedData;
  }

  handleAuthUpdate(auth: AuthUserSource): AuthChangeType {
    const previous = this._lastAuthUserId;
    const current = auth.user?.id ?? null;
    this._lastAuthUserId = current;

    let type = AuthChangeType.none;
    if (previous === null && current !== null) type = AuthChangeType.login;
    else if (previous !== null && current === null) type = AuthChangeType.logout;
    else if (previous !== null && current !== null && previous !== current) type = AuthChangeType.userChanged;

    switch (type) {
      case AuthChangeType.logout:
        debugPrint(`${this.holderName}: Auth logout`);
        this._hasLoadedData = false;
        this.hooks.onAuthLogout();
        break;
      case AuthChangeType.userChanged:
        debugPrint(`${this.holderName}: User changed from ${previous} to ${current}`);
        // The previous user's data must not stay on screen or mix with the
        // next user's: drop it as for a sign-out, then load the new user.
        this._hasLoadedData = false;
        this.hooks.onAuthLogout();
        this._hasLoadedData = true;
        this.hooks.onAuthLogin(current!);
        break;
      case AuthChangeType.login:
        debugPrint(`${this.holderName}: Auth login (needsInitialLoad=${!this._hasLoadedData})`);
        this._hasLoadedData = true;
        this.hooks.onAuthLogin(current!);
        break;
      case AuthChangeType.none:
        if (current !== null && !this._hasLoadedData) {
          debugPrint(`${this.holderName}: Initial data load needed`);
          this._hasLoadedData = true;
          this.hooks.onAuthLogin(current);
        }
        break;
    }
    return type;
  }
}
