import type { Context } from 'hono';

export const API_VERSION = '2024-01-01';

/** An error as the hosted-auth client reads it: `{code, msg}` plus the API-version header. */
export function authError(c: Context, status: number, code: string, msg: string, extra: Record<string, unknown> = {}) {
  c.header('X-Supabase-Api-Version', API_VERSION);
  return c.json({ code, error_code: code, msg, ...extra }, status as 400);
}

export class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    msg: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(msg);
  }
}
