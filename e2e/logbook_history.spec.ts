import { randomUUID } from 'node:crypto';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { createUser, pathOf, storeSession, type TestUser } from './support/auth';
import { pullDown } from './support/gestures';

// A long history in the Logbook: only the cards near the screen are in the
// page, the rest is space of their height. Workouts go to the stand-in
// service with the user's token; the app pulls them into its store.

const auth = (user: TestUser) => ({ Authorization: `Bearer ${(user.session as { access_token: string }).access_token}` });

async function benchPressId(request: APIRequestContext, user: TestUser): Promise<string> {
  const res = await request.get('/api/exercise-skeletons', { headers: auth(user) });
  const list = ((await res.json()) as { data: { id: string; name: string }[] }).data;
  return list.find((s) => s.name === 'Bench Press')!.id;
}

/** Finished workouts "Session 1" (oldest) to "Session <n>", a day apart, one set of 100 lb x 5 each; answers their ids, oldest first. */
async function seedSessions(request: APIRequestContext, user: TestUser, n: number, from = 1): Promise<string[]> {
  const bench = await benchPressId(request, user);
  const ids: string[] = [];
  for (let i = from; i < from + n; i++) {
    const id = randomUUID();
    const start = Date.UTC(2024, 0, 1) + i * 86_400_000;
    const res = await request.put(`/api/workouts/${id}`, {
      headers: auth(user),
      data: {
        name: `Session ${i}`,
        status: 'completed',
        startedAt: new Date(start).toISOString(),
        completedAt: new Date(start + 3_600_000).toISOString(),
        workoutExercises: [
          {
            id: randomUUID(),
            exerciseSkeletonId: bench,
            order: 0,
            useGps: false,
            sets: [{ id: randomUUID(), weightLbs: 100, weightKg: 45.3592, reps: 5, completed: true, completedAt: new Date(start).toISOString() }],
          },
        ],
      },
    });
    expect(res.status(), await res.text()).toBe(201);
    ids.push(id);
  }
  return ids;
}

async function openLogbook(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('dashboard')).toBeVisible();
  await page.getByRole('tab', { name: 'Logbook' }).click();
  await expect(page.getByTestId('stat-total-workouts')).toBeVisible();
}

const cards = (page: Page) => page.getByTestId('workout-history').locator('article');
const list = (page: Page) => page.getByTestId('logbook-tab');

test.describe('logbook with a long history', () => {
  test('only nearby cards are in the page; scrolling far reaches the oldest, a tap opens it, and back keeps the place', async ({ page }) => {
    const user = await createUser(page.request);
    const ids = await seedSessions(page.request, user, 80);
    await storeSession(page, user);
    await openLogbook(page);

    await expect(page.getByTestId('stat-total-workouts')).toContainText('80');
    await expect(page.getByTestId('workout-history')).toHaveAttribute('data-count', '80');
    await expect(cards(page).first()).toContainText('Session 80');
    expect(await cards(page).count()).toBeLessThan(40);

    // The far end of the list: the oldest card, and still only a window of them.
    await list(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const oldest = page.getByTestId(`workout-card-${ids[0]}`);
    await expect(oldest).toBeInViewport();
    await expect(page.getByTestId(`workout-card-${ids[79]}`)).toHaveCount(0);
    expect(await cards(page).count()).toBeLessThan(40);

    // Half-way down: the card under the finger is the one that opens.
    await list(page).evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
    const middle = page.getByTestId(`workout-card-${ids[40]}`);
    await expect(middle).toBeInViewport();
    const before = (await middle.boundingBox())!;
    await middle.getByRole('button', { name: 'Session 41', exact: true }).click();
    await expect.poll(() => pathOf(page)).toBe(`/workout/${ids[40]}`);

    await page.getByRole('button', { name: 'Back' }).first().click();
    await expect.poll(() => pathOf(page)).toBe('/');
    await expect(middle).toBeInViewport();
    expect(Math.abs((await middle.boundingBox())!.y - before.y)).toBeLessThan(2);
  });

  test('pull to refresh brings a workout finished on another device; the tiles and the list count it together', async ({ page }) => {
    const user = await createUser(page.request);
    await seedSessions(page.request, user, 30);
    await storeSession(page, user);
    await openLogbook(page);
    await expect(page.getByTestId('stat-total-workouts')).toContainText('30');

    const [elsewhere] = await seedSessions(page.request, user, 1, 31);
    await pullDown(page, list(page));
    await expect(page.getByTestId('stat-total-workouts')).toContainText('31');
    await expect(page.getByTestId('workout-history')).toHaveAttribute('data-count', '31');
    await expect(cards(page).first()).toHaveAttribute('data-testid', `workout-card-${elsewhere}`);
    await expect(page.getByTestId('refresh-indicator')).toHaveAttribute('data-state', 'idle');

    // Loaded again (the service worker now serves the code): the Logbook reads again.
    for (let i = 0; i < 2; i++) {
      await openLogbook(page);
      await expect(page.getByTestId('stat-total-workouts')).toContainText('31');
      await expect(cards(page).first()).toHaveAttribute('data-testid', `workout-card-${elsewhere}`);
    }
  });

  test('after a finish the tiles and the list agree at every frame, and the first card never moves under the statistics', async ({ page }) => {
    const user = await createUser(page.request);
    await seedSessions(page.request, user, 30);
    await storeSession(page, user);
    await page.goto('/');
    await expect(page.getByTestId('dashboard')).toBeVisible();

    // Every frame from the tap on: the figure in the tile, the cards counted, the first card's place.
    await page.evaluate(() => {
      const seen: { tiles: string | null; count: string | null; top: number | null }[] = [];
      (globalThis as unknown as { seen: typeof seen }).seen = seen;
      const frame = () => {
        const tile = document.querySelector('[data-testid="stat-total-workouts"] .progress-stats__tile-value');
        const history = document.querySelector('[data-testid="workout-history"]');
        const first = history?.querySelector('article');
        seen.push({ tiles: tile?.textContent ?? null, count: history?.getAttribute('data-count') ?? null, top: first && first.getClientRects().length > 0 ? first.getBoundingClientRect().top : null });
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await page.getByRole('tab', { name: 'Logbook' }).click();
    await expect(page.getByTestId('stat-total-workouts')).toContainText('30');

    await page.getByRole('tab', { name: 'Workout' }).click();
    await page.getByRole('button', { name: 'Start Empty Workout' }).click();
    await expect.poll(() => pathOf(page)).toMatch(/^\/workout\//);
    const finishedId = pathOf(page).split('/')[2];
    await page.getByTestId('finish-workout-button').click();
    await page.getByRole('button', { name: 'Finish Workout' }).click();
    await expect.poll(() => pathOf(page)).toBe('/');
    await page.getByRole('tab', { name: 'Logbook' }).click();
    await expect(page.getByTestId('stat-total-workouts')).toContainText('31');
    await expect(cards(page).first()).toHaveAttribute('data-testid', `workout-card-${finishedId}`);

    const seen = await page.evaluate(() => (globalThis as unknown as { seen: { tiles: string | null; count: string | null; top: number | null }[] }).seen);
    const withTiles = seen.filter((s) => s.tiles !== null && s.count !== null);
    expect(withTiles.length).toBeGreaterThan(0);
    for (const s of withTiles) expect(s.tiles).toBe(s.count);
    // From its first frame on, the first card stays put (the panel's place was held).
    const tops = seen.filter((s) => s.top !== null).map((s) => s.top);
    expect(new Set(tops).size).toBeLessThanOrEqual(1);
  });
});
