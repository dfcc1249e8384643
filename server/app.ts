import { Hono } from 'hono';
import type { ServiceConfig } from './config';
import { openServiceDb, type ServiceDb } from './db';
import { loadOrCreateSecret } from './auth/jwt';
import { mountApi } from './api';
import { mountAuth } from './auth/routes';
import { mountHarness, mountStatic } from './static';
import { mountChat } from './chat';
import { mountDiscord } from './discord';
import { mountMisc } from './misc';
import { mountTestControls, testControlsMiddleware, type TestControlState } from './test_controls';

/** Settings the test controls may change while the service runs. */
export interface RuntimeSettings {
  accessTokenTtlSec: number;
  /** Least time between two e-mailed codes of one kind to one address. */
  codeResendIntervalSec: number;
}

export interface ServiceContext {
  config: ServiceConfig;
  db: ServiceDb;
  /** HS256 key of the access tokens; stays in the process and the data folder. */
  jwtSecret: Buffer;
  runtime: RuntimeSettings;
  /** Milliseconds clock; tests replace it to move time without waiting. */
  now: () => number;
  testState: TestControlState;
}

export const DEFAULT_ACCESS_TOKEN_TTL_SEC = 3600;

/** Opens the data folder (database, signing secret) for a service instance. */
export function createContext(config: ServiceConfig): ServiceContext {
  return {
    config,
    db: openServiceDb(config.dataDir),
    jwtSecret: loadOrCreateSecret(config.dataDir),
    runtime: { accessTokenTtlSec: DEFAULT_ACCESS_TOKEN_TTL_SEC, codeResendIntervalSec: 60 },
    now: () => Date.now(),
    testState: { injections: [], requestLog: [], nextInjectionId: 1 },
  };
}

/** Builds the whole service: auth, API, test controls, then the app itself. */
export function createApp(ctx: ServiceContext): Hono {
  const app = new Hono();
  if (ctx.config.testControls) app.use('*', testControlsMiddleware(ctx));
  app.get('/__health', (c) => c.json({ ok: true }));
  // Answers of the API are one user's data: never kept by a cache, never sniffed into another type.
  app.use('/api/*', async (c, next) => {
    await next();
    c.header('Cache-Control', 'no-store');
    c.header('X-Content-Type-Options', 'nosniff');
  });
  if (ctx.config.testControls) mountTestControls(app, ctx);
  mountAuth(app, ctx);

  // ---- API modules mount here (before the static app) ----
  mountApi(app, ctx);
  mountChat(app, ctx);
  mountDiscord(app, ctx);
  mountMisc(app, ctx);
  // ---- end of API modules ----
  app.all('/api/*', (c) => c.json({ error: 'Not found', details: new URL(c.req.url).pathname }, 404));

  if (ctx.config.testControls && ctx.config.harnessDir) mountHarness(app, ctx.config.harnessDir);
  if (ctx.config.staticDir) mountStatic(app, ctx.config.staticDir);
  return app;
}
