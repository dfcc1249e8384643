// Shared browser-test helpers for accounts and sign-in, over the stand-in
// service's /__test controls. Every test makes its own user.
//
//   const user = await createUser(page.request);        // confirmed, with a live session
//   await storeSession(page, user);                      // signed in from the first load
//   await page.goto('/');
// or
//   await signInThroughScreen(page, user);               // types into the real sign-in screen
//
// Codes the service "mailed" are read with `latestCode`; a failure or delay
// of any service path is set up with `inject`.
import { expect, type APIRequestContext, type Page } from '@playwright/test';

export interface TestUser {
  email: string;
  password: string;
  userId: string;
  /** The hosted-auth session the service issued when it made the user. */
  session: object;
}

export interface CreateUserOptions {
  email?: string;
  password?: string;
  /** false: the address still waits for its e-mail code (no code is sent). Default true. */
  confirmed?: boolean;
}

let seq = 0;

/** A unique address per call, so parallel tests never share an account. */
export function uniqueEmail(prefix = 'user'): string {
  seq += 1;
  return `${prefix}-${process.pid}-${seq}-${Math.random().toString(36).slice(2, 8)}@example.test`;
}

/** Makes a user through the test controls (default: confirmed, password 'correct-horse-42'). */
export async function createUser(request: APIRequestContext, options: CreateUserOptions = {}): Promise<TestUser> {
  const res = await request.post('/__test/users', {
    data: { email: options.email ?? uniqueEmail(), password: options.password ?? 'correct-horse-42', confirmed: options.confirmed ?? true },
  });
  expect(res.status(), await res.text()).toBe(201);
  const body = (await res.json()) as { email: string; password: string; userId: string; session: object };
  return { email: body.email, password: body.password, userId: body.userId, session: body.session };
}

/**
 * Stores the user's session where earlier versions of the app kept it
 * (localStorage), before any page script runs; the app's first start in the
 * context moves it into its local store and starts signed in. Later loads
 * read the store only, so a sign-out or a newer session survives reloads.
 */
export async function storeSession(page: Page, user: TestUser): Promise<void> {
  await page.addInitScript((value) => {
    // The client's key: "sb-" + first label of the service host + "-auth-token".
    const key = `sb-${location.hostname.split('.')[0]}-auth-token`;
    if (!localStorage.getItem(key)) localStorage.setItem(key, value);
  }, JSON.stringify(user.session));
}

/** Signs in through the sign-in screen and waits for the dashboard at "/". */
export async function signInThroughScreen(page: Page, user: Pick<TestUser, 'email' | 'password'>): Promise<void> {
  await page.goto('/login');
  await page.getByTestId('email-input').fill(user.email);
  await page.getByTestId('password-input').fill(user.password);
  await page.getByTestId('login-button').click();
  await expect.poll(() => pathOf(page)).toBe('/');
}

export interface MailedCode {
  type: string;
  code: string;
  sentAt: string;
}

/** Every code mailed to the address, newest first. */
export async function readCodes(request: APIRequestContext, email: string): Promise<MailedCode[]> {
  const res = await request.get(`/__test/outbox?email=${encodeURIComponent(email)}`);
  expect(res.ok()).toBe(true);
  return (await res.json()) as MailedCode[];
}

/** The newest code of a kind ('signup', 'recovery'); waits briefly for it to arrive. */
export async function latestCode(request: APIRequestContext, email: string, type: 'signup' | 'recovery'): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      code = (await readCodes(request, email)).find((c) => c.type === type)?.code ?? '';
      return code;
    })
    .not.toBe('');
  return code;
}

export interface Injection {
  /** Path glob, `*` matching anything, e.g. '/auth/v1/token'. */
  path: string;
  method?: string;
  /** Answer with this status instead of the real handler (absent: only delay). */
  status?: number;
  /** JSON body of the injected answer. */
  body?: unknown;
  delayMs?: number;
  /** How many requests it hits; absent: every one. */
  count?: number;
  /**
   * Only requests about this address (body `email` or bearer token). Set it:
   * tests run in parallel against one service.
   */
  email?: string;
}

/** Makes the service fail or stall on a path; answers the injection's id. */
export async function inject(request: APIRequestContext, injection: Injection): Promise<number> {
  const res = await request.post('/__test/inject', { data: injection });
  expect(res.status()).toBe(201);
  return ((await res.json()) as { id: number }).id;
}

/** Removes one injection, so tests sharing the service do not see it. */
export async function removeInjection(request: APIRequestContext, id: number): Promise<void> {
  await request.delete(`/__test/inject/${id}`);
}

/** The page's path and query, e.g. "/verify-email?email=a%40b.co". */
export function pathOf(page: Page): string {
  const u = new URL(page.url());
  return u.pathname + u.search;
}
