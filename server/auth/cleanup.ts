import type { ServiceContext } from '../app';

export const STALE_AFTER_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 10 * 60 * 1000;

/**
 * Forgets what nobody will use: accounts never confirmed within a day, mail
 * and code records older than a day, and consent pages and sign-in codes
 * past their time. Callers cannot fill the disk by signing up or starting
 * sign-ins they never finish.
 */
export function sweepStale(ctx: ServiceContext): void {
  const now = ctx.now();
  const cutoffMs = now - STALE_AFTER_MS;
  const cutoffIso = new Date(cutoffMs).toISOString();
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM users WHERE email_confirmed_at IS NULL AND created_at < ?').run(cutoffIso);
    ctx.db.prepare('DELETE FROM outbox WHERE sent_at < ?').run(cutoffIso);
    ctx.db.prepare('DELETE FROM otps WHERE created_at < ?').run(cutoffMs);
    ctx.db.prepare('DELETE FROM code_requests WHERE requested_at < ?').run(cutoffMs);
    ctx.db.prepare('DELETE FROM oauth_requests WHERE expires_at < ?').run(now);
    ctx.db.prepare('DELETE FROM auth_codes WHERE expires_at < ?').run(now);
  })();
}

/** Sweeps at most every ten minutes, on the back of auth requests. */
export function staleSweeper(ctx: ServiceContext): () => void {
  let last = -Infinity;
  return () => {
    const now = ctx.now();
    if (now - last < SWEEP_EVERY_MS) return;
    last = now;
    sweepStale(ctx);
  };
}
