import { randomUUID } from 'node:crypto';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { DEFAULT_ANON_KEY } from '../src/config/settings';
import { createUser, inject, pathOf, removeInjection, storeSession, type TestUser } from './support/auth';

// Two users taking turns on one page, against the stand-in service: what one
// started is never sent under the other's session, and waits for its owner.

const auth = (user: TestUser) => ({ Authorization: `Bearer ${(user.session as { access_token: string }).access_token}` });

// A sign-out in the page ends the user's sessions, so the checks sign in on their own, once.
const tokens = new Map<string, string>();
async function tokenOf(request: APIRequestContext, user: TestUser): Promise<string> {
  let token = tokens.get(user.userId);
  if (token === undefined) {
    const res = await request.post('/auth/v1/token?grant_type=password', {
      headers: { apikey: DEFAULT_ANON_KEY },
      data: { email: user.email, password: user.password },
    });
    expect(res.ok(), await res.text()).toBe(true);
    token = ((await res.json()) as { access_token: string }).access_token;
    tokens.set(user.userId, token);
  }
  return token;
}

async function get(request: APIRequestContext, token: string, path: string): Promise<{ status: number; data: any }> {
  const res = await request.get(path, { headers: { Authorization: `Bearer ${token}` } });
  return { status: res.status(), data: res.ok() ? ((await res.json()) as { data: unknown }).data : null };
}

async function signInHere(page: Page, user: TestUser): Promise<void> {
  await expect.poll(() => pathOf(page)).toBe('/login');
  await page.getByTestId('email-input').fill(user.email);
  await page.getByTestId('password-input').fill(user.password);
  await page.getByTestId('login-button').click();
  await expect.poll(() => pathOf(page)).toBe('/');
}

async function signOutHere(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect.poll(() => pathOf(page)).toBe('/settings');
  await page.getByText('Sign Out', { exact: true }).click();
}

test('a finish and a routine save answering slowly when the user signs out and another signs in go to neither account but wait for their owner', async ({
  page,
}) => {
  const a = await createUser(page.request);
  const b = await createUser(page.request);
  const routineId = randomUUID();
  const seeded = await page.request.put(`/api/routines/${routineId}`, { headers: auth(a), data: { name: 'A Plan', order: 0, isDraft: false, routineExercises: [] } });
  expect(seeded.status()).toBe(201);

  await storeSession(page, a);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'A Plan', exact: true })).toBeVisible();
  await page.getByTestId('start-empty-workout').click();
  await expect.poll(() => pathOf(page)).toMatch(/^\/workout\/[0-9a-f-]{36}$/);
  const workoutId = pathOf(page).split('/')[2];
  const firstToken = (user: TestUser) => (user.session as { access_token: string }).access_token;
  await expect.poll(async () => (await get(page.request, firstToken(a), `/api/workouts/${workoutId}`)).data?.status ?? null).toBe('active');

  // Both answers come only after the user has changed; A's token is dead by then.
  const slow = [
    await inject(page.request, { path: `/api/workouts/${workoutId}`, method: 'PUT', delayMs: 4000, email: a.email, count: 1 }),
    await inject(page.request, { path: `/api/routines/${routineId}`, method: 'PUT', delayMs: 4000, email: a.email, count: 1 }),
  ];
  await page.getByTestId('finish-workout-button').click();
  await page.getByRole('button', { name: 'Finish Workout' }).click();
  await expect.poll(() => pathOf(page)).toBe('/');
  await page.getByTestId('routine-card').filter({ has: page.getByRole('heading', { name: 'A Plan', exact: true }) }).locator('h3').click();
  await page.getByTestId('routine-name-input').fill('A Plan, renamed');
  await page.getByTestId('save-routine-button').click();
  await expect.poll(() => pathOf(page)).toBe('/');

  await signOutHere(page);
  await signInHere(page, b);
  // The slow answers are 401s; nothing is resent with B's session.
  await expect
    .poll(async () => {
      const log = (await (await page.request.get('/__test/requests')).json()) as { method: string; path: string; status: number }[];
      const puts = (path: string) => log.filter((r) => r.method === 'PUT' && r.path === path).map((r) => r.status);
      // The routine's first PUT is this test's own seed.
      return [puts(`/api/workouts/${workoutId}`), puts(`/api/routines/${routineId}`).slice(1)];
    }, { timeout: 15_000 })
    .toEqual([[401], [401]]);
  for (const id of slow) await removeInjection(page.request, id);

  // A signs back in on the same page: what waited goes to A's account.
  await signOutHere(page);
  await signInHere(page, a);
  const [tokenA, tokenB] = [await tokenOf(page.request, a), await tokenOf(page.request, b)];
  await expect.poll(async () => (await get(page.request, tokenA, `/api/workouts/${workoutId}`)).data?.status ?? null, { timeout: 15_000 }).toBe('completed');
  await expect.poll(async () => (await get(page.request, tokenA, `/api/routines/${routineId}`)).data?.name ?? null, { timeout: 15_000 }).toBe('A Plan, renamed');

  expect((await get(page.request, tokenB, `/api/workouts/${workoutId}`)).status).toBe(404);
  expect((await get(page.request, tokenB, `/api/routines/${routineId}`)).status).toBe(404);
  expect((await get(page.request, tokenB, '/api/workouts')).data).toEqual([]);
  expect((await get(page.request, tokenB, '/api/routines')).data).toEqual([]);
});
