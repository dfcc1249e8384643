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
 * Mails a fresh six-digit code, replacing any earlier one of the same kind.
 * Refuses (429) when the last one went out less than the resend interval ago.
 */
export function issueCode(ctx: ServiceContext, userId: string, email: string, kind: CodeKind): void {
  const now = ctx.now();
  const last = ctx.db
    .prepare('SELECT created_at FROM otps WHERE email = ? AND type = ? ORDER BY id DESC LIMIT 1')
    .get(email, kind) as { created_at: number } | undefined;
  const intervalMs = ctx.runtime.codeResendIntervalSec * 1000;
  if (last && now - last.created_at < intervalMs) {
    const wait = Math.ceil((intervalMs - (now - last.created_at)) / 1000);
    throw new AuthFailure(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${wait} seconds.`);
  }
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
 * once, expires, and dies after a few wrong tries. Answers the user id.
 */
export function consumeCode(ctx: ServiceContext, email: string, kind: CodeKind, code: string): string {
  const expired = () => new AuthFailure(403, 'otp_expired', 'Token has expired or is invalid');
  // The failure is thrown only after the transaction, so a wrong try still counts.
  const result = ctx.db.transaction((): { userId: string } | { error: AuthFailure } => {
    const row = ctx.db
      .prepare('SELECT id, user_id, code_hash, attempts, expires_at FROM otps WHERE email = ? AND type = ? AND used = 0 ORDER BY id DESC LIMIT 1')
      .get(email, kind) as { id: number; user_id: string; code_hash: string; attempts: number; expires_at: number } | undefined;
    if (!row || row.expires_at <= ctx.now()) return { error: expired() };
    const given = Buffer.from(codeHash(ctx, String(code)), 'hex');
    const ok = crypto.timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'));
    if (!ok) {
      const attempts = row.attempts + 1;
      ctx.db.prepare('UPDATE otps SET attempts = ?, used = ? WHERE id = ?').run(attempts, attempts >= MAX_CODE_ATTEMPTS ? 1 : 0, row.id);
      return { error: expired() };
    }
    ctx.db.prepare('UPDATE otps SET used = 1 WHERE id = ?').run(row.id);
    return { userId: row.user_id };
  })();
  if ('error' in result) throw result.error;
  return result.userId;
}
