import crypto from 'node:crypto';
import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ServiceContext } from '../app';
import { staleSweeper } from './cleanup';
import { API_VERSION, AuthFailure, authError } from './errors';
import { verifyJwt, type AccessClaims } from './jwt';
import { bearerToken } from './middleware';
import { exchangeAuthCode, mountOAuth } from './oauth';
import { consumeCode, requestCode, voidCodes, type CodeKind } from './otp';
import { burnPasswordCheck, hashPassword, hashQueueFull, MIN_PASSWORD_LENGTH, verifyPassword } from './passwords';
import { AccountThrottle, callerAddress, WindowCounter } from './rate_limit';
import { createSession, endSessions, refreshSession } from './sessions';
import { findUserByEmail, findUserById, insertUser, isoNow, isValidEmail, normalizeEmail, signupJson, userJson, type UserRow } from './users';

const MAX_PASSWORD_LENGTH = 1024;
const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
// Failed sign-ins per caller and address: ten in 15 minutes, then a pause.
const SIGN_IN_FAILURES = 10;
const SIGN_IN_WINDOW_MS = 15 * MINUTE_MS;
// Failed sign-ins per caller across all addresses, in the same window.
const CALLER_SIGN_IN_FAILURES = 30;
// Failed sign-ins per account from anywhere: five free, then waits of 15, 30
// and at most 60 seconds after each failure, for the callers that failed.
const ACCOUNT_FREE_FAILURES = 5;
const ACCOUNT_FIRST_DELAY_MS = 15 * 1000;
const ACCOUNT_MAX_DELAY_MS = MINUTE_MS;
// Wrong codes per caller and address, and per caller across addresses, in an
// hour. Each code also dies after a few wrong guesses, whoever makes them.
const CODE_GUESSES_PER_CALLER_AND_ADDRESS = 10;
const CODE_GUESSES_PER_CALLER = 50;
// A password change from a session older than this asks for the current password.
export const FRESH_SESSION_MS = 10 * MINUTE_MS;
export const MAX_AUTH_BODY_BYTES = 64 * 1024;
export const MAX_USER_METADATA_BYTES = 16 * 1024;

type Body = Record<string, unknown>;


const tooManyRequests = () => new AuthFailure(429, 'over_request_rate_limit', 'Request rate limit reached');

async function readBody(c: Context): Promise<Body> {
  let value: unknown;
  try {
    const text = await c.req.text();
    value = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    throw new AuthFailure(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new AuthFailure(400, 'bad_json', 'Request body must be a JSON object');
  }
  return value as Body;
}

function emailFrom(body: Body): string {
  const raw = body.email;
  if (typeof raw !== 'string' || raw.trim() === '') throw new AuthFailure(400, 'validation_failed', 'An email address is required');
  const email = normalizeEmail(raw);
  if (!isValidEmail(email)) throw new AuthFailure(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return email;
}

function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password === '') {
    throw new AuthFailure(422, 'validation_failed', 'Signup requires a valid password');
  }
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AuthFailure(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (password.trim() === '') {
    throw new AuthFailure(422, 'weak_password', 'Password cannot be made of spaces only.', { weak_password: { reasons: ['characters'] } });
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new AuthFailure(422, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_LENGTH} characters`);
  }
  return password;
}

const asObject = (v: unknown): Record<string, unknown> | undefined =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;

function checkMetadata(data: Record<string, unknown>): Record<string, unknown> {
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_USER_METADATA_BYTES) {
    throw new AuthFailure(400, 'validation_failed', `User metadata cannot be larger than ${MAX_USER_METADATA_BYTES} bytes`);
  }
  return data;
}

/** A stable stand-in id for an address, so repeated sign-ups of a confirmed one look like a pending account's. */
function placeholderId(ctx: ServiceContext, email: string): string {
  const h = crypto.createHmac('sha256', ctx.jwtSecret).update(`signup-placeholder|${email}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${((parseInt(h[16], 16) & 3) | 8).toString(16)}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * Addresses under `.invalid` never get mail, and the GitHub and Discord
 * sign-ins name their accounts there (`<login>@github.invalid`): nobody may
 * sign up or move an account to one.
 */
function refuseProviderAddress(email: string): void {
  const domain = email.slice(email.lastIndexOf('@') + 1);
  if (domain === 'invalid' || domain.endsWith('.invalid')) {
    throw new AuthFailure(400, 'email_address_invalid', `Email address "${email}" is invalid`);
  }
}

/** The signed-in user of a request to the auth endpoints, or an auth error. */
function authedUser(ctx: ServiceContext, c: Context): { user: UserRow; claims: AccessClaims } {
  const token = bearerToken(c.req.header('Authorization'));
  if (!token) throw new AuthFailure(401, 'no_authorization', 'This endpoint requires a Bearer token');
  const claims = verifyJwt(token, ctx.jwtSecret, 'authenticated', ctx.now() / 1000);
  if (!claims) throw new AuthFailure(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is expired or invalid');
  if (typeof claims.session_id === 'string') {
    const alive = ctx.db.prepare('SELECT 1 FROM sessions WHERE id = ? AND user_id = ?').get(claims.session_id, claims.sub);
    if (!alive) throw new AuthFailure(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  const user = findUserById(ctx, claims.sub);
  if (!user) throw new AuthFailure(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { user, claims };
}

/** Whether the token's session began (by a password, a code or a provider) in the last few minutes. */
function sessionIsFresh(ctx: ServiceContext, claims: AccessClaims): boolean {
  if (typeof claims.session_id !== 'string') return false;
  const row = ctx.db.prepare('SELECT created_at FROM sessions WHERE id = ?').get(claims.session_id) as { created_at: string } | undefined;
  return !!row && ctx.now() - Date.parse(row.created_at) < FRESH_SESSION_MS;
}

/** The hosted-auth protocol, as the official JavaScript client speaks it, under /auth/v1. */
export function mountAuth(app: Hono, ctx: ServiceContext): void {
  const signInFailures = new WindowCounter(SIGN_IN_FAILURES, SIGN_IN_WINDOW_MS);
  const callerSignInFailures = new WindowCounter(CALLER_SIGN_IN_FAILURES, SIGN_IN_WINDOW_MS);
  const accountFailures = new AccountThrottle(ACCOUNT_FREE_FAILURES, ACCOUNT_FIRST_DELAY_MS, ACCOUNT_MAX_DELAY_MS, HOUR_MS);
  const codeGuesses = new WindowCounter(CODE_GUESSES_PER_CALLER_AND_ADDRESS, HOUR_MS);
  const callerCodeGuesses = new WindowCounter(CODE_GUESSES_PER_CALLER, HOUR_MS);
  /** A caller that has been guessing an address's codes gets no new code, nor a check of one, for a while; others do. */
  const refuseGuessingCaller = (c: Context, email: string) => {
    if (codeGuesses.isBlocked(`${callerAddress(c)}|${email}`, ctx.now())) throw tooManyRequests();
  };

  /**
   * Checks a password for an address under the sign-in limits. The account's
   * wait holds back only callers that failed for it lately, so a stranger's
   * wrong guesses never keep the owner's right password from being checked.
   */
  const passwordGuess = async (c: Context, email: string, stored: string | null | undefined, password: string): Promise<boolean> => {
    const now = ctx.now();
    const caller = callerAddress(c);
    const key = `${caller}|${email}`;
    if (signInFailures.isBlocked(key, now) || callerSignInFailures.isBlocked(caller, now)) throw tooManyRequests();
    if (signInFailures.count(key, now) > 0 && accountFailures.waitMs(email, now) > 0) throw tooManyRequests();
    if (hashQueueFull(caller)) throw tooManyRequests();
    // A caller with no recent failure anywhere is hashed ahead of the failing ones.
    const who = { caller, ahead: signInFailures.count(key, now) === 0 && callerSignInFailures.count(caller, now) === 0 };
    // Counted as failed before the check and forgiven after a right one, so
    // tries sent all at once cannot slip past the limits while it runs.
    signInFailures.record(key, now);
    callerSignInFailures.record(caller, now);
    accountFailures.fail(email, now);
    const ok = stored ? await verifyPassword(password, stored, who) : (await burnPasswordCheck(password, who), false);
    if (ok) {
      signInFailures.clear(key);
      callerSignInFailures.forgive(caller, now);
      accountFailures.forgive(email);
    }
    return ok;
  };

  const handle =
    (fn: (c: Context) => Promise<Response> | Response) =>
    async (c: Context): Promise<Response> => {
      try {
        return await fn(c);
      } catch (e) {
        if (e instanceof AuthFailure) return authError(c, e.status, e.code, e.message, e.extra);
        console.error('Auth: unexpected failure', e);
        return authError(c, 500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information');
      }
    };

  app.use(
    '/auth/v1/*',
    bodyLimit({
      maxSize: MAX_AUTH_BODY_BYTES,
      onError: (c) => authError(c, 413, 'request_too_large', `Request bodies are limited to ${MAX_AUTH_BODY_BYTES} bytes`),
    }),
  );

  const sweep = staleSweeper(ctx);
  app.use('/auth/v1/*', async (c, next) => {
    sweep();
    c.header('X-Supabase-Api-Version', API_VERSION);
    c.header('Cache-Control', 'no-store');
    const path = new URL(c.req.url).pathname;
    // The browser itself opens the authorize page (no headers of the client there).
    if (path === '/auth/v1/authorize' || path === '/auth/v1/health') return next();
    const key = c.req.header('apikey') ?? c.req.query('apikey');
    if (!key) return c.json({ message: 'No API key found in request' }, 401);
    if (key !== ctx.config.anonKey) return c.json({ message: 'Invalid API key' }, 401);
    return next();
  });

  app.get('/auth/v1/health', (c) => c.json({ name: 'Quorvel auth stand-in', version: '1', description: 'local stand-in' }));

  app.get('/auth/v1/settings', (c) =>
    c.json({
      external: { email: true, phone: false, github: true, discord: true },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  );

  app.post(
    '/auth/v1/signup',
    handle(async (c) => {
      const body = await readBody(c);
      const email = emailFrom(body);
      refuseProviderAddress(email);
      const password = checkPassword(body.password);
      const metadata = checkMetadata(asObject(body.data) ?? {});
      // Hashed whichever way this goes, so the answer's timing does not tell a registered address.
      const passwordHash = await hashPassword(password, { caller: callerAddress(c) });
      const existing = findUserByEmail(ctx, email);
      // A sign-up repeated within the resend pause answers as the first did.
      const keepPause = (e: unknown) => {
        if (!(e instanceof AuthFailure && e.status === 429)) throw e;
      };
      // A confirmed address answers like a new one, pause included, and nothing changes.
      if (existing?.email_confirmed_at) {
        try {
          requestCode(ctx, null, email, 'signup');
        } catch (e) {
          keepPause(e);
        }
        return c.json(signupJson(ctx, placeholderId(ctx, email), email, metadata));
      }
      const now = isoNow(ctx);
      let userId = existing?.id;
      if (!userId) {
        const user = insertUser(ctx, { email, passwordHash, confirmed: false, userMetadata: metadata });
        ctx.db.prepare('INSERT INTO identities (provider, provider_id, user_id, created_at) VALUES (?, ?, ?, ?)').run('email', user.id, user.id, now);
        userId = user.id;
      }
      const id = userId;
      try {
        requestCode(ctx, id, email, 'signup', {
          firstCode: !existing,
          // Each sign-up's code keeps the password it was asked with, so whoever
          // confirms from the mailbox gets the password they chose, not the
          // one of a stranger who signed the address up before or after them.
          keepEarlier: true,
          onIssued: (otpId) => {
            ctx.db.prepare('INSERT INTO signup_passwords (otp_id, password_hash, user_metadata) VALUES (?, ?, ?)').run(otpId, passwordHash, JSON.stringify(metadata));
            if (existing) {
              ctx.db.prepare('UPDATE users SET password_hash = ?, user_metadata = ?, updated_at = ? WHERE id = ?').run(passwordHash, JSON.stringify(metadata), now, id);
            }
          },
        });
      } catch (e) {
        keepPause(e);
      }
      return c.json(signupJson(ctx, id, email, metadata));
    }),
  );

  app.post(
    '/auth/v1/verify',
    handle(async (c) => {
      const body = await readBody(c);
      const type = body.type;
      const token = body.token;
      if (typeof token !== 'string' || token === '') throw new AuthFailure(400, 'validation_failed', 'Verify requires a token');
      const email = emailFrom(body);
      let kind: CodeKind;
      if (type === 'signup' || type === 'email') kind = 'signup';
      else if (type === 'recovery') kind = 'recovery';
      else if (type === 'email_change') kind = 'email_change';
      else throw new AuthFailure(400, 'validation_failed', 'Verify requires a verification type');

      const now0 = ctx.now();
      const caller = callerAddress(c);
      refuseGuessingCaller(c, email);
      if (callerCodeGuesses.isBlocked(caller, now0)) throw tooManyRequests();
      // Every miss counts, an unknown address's too, so the caps answer alike for all.
      const hit = consumeCode(ctx, email, kind, token.trim());
      if (!hit) {
        codeGuesses.record(`${caller}|${email}`, now0);
        callerCodeGuesses.record(caller, now0);
        throw new AuthFailure(403, 'otp_expired', 'Token has expired or is invalid');
      }
      codeGuesses.clear(`${caller}|${email}`);
      const user = findUserById(ctx, hit.userId);
      if (!user) throw new AuthFailure(403, 'otp_expired', 'Token has expired or is invalid');
      const now = isoNow(ctx);
      if (kind === 'email_change') {
        const change = ctx.db.prepare('SELECT new_email, old_confirmed, new_confirmed FROM email_changes WHERE user_id = ?').get(user.id) as
          | { new_email: string; old_confirmed: number; new_confirmed: number }
          | undefined;
        const side = !change ? null : email === change.new_email ? 'new_confirmed' : email === user.email ? 'old_confirmed' : null;
        if (!change || !side || user.pending_email !== change.new_email) throw new AuthFailure(403, 'otp_expired', 'Token has expired or is invalid');
        ctx.db.prepare(`UPDATE email_changes SET ${side} = 1 WHERE user_id = ?`).run(user.id);
        const other = side === 'new_confirmed' ? change.old_confirmed : change.new_confirmed;
        // The account moves only once both mailboxes have answered.
        if (!other) return c.json({ msg: 'Confirmation link accepted. Please proceed to confirm link sent to the other email', code: 200 });
        const holder = findUserByEmail(ctx, change.new_email);
        if (holder?.email_confirmed_at) throw new AuthFailure(422, 'email_exists', 'A user with this email address has already been registered');
        ctx.db.transaction(() => {
          // Whoever signed the address up without confirming it never had its mailbox.
          if (holder) ctx.db.prepare('DELETE FROM users WHERE id = ?').run(holder.id);
          ctx.db.prepare('UPDATE users SET email = ?, pending_email = NULL, email_confirmed_at = ?, updated_at = ? WHERE id = ?').run(change.new_email, now, now, user.id);
          ctx.db.prepare('DELETE FROM email_changes WHERE user_id = ?').run(user.id);
          voidCodes(ctx, change.new_email, 'email_change');
          voidCodes(ctx, user.email, 'email_change');
        })();
      } else if (!user.email_confirmed_at) {
        ctx.db.transaction(() => {
          // The password is the one asked for with this code. A recovery code
          // proves the mailbox too, but the password on a pending account may
          // be a stranger's: it is dropped, and the reset flow sets the owner's.
          const chosen =
            kind === 'signup'
              ? (ctx.db.prepare('SELECT password_hash, user_metadata FROM signup_passwords WHERE otp_id = ?').get(hit.otpId) as
                  | { password_hash: string; user_metadata: string }
                  | undefined)
              : undefined;
          ctx.db
            .prepare('UPDATE users SET email_confirmed_at = ?, password_hash = ?, user_metadata = COALESCE(?, user_metadata), updated_at = ? WHERE id = ?')
            .run(now, chosen?.password_hash ?? null, chosen?.user_metadata ?? null, now, user.id);
          voidCodes(ctx, user.email, 'signup');
          endSessions(ctx, user.id, undefined, 'global');
        })();
      }
      signInFailures.clear(`${caller}|${user.email}`);
      return c.json(createSession(ctx, findUserById(ctx, user.id)!));
    }),
  );

  app.post(
    '/auth/v1/resend',
    handle(async (c) => {
      const body = await readBody(c);
      const email = emailFrom(body);
      // The pause and the caps apply to every address; only a pending account gets mail.
      if (body.type === 'signup') {
        refuseGuessingCaller(c, email);
        const user = findUserByEmail(ctx, email);
        const pending = user && !user.email_confirmed_at ? user : null;
        // With one sign-up the new code carries its password; after several,
        // nobody can tell whose it would be, so it carries none (a reset sets it).
        const asked = pending
          ? (ctx.db
              .prepare(
                `SELECT p.password_hash, p.user_metadata FROM signup_passwords p JOIN otps o ON o.id = p.otp_id
                 WHERE o.user_id = ? AND o.type = 'signup' ORDER BY o.id DESC LIMIT 2`,
              )
              .all(pending.id) as { password_hash: string; user_metadata: string }[])
          : [];
        requestCode(ctx, pending?.id ?? null, email, 'signup', {
          onIssued: (otpId) => {
            if (asked.length !== 1) return;
            ctx.db.prepare('INSERT INTO signup_passwords (otp_id, password_hash, user_metadata) VALUES (?, ?, ?)').run(otpId, asked[0].password_hash, asked[0].user_metadata);
          },
        });
      } else if (body.type === 'email_change') {
        refuseGuessingCaller(c, email);
        // Either side of a pending change: the new address, or the current one.
        const row = ctx.db
          .prepare('SELECT u.id FROM email_changes e JOIN users u ON u.id = e.user_id WHERE u.pending_email = e.new_email AND (e.new_email = ? OR u.email = ?)')
          .get(email, email) as { id: string } | undefined;
        const owner = row && findUserById(ctx, row.id);
        const mailable = owner && !(owner.pending_email === email && findUserByEmail(ctx, email)?.email_confirmed_at);
        requestCode(ctx, mailable ? owner.id : null, email, 'email_change');
      } else {
        throw new AuthFailure(400, 'validation_failed', 'Missing one of these types: signup, email_change, sms, phone_change');
      }
      return c.json({});
    }),
  );

  app.post(
    '/auth/v1/recover',
    handle(async (c) => {
      const body = await readBody(c);
      const email = emailFrom(body);
      refuseGuessingCaller(c, email);
      const user = findUserByEmail(ctx, email);
      requestCode(ctx, user?.id ?? null, email, 'recovery');
      return c.json({});
    }),
  );

  app.post(
    '/auth/v1/token',
    handle(async (c) => {
      const grant = c.req.query('grant_type');
      const body = await readBody(c);
      if (grant === 'password') {
        const email = emailFrom(body);
        const password = body.password;
        if (typeof password !== 'string' || password === '') {
          throw new AuthFailure(400, 'validation_failed', 'Missing password');
        }
        const found = findUserByEmail(ctx, email);
        if (!(await passwordGuess(c, email, found?.password_hash, password)) || !found) {
          throw new AuthFailure(400, 'invalid_credentials', 'Invalid login credentials');
        }
        // Read again: the account may have changed while the hash ran.
        const user = findUserById(ctx, found.id);
        if (!user || user.password_hash !== found.password_hash) throw new AuthFailure(400, 'invalid_credentials', 'Invalid login credentials');
        if (!user.email_confirmed_at) throw new AuthFailure(400, 'email_not_confirmed', 'Email not confirmed');
        return c.json(createSession(ctx, user));
      }
      if (grant === 'refresh_token') {
        const token = body.refresh_token;
        if (typeof token !== 'string' || token === '') {
          throw new AuthFailure(400, 'validation_failed', 'Refresh token is required');
        }
        const result = refreshSession(ctx, token);
        if (!result.ok) {
          const msg =
            result.code === 'refresh_token_already_used'
              ? 'Invalid Refresh Token: Already Used'
              : 'Invalid Refresh Token: Refresh Token Not Found';
          throw new AuthFailure(400, result.code, msg);
        }
        return c.json(result.session);
      }
      if (grant === 'pkce') return c.json(exchangeAuthCode(ctx, body.auth_code, body.code_verifier));
      throw new AuthFailure(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }),
  );

  app.get(
    '/auth/v1/user',
    handle((c) => c.json(userJson(ctx, authedUser(ctx, c).user))),
  );

  app.put(
    '/auth/v1/user',
    handle(async (c) => {
      const first = authedUser(ctx, c);
      const body = await readBody(c);
      let newHash: string | undefined;
      if (body.password !== undefined && body.password !== null) {
        const password = checkPassword(body.password);
        const stored = first.user.password_hash;
        // A token alone, taken from an old session, does not get to set a new
        // password: a recent sign-in (a reset code's included) or the current password does.
        if (!sessionIsFresh(ctx, first.claims)) {
          const current = body.current_password;
          // Without a password yet (a provider's account) only a new sign-in will do.
          if (!stored || typeof current !== 'string' || current === '') {
            throw new AuthFailure(400, 'reauthentication_needed', 'Password update requires reauthentication');
          }
          if (!(await passwordGuess(c, first.user.email, stored, current))) {
            throw new AuthFailure(400, 'reauthentication_not_valid', 'Current password is not correct');
          }
          if (current === password) throw new AuthFailure(422, 'same_password', 'New password should be different from the old password.');
        } else if (stored && (await verifyPassword(password, stored, { caller: callerAddress(c) }))) {
          throw new AuthFailure(422, 'same_password', 'New password should be different from the old password.');
        }
        newHash = await hashPassword(password, { caller: callerAddress(c) });
      }
      // The hashing took a while: the session may have ended and the account
      // changed meanwhile, so both are read again and written in one go.
      const { user, claims } = authedUser(ctx, c);
      const now = isoNow(ctx);
      const data = asObject(body.data);
      const metadata = data ? checkMetadata({ ...(JSON.parse(user.user_metadata || '{}') as object), ...data }) : undefined;
      ctx.db.transaction(() => {
        if (newHash !== undefined) {
          ctx.db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(newHash, now, user.id);
          // A new password ends every other session, a thief's included; this one stays.
          endSessions(ctx, user.id, typeof claims.session_id === 'string' ? claims.session_id : undefined, 'others');
        }
        if (body.email !== undefined && body.email !== null) {
          const email = emailFrom(body);
          refuseProviderAddress(email);
          if (email !== user.email) {
            // A code to each address. A registered one gets none, but the answer
            // is the same, so the request does not tell who is registered.
            ctx.db.prepare('UPDATE users SET pending_email = ?, updated_at = ? WHERE id = ?').run(email, now, user.id);
            ctx.db
              .prepare('INSERT INTO email_changes (user_id, new_email) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET new_email = excluded.new_email, old_confirmed = 0, new_confirmed = 0')
              .run(user.id, email);
            requestCode(ctx, findUserByEmail(ctx, email)?.email_confirmed_at ? null : user.id, email, 'email_change');
            requestCode(ctx, user.id, user.email, 'email_change');
          }
        }
        if (metadata) ctx.db.prepare('UPDATE users SET user_metadata = ?, updated_at = ? WHERE id = ?').run(JSON.stringify(metadata), now, user.id);
      })();
      return c.json(userJson(ctx, findUserById(ctx, user.id)!));
    }),
  );

  app.post(
    '/auth/v1/logout',
    handle((c) => {
      const { user, claims } = authedUser(ctx, c);
      const scope = c.req.query('scope') ?? 'global';
      if (!['global', 'local', 'others'].includes(scope)) {
        throw new AuthFailure(400, 'validation_failed', 'Unsupported logout scope');
      }
      endSessions(ctx, user.id, typeof claims.session_id === 'string' ? claims.session_id : undefined, scope);
      return c.body(null, 204);
    }),
  );

  mountOAuth(app, ctx);
}
