/*
 * Keeps every code as a row in the `outbox` table and reads an address's rows back, newest first.
 */
import type { ServiceContext } from '../app';
import { isoNow } from './users';

/** The stand-in for sending an e-mail: kept in the outbox, printed in development. */
export function sendCode(ctx: ServiceContext, email: string, type: string, code: string): void {
  ctx.db.prepare('INSERT INTO outbox (email, type, code, sent_at) VALUES (?, ?, ?, ?)').run(email, type, code, isoNow(ctx));
  if (ctx.config.logCodes) console.log(`Mail: ${type} code for ${email}: ${code}`);
}

export function readOutbox(ctx: ServiceContext, email: string) {
  // Matches the trimmed, lower-case address, while `sendCode` stores it as given: callers must
  // normalize before sending.
  return ctx.db
    .prepare('SELECT type, code, sent_at AS sentAt FROM outbox WHERE email = ? ORDER BY id DESC')
    .all(email.trim().toLowerCase()) as { type: string; code: string; sentAt: string }[];
}
