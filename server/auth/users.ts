/*
 * Reads and writes user rows and shapes them into the JSON that clients receive. Emails are
 * normalised both on insert and on lookup, so the two agree on one spelling. Real users and the
 * made-up row of a sign-up answer pass through the same final builder, which keeps their shapes
 * alike. Timestamps come from the context's clock as ISO strings.
 */
import crypto from 'node:crypto';
import type { ServiceContext } from '../app';

export interface UserRow {
  id: string;
  email: string;
  /**
   * Null for a user inserted without a password.
   */
  password_hash: string | null;
  /**
   * Null until the address is confirmed; the JSON then leaves out both confirmation fields.
   */
  email_confirmed_at: string | null;
  /**
   * JSON text, as is `app_metadata`; it is parsed when the user is turned into an answer.
   */
  user_metadata: string;
  app_metadata: string;
  /**
   * Shown to the client as `new_email`.
   */
  pending_email: string | null;
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
}

export const normalizeEmail = (email: string) => email.trim().toLowerCase();

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const isValidEmail = (email: string) => email.length <= 254 && EMAIL_RE.test(email);

export const isoNow = (ctx: ServiceContext) => new Date(ctx.now()).toISOString();

export function findUserByEmail(ctx: ServiceContext, email: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(normalizeEmail(email)) as UserRow | undefined;
}

export function findUserById(ctx: ServiceContext, id: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function insertUser(
  ctx: ServiceContext,
  fields: { email: string; passwordHash: string | null; confirmed: boolean; userMetadata?: unknown; provider?: string },
): UserRow {
  const now = isoNow(ctx);
  const id = crypto.randomUUID();
  // Stored in `app_metadata` both as the provider and as the sole entry of `providers`.
  const provider = fields.provider ?? 'email';
  ctx.db
    .prepare(
      `INSERT INTO users (id, email, password_hash, email_confirmed_at, user_metadata, app_metadata, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      normalizeEmail(fields.email),
      fields.passwordHash,
      fields.confirmed ? now : null,
      JSON.stringify(fields.userMetadata ?? {}),
      JSON.stringify({ provider, providers: [provider] }),
      now,
      now,
    );
  // Read back so that the caller gets the row as stored, including columns the insert does not
  // set.
  return findUserById(ctx, id)!;
}

/**
 * Malformed text, null, arrays and plain values all become {}, so one bad metadata column cannot
 * make the whole user answer fail. "[1]" gives {}, '{"a":1}' gives the object.
 */
const parseObject = (text: string): Record<string, unknown> => {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
};

export interface IdentityRow {
  provider: string;
  provider_id: string;
  created_at: string;
}

/** The user object as the hosted-auth client reads it. */
export function userJson(ctx: ServiceContext, u: UserRow): Record<string, unknown> {
  const identities = ctx.db.prepare('SELECT provider, provider_id, created_at FROM identities WHERE user_id = ?').all(u.id) as IdentityRow[];
  return userJsonOf(u, identities);
}

/**
 * What a sign-up answers, built the same way for a new, a pending and an
 * already confirmed address, so the answer does not tell them apart.
 */
export function signupJson(ctx: ServiceContext, id: string, email: string, metadata: Record<string, unknown>): Record<string, unknown> {
  const now = isoNow(ctx);
  // A row built in memory and not written to the database. Confirmation and sign-in times stay
  // null whatever the real state of the address is.
  const row: UserRow = {
    id,
    email,
    password_hash: null,
    email_confirmed_at: null,
    user_metadata: JSON.stringify(metadata),
    app_metadata: JSON.stringify({ provider: 'email', providers: ['email'] }),
    pending_email: null,
    created_at: now,
    updated_at: now,
    last_sign_in_at: null,
  };
  // The identity is made up as well, with the user id doubling as the provider id, so no query on
  // `identities` is involved.
  return userJsonOf(row, [{ provider: 'email', provider_id: id, created_at: now }]);
}

/**
 * Nullable columns are turned into undefined because JSON serialisation drops undefined keys,
 * whereas null would be sent. Each identity's single `created_at` fills its three time fields.
 */
function userJsonOf(u: UserRow, identities: IdentityRow[]): Record<string, unknown> {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: u.email_confirmed_at ?? undefined,
    confirmed_at: u.email_confirmed_at ?? undefined,
    new_email: u.pending_email ?? undefined,
    phone: '',
    last_sign_in_at: u.last_sign_in_at ?? undefined,
    app_metadata: parseObject(u.app_metadata),
    user_metadata: parseObject(u.user_metadata),
    identities: identities.map((i) => ({
      id: i.provider_id,
      identity_id: `${i.provider}:${i.provider_id}`,
      user_id: u.id,
      provider: i.provider,
      identity_data: { email: u.email, sub: i.provider_id },
      created_at: i.created_at,
      updated_at: i.created_at,
      last_sign_in_at: i.created_at,
    })),
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: false,
  };
}
