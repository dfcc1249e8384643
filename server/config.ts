import path from 'node:path';

// Settings of the stand-in service, all from the environment.
export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built app served on the same origin; absent disables it. */
  staticDir: string | null;
  testControls: boolean;
  /** The browser tests' own pages (`vite build --mode harness`), served under /e2e/harness/ only with test controls on. */
  harnessDir: string | null;
  /** Public client key the app sends as `apikey`. Not a secret. */
  anonKey: string;
  /** Prints e-mailed codes on the console: development only, off with QUORVEL_QUIET=1. */
  logCodes: boolean;
  appVersion: string;
  /** Origins besides the service's own that an OAuth sign-in may return to (QUORVEL_REDIRECT_ORIGINS, comma-separated). */
  allowedRedirectOrigins: string[];
  /** The address the app is reached at (QUORVEL_PUBLIC_ORIGIN), e.g. behind a proxy; absent: the bound address and port. */
  publicOrigin: string | null;
}

function originOf(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an origin such as https://quorvel.example, got ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an http or https origin`);
  return url.origin;
}

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];
const WILDCARD_HOSTS = ['0.0.0.0', '::', '[::]', ''];

/**
 * The origins that count as this service's own: the configured public one,
 * else the bound address and port (loopback under each of its names). Never
 * taken from a request, whose Host header the caller writes.
 */
export function ownOrigins(config: ServiceConfig): string[] {
  if (config.publicOrigin) return [config.publicOrigin];
  const host = config.host.includes(':') && !config.host.startsWith('[') ? `[${config.host}]` : config.host;
  const hosts = LOOPBACK_HOSTS.includes(host) || WILDCARD_HOSTS.includes(host) ? LOOPBACK_HOSTS : [host];
  return hosts.map((h) => `http://${h}:${config.port}`);
}

export const DEFAULT_ANON_KEY = 'quorvel-local-anon-key';

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  return {
    port: Number(env.PORT ?? 8787),
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.QUORVEL_DATA_DIR ?? '.data'),
    staticDir: env.QUORVEL_STATIC_DIR === '' ? null : path.resolve(env.QUORVEL_STATIC_DIR ?? 'dist'),
    testControls: env.QUORVEL_TEST_CONTROLS === '1',
    harnessDir: env.QUORVEL_TEST_CONTROLS === '1' ? path.resolve(env.QUORVEL_HARNESS_DIR ?? 'dist-harness') : null,
    anonKey: env.QUORVEL_ANON_KEY ?? DEFAULT_ANON_KEY,
    logCodes: env.NODE_ENV !== 'production' && env.QUORVEL_QUIET !== '1',
    appVersion: env.QUORVEL_APP_VERSION ?? '1.0.0',
    allowedRedirectOrigins: (env.QUORVEL_REDIRECT_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .flatMap((s) => {
        try {
          return [new URL(s).origin];
        } catch {
          return [];
        }
      }),
    publicOrigin: env.QUORVEL_PUBLIC_ORIGIN ? originOf(env.QUORVEL_PUBLIC_ORIGIN.trim(), 'QUORVEL_PUBLIC_ORIGIN') : null,
  };
}
