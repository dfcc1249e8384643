import crypto from 'node:crypto';
import type { ServiceContext } from '../app';
import { sendCode } from './outbox';
import { AuthFailure } from './errors';

export const CODE_TTL_MS = 15 * 60 * 1000;
export const MAX_CODE_ATTEMPTS = 5;

/** What a code is for; `email` in a verify request accepts a sign-up code. */
export type CodeKind = 'signup' | 'recovery' | 'email_change';

const codeHash = (ctx: ServiceContext, code: string) => crypto.createHmac('sha256', ctx.jwtSecret).update(code).digest('hex');

const newCode = () => crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');

/**
 * Asks for a code of one kind to an address: refused (429) when the last ask
 * for that address came less than the resend interval ago, whether or not
 * the address has an account. With a user id a fresh six-digit code is
 * mailed, replacing any earlier one; without one nothing is sent.
 * `firstCode` skips the pause for a new account's very first code.
 */
export function requestCode(ctx: ServiceContext, userId: string | null, email: string, kind: CodeKind, firstCode = false): void {
  const now = ctx.now();
  const intervalMs = ctx.runtime.codeResendIntervalSec * 1000;
  const issued = ctx.db.transaction((): number | null => {
    const last = ctx.db.prepare('SELECT requested_at FROM code_requests WHERE email = ? AND type = ?').get(email, kind) as
      | { requested_at: number }
      | undefined;
    if (!firstCode && last && now - last.requested_at < intervalMs) return Math.ceil((intervalMs - (now - last.requested_at)) / 1000);
    ctx.db
      .prepare('INSERT INTO code_requests (email, type, requested_at) VALUES (?, ?, ?) ON CONFLICT (email, type) DO UPDATE SET requested_at = excluded.requested_at')
      .run(email, kind, now);
    return null;
  })();
  if (issued !== null) {
    throw new AuthFailure(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${issued} seconds.`);
  }
  if (userId === null) return;
  const code = newCode();
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE otps SET used = 1 WHERE email = ? AND type = ? AND used = 0').run(email, kind);
    ctx.db
      .prepare('INSERT INTO otps (user_id, email, type, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(userId, email, kind, codeHash(ctx, code), now + CODE_TTL_MS, now);
  })();
  sendCode(ctx, email, kind, code);
}

/**
 * Checks a code against the newest live one for the address. Each code works
 * once, expires, and dies after a few wrong tries. Answers the user id, or
 * null for a wrong, spent or missing code.
 */
export function consumeCode(ctx: ServiceContext, email: string, kind: CodeKind, code: string): string | null {
  return ctx.db.transaction((): string | null => {
    const row = ctx.db
      .prepare('SELECT id, user_id, code_hash, attempts, expires_at FROM otps WHERE email = ? AND type = ? AND used = 0 ORDER BY id DESC LIMIT 1')
      .get(email, kind) as { id: number; user_id: string; code_hash: string; attempts: number; expires_at: number } | undefined;
    if (!row || row.expires_at <= ctx.now()) return null;
    const given = Buffer.from(codeHash(ctx, String(code)), 'hex');
    const ok = crypto.timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'));
    if (!ok) {
      const attempts = row.attempts + 1;
      ctx.db.prepare('UPDATE otps SET attempts = ?, used = ? WHERE id = ?').run(attempts, attempts >= MAX_CODE_ATTEMPTS ? 1 : 0, row.id);
      return null;
    }
    ctx.db.prepare('UPDATE otps SET used = 1 WHERE id = ?').run(row.id);
    return row.user_id;
  })();
}
