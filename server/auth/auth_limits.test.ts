/*
 * Starts one real service and checks over HTTP what its auth endpoints refuse, what they let
 * through and what their answers give away. The tests share that service, so accounts, mail and
 * failure counts carry over from one to the next; a test that needs a clean count uses its own
 * caller address or a fresh email. Callers differ only by the loopback address they connect from.
 * Waiting is done by moving the service's clock forward, and mailed codes are read back from the
 * outbox. Some tests also hold or watch `crypto.scrypt`, which works because the service runs in
 * this process.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ANON_KEY } from '../config';
import { createConfirmedUser, readOutbox, startTestService, type TestService } from '../testing';
import { MAX_QUEUED_HASHES, MAX_QUEUED_HASHES_PER_CALLER, queuedHashes } from './passwords';

let svc: TestService;
/**
 * Milliseconds added to the real clock. It only grows and is not reset between tests, so a test
 * must rely on differences in time and not on the service clock being near the real one.
 */
let offset = 0;

beforeAll(async () => {
  svc = await startTestService();
  // The closure reads `offset` at each call, so a `later(...)` counts from the next request on.
  // Only this service's clock moves; real timers and `vi.waitFor` still run in real time.
  svc.ctx.now = () => Date.now() + offset;
});
afterAll(() => svc.stop());
// Many tests move the clock by 61 seconds, which is just enough to pass this pause. Raising the
// value here would turn their second code requests into 429s.
beforeEach(() => {
  svc.ctx.runtime.codeResendIntervalSec = 60;
});

let n = 0;
/**
 * The counter keeps addresses distinct even when several are made within one millisecond, as the
 * batched sign-ins do.
 */
const freshEmail = () => `l${Date.now()}-${++n}@example.test`;
const later = (ms: number) => void (offset += ms);

/** A JSON request to the auth endpoints, sent from a given loopback address. */
function auth(path: string, body: unknown, opts: { from?: string; token?: string; method?: string } = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const url = new URL(`${svc.url}/auth/v1${path}`);
  // Without a body an empty string is sent with a length of 0, which the GET of `/user` uses.
  const payload = body === undefined ? '' : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: opts.method ?? 'POST',
        localAddress: opts.from ?? '127.0.0.1',
        headers: {
          apikey: DEFAULT_ANON_KEY,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(payload),
          ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        // Any HTTP status resolves, refusals included, so tests compare `status` themselves; a
        // connection error rejects. An empty answer reads as `{}`.
        res.on('end', () => resolve({ status: res.statusCode!, json: text ? JSON.parse(text) : {} }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const verify = (email: string, token: string, from?: string) => auth('/verify', { email, token, type: 'recovery' }, { from });
const signIn = (email: string, password: string, from?: string) => auth('/token?grant_type=password', { email, password }, { from });

/**
 * Takes the first match, so it depends on the outbox listing the newest mail first. After a second
 * request for the same type, the older code would otherwise come back. A missing mail throws here
 * instead of sending `undefined` on to a later request.
 */
async function latestCode(email: string, type: string): Promise<string> {
  const mail = (await readOutbox(svc.url, email)).find((m) => m.type === type);
  if (!mail) throw new Error(`no ${type} code for ${email}`);
  return mail.code;
}

/**
 * Never yields the code itself for the small `i` used here, and keeps six digits. For '000041' and
 * i = 2 it gives 44, padded to '000044'; for '999999' and i = 0 the remainder wraps to '000000'.
 */
const wrongFor = (code: string, i = 0) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');

describe('code guesses', () => {
  it("block the guessing caller, not the owner's recovery", async () => {
    const user = await createConfirmedUser(svc.url);
    const stranger = '127.0.0.5';
    const owner = '127.0.0.6';
    expect((await auth('/recover', { email: user.email }, { from: stranger })).status).toBe(200);
    let code = await latestCode(user.email, 'recovery');
    // Five misses void the code; the stranger asks for another and misses again.
    for (let i = 0; i < 5; i++) expect((await verify(user.email, wrongFor(code, i), stranger)).status).toBe(403);
    // The right code from an address with no misses is refused as well, which shows that the five
    // misses voided the code and did not merely block the stranger.
    expect((await verify(user.email, code, owner)).status).toBe(403);
    later(61_000);
    expect((await auth('/recover', { email: user.email }, { from: stranger })).status).toBe(200);
    // The new code has to be read again, because the wrong guesses are derived from the current
    // one.
    code = await latestCode(user.email, 'recovery');
    for (let i = 0; i < 5; i++) expect((await verify(user.email, wrongFor(code, i), stranger)).status).toBe(403);
    // Ten misses in the hour: that caller gets neither checks nor new codes for the address...
    expect((await verify(user.email, '000000', stranger)).status).toBe(429);
    // With the resend pause over, the 429 that follows can only come from the stranger's misses.
    // The refused request must not start a new pause either, since the owner asks right afterwards
    // and gets a code.
    later(61_000);
    expect((await auth('/recover', { email: user.email }, { from: stranger })).status).toBe(429);
    // ...while the owner still asks for a code and uses it.
    expect((await auth('/recover', { email: user.email }, { from: owner })).status).toBe(200);
    const fresh = await verify(user.email, await latestCode(user.email, 'recovery'), owner);
    expect(fresh.status).toBe(200);
    expect(fresh.json.access_token).toBeTruthy();
  });

  it("leave the owner's sign-up confirmation open", async () => {
    const email = freshEmail();
    const owner = '127.0.0.7';
    expect((await auth('/signup', { email, password: 'owner-pw-1' }, { from: owner })).status).toBe(200);
    const first = await latestCode(email, 'signup');
    // Twelve misses are more than the five that void a code and the ten that block a caller in the
    // test above. Their statuses are left unchecked, as they change along the way; what counts is
    // that the owner can still resend and confirm.
    for (let i = 0; i < 12; i++) await auth('/verify', { email, token: wrongFor(first, i), type: 'signup' }, { from: '127.0.0.8' });
    later(61_000);
    expect((await auth('/resend', { email, type: 'signup' }, { from: owner })).status).toBe(200);
    const r = await auth('/verify', { email, token: await latestCode(email, 'signup'), type: 'signup' }, { from: owner });
    expect(r.status).toBe(200);
    expect((await signIn(email, 'owner-pw-1', owner)).status).toBe(200);
  });

  it('are capped per caller across addresses', async () => {
    const user = await createConfirmedUser(svc.url);
    expect((await auth('/recover', { email: user.email }, { from: '127.0.0.9' })).status).toBe(200);
    const code = await latestCode(user.email, 'recovery');
    // Each guess names a different address, so no count for a single address builds up and only
    // the caller's total of 50 can cause the next refusal.
    for (let i = 0; i < 50; i++) expect((await verify(`victim${i}-${freshEmail()}`, '123456', '127.0.0.9')).status).toBe(403);
    // This is the right code, yet it gets 429: the limit is applied before the code is accepted,
    // and the code is not used up, as the next caller shows.
    expect((await verify(user.email, code, '127.0.0.9')).status).toBe(429);
    // Another caller is not held back by that one, and the code is still good.
    expect((await verify(user.email, code, '127.0.0.10')).status).toBe(200);
  });
});

describe('a sign-up of an address nobody has confirmed', () => {
  const stranger = '127.0.5.1';
  const victim = '127.0.5.2';
  const up = (email: string, password: string, from: string) => auth('/signup', { email, password }, { from });
  // Confirmation comes from the victim's address in every case, standing for the person who can
  // read the mailbox.
  const confirm = (email: string, code: string) => auth('/verify', { email, token: code, type: 'signup' }, { from: victim });

  // Each case ends with the victim confirming from their mailbox; the stranger's password must not sign in.
  const cases: [string, (email: string) => Promise<{ code: string; victimSignsIn: boolean }>][] = [
    [
      'stranger first, victim after the pause',
      async (email) => {
        // The address stays unconfirmed after this, so the victim can sign up for it again. The
        // newest code then belongs to the victim's sign-up and must bring the victim's password
        // with it.
        await up(email, 'stranger-pw', stranger);
        later(61_000);
        await up(email, 'victim-pw-1', victim);
        return { code: await latestCode(email, 'signup'), victimSignsIn: true };
      },
    ],
    [
      'victim first, stranger after the pause; the victim types their own code',
      async (email) => {
        await up(email, 'victim-pw-1', victim);
        // Read before the stranger signs up, since `latestCode` would return the stranger's newer
        // code afterwards. The earlier code must still confirm, and with the password it was
        // requested with, not the one submitted last.
        const own = await latestCode(email, 'signup');
        later(61_000);
        await up(email, 'stranger-pw', stranger);
        return { code: own, victimSignsIn: true };
      },
    ],
    [
      'two sign-ups, then a resent code: it carries no password',
      async (email) => {
        await up(email, 'victim-pw-1', victim);
        later(61_000);
        await up(email, 'stranger-pw', stranger);
        later(61_000);
        // A resend names no password, so the service cannot tell whose should count. The code
        // confirms the address, but both passwords are then refused with 400.
        await auth('/resend', { email, type: 'signup' }, { from: victim });
        return { code: await latestCode(email, 'signup'), victimSignsIn: false };
      },
    ],
  ];
  for (const [name, run] of cases) {
    it(`keeps the confirmer's password: ${name}`, async () => {
      const email = freshEmail();
      const { code, victimSignsIn } = await run(email);
      const confirmed = await confirm(email, code);
      expect(confirmed.status).toBe(200);
      later(61_000);
      // The stranger's failed try comes first on purpose: it must not hold back the victim, who
      // signs in from another address.
      expect((await signIn(email, 'stranger-pw', stranger)).status).toBe(400);
      expect((await signIn(email, 'victim-pw-1', victim)).status).toBe(victimSignsIn ? 200 : 400);
    });
  }

  it('drops the pending password when a recovery code confirms the address', async () => {
    const email = freshEmail();
    await up(email, 'stranger-pw', stranger);
    later(61_000);
    expect((await auth('/recover', { email }, { from: victim })).status).toBe(200);
    // A recovery code proves access to the mailbox, so it also confirms the account, but the
    // password chosen at sign-up by someone else must not become valid through it.
    const r = await auth('/verify', { email, token: await latestCode(email, 'recovery'), type: 'recovery' }, { from: victim });
    expect(r.status).toBe(200);
    expect((await signIn(email, 'stranger-pw', stranger)).status).toBe(400);
    // The reset flow's session sets the owner's password.
    expect((await auth('/user', { password: 'victim-pw-2' }, { method: 'PUT', token: r.json.access_token as string, from: victim })).status).toBe(200);
    expect((await signIn(email, 'victim-pw-2', victim)).status).toBe(200);
  });
});

describe('answers that do not tell a registered address', () => {
  it('recover and resend answer alike for registered, pending and unknown addresses', async () => {
    const confirmed = (await createConfirmedUser(svc.url)).email;
    const pending = freshEmail();
    expect((await auth('/signup', { email: pending, password: 'pending-pw-1' })).status).toBe(200);
    // The sign-up has just mailed a code to the pending address. Without this wait its first
    // resend would answer 429 and differ from the other two for a reason the test is not about.
    later(61_000);
    const unknown = freshEmail();
    // Sends the same request twice in a row, the second one within the 60-second pause. The first
    // body is compared whole, the second only by its error code.
    const seq = async (path: string, body: (email: string) => unknown, email: string) => {
      const a = await auth(path, body(email));
      const b = await auth(path, body(email));
      return [a.status, a.json, b.status, b.json.code];
    };
    const recover = (email: string) => ({ email });
    const resend = (email: string) => ({ email, type: 'signup' });
    // The 429 must come for the unknown address as well, so the pause has to be kept even where no
    // mail is sent. As `/resend` answers 200 straight after `/recover`, the pause is also counted
    // separately for the two kinds of code.
    const expected = [200, {}, 429, 'over_email_send_rate_limit'];
    for (const email of [confirmed, pending, unknown]) {
      expect(await seq('/recover', recover, email), email).toEqual(expected);
      expect(await seq('/resend', resend, email), email).toEqual(expected);
    }
    // Only the pending account got a new sign-up code.
    expect((await readOutbox(svc.url, pending)).filter((m) => m.type === 'signup')).toHaveLength(2);
    expect((await readOutbox(svc.url, unknown))).toEqual([]);
  });

  it('sign-up of a confirmed address hashes the password too and answers a stable placeholder', async () => {
    const { email } = await createConfirmedUser(svc.url);
    // The spy sits on the same `crypto` object the service calls. One call per sign-up means a
    // confirmed address costs the same hashing work as a new one, so the response time does not
    // give it away.
    const scrypt = vi.spyOn(crypto, 'scrypt');
    try {
      const first = await auth('/signup', { email, password: 'another-pw-1' });
      expect(scrypt).toHaveBeenCalledTimes(1);
      const second = await auth('/signup', { email, password: 'another-pw-1' });
      expect(first.status).toBe(200);
      // A made-up id that changed with each request would reveal that no account was created, so
      // it must stay the same for the same address.
      expect(second.json.id).toBe(first.json.id);
    } finally {
      // Runs even when an expectation fails, so that the spy does not stay on for later tests.
      scrypt.mockRestore();
    }
  });
});

describe('sign-up and address change answers', () => {
  /** The answer with what differs between any two users taken out. */
  const shape = (u: Record<string, unknown>) =>
    JSON.parse(JSON.stringify(u, (k, v) => (['id', 'user_id', 'sub', 'identity_id', 'email', 'created_at', 'updated_at', 'last_sign_in_at', 'new_email'].includes(k) ? '-' : v)));

  it('sign-up answers alike for a registered, a pending and a new address', async () => {
    const from = '127.0.6.1';
    const registered = (await createConfirmedUser(svc.url)).email;
    const pending = freshEmail();
    await auth('/signup', { email: pending, password: 'pending-pw-1' }, { from });
    later(61_000);
    const answers = [];
    // The order matters below: index 0 is the registered address, 1 the pending one and 2 the new
    // one, which serves as the reference for both.
    for (const email of [registered, pending, freshEmail()]) {
      const r = await auth('/signup', { email, password: 'probe-pw-1', data: { name: 'P' } }, { from });
      expect(r.status, email).toBe(200);
      expect((r.json.identities as unknown[]).length, email).toBe(1);
      answers.push(shape(r.json));
    }
    expect(answers[0]).toEqual(answers[2]);
    expect(answers[1]).toEqual(answers[2]);
    // Nor does a resend right after it.
    for (const email of [registered, pending]) expect((await auth('/resend', { email, type: 'signup' }, { from })).json.code, email).toBe('over_email_send_rate_limit');
  });

  it('an address change answers alike for a registered and a free address, and mails no registered one', async () => {
    const user = await createConfirmedUser(svc.url);
    const other = await createConfirmedUser(svc.url);
    const free = freshEmail();
    const change = (email: string, from: string) => auth('/user', { email }, { method: 'PUT', token: user.accessToken, from });
    const toTaken = await change(other.email, '127.0.6.2');
    later(61_000);
    const toFree = await change(free, '127.0.6.3');
    expect([toTaken.status, toFree.status]).toEqual([200, 200]);
    expect(shape(toTaken.json)).toEqual(shape(toFree.json));
    // `shape` blanks `new_email`, so this checks separately that the answer repeats the requested
    // address even though it is taken. The only difference is in the outbox: no mail for the taken
    // address, one for the free one.
    expect(toTaken.json.new_email).toBe(other.email);
    expect((await readOutbox(svc.url, other.email)).filter((m) => m.type === 'email_change')).toEqual([]);
    expect((await readOutbox(svc.url, free)).filter((m) => m.type === 'email_change')).toHaveLength(1);
  });

  it('refuses sign-ups and address changes to the addresses provider sign-ins use', async () => {
    const user = await createConfirmedUser(svc.url);
    // `.invalid` is a reserved top-level domain, so no mailbox there could ever receive a
    // confirmation code.
    for (const email of ['octo@github.invalid', 'someone@discord.invalid', 'x@mail.invalid']) {
      const up = await auth('/signup', { email, password: 'squat-pw-1' }, { from: '127.0.6.4' });
      expect([up.status, up.json.code], email).toEqual([400, 'email_address_invalid']);
      const move = await auth('/user', { email }, { method: 'PUT', token: user.accessToken, from: '127.0.6.4' });
      expect([move.status, move.json.code], email).toEqual([400, 'email_address_invalid']);
    }
  });
});

describe('moving an account', () => {
  const from = '127.0.7.1';
  const put = (token: string, body: unknown) => auth('/user', body, { method: 'PUT', token, from });
  const confirm = (email: string, code: string) => auth('/verify', { email, token: code, type: 'email_change' }, { from });

  it('a new address needs a code from the old one too', async () => {
    const user = await createConfirmedUser(svc.url);
    const next = freshEmail();
    expect((await put(user.accessToken, { email: next })).status).toBe(200);
    // The code to the new address alone (what a stolen token gets) moves nothing.
    const half = await confirm(next, await latestCode(next, 'email_change'));
    expect(half.status).toBe(200);
    // The first of the two codes is accepted, but opens no session. Until the second one arrives
    // the account keeps its old address, and the new one cannot be used to sign in.
    expect(half.json.access_token).toBeUndefined();
    expect((await auth('/user', undefined, { method: 'GET', token: user.accessToken, from })).json.email).toBe(user.email);
    expect((await signIn(next, user.password, from)).status).toBe(400);
    // The code from the old mailbox completes the move, and the answer already carries the new
    // address. The password stays as it was.
    const done = await confirm(user.email, await latestCode(user.email, 'email_change'));
    expect(done.status).toBe(200);
    expect((done.json.user as { email: string }).email).toBe(next);
    expect((await signIn(next, user.password, from)).status).toBe(200);
  });

  it('a password change from an old session asks for the current password; a fresh one does not', async () => {
    const user = await createConfirmedUser(svc.url);
    // Eleven minutes make the session too old for a password change without the current password,
    // while the two minutes used further down do not. The limit lies somewhere between these
    // values.
    later(11 * 60 * 1000);
    const stale = await put(user.accessToken, { password: 'thief-pw-1' });
    expect([stale.status, stale.json.code]).toEqual([400, 'reauthentication_needed']);
    // The two refusals have different codes, so a client can tell "ask for the current password"
    // from "the one given was wrong".
    const wrong = await put(user.accessToken, { password: 'thief-pw-1', current_password: 'not-it-1' });
    expect([wrong.status, wrong.json.code]).toEqual([400, 'reauthentication_not_valid']);
    expect((await put(user.accessToken, { password: 'owner-pw-2', current_password: user.password })).status).toBe(200);
    // A recent sign-in, and the reset flow's session, need no current password.
    const fresh = await signIn(user.email, 'owner-pw-2', from);
    later(2 * 60 * 1000);
    expect((await put(fresh.json.access_token as string, { password: 'owner-pw-3' })).status).toBe(200);
    later(61_000);
    expect((await auth('/recover', { email: user.email }, { from })).status).toBe(200);
    // The session opened by a recovery code counts as fresh too. It has to, since someone who
    // forgot the password could not supply the current one.
    const recovery = await verify(user.email, await latestCode(user.email, 'recovery'), from);
    later(2 * 60 * 1000);
    expect((await put(recovery.json.access_token as string, { password: 'owner-pw-4' })).status).toBe(200);
    expect((await signIn(user.email, 'owner-pw-4', from)).status).toBe(200);
  });
});

describe('password sign-in limits', () => {
  it("slow down the callers that fail for an account, never the owner's right password from elsewhere", async () => {
    const user = await createConfirmedUser(svc.url);
    const strangers = ['127.0.1.1', '127.0.1.2'];
    const answers: number[] = [];
    // Ten minutes of a wrong password every 30 seconds, alternating between two callers.
    for (let i = 0; i < 20; i++) {
      // The callers take turns, so each tries once a minute while the account sees a failure or
      // refusal every 30 seconds.
      answers.push((await signIn(user.email, `wrong-${i}`, strangers[i % 2])).status);
      later(15_000);
      // The owner signs in halfway between two of the strangers' tries. Each must succeed, and
      // these successes must not clear the strangers' failures, or the 429s expected below would
      // not build up.
      expect((await signIn(user.email, user.password, '127.0.1.3')).status, `owner's try ${i}`).toBe(200);
      later(15_000);
    }
    // The first five failures are answered normally although they come from two callers, three
    // from one and two from the other.
    expect(answers.slice(0, 5)).toEqual([400, 400, 400, 400, 400]);
    expect(answers.filter((s) => s === 429).length).toBeGreaterThan(5);
    // A failing caller waits after each failure: 15, 30, then at most 60 seconds.
    const caller = '127.0.1.4';
    const fresh = await createConfirmedUser(svc.url);
    for (let i = 0; i < 5; i++) expect((await signIn(fresh.email, `wrong-${i}`, caller)).status).toBe(400);
    // Even the right password is refused while the caller's wait runs, so the answer does not
    // reveal that this guess was correct.
    expect((await signIn(fresh.email, fresh.password, caller)).status).toBe(429);
    later(16_000);
    expect((await signIn(fresh.email, 'wrong-5', caller)).status).toBe(400);
    // The sixth failure set a wait of 30 seconds. After 16 of them the caller is still refused; 15
    // more make 31, and the right password works. The refused try in between must not restart the
    // wait.
    later(16_000);
    expect((await signIn(fresh.email, fresh.password, caller)).status).toBe(429);
    later(15_000);
    expect((await signIn(fresh.email, fresh.password, caller)).status).toBe(200);
  }, 90_000);

  it('cannot be slipped past by one caller sending the tries all at once', async () => {
    const user = await createConfirmedUser(svc.url);
    // All twelve are sent before any has failed. If tries were counted only once their hash was
    // done, each would see a count of zero and all would be checked.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(user.email, `wrong-${i}`, '127.0.2.1')));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 400).length).toBeLessThanOrEqual(5);
    expect(statuses.filter((s) => s !== 400).every((s) => s === 429)).toBe(true);
  });

  it('cap one caller across made-up addresses', async () => {
    const user = await createConfirmedUser(svc.url);
    const caller = '127.0.2.2';
    // In batches the caller's share of the hash queue takes at once.
    for (let i = 0; i < 30; i += MAX_QUEUED_HASHES_PER_CALLER) {
      // More than the caller's share at once would be refused by the queue with 429 and spoil the
      // count. `Math.min` trims the last batch so that exactly 30 tries are made: were the share
      // 4, there would be seven batches of 4 and one of 2.
      const batch = Array.from({ length: Math.min(MAX_QUEUED_HASHES_PER_CALLER, 30 - i) }, (_, j) => signIn(`made-up-${i + j}-${freshEmail()}`, 'guess-pw', caller));
      expect((await Promise.all(batch)).map((r) => r.status)).toEqual(batch.map(() => 400));
    }
    // The account has no failures of its own, so this refusal comes from the caller's 30 misses on
    // other addresses. The same sign-in from another caller passes, and fifteen minutes later this
    // caller may try again.
    expect((await signIn(user.email, user.password, caller)).status).toBe(429);
    expect((await signIn(user.email, user.password, '127.0.2.3')).status).toBe(200);
    later(15 * 60 * 1000);
    expect((await signIn(user.email, user.password, caller)).status).toBe(200);
  }, 90_000);

  /** Holds every hash that starts until released, the password it was for noted in order. */
  async function holdHashes() {
    // Hashes left over from earlier tests would count towards the queue and upset the exact
    // numbers the tests expect.
    await vi.waitFor(() => expect(queuedHashes()).toBe(0), { timeout: 15_000 });
    const held: (() => void)[] = [];
    const started: string[] = [];
    // Kept before the spy goes on; a held hash that called `crypto.scrypt` later could reach the
    // mock and be held again.
    const real = crypto.scrypt;
    // The mock returns without calling back, so a started hash keeps its place in the queue until
    // it is released.
    const spy = vi.spyOn(crypto, 'scrypt').mockImplementation(((...args: unknown[]) => {
      started.push(String(args[0]));
      held.push(() => (real as (...a: unknown[]) => void)(...args));
    }) as typeof crypto.scrypt);
    return {
      started,
      releaseOne: () => held.shift()?.(),
      /** Lets every held hash and those after them run for real. */
      releaseAll: () => {
        // The spy is removed first, so hashes that start as the held ones finish run for real.
        // `splice(0)` empties the list before running it, so none can be run twice.
        spy.mockRestore();
        held.splice(0).forEach((run) => run());
      },
    };
  }

  // Held hashes stand for a queue that does not drain while the flood arrives.
  const queues: [string, number, (i: number) => string, number][] = [
    ['40 callers', 40, (i) => `127.0.3.${i + 1}`, MAX_QUEUED_HASHES],
    ['one caller', 10, () => '127.0.3.100', MAX_QUEUED_HASHES_PER_CALLER],
  ];
  // Each entry gives a name, the number of tries, the address of the i-th try and how many should
  // be hashed. In the first case every caller sends one try, so only the common limit applies; in
  // the second a single caller reaches its own share first.
  for (const [name, count, from, hashed] of queues) {
    it(`answer 429 at once beyond a bounded queue of password hashes: ${name}`, async () => {
      const hold = await holdHashes();
      const settled: number[] = [];
      let tries: Promise<number>[] = [];
      try {
        // Statuses are noted as they arrive, so refusals can be counted while the other requests
        // are still held.
        tries = Array.from({ length: count }, (_, i) => signIn(`flood-${i}-${freshEmail()}`, 'guess-pw', from(i)).then((r) => (settled.push(r.status), r.status)));
        // Nothing drains at this point, so a refusal that waited for room in the queue would never
        // arrive and this would time out. Were the limit 16, 24 of the 40 tries would have to be
        // answered here.
        await vi.waitFor(() => expect(settled).toHaveLength(count - hashed));
        expect(settled.every((s) => s === 429)).toBe(true);
        expect(queuedHashes()).toBe(hashed);
      } finally {
        // Without this the accepted requests would never be answered after a failed expectation,
        // and the mock would stay on for later tests.
        hold.releaseAll();
      }
      const all = await Promise.all(tries);
      expect(all.filter((s) => s === 400)).toHaveLength(hashed);
      const user = await createConfirmedUser(svc.url);
      expect((await signIn(user.email, user.password, '127.0.3.200')).status).toBe(200);
    });
  }

  it('hash a caller with no recent failure ahead of the failing ones waiting', async () => {
    const user = await createConfirmedUser(svc.url);
    const flooders = ['127.0.3.150', '127.0.3.151'];
    // One failure each puts both addresses among the failing callers. It has to happen before the
    // hashes are held, or these sign-ins would never finish.
    for (const from of flooders) expect((await signIn(`made-up-${freshEmail()}`, 'guess-pw', from)).status).toBe(400);
    const hold = await holdHashes();
    let tries: Promise<unknown>[] = [];
    let owner: Promise<{ status: number }> | undefined;
    try {
      // The queue one short of full, some of it waiting behind the running hashes.
      const flood = MAX_QUEUED_HASHES - 1;
      // The two flooders share the tries about equally, and each half must fit in one caller's
      // share of the queue. If only the common limit were raised, some tries would be refused and
      // the wait for `flood` would time out.
      tries = Array.from({ length: flood }, (_, i) => signIn(`made-up-${i}-${freshEmail()}`, 'flood-pw', flooders[i % 2]));
      await vi.waitFor(() => expect(queuedHashes()).toBe(flood));
      // Hashes that have started are the running ones; the rest of the flood is waiting. The check
      // that follows secures the premise, as the order could not show if nothing had to wait.
      const running = hold.started.length;
      expect(running).toBeLessThan(flood);
      owner = signIn(user.email, user.password, '127.0.3.152');
      // The owner takes the last free place, and must be in the queue before a hash is released;
      // otherwise a waiting flood entry would start in its stead.
      await vi.waitFor(() => expect(queuedHashes()).toBe(MAX_QUEUED_HASHES));
      // One hash ends: the next to start is the owner's, not the next of the flood.
      hold.releaseOne();
      await vi.waitFor(() => expect(hold.started).toHaveLength(running + 1));
      // `started` is in starting order, so the index `running` is the first hash begun after the
      // release. It must carry the owner's password and not 'flood-pw'.
      expect(hold.started[running]).toBe(user.password);
    } finally {
      hold.releaseAll();
    }
    expect((await owner!).status).toBe(200);
    await Promise.all(tries);
  });

  it('hashes off the event loop: a health check answers while sign-ins are hashed', async () => {
    let settled = 0;
    // Sixteen separate callers, so that no single caller's share of the hash queue refuses them.
    const tries = Array.from({ length: 16 }, (_, i) => signIn(`nobody${i}-${freshEmail()}`, 'some-password', `127.0.4.${i + 1}`).finally(() => settled++));
    // Once one answer is back, the others have reached the service.
    await Promise.race(tries);
    const health = await fetch(`${svc.url}/__health`);
    // Taken right after the health answer and before waiting for the rest. If hashing blocked the
    // event loop, the sign-ins would all be done before that answer could arrive.
    const settledAtHealth = settled;
    expect(health.status).toBe(200);
    await Promise.all(tries);
    expect(settledAtHealth).toBeLessThan(16);
  });
});

describe('a password change', () => {
  it('ends every other session of the user and keeps the current one', async () => {
    const user = await createConfirmedUser(svc.url);
    // A second session of the same user, opened with the right password; it is the one the change
    // has to end.
    const thief = await signIn(user.email, user.password);
    const own = user.accessToken;
    const r = await auth('/user', { password: 'brand-new-pw' }, { method: 'PUT', token: own });
    expect(r.status).toBe(200);
    const api = (token: string) => fetch(`${svc.url}/api/workouts`, { headers: { Authorization: `Bearer ${token}` } });
    // The access token is refused at once, not just when it expires, and the refresh token is dead
    // as well, so the ended session cannot renew itself.
    expect((await api(thief.json.access_token as string)).status).toBe(401);
    expect((await auth('/token?grant_type=refresh_token', { refresh_token: thief.json.refresh_token })).status).toBe(400);
    expect((await api(own)).status).toBe(200);
    expect((await auth('/token?grant_type=refresh_token', { refresh_token: user.refreshToken })).status).toBe(200);
  });
});

describe('request size', () => {
  it('caps auth bodies at 64 KB and user metadata at 16 KB', async () => {
    // 70,000 characters exceed 64 KB, so the body is refused for its size with 413. The 20,000
    // below fit in a body but not in 16 KB of metadata, which gives the 400 for validation
    // instead.
    const big = await auth('/signup', { email: freshEmail(), password: 'long-enough-1', data: { junk: 'x'.repeat(70_000) } });
    expect(big.status).toBe(413);
    expect(big.json).toMatchObject({ code: 'request_too_large' });
    const meta = await auth('/signup', { email: freshEmail(), password: 'long-enough-1', data: { junk: 'x'.repeat(20_000) } });
    expect(meta.status).toBe(400);
    expect(meta.json).toMatchObject({ code: 'validation_failed' });
    const user = await createConfirmedUser(svc.url);
    // Each update alone is under 16 KB, but updates are merged into the stored metadata: `k0` and
    // `k1` together hold 18,000 characters, so the second is refused. Checking only the incoming
    // part would let metadata grow without bound.
    for (let i = 0; i < 2; i++) {
      const r = await auth('/user', { data: { [`k${i}`]: 'y'.repeat(9_000) } }, { method: 'PUT', token: user.accessToken });
      expect(r.status, `update ${i}`).toBe(i === 0 ? 200 : 400);
    }
  });
});

/** A GET with the caller's own headers (Host included), as a browser or a forger sends it. */
function rawGet(url: string, headers: Record<string, string> = {}, from = '127.0.0.1'): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    // The headers go out as given. `http.request` lets a test set `Host` freely while still
    // connecting to the real address.
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname + u.search, localAddress: from, headers }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The S256 form of a PKCE challenge: the SHA-256 of the verifier in base64url. No test here
 * exchanges the verifier afterwards.
 */
const CHALLENGE = crypto.createHash('sha256').update('v'.repeat(50)).digest('base64url');
const authorizePath = (redirectTo: string, extra: Record<string, string> = {}) =>
  `/auth/v1/authorize?${new URLSearchParams({ provider: 'github', redirect_to: redirectTo, code_challenge: CHALLENGE, code_challenge_method: 's256', ...extra })}`;

describe('OAuth start', () => {
  it("takes the service's own origin from its settings, never from the Host header", async () => {
    // The forged `Host` matches the return address. A service that derived its own origin from
    // that header would accept this redirect.
    const forged = await rawGet(`${svc.url}${authorizePath('http://evil.example/steal')}`, { Host: 'evil.example' });
    expect(forged.status).toBe(400);
    const port = new URL(svc.url).port;
    for (const own of [`${svc.url}/login`, `http://localhost:${port}/login`]) {
      // The opposite case: both local spellings of the service's origin are accepted although
      // `Host` names another site.
      expect((await rawGet(`${svc.url}${authorizePath(own)}`, { Host: 'evil.example' })).status, own).toBe(200);
    }
  });

  it('accepts only S256 challenges', async () => {
    // `extra` is spread last and so replaces the default challenge fields. The return address is a
    // permitted one, which leaves the method as the reason for the 400.
    const plain = await rawGet(`${svc.url}${authorizePath(`${svc.url}/login`, { code_challenge: 'v'.repeat(50), code_challenge_method: 'plain' })}`);
    expect(plain.status).toBe(400);
  });

  it('is limited per caller', async () => {
    const url = `${svc.url}${authorizePath(`${svc.url}/login`)}`;
    // Sixty starts pass and the next is refused, so this test needs a caller address that no other
    // test uses for OAuth starts.
    for (let i = 0; i < 60; i++) expect((await rawGet(url, {}, '127.0.0.30')).status).toBe(200);
    expect((await rawGet(url, {}, '127.0.0.30')).status).toBe(429);
    expect((await rawGet(url, {}, '127.0.0.31')).status).toBe(200);
  });

  it('behind a public https origin returns only there and marks its cookie Secure', async () => {
    // A second service with its own settings; the shared clock offset does not apply to it. It is
    // stopped in `finally` so that it does not outlive a failed expectation.
    const pub = await startTestService({ publicOrigin: 'https://quorvel.example' });
    try {
      // Once a public origin is set, even the address the service really listens on is no longer a
      // permitted return target.
      expect((await rawGet(`${pub.url}${authorizePath(`${pub.url}/login`)}`)).status).toBe(400);
      const ok = await rawGet(`${pub.url}${authorizePath('https://quorvel.example/login')}`);
      expect(ok.status).toBe(200);
      expect(String(ok.headers['set-cookie'])).toMatch(/; Secure/);
    } finally {
      await pub.stop();
    }
    // The counterpart on the plain HTTP service: a Secure cookie is meant for HTTPS, so the mark
    // must depend on the configured origin.
    const local = await rawGet(`${svc.url}${authorizePath(`${svc.url}/login`)}`, {}, '127.0.0.32');
    expect(String(local.headers['set-cookie'])).not.toMatch(/Secure/);
  });
});

describe('stale records', () => {
  it('never-confirmed accounts, mail and unused sign-in starts go after a day; confirmed accounts stay', async () => {
    const confirmed = await createConfirmedUser(svc.url);
    const pending = freshEmail();
    expect((await auth('/signup', { email: pending, password: 'pending-pw-2' })).status).toBe(200);
    await rawGet(`${svc.url}${authorizePath(`${svc.url}/login`)}`, {}, '127.0.0.40');
    // Reads the service's database directly, since no answer would show whether a record is gone.
    // `COUNT(*)` always yields one row, so the cast holds even for an empty table.
    const count = (sql: string, ...args: unknown[]) => (svc.ctx.db.prepare(sql).get(...args) as { n: number }).n;
    expect(count('SELECT COUNT(*) AS n FROM users WHERE email = ?', pending)).toBe(1);
    later(25 * 60 * 60 * 1000);
    // Moving `now` fires no real timer, so an ordinary request is sent for an unrelated address,
    // and the old records must be gone once it is answered.
    await auth('/recover', { email: freshEmail() });
    expect(count('SELECT COUNT(*) AS n FROM users WHERE email = ?', pending)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM users WHERE email = ?', confirmed.email)).toBe(1);
    expect(count('SELECT COUNT(*) AS n FROM outbox WHERE email = ?', pending)).toBe(0);
    // Counts the whole table, including starts left by earlier tests. The jump of 25 hours makes
    // all of them older than a day, so none may remain.
    expect(count('SELECT COUNT(*) AS n FROM oauth_requests')).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM code_requests WHERE email = ?', pending)).toBe(0);
  });
});
