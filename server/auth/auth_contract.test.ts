/*
 * Runs a live service instance and checks its auth endpoints over HTTP, through the Supabase auth
 * client and through raw `fetch` where a request must differ from what that client would send. One
 * instance, started before the first test, is shared, so tests keep apart by fresh addresses and
 * by clients with their own storage. Mailed codes are read back from the service's outbox and
 * handed to the client as a user would type them. Some tests change the shared clock or resend
 * interval on `svc.ctx`, and each puts it back in a `finally` block, since later tests depend on
 * both.
 */
import { GoTrueClient, isAuthApiError, isAuthWeakPasswordError } from '@supabase/auth-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ANON_KEY } from '../config';
import { readOutbox, startTestService, type TestService } from '../testing';

/**
 * Assigned in `beforeAll`, so it can be read inside hooks and tests but not while the `describe`
 * bodies are being collected.
 */
let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
  // Contract tests resend and re-request codes back to back.
  svc.ctx.runtime.codeResendIntervalSec = 0;
});
afterAll(() => svc.stop());

/**
 * Storage in the shape the auth client expects: `getItem` gives null for a missing key, and `void`
 * drops the return values of the Map calls.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

/**
 * The default argument is evaluated on each call, so two clients share a storage key but not a
 * session or PKCE verifier. Auto-refresh is off so that no timer swaps tokens a test has captured.
 * With the `pkce` flow the verifier lies in the client's storage between the two halves of an
 * OAuth sign-in, so both halves must use the same client.
 */
function client(storage = memoryStorage()) {
  return new GoTrueClient({
    url: `${svc.url}/auth/v1`,
    headers: { apikey: DEFAULT_ANON_KEY },
    storage,
    storageKey: 'sb-test-auth-token',
    persistSession: true,
    autoRefreshToken: false,
    detectSessionInUrl: false,
    flowType: 'pkce',
  });
}

let n = 0;
const freshEmail = () => `c${Date.now()}-${++n}@example.test`;

/**
 * Takes the first mail of the given type, which is the latest one because the outbox lists newest
 * first; the resend test below checks that order. A missing mail throws here, naming type and
 * address, instead of surfacing later as a rejected code.
 */
async function latestCode(email: string, type: string): Promise<string> {
  const mails = await readOutbox(svc.url, email);
  const mail = mails.find((m) => m.type === type);
  if (!mail) throw new Error(`no ${type} code for ${email}`);
  return mail.code;
}

describe('hosted-auth protocol with the official client', () => {
  // The steps build on each other through the session stored in one client, so their order
  // matters.
  it('signs up, confirms with the mailed code, signs in, refreshes with rotation and signs out', async () => {
    const auth = client();
    const email = freshEmail();
    const up = await auth.signUp({ email, password: 'secret-one' });
    expect(up.error).toBeNull();
    expect(up.data.user?.email).toBe(email);
    // Sign-up alone gives a user but no session; that comes only with the confirmed code.
    expect(up.data.session).toBeNull();

    const blocked = await auth.signInWithPassword({ email, password: 'secret-one' });
    expect(blocked.error?.message).toBe('Email not confirmed');
    // The guard narrows the type so that `code` can be read. If the error is missing or of another
    // kind, the expression is not the expected string and the assertion fails, so no separate
    // check is needed.
    expect(isAuthApiError(blocked.error) && blocked.error.code).toBe('email_not_confirmed');

    const code = await latestCode(email, 'signup');
    expect(code).toMatch(/^\d{6}$/);
    const verified = await auth.verifyOtp({ email, token: code, type: 'signup' });
    expect(verified.error).toBeNull();
    expect(verified.data.session?.access_token).toBeTruthy();
    expect(verified.data.user?.email_confirmed_at).toBeTruthy();
    // A code works once.
    const again = await auth.verifyOtp({ email, token: code, type: 'signup' });
    // A spent code gets the same `otp_expired` as a wrong or outdated one.
    expect(isAuthApiError(again.error) && again.error.code).toBe('otp_expired');

    const wrong = await auth.signInWithPassword({ email, password: 'not-it' });
    expect(isAuthApiError(wrong.error) && wrong.error.code).toBe('invalid_credentials');
    expect(wrong.error?.message).toBe('Invalid login credentials');

    const signedIn = await auth.signInWithPassword({ email, password: 'secret-one' });
    expect(signedIn.error).toBeNull();
    const session = signedIn.data.session!;
    // `expires_at` counts seconds and `Date.now()` milliseconds, hence the division.
    expect(session.expires_at).toBeGreaterThan(Date.now() / 1000);
    // A JWT is header, payload and signature joined by dots, so index 1 is the payload. It is only
    // decoded here; the signature is not checked.
    const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ sub: signedIn.data.user!.id, aud: 'authenticated', role: 'authenticated' });

    // `getUser` sends the access token to the service rather than answering from storage, so this
    // also proves that the token is accepted.
    const user = await auth.getUser();
    expect(user.data.user?.id).toBe(signedIn.data.user!.id);

    // The client replaces its stored session here, while `session` still holds the old pair needed
    // for the reuse below.
    const refreshed = await auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(session.refresh_token);
    // The old refresh token is spent (a retry inside the short grace window gets a new one).
    svc.ctx.now = () => Date.now() + 60_000;
    try {
      // Sent by hand because the client now holds the newer refresh token and would send that one.
      const reused = await fetch(`${svc.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: DEFAULT_ANON_KEY, 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: session.refresh_token }),
      });
      expect(reused.status).toBe(400);
      // The client looks at this version header when deciding whether to read the error code from
      // the body's `code` field.
      expect(reused.headers.get('x-supabase-api-version')).toBe('2024-01-01');
      expect(await reused.json()).toMatchObject({ code: 'refresh_token_already_used' });
    } finally {
      // The clock goes back before the next refresh, so a failure there comes from the reuse and
      // not from the moved time.
      svc.ctx.now = () => Date.now();
    }
    // Reuse of a spent token ends the whole session, the newer token included.
    const afterReuse = await auth.refreshSession();
    expect(afterReuse.error).not.toBeNull();
  });

  it('signs out and revokes the refresh token', async () => {
    const auth = client();
    const email = freshEmail();
    await auth.signUp({ email, password: 'secret-two' });
    // The code was mailed as `signup`, yet the type `email` is accepted for it as well.
    await auth.verifyOtp({ email, token: await latestCode(email, 'signup'), type: 'email' });
    const { data } = await auth.signInWithPassword({ email, password: 'secret-two' });
    // Both tokens are copied first, because `signOut` removes the session from the client's
    // storage.
    const refreshToken = data.session!.refresh_token;
    const accessToken = data.session!.access_token;
    expect((await auth.signOut()).error).toBeNull();
    // This shows only that the client forgot the session; the two raw requests below check that
    // the service ended it too.
    expect((await auth.getSession()).data.session).toBeNull();

    const r = await fetch(`${svc.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: DEFAULT_ANON_KEY, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    expect(r.status).toBe(400);
    const u = await fetch(`${svc.url}/auth/v1/user`, { headers: { apikey: DEFAULT_ANON_KEY, Authorization: `Bearer ${accessToken}` } });
    // The access token was issued moments ago and has not expired, so the refusal comes from its
    // session being gone.
    expect(u.status).toBe(403);
    expect(await u.json()).toMatchObject({ code: 'session_not_found' });
  });

  it('resets a password by code and updates it', async () => {
    const auth = client();
    const email = freshEmail();
    await auth.signUp({ email, password: 'old-secret' });
    await auth.verifyOtp({ email, token: await latestCode(email, 'signup'), type: 'signup' });
    // Drops the session gained by confirming, so the one used below can only come from the
    // recovery code.
    await auth.signOut();

    const recover = await auth.resetPasswordForEmail(email);
    expect(recover.error).toBeNull();
    const verified = await auth.verifyOtp({ email, token: await latestCode(email, 'recovery'), type: 'recovery' });
    expect(verified.error).toBeNull();
    expect(verified.data.session).not.toBeNull();

    // The two refused updates leave the session usable and the old password in force, which is why
    // the third call can still succeed. Five characters fail on length alone.
    const weak = await auth.updateUser({ password: '12345' });
    expect(isAuthWeakPasswordError(weak.error) && weak.error.reasons).toEqual(['length']);
    expect(weak.error?.code).toBe('weak_password');
    const same = await auth.updateUser({ password: 'old-secret' });
    expect(isAuthApiError(same.error) && same.error.code).toBe('same_password');
    const updated = await auth.updateUser({ password: 'new-secret' });
    expect(updated.error).toBeNull();
    await auth.signOut();

    // Both directions count: the old password must stop working and the new one must start.
    expect((await auth.signInWithPassword({ email, password: 'old-secret' })).error).not.toBeNull();
    expect((await auth.signInWithPassword({ email, password: 'new-secret' })).error).toBeNull();
  });

  it('answers unknown addresses like known ones on recover and resend', async () => {
    const auth = client();
    const ghost = freshEmail();
    expect((await auth.resetPasswordForEmail(ghost)).error).toBeNull();
    expect((await auth.resend({ email: ghost, type: 'signup' })).error).toBeNull();
    // The calls above report success, so only the outbox shows that nothing was mailed to the
    // unknown address.
    expect(await readOutbox(svc.url, ghost)).toEqual([]);
  });

  it('resends a sign-up code that replaces the earlier one', async () => {
    const auth = client();
    const email = freshEmail();
    await auth.signUp({ email, password: 'secret-three' });
    const first = await latestCode(email, 'signup');
    expect((await auth.resend({ email, type: 'signup' })).error).toBeNull();
    const mails = await readOutbox(svc.url, email);
    expect(mails).toHaveLength(2);
    // Index 0 is the newer mail. `>=` allows both to carry the same timestamp when they are sent
    // back to back.
    expect(mails[0].sentAt >= mails[1].sentAt).toBe(true);
    const second = mails[0].code;
    // Two six-digit codes can happen to be equal. Without this guard the check would then use up
    // the valid code, and the final verification would fail.
    if (first !== second) {
      const old = await auth.verifyOtp({ email, token: first, type: 'signup' });
      expect(isAuthApiError(old.error) && old.error.code).toBe('otp_expired');
    }
    expect((await auth.verifyOtp({ email, token: second, type: 'signup' })).error).toBeNull();
  });

  it('rejects weak passwords and bad addresses at sign-up', async () => {
    const auth = client();
    // Seven digits fall one short of the minimum. Eight spaces are long enough and so are refused
    // for their characters instead.
    const cases: [string, string][] = [
      ['1234567', 'length'],
      ['        ', 'characters'],
    ];
    for (const [password, reason] of cases) {
      const weak = await auth.signUp({ email: freshEmail(), password });
      // The password is passed as the assertion message, so a failure names the case that broke.
      expect(isAuthWeakPasswordError(weak.error) && weak.error.reasons, password).toEqual([reason]);
      expect(weak.error?.code).toBe('weak_password');
    }
    const short = await auth.signUp({ email: freshEmail(), password: '1234567' });
    expect(short.error?.message).toContain('at least 8 characters');
    // The lower bound is inclusive: eight characters pass, and digits alone are enough.
    expect((await auth.signUp({ email: freshEmail(), password: '12345678' })).error).toBeNull();
    const bad = await auth.signUp({ email: 'not-an-address', password: 'long-enough' });
    expect(isAuthApiError(bad.error) && bad.error.status).toBe(400);
  });

  it('does not reveal whether a confirmed address is registered', async () => {
    const auth = client();
    const email = freshEmail();
    await auth.signUp({ email, password: 'secret-four' });
    await auth.verifyOtp({ email, token: await latestCode(email, 'signup'), type: 'signup' });
    // The address is already confirmed at this point, yet the answer must look like that of a
    // first sign-up: no error and no session.
    const again = await auth.signUp({ email, password: 'another-one' });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    const fresh = await auth.signUp({ email: freshEmail(), password: 'another-one' });
    // Compares the field names with those of a really new address, sorted so that their order does
    // not matter. An extra or missing field would tell the two cases apart.
    expect(Object.keys(again.data.user!).sort()).toEqual(Object.keys(fresh.data.user!).sort());
    // The address was confirmed above, so a value here would give that away.
    expect(again.data.user!.email_confirmed_at).toBeUndefined();
    // The original password still holds.
    expect((await auth.signInWithPassword({ email, password: 'secret-four' })).error).toBeNull();
  });
});

describe('account changes', () => {
  it('moves the address once both mailboxes confirm, and takes the current password on a change from an old session', async () => {
    const auth = client();
    const email = freshEmail();
    await auth.signUp({ email, password: 'secret-nine' });
    await auth.verifyOtp({ email, token: await latestCode(email, 'signup'), type: 'signup' });
    const next = freshEmail();
    // This only records the wanted address in `new_email`; the account keeps its old one until
    // both codes are in.
    const asked = await auth.updateUser({ email: next });
    expect(asked.error).toBeNull();
    expect(asked.data.user?.new_email).toBe(next);
    // Each code is verified with the address it was mailed to. The first of the two succeeds but
    // gives no session, as the change is only half done.
    const half = await auth.verifyOtp({ email: next, token: await latestCode(next, 'email_change'), type: 'email_change' });
    expect(half.error).toBeNull();
    expect(half.data.session).toBeNull();
    const done = await auth.verifyOtp({ email, token: await latestCode(email, 'email_change'), type: 'email_change' });
    expect(done.error).toBeNull();
    expect(done.data.user?.email).toBe(next);

    // Moves the service's clock by eleven minutes; the client's own clock stays as it is.
    svc.ctx.now = () => Date.now() + 11 * 60 * 1000;
    try {
      // A refresh does not make the session count as a new sign-in: the password change after it
      // still asks for reauthentication.
      await auth.refreshSession();
      const needed = await auth.updateUser({ password: 'secret-ten' });
      expect(isAuthApiError(needed.error) && needed.error.code).toBe('reauthentication_needed');
      // The same session and new password go through once the current password is sent along.
      expect((await auth.updateUser({ password: 'secret-ten', current_password: 'secret-nine' })).error).toBeNull();
    } finally {
      svc.ctx.now = () => Date.now();
    }
  });
});

describe('one-time codes', () => {
  it('dies after five wrong tries, even for the right code then', async () => {
    const auth = client();
    const email = freshEmail();
    await auth.signUp({ email, password: 'secret-five' });
    const code = await latestCode(email, 'signup');
    // Picks a code sure to be wrong: `000000`, or `111111` in the rare case that the real code is
    // `000000`.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const r = await auth.verifyOtp({ email, token: wrong, type: 'signup' });
      expect(isAuthApiError(r.error) && r.error.code).toBe('otp_expired');
    }
    // The sixth try carries the right code and gets the same answer as the wrong ones, so the
    // caller cannot tell that it was right.
    const late = await auth.verifyOtp({ email, token: code, type: 'signup' });
    expect(isAuthApiError(late.error) && late.error.code).toBe('otp_expired');
  });

  it('expires', async () => {
    const auth = client();
    const email = freshEmail();
    await auth.signUp({ email, password: 'secret-six' });
    const code = await latestCode(email, 'signup');
    // Sixteen minutes are past the lifetime of a sign-up code, which is otherwise unused and
    // correct here.
    svc.ctx.now = () => Date.now() + 16 * 60 * 1000;
    try {
      const r = await auth.verifyOtp({ email, token: code, type: 'signup' });
      expect(isAuthApiError(r.error) && r.error.code).toBe('otp_expired');
    } finally {
      svc.ctx.now = () => Date.now();
    }
  });

  it('limits how often a code is mailed', async () => {
    const auth = client();
    const email = freshEmail();
    await auth.signUp({ email, password: 'secret-seven' });
    // Raised only after the sign-up mail went out. The interval is read when the resend is asked
    // for, so the mail sent moments ago now counts against it.
    svc.ctx.runtime.codeResendIntervalSec = 60;
    try {
      const r = await auth.resend({ email, type: 'signup' });
      expect(isAuthApiError(r.error) && r.error.status).toBe(429);
      expect(isAuthApiError(r.error) && r.error.code).toBe('over_email_send_rate_limit');
    } finally {
      // Back to 0, the value set in `beforeAll`, not to the service's default of 60, because other
      // tests resend at once.
      svc.ctx.runtime.codeResendIntervalSec = 0;
    }
  });
});

describe('password sign-in', () => {
  it('slows an account down after five failures and refuses a caller after ten, even with the right password', async () => {
    const auth = client();
    const email = freshEmail();
    await auth.signUp({ email, password: 'right-one' });
    await auth.verifyOtp({ email, token: await latestCode(email, 'signup'), type: 'signup' });
    let offset = 0;
    // The function reads `offset` on each call, so raising the variable later moves the clock
    // without replacing the function again.
    svc.ctx.now = () => Date.now() + offset;
    try {
      for (let i = 0; i < 5; i++) {
        const r = await auth.signInWithPassword({ email, password: `wrong-${i}` });
        expect(isAuthApiError(r.error) && r.error.code).toBe('invalid_credentials');
      }
      // The right password is refused too, so the limit does not depend on what is sent.
      const slowed = await auth.signInWithPassword({ email, password: 'right-one' });
      expect(isAuthApiError(slowed.error) && slowed.error.status).toBe(429);
      // One try a minute at most stays open for the account...
      for (let i = 5; i < 10; i++) {
        // 61 seconds get past the one-minute wait, so each try is judged on its password again.
        // Failures six to ten end at an offset of 305 seconds, well inside 15 minutes.
        offset += 61_000;
        const r = await auth.signInWithPassword({ email, password: `wrong-${i}` });
        expect(isAuthApiError(r.error) && r.error.code).toBe('invalid_credentials');
      }
      // ...but this caller has used its ten tries in 15 minutes.
      offset += 61_000;
      // The account's minute has passed once more, so this 429 can only come from the caller's
      // limit.
      const blocked = await auth.signInWithPassword({ email, password: 'right-one' });
      expect(isAuthApiError(blocked.error) && blocked.error.status).toBe(429);
      // The offset is now 1,326 seconds and the last failure was at 305, about 17 minutes earlier,
      // so all ten have left the 15-minute window.
      offset += 16 * 60 * 1000;
      expect((await auth.signInWithPassword({ email, password: 'right-one' })).error).toBeNull();
    } finally {
      svc.ctx.now = () => Date.now();
    }
  });
});

describe('OAuth through the local consent page', () => {
  async function authorizeUrl(auth: GoTrueClient, provider: 'github' | 'discord', redirectTo: string) {
    // `skipBrowserRedirect` makes the client return the address instead of navigating to it. The
    // call also stores the PKCE verifier in this client.
    const { data, error } = await auth.signInWithOAuth({ provider, options: { redirectTo, skipBrowserRedirect: true } });
    expect(error).toBeNull();
    return data.url!;
  }

  // Plays the browser's part: loads the consent page, then posts its hidden `request` value
  // together with the cookie set by that page. `redirect: 'manual'` keeps the 302 from being
  // followed, so callers can read the code or error from `location`.
  async function consent(url: string, fields: Record<string, string>) {
    const pageRes = await fetch(url);
    expect(pageRes.status).toBe(200);
    const html = await pageRes.text();
    const request = /name="request" value="([^"]+)"/.exec(html)![1];
    // Keeps only the `name=value` part; attributes such as the path do not belong in a `Cookie`
    // header.
    const cookie = pageRes.headers.get('set-cookie')!.split(';')[0];
    return fetch(`${svc.url}/auth/v1/authorize`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: cookie },
      body: new URLSearchParams({ request, ...fields }).toString(),
    });
  }

  it('round-trips PKCE: consent, redirect with a one-time code, exchange for a session', async () => {
    const auth = client();
    const url = await authorizeUrl(auth, 'github', `${svc.url}/login`);
    const res = await consent(url, { login: 'octo-tester', action: 'allow' });
    expect(res.status).toBe(302);
    const back = new URL(res.headers.get('location')!);
    // Compared without the query, which carries the code.
    expect(back.origin + back.pathname).toBe(`${svc.url}/login`);
    const code = back.searchParams.get('code')!;
    const { data, error } = await auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.user?.app_metadata.provider).toBe('github');

    // The same account name signs in to the same user; the code is single-use.
    const auth2 = client();
    // The name differs from the first one only in case, and must still lead to the same user.
    const res2 = await consent(await authorizeUrl(auth2, 'github', `${svc.url}/login`), { login: 'Octo-Tester', action: 'allow' });
    const code2 = new URL(res2.headers.get('location')!).searchParams.get('code')!;
    const second = await auth2.exchangeCodeForSession(code2);
    expect(second.data.user?.id).toBe(data.user!.id);
    // A spent code answers 404, whereas a live code with a wrong verifier answers 400 in the next
    // test. The verifier has 43 characters, the shortest length PKCE allows.
    const replay = await fetch(`${svc.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: DEFAULT_ANON_KEY, 'Content-Type': 'application/json' },
      body: JSON.stringify({ auth_code: code2, code_verifier: 'x'.repeat(43) }),
    });
    expect(replay.status).toBe(404);
  });

  it('refuses a wrong verifier, a foreign return address, a missing cookie and a cancel', async () => {
    const auth = client();
    const res = await consent(await authorizeUrl(auth, 'discord', `${svc.url}/login`), { login: 'someone', action: 'allow' });
    const code = new URL(res.headers.get('location')!).searchParams.get('code')!;
    // The code is fresh, and 50 characters is a valid verifier length, so what is refused is the
    // mismatch with the challenge.
    const bad = await fetch(`${svc.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: DEFAULT_ANON_KEY, 'Content-Type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: 'y'.repeat(50) }),
    });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toMatchObject({ code: 'bad_code_verifier' });

    // The client builds this address without objecting; the refusal comes from the service when
    // the page is loaded, before any consent.
    const foreign = await fetch(await authorizeUrl(client(), 'github', 'https://evil.example/steal'));
    expect(foreign.status).toBe(400);

    // Takes a valid `request` value from the page but leaves out its cookie, which shows that the
    // value alone is not enough.
    const pageRes = await fetch(await authorizeUrl(client(), 'github', `${svc.url}/login`));
    const request = /name="request" value="([^"]+)"/.exec(await pageRes.text())![1];
    const noCookie = await fetch(`${svc.url}/auth/v1/authorize`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ request, login: 'someone', action: 'allow' }).toString(),
    });
    expect(noCookie.status).toBe(400);

    // A cancel still returns to the login address, with an `error` parameter in place of a code.
    const cancelled = await consent(await authorizeUrl(client(), 'github', `${svc.url}/login`), { login: 'someone', action: 'deny' });
    expect(new URL(cancelled.headers.get('location')!).searchParams.get('error')).toBe('access_denied');
  });

  it("refuses sign-ups of a provider's addresses, and an old unconfirmed one does not block that provider's sign-in", async () => {
    const refused = await client().signUp({ email: 'squatted@github.invalid', password: 'squatter-pw' });
    expect(isAuthApiError(refused.error) && refused.error.code).toBe('email_address_invalid');
    // As an account signed up before such sign-ups were refused.
    const t = new Date().toISOString();
    // Written straight to the database because sign-up refuses such an address, as just checked.
    // The row sets no confirmation time, which makes the account unconfirmed.
    svc.ctx.db
      .prepare("INSERT INTO users (id, email, password_hash, user_metadata, app_metadata, created_at, updated_at) VALUES ('squat-1', 'squatted@github.invalid', NULL, '{}', '{}', ?, ?)")
      .run(t, t);
    const auth = client();
    const res = await consent(await authorizeUrl(auth, 'github', `${svc.url}/login`), { login: 'squatted', action: 'allow' });
    const code = new URL(res.headers.get('location')!).searchParams.get('code');
    expect(code).toBeTruthy();
    const { data, error } = await auth.exchangeCodeForSession(code!);
    expect(error).toBeNull();
    expect(data.user?.email).toBe('squatted@github.invalid');
    // The provider sign-in gets the address but under a new id, so it did not take over the
    // inserted account.
    expect(data.user?.id).not.toBe('squat-1');
  });

  it('never links a provider account to a password account by e-mail', async () => {
    const auth = client();
    const email = freshEmail();
    await auth.signUp({ email, password: 'secret-eight' });
    await auth.verifyOtp({ email, token: await latestCode(email, 'signup'), type: 'signup' });
    const victimId = (await auth.getUser()).data.user!.id;
    const attacker = client();
    // The provider login is the part of the password account's address before the `@`, so the two
    // accounts look related by name.
    const res = await consent(await authorizeUrl(attacker, 'github', `${svc.url}/login`), { login: email.split('@')[0], action: 'allow' });
    const code = new URL(res.headers.get('location')!).searchParams.get('code');
    const { data } = await attacker.exchangeCodeForSession(code!);
    expect(data.user?.id).not.toBe(victimId);
  });
});

describe('API key', () => {
  it('is required on the JSON endpoints', async () => {
    // A missing key and a wrong key both give 401.
    const none = await fetch(`${svc.url}/auth/v1/settings`);
    expect(none.status).toBe(401);
    const wrong = await fetch(`${svc.url}/auth/v1/settings`, { headers: { apikey: 'nope' } });
    expect(wrong.status).toBe(401);
    const ok = await fetch(`${svc.url}/auth/v1/settings`, { headers: { apikey: DEFAULT_ANON_KEY } });
    expect((await ok.json()).external).toMatchObject({ email: true, github: true, discord: true });
  });
});
