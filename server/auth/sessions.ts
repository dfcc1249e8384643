/*
 * Manages login sessions: a session row in the database, the rotating refresh tokens tied to it,
 * and the signed access token handed out beside them. Starting a session and refreshing one both
 * finish in the same JSON builder, which signs a new access token and embeds the user. The raw
 * refresh token goes out in that answer while the table keeps its hash, so a later lookup has to
 * hash the presented token again.
 */
import crypto from 'node:crypto';
import type { ServiceContext } from '../app';
import { signJwt } from './jwt';
import { findUserById, isoNow, userJson, type UserRow } from './users';

// A refresh token presented again within this window (a lost answer, a retry)
// gets a fresh one instead of ending the session.
const REUSE_INTERVAL_MS = 10_000;

/**
 * An unsalted digest is needed here because rows are found by equality: the same token must give
 * the same hash when it is issued and when it is presented.
 */
export const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex');
/**
 * 32 random bytes come out as 43 URL-safe characters without padding.
 */
const newOpaqueToken = () => crypto.randomBytes(32).toString('base64url');

function issueRefreshToken(ctx: ServiceContext, sessionId: string): string {
  const token = newOpaqueToken();
  ctx.db
    .prepare('INSERT INTO refresh_tokens (token_hash, session_id, created_at) VALUES (?, ?, ?)')
    .run(hashToken(token), sessionId, ctx.now());
  // The raw token has to be passed on from here, since the stored hash cannot be turned back into
  // it.
  return token;
}

function accessToken(ctx: ServiceContext, user: UserRow, sessionId: string) {
  // JWT times are whole seconds while `ctx.now()` is in milliseconds: 1700000000900 gives
  // 1700000000, and a lifetime of 3600 then gives an `exp` of 1700003600.
  const iat = Math.floor(ctx.now() / 1000);
  const expiresIn = ctx.runtime.accessTokenTtlSec;
  const exp = iat + expiresIn;
  const token = signJwt(
    {
      sub: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      iss: '/auth/v1',
      email: user.email,
      session_id: sessionId,
      iat,
      exp,
      aal: 'aal1',
      is_anonymous: false,
    },
    ctx.jwtSecret,
  );
  return { token, expiresIn, exp };
}

function sessionJson(ctx: ServiceContext, user: UserRow, sessionId: string, refreshToken: string) {
  const at = accessToken(ctx, user, sessionId);
  return {
    access_token: at.token,
    token_type: 'bearer',
    expires_in: at.expiresIn,
    expires_at: at.exp,
    refresh_token: refreshToken,
    user: userJson(ctx, user),
  };
}

/** Starts a new signed-in session for `user`. */
export function createSession(ctx: ServiceContext, user: UserRow) {
  const sessionId = crypto.randomUUID();
  const now = isoNow(ctx);
  // The session row and the sign-in time are written together or not at all.
  ctx.db.transaction(() => {
    ctx.db.prepare('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)').run(sessionId, user.id, now);
    ctx.db.prepare('UPDATE users SET last_sign_in_at = ? WHERE id = ?').run(now, user.id);
  })();
  // Reads the user again so that the answer carries the `last_sign_in_at` just written; the `user`
  // passed in still holds the old value.
  const fresh = findUserById(ctx, user.id)!;
  return sessionJson(ctx, fresh, sessionId, issueRefreshToken(ctx, sessionId));
}

export type RefreshResult =
  | { ok: true; session: ReturnType<typeof sessionJson> }
  | { ok: false; code: 'refresh_token_not_found' | 'refresh_token_already_used' | 'session_not_found' };

/** Trades a refresh token for a new pair; each token works once (rotation). */
export function refreshSession(ctx: ServiceContext, refreshToken: string): RefreshResult {
  return ctx.db.transaction((): RefreshResult => {
    // The join means a token whose session row is gone is answered like an unknown token.
    const row = ctx.db
      .prepare(
        `SELECT t.session_id, t.revoked_at, s.user_id FROM refresh_tokens t
         JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
      )
      .get(hashToken(refreshToken)) as { session_id: string; revoked_at: number | null; user_id: string } | undefined;
    if (!row) return { ok: false, code: 'refresh_token_not_found' };
    const now = ctx.now();
    if (row.revoked_at !== null) {
      // Exactly 10000 ms after revocation still counts as a retry; 10001 ms ends the session.
      if (now - row.revoked_at > REUSE_INTERVAL_MS) {
        // An old token coming back means it may have leaked: end the whole session.
        ctx.db.prepare('DELETE FROM sessions WHERE id = ?').run(row.session_id);
        // Returned rather than thrown, because a throw would roll the deletion back.
        return { ok: false, code: 'refresh_token_already_used' };
      }
      // Revokes the token still live in this session but leaves the presented one's older
      // `revoked_at` alone, so retries do not stretch its window. If A is traded for B at 0 ms and
      // comes back at 4000 ms, B is revoked and C issued; A at 10001 ms ends the session.
      ctx.db
        .prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE session_id = ? AND revoked_at IS NULL')
        .run(now, row.session_id);
    } else {
      ctx.db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE token_hash = ?').run(now, hashToken(refreshToken));
    }
    const user = findUserById(ctx, row.user_id);
    if (!user) return { ok: false, code: 'session_not_found' };
    // The new token is inserted inside the same transaction as the revocation, so a failure here
    // does not leave the client with its old token used up.
    return { ok: true, session: sessionJson(ctx, user, row.session_id, issueRefreshToken(ctx, row.session_id)) };
  })();
}

/** Ends sessions: `local` this one, `others` all but this one, `global` all of the user's. */
export function endSessions(ctx: ServiceContext, userId: string, sessionId: string | undefined, scope: string): void {
  if (scope === 'others') {
    ctx.db.prepare('DELETE FROM sessions WHERE user_id = ? AND id != ?').run(userId, sessionId ?? '');
  } else if (scope === 'local' && sessionId) {
    ctx.db.prepare('DELETE FROM sessions WHERE user_id = ? AND id = ?').run(userId, sessionId);
  } else {
    // Reached by `global`, by an unrecognised scope and by `local` without a session id.
    ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
  }
}
