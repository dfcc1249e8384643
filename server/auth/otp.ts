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

export interface CodeOptions {
  /** Skips the pause: a new account's very first code. */
  firstCode?: boolean;
  /** Leaves the address's other live codes of this kind alive (each sign-up keeps its own). */
  keepEarlier?: boolean;
  /** Called in the same transaction with the new code's row id. */
  onIssued?: (otpId: number) => void;
}

/**
 * Asks for a code of one kind to an address: refused (429) when the last ask
 * for that address came less than the resend interval ago, whether or not
 * the address has an account. With a user id a fresh six-digit code is
 * mailed, by default replacing any earlier one; without one nothing is sent.
 */
export function requestCode(ctx: ServiceContext, userId: string | null, email: string, kind: CodeKind, opts: CodeOptions = {}): void {
  const now = ctx.now();
  const intervalMs = ctx.runtime.codeResendIntervalSec * 1000;
  const issued = ctx.db.transaction((): number | null => {
    const last = ctx.db.prepare('SELECT requested_at FROM code_requests WHERE email = ? AND type = ?').get(email, kind) as
      | { requested_at: number }
      | undefined;
    if (!opts.firstCode && last && now - last.requested_at < intervalMs) return Math.ceil((intervalMs - (now - last.requested_at)) / 1000);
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
    if (!opts.keepEarlier) voidCodes(ctx, email, kind);
    const { lastInsertRowid } = ctx.db
      .prepare('INSERT INTO otps (user_id, email, type, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(userId, email, kind, codeHash(ctx, code), now + CODE_TTL_MS, now);
    opts.onIssued?.(Number(lastInsertRowid));
  })();
  sendCode(ctx, email, kind, code);
}

export function voidCodes(ctx: ServiceContext, email: string, kind: CodeKind): void {
  ctx.db.prepare('UPDATE otps SET used = 1 WHERE email = ? AND type = ? AND used = 0').run(email, kind);
}

/**
 * Checks a code against the address's live ones of that kind. Each code
 * works once and expires; every wrong guess counts against all of them, so
 * they die after a few, however many are live. Answers the user id and the
 * code's row, or null for a wrong, spent or missing code.
 */
export function consumeCode(ctx: ServiceContext, email: string, kind: CodeKind, code: string): { userId: string; otpId: number } | null {
  return ctx.db.transaction(() => {
    const rows = ctx.db
      .prepare('SELECT id, user_id, code_hash FROM otps WHERE email = ? AND type = ? AND used = 0 AND expires_at > ? ORDER BY id DESC')
      .all(email, kind, ctx.now()) as { id: number; user_id: string; code_hash: string }[];
    if (rows.length === 0) return null;
    const given = Buffer.from(codeHash(ctx, String(code)), 'hex');
    const hit = rows.find((row) => crypto.timingSafeEqual(given, Buffer.from(row.code_hash, 'hex')));
    if (!hit) {
      ctx.db
        .prepare(
          `UPDATE otps SET attempts = attempts + 1, used = CASE WHEN attempts + 1 >= ? THEN 1 ELSE used END
           WHERE email = ? AND type = ? AND used = 0`,
        )
        .run(MAX_CODE_ATTEMPTS, email, kind);
      return null;
    }
    ctx.db.prepare('UPDATE otps SET used = 1 WHERE id = ?').run(hit.id);
    return { userId: hit.user_id, otpId: hit.id };
  })();
}
