// Build-time settings, read from VITE_* variables at build time. Every one has
// a default that points at the stand-in service on the app's own origin, so a
// plain build runs end to end on one machine.

/** Same value as the stand-in service's default public client key. Not a secret. */
export const DEFAULT_ANON_KEY = 'quorvel-local-anon-key';

const FALLBACK_ORIGIN = 'http://127.0.0.1:8787';

function text(name: string): string | undefined {
  const value: unknown = import.meta.env?.[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The page's origin; outside a browser (tests, tools) the local service. */
export function appOrigin(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== 'null' ? origin : FALLBACK_ORIGIN;
}

export const settings = {
  /** Scheme and host of the service's HTTP API, without a trailing slash. */
  get apiBaseUrl(): string {
    return withoutTrailingSlash(text('VITE_API_BASE_URL') ?? appOrigin());
  },
  /** Base address of the hosted backend; the auth endpoint lies below it. */
  get authServiceUrl(): string {
    return withoutTrailingSlash(text('VITE_AUTH_SERVICE_URL') ?? appOrigin());
  },
  /** The hosted-auth endpoint: the service URL followed by "/auth/v1". */
  get authUrl(): string {
    return `${this.authServiceUrl}/auth/v1`;
  },
  /** The backend's public (anonymous) client key, sent as `apikey`. */
  get anonKey(): string {
    return text('VITE_AUTH_ANON_KEY') ?? DEFAULT_ANON_KEY;
  },
  /**
   * Where an OAuth sign-in comes back to. A web app returns to its own
   * origin; the sign-in page sends a signed-in user on to the dashboard.
   */
  get oauthCallbackUrl(): string {
    return text('VITE_OAUTH_CALLBACK_URL') ?? `${appOrigin()}/login`;
  },
  /** Client id of the Discord application whose bot is invited; empty when unset. */
  get discordClientId(): string {
    return text('VITE_DISCORD_CLIENT_ID') ?? '';
  },
};
