/*
 * Puts shared handling around API handlers. Hono runs middleware in registration order, so on each
 * prefix the user check comes before the body limit. The returned wrapper then passes the handler
 * the user id held on the context, and turns what it throws into a JSON answer.
 */
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ServiceContext } from '../app';
import { requireUser } from '../auth/middleware';
import { ApiFailure } from './fields';

export type ApiHandler = (c: Context, userId: string) => Response | Promise<Response>;
export type ApiRoute = (fn: ApiHandler) => (c: Context) => Promise<Response>;

// Large enough for a long GPS route, small enough to refuse junk early.
export const MAX_BODY_BYTES = 10 * 1024 * 1024;

/** Every /api route: a signed-in user, errors as {"error","details"}. */
export function apiGuard(app: Hono, ctx: ServiceContext, prefixes: string[]): ApiRoute {
  const guard = requireUser(ctx) as unknown as MiddlewareHandler;
  const limit = bodyLimit({
    maxSize: MAX_BODY_BYTES,
    onError: (c) => c.json({ error: 'Payload too large', details: `Bodies are limited to ${MAX_BODY_BYTES} bytes` }, 413),
  });
  for (const p of prefixes) {
    app.use(p, guard);
    app.use(p, limit);
  }
  // Awaiting inside the try matters: a bare return would let a rejected promise from an async
  // handler escape the catch.
  return (fn) => async (c) => {
    try {
      return await fn(c, c.get('userId'));
    } catch (e) {
      if (e instanceof ApiFailure) return c.json({ error: e.error, details: e.details, ...e.extra }, e.status as 400);
      console.error('API: unexpected failure', e);
      return c.json({ error: 'Internal error', details: 'Unexpected failure' }, 500);
    }
  };
}
