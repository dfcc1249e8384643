import type { MiddlewareHandler } from 'hono';
import type { ServiceContext } from '../app';
import { verifyJwt } from './jwt';

declare module 'hono' {
  interface ContextVariableMap {
    /** Set by `requireUser`: the signed-in user's id. */
    userId: string;
  }
}

/** Hono env of routes behind `requireUser`. */
export type UserEnv = { Variables: { userId: string } };

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1] : null;
}

/**
 * Lets a request through only with a valid access token: HS256 signature,
 * not expired, audience "authenticated", and a session not signed out.
 */
export function requireUser(ctx: ServiceContext): MiddlewareHandler<UserEnv> {
  const sessionAlive = ctx.db.prepare('SELECT 1 FROM sessions WHERE id = ? AND user_id = ?');
  return async (c, next) => {
    const token = bearerToken(c.req.header('Authorization'));
    if (!token) return c.json({ error: 'Unauthorized', details: 'Missing bearer token' }, 401);
    const claims = verifyJwt(token, ctx.jwtSecret, 'authenticated', ctx.now() / 1000);
    if (!claims) return c.json({ error: 'Unauthorized', details: 'Invalid or expired token' }, 401);
    if (typeof claims.session_id === 'string' && !sessionAlive.get(claims.session_id, claims.sub)) {
      return c.json({ error: 'Unauthorized', details: 'Session has ended' }, 401);
    }
    c.set('userId', claims.sub);
    await next();
  };
}
