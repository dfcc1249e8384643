/*
 * Signs a user in through a consent page, a one-time code and PKCE. The GET route checks the
 * request, stores it with its challenge and hands the browser a cookie; the POST route needs that
 * row and cookie, finds or creates the user, and redirects back with a code. exchangeAuthCode then
 * trades the code and the verifier for a session. The steps share state through oauth_requests and
 * auth_codes, and the challenge is copied from one to the other. Cookie token and code are stored
 * only as hashes.
 */
import crypto from 'node:crypto';
import type { Context, Hono } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import type { ServiceContext } from '../app';
import { ownOrigins } from '../config';
import { AuthFailure } from './errors';
import { callerAddress, WindowCounter } from './rate_limit';
import { createSession, hashToken } from './sessions';
import { findUserByEmail, findUserById, insertUser, isoNow } from './users';

// No real provider is reachable from here, so /authorize shows a local page
// that plays the provider's consent step and then redirects back with a
// one-time code, as the real flow does. The account name typed there is
// trusted: this stands in for a provider's own sign-in, on one machine.

export const OAUTH_PROVIDERS: Record<string, string> = { github: 'GitHub', discord: 'Discord' };
/**
 * Sets both the row's expiry and the cookie's lifetime, so the two lapse together.
 */
const REQUEST_TTL_MS = 10 * 60 * 1000;
const CODE_TTL_MS = 5 * 60 * 1000;
/**
 * A prefix: the first eight characters of the request id are appended, so consent pages open side
 * by side in one browser keep separate cookies.
 */
const CSRF_COOKIE = 'quorvel_oauth';
/**
 * One letter or digit, then up to 38 more characters, so 1 to 39 in all: "a.b" passes, ".ab" does
 * not. The form's pattern states the same rule, but a post need not come from the form, so this
 * check decides.
 */
const LOGIN_RE = /^[A-Za-z0-9](?:[A-Za-z0-9_.-]{0,38})$/;
// Each consent page stores a row until it expires: a caller gets so many.
const AUTHORIZE_PER_CALLER = 60;
const AUTHORIZE_WINDOW_MS = 10 * 60 * 1000;

/**
 * One pass over the text, so the ampersands it writes are not escaped again: "<" gives "&lt;", not
 * "&amp;lt;". Both quote marks are covered because values also land inside attributes.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

/**
 * Everything is blocked except the inline style block and forms posting to this origin. A script
 * or image added to the page will not load until this policy names it.
 */
const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * The title is escaped here, but inner is inserted as it comes, so callers must escape whatever
 * they put into it.
 */
function page(c: Context, status: number, title: string, inner: string): Response {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#111;color:#eee;display:flex;min-height:100vh;margin:0;align-items:center;justify-content:center}
main{background:#1c1c1c;border-radius:16px;padding:24px;max-width:360px;width:calc(100% - 48px)}
h1{font-size:20px;margin:0 0 8px}p{color:#bbb;font-size:14px}
label{display:block;font-size:14px;margin:16px 0 6px}
input{width:100%;box-sizing:border-box;padding:10px;border-radius:8px;border:1px solid #444;background:#222;color:#eee;font-size:16px}
.row{display:flex;gap:12px;margin-top:20px}button{flex:1;padding:12px;border-radius:999px;border:0;font-size:15px;cursor:pointer}
.ok{background:#c6f432;color:#111}.no{background:#333;color:#eee}
</style></head><body><main>${inner}</main></body></html>`;
  return c.html(html, status as 200, { 'Content-Security-Policy': PAGE_CSP, 'X-Frame-Options': 'DENY', 'Cache-Control': 'no-store' });
}

/** The origins a sign-in may return to: this service's own (from its settings, never the request), plus any configured. */
function redirectAllowed(ctx: ServiceContext, target: URL): boolean {
  // The scheme is checked first because URLs such as "javascript:" have the opaque origin "null",
  // which is no use for comparison.
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return false;
  // Whole origins are compared, so scheme, host and port must all match, while path and query are
  // free.
  return ownOrigins(ctx.config).includes(target.origin) || ctx.config.allowedRedirectOrigins.includes(target.origin);
}

/** The consent cookie goes only over https when the app is served that way. */
const servedOverHttps = (ctx: ServiceContext, c: Context) =>
  new URL(c.req.url).protocol === 'https:' || (ctx.config.publicOrigin?.startsWith('https:') ?? false);

/**
 * Keeps the query the target already has and replaces parameters of the same name:
 * "?next=1&code=old" with code "new" becomes "?next=1&code=new".
 */
function withParams(target: string, params: Record<string, string>): string {
  const url = new URL(target);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.toString();
}

export function mountOAuth(app: Hono, ctx: ServiceContext): void {
  // Created once per mount and shared by all requests; inside the handler it would start from zero
  // each time.
  const authorizeCalls = new WindowCounter(AUTHORIZE_PER_CALLER, AUTHORIZE_WINDOW_MS);

  // Refusals here are shown as pages, not redirects, since the return address cannot be relied on
  // until it has passed its own check.
  app.get('/auth/v1/authorize', (c) => {
    const provider = c.req.query('provider') ?? '';
    const label = OAUTH_PROVIDERS[provider];
    if (!label) return page(c, 400, 'Sign-in failed', '<h1>Unsupported provider</h1><p>This provider is not enabled.</p>');
    const caller = callerAddress(c);
    if (authorizeCalls.isBlocked(caller, ctx.now())) {
      return page(c, 429, 'Sign-in failed', '<h1>Too many sign-ins</h1><p>Wait a few minutes, then start again from the app.</p>');
    }
    // An empty redirect_to falls back to the default too, because of || instead of ??.
    const redirectTo = c.req.query('redirect_to') || `${ownOrigins(ctx.config)[0]}/`;
    let target: URL;
    try {
      target = new URL(redirectTo);
    } catch {
      return page(c, 400, 'Sign-in failed', '<h1>Invalid return address</h1>');
    }
    if (!redirectAllowed(ctx, target)) {
      return page(c, 400, 'Sign-in failed', '<h1>Return address not allowed</h1><p>A sign-in may only return to this app.</p>');
    }
    const challenge = c.req.query('code_challenge');
    // A missing method counts as S256, and lowercasing stores "S256" as "s256", the spelling
    // exchangeAuthCode compares with. The 43 characters required below are a 32-byte SHA-256
    // digest in unpadded base64url.
    const method = (c.req.query('code_challenge_method') ?? 's256').toLowerCase();
    // Only S256: a plain challenge is the verifier itself, readable wherever the URL goes.
    if (!challenge || !/^[A-Za-z0-9_-]{43}$/.test(challenge) || method !== 's256') {
      return page(c, 400, 'Sign-in failed', '<h1>PKCE required</h1><p>An S256 code challenge is required.</p>');
    }
    // Counted after the checks, so a request refused for its address or challenge uses up none of
    // the caller's allowance.
    authorizeCalls.record(caller, ctx.now());
    const id = crypto.randomUUID();
    const csrf = crypto.randomBytes(24).toString('base64url');
    // The address is stored in its parsed form, and the POST route redirects to this row's copy,
    // so the form cannot change where the sign-in returns.
    ctx.db
      .prepare(
        `INSERT INTO oauth_requests (id, provider, redirect_to, code_challenge, code_challenge_method, csrf_hash, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, provider, target.toString(), challenge, method, hashToken(csrf), ctx.now() + REQUEST_TTL_MS);
    // Clears requests that were never answered; the row just added stays, as its expiry lies ten
    // minutes ahead.
    ctx.db.prepare('DELETE FROM oauth_requests WHERE expires_at < ?').run(ctx.now());
    // The path covers the POST route, and Lax keeps the cookie out of posts sent from other sites.
    // maxAge is in seconds, hence the division: 600.
    setCookie(c, `${CSRF_COOKIE}_${id.slice(0, 8)}`, csrf, {
      path: '/auth/v1',
      httpOnly: true,
      secure: servedOverHttps(ctx, c),
      sameSite: 'Lax',
      maxAge: REQUEST_TTL_MS / 1000,
    });
    // Cancel carries formnovalidate so that it works with the name field still empty. The doubled
    // backslash in the pattern reaches the browser as a single one.
    return page(
      c,
      200,
      `Sign in with ${label}`,
      `<h1>Sign in with ${escapeHtml(label)}</h1>
<p>Local stand-in for ${escapeHtml(label)}: no real account is contacted. Type the account name to sign in as.</p>
<form method="post" action="/auth/v1/authorize">
<input type="hidden" name="request" value="${escapeHtml(id)}">
<label for="login">${escapeHtml(label)} account name</label>
<input id="login" name="login" required pattern="[A-Za-z0-9][A-Za-z0-9_.\\-]{0,38}" autocomplete="username" autofocus>
<div class="row"><button class="no" type="submit" name="action" value="deny" formnovalidate>Cancel</button>
<button class="ok" type="submit" name="action" value="allow">Authorize</button></div>
</form>`,
    );
  });

  app.post('/auth/v1/authorize', async (c) => {
    // A body that cannot be parsed becomes an empty form and ends at the expired page below
    // instead of a server error.
    const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>);
    const id = typeof form.request === 'string' ? form.request : '';
    const row = ctx.db.prepare('SELECT * FROM oauth_requests WHERE id = ?').get(id) as
      | { id: string; provider: string; redirect_to: string; code_challenge: string; code_challenge_method: string; csrf_hash: string; expires_at: number }
      | undefined;
    const cookie = id ? getCookie(c, `${CSRF_COOKIE}_${id.slice(0, 8)}`) : undefined;
    // The cookie ties the answer to the browser that opened the page; knowing the request id is
    // not enough. All these failures give the same page.
    if (!row || row.expires_at < ctx.now() || !cookie || hashToken(cookie) !== row.csrf_hash) {
      return page(c, 400, 'Sign-in failed', '<h1>This sign-in has expired</h1><p>Go back to the app and start again.</p>');
    }
    // Each consent page answers once.
    ctx.db.prepare('DELETE FROM oauth_requests WHERE id = ?').run(row.id);
    // Any value but "allow" counts as a refusal. The row is already gone by now, so a cancelled
    // page cannot be sent again as an approval.
    if (form.action !== 'allow') {
      return c.redirect(withParams(row.redirect_to, { error: 'access_denied', error_code: 'access_denied', error_description: 'The sign-in was cancelled' }), 302);
    }
    const login = typeof form.login === 'string' ? form.login.trim() : '';
    if (!LOGIN_RE.test(login)) {
      return page(c, 400, 'Sign-in failed', '<h1>Invalid account name</h1><p>Go back to the app and start again.</p>');
    }
    // "Alice" and "alice" are the same identity; the typed spelling survives only as user_name in
    // the metadata.
    const providerId = login.toLowerCase();
    const identity = ctx.db.prepare('SELECT user_id FROM identities WHERE provider = ? AND provider_id = ?').get(row.provider, providerId) as
      | { user_id: string }
      | undefined;
    let userId = identity?.user_id;
    if (!userId) {
      // Identities are matched by provider account, never by e-mail, so typing
      // someone's address here cannot reach their password account.
      const email = `${providerId}@${row.provider}.invalid`;
      const holder = findUserByEmail(ctx, email);
      // Such an address gets no mail, so an unconfirmed account on it is a squatter's (sign-ups of it are refused now).
      if (holder && !holder.email_confirmed_at) ctx.db.prepare('DELETE FROM users WHERE id = ?').run(holder.id);
      else if (holder) {
        // A confirmed account on the address is left as it is: no identity is linked to it, and
        // the app learns of the failure through the redirect.
        return c.redirect(withParams(row.redirect_to, { error: 'server_error', error_code: 'email_exists', error_description: 'Account is already in use' }), 302);
      }
      // Passed as confirmed because no confirmation mail could reach an address under the reserved
      // .invalid domain.
      const user = insertUser(ctx, { email, passwordHash: null, confirmed: true, provider: row.provider, userMetadata: { user_name: login, provider_id: providerId } });
      // Lets the next sign-in with this name find the user through the lookup above and skip the
      // creation.
      ctx.db.prepare('INSERT INTO identities (provider, provider_id, user_id, created_at) VALUES (?, ?, ?, ?)').run(row.provider, providerId, user.id, isoNow(ctx));
      userId = user.id;
    }
    // The plain code leaves in the redirect alone. The challenge travels on with its hash, so the
    // exchange can demand the verifier from the start of the flow.
    const code = crypto.randomUUID();
    ctx.db
      .prepare('INSERT INTO auth_codes (code_hash, user_id, code_challenge, code_challenge_method, provider, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(hashToken(code), userId, row.code_challenge, row.code_challenge_method, row.provider, ctx.now() + CODE_TTL_MS);
    return c.redirect(withParams(row.redirect_to, { code }), 302);
  });

}

/** The PKCE grant: a one-time code plus the verifier whose challenge started the flow. */
export function exchangeAuthCode(ctx: ServiceContext, authCode: unknown, verifier: unknown) {
  if (typeof authCode !== 'string' || authCode === '' || typeof verifier !== 'string' || verifier === '') {
    throw new AuthFailure(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
  }
  const row = ctx.db.prepare('SELECT * FROM auth_codes WHERE code_hash = ?').get(hashToken(authCode)) as
    | { code_hash: string; user_id: string; code_challenge: string; code_challenge_method: string; expires_at: number }
    | undefined;
  if (!row) throw new AuthFailure(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  // Used up by any attempt, so a wrong verifier cannot be retried against it.
  ctx.db.prepare('DELETE FROM auth_codes WHERE code_hash = ?').run(row.code_hash);
  // Checked after the delete, so an expired code is spent as well: the first try gets this error,
  // a second one flow_state_not_found.
  if (row.expires_at < ctx.now()) throw new AuthFailure(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
  if (row.code_challenge_method !== 's256') throw new AuthFailure(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
  const computed = crypto.createHash('sha256').update(verifier).digest('base64url');
  const a = Buffer.from(computed);
  const b = Buffer.from(row.code_challenge);
  // timingSafeEqual throws on buffers of different length, so the lengths must be compared first.
  if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) {
    throw new AuthFailure(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
  }
  const user = findUserById(ctx, row.user_id);
  if (!user) throw new AuthFailure(404, 'user_not_found', 'User not found');
  return createSession(ctx, user);
}
