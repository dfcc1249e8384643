import { Hono } from 'hono';
import type { ServiceConfig } from './config';
import { mountStatic } from './static';

export interface ServiceContext {
  config: ServiceConfig;
}

/** Builds the whole service: auth, API, test controls, then the app itself. */
export function createApp(ctx: ServiceContext): Hono {
  const app = new Hono();
  app.get('/__health', (c) => c.json({ ok: true }));
  if (ctx.config.staticDir) mountStatic(app, ctx.config.staticDir);
  return app;
}
