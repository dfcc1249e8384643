import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { createUser, pathOf, storeSession, type TestUser } from './support/auth';

// Logging a workout on the real screens against the stand-in service, on a
// phone viewport. Each test has its own user.

interface ServiceSet {
  id: string;
  completed: boolean;
  weightLbs: number | null;
  weightKg: number | null;
  reps: number | null;
  durationSeconds: number | null;
  distanceMiles: number | null;
  distanceKm: number | null;
}
interface ServiceWorkout {
  id: string;
  status: string;
  name: string;
  workoutExercises: { id: string; exerciseSkeletonId: string; order: number; restTimerSeconds: number | null; sets: ServiceSet[] }[];
}

function token(user: TestUser): string {
  return (user.session as { access_token: string }).access_token;
}

async function serviceWorkout(request: APIRequestContext, user: TestUser, id: string): Promise<ServiceWorkout | null> {
  const res = await request.get(`/api/workouts/${id}`, { headers: { Authorization: `Bearer ${token(user)}` } });
  if (!res.ok()) return null;
  return ((await res.json()) as { data: ServiceWorkout }).data;
}

async function signedIn(page: Page): Promise<TestUser> {
  const user = await createUser(page.request);
  await storeSession(page, user);
  return user;
}

/** Starts an empty workout from the dashboard; answers its id. */
async function startEmptyWorkout(page: Page): Promise<string> {
  await page.goto('/');
  await page.getByTestId('start-empty-workout').click();
  await expect.poll(() => pathOf(page)).toMatch(/^\/workout\/[0-9a-f-]{36}$/);
  await expect(page.getByTestId('workout-exercise-list')).toBeVisible();
  return pathOf(page).split('/')[2];
}

async function addExercise(page: Page, name: string) {
  await page.getByTestId('add-exercise-button').first().click();
  await page.getByTestId('exercise-search-input').fill(name);
  await page.getByTestId('exercise-list').getByRole('button', { name: new RegExp(`^${name}`) }).first().click();
  await expect(page.getByRole('region', { name })).toBeVisible();
}

const field = (page: Page, card: number, set: number, name: string) => page.getByTestId(`set-${card}-${set}-${name}`);

test.describe('logging a workout', () => {
  test('from an empty start to the finish, with the rest timer on a controlled clock', async ({ page }) => {
    await page.clock.install();
    const user = await signedIn(page);
    const workoutId = await startEmptyWorkout(page);
    await expect(page.getByText('No exercises yet')).toBeVisible();

    await addExercise(page, 'Bench Press');
    const card = page.getByTestId('exercise-card-0');
    await expect(card.getByText('LBS')).toBeVisible();
    await field(page, 0, 0, 'weight').fill('135');
    await field(page, 0, 0, 'reps').fill('8');

    // A tick with the next set still to come starts the rest (60 s, unset).
    await page.getByTestId('add-set-button-0').click();
    await expect(field(page, 0, 1, 'weight')).toHaveValue('135');
    await expect(field(page, 0, 1, 'reps')).toHaveValue('8');
    await field(page, 0, 1, 'reps').fill('6');
    await field(page, 0, 0, 'check').click();
    const time = page.getByTestId('rest-timer-time');
    await expect(time).toHaveText('01:00');
    await page.clock.runFor(3000);
    await expect(time).toHaveText('00:57');
    await page.getByRole('button', { name: '+10s' }).click();
    await expect(time).toHaveText('01:07');
    await page.getByRole('button', { name: '-10s' }).click();
    await expect(time).toHaveText('00:57');
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect(page.getByTestId('rest-timer')).toHaveCount(0);

    // The last open set starts no rest.
    await field(page, 0, 1, 'check').click();
    await expect(field(page, 0, 1, 'check')).toHaveAttribute('aria-checked', 'true');
    await page.clock.runFor(500);
    await expect(page.getByTestId('rest-timer')).toHaveCount(0);

    await page.getByTestId('finish-workout-button').click();
    await expect(page.getByRole('dialog', { name: 'Finish Workout?' })).toContainText('Are you sure you want to finish this workout?');
    await page.getByRole('button', { name: 'Finish Workout' }).click();
    await expect.poll(() => pathOf(page)).toBe('/');
    await expect(page.getByTestId('start-empty-workout')).toBeVisible();
    await expect(page.getByTestId('active-workout-bar')).toHaveCount(0);

    await expect
      .poll(async () => (await serviceWorkout(page.request, user, workoutId))?.status, { timeout: 15000 })
      .toBe('completed');
    const stored = (await serviceWorkout(page.request, user, workoutId))!;
    expect(stored.workoutExercises).toHaveLength(1);
    const sets = stored.workoutExercises[0].sets;
    expect(sets.map((s) => [s.completed, s.weightLbs, s.reps])).toEqual([
      [true, 135, 8],
      [true, 135, 6],
    ]);
    for (const s of sets) expect(s.weightKg).toBeCloseTo(135 * 0.453592, 6);
  });

  test('offline for the whole workout, then online: the service gets every set', async ({ page, context }) => {
    const user = await signedIn(page);
    const definitions = page.waitForResponse((r) => r.url().includes('/api/exercise-skeletons') && r.ok());
    // The workout screen's code arrives in the background after the first screen.
    const screenCode = page.waitForResponse((r) => /\/assets\/active_workout_screen-[^/]+\.js$/.test(r.url()));
    await page.goto('/');
    await definitions;
    await screenCode;
    await expect(page.getByTestId('start-empty-workout')).toBeVisible();
    // The screens load on demand: offline they come from the service worker's cache.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    await page.getByTestId('start-empty-workout').click();
    await expect.poll(() => pathOf(page)).toMatch(/^\/workout\//);
    const workoutId = pathOf(page).split('/')[2];
    await addExercise(page, 'Bench Press');
    await field(page, 0, 0, 'weight').fill('100');
    await field(page, 0, 0, 'reps').fill('5');
    await page.getByTestId('add-set-button-0').click();
    await field(page, 0, 1, 'weight').fill('110');
    await field(page, 0, 0, 'check').click();
    await field(page, 0, 1, 'check').click();
    await page.getByTestId('finish-workout-button').click();
    await page.getByRole('button', { name: 'Finish Workout' }).click();
    await expect.poll(() => pathOf(page)).toBe('/');
    expect(await serviceWorkout(page.request, user, workoutId)).toBeNull();

    await context.setOffline(false);
    await expect
      .poll(async () => (await serviceWorkout(page.request, user, workoutId))?.status, { timeout: 20000 })
      .toBe('completed');
    const sets = (await serviceWorkout(page.request, user, workoutId))!.workoutExercises[0].sets;
    expect(sets.map((s) => [s.completed, s.weightLbs, s.reps])).toEqual([
      [true, 100, 5],
      [true, 110, 5],
    ]);
    expect(sets[1].weightKg).toBeCloseTo(110 * 0.453592, 6);
  });

  test('a reload in the middle keeps every value, the rest time and the order', async ({ page }) => {
    await signedIn(page);
    const workoutId = await startEmptyWorkout(page);
    await addExercise(page, 'Bench Press');
    await addExercise(page, 'Plank');
    await field(page, 0, 0, 'weight').fill('62,5');
    await field(page, 0, 0, 'reps').fill('10');
    await field(page, 0, 0, 'check').click();
    await page.getByRole('button', { name: 'Skip' }).click();

    // Rest of Bench Press: 1:00 -> 1:30.
    await page.getByTestId('exercise-rest-0').click();
    const seconds = page.getByRole('dialog', { name: 'Rest Timer' }).getByRole('spinbutton', { name: 'Seconds' });
    await seconds.focus();
    for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowDown');
    await expect(seconds).toHaveAttribute('aria-valuenow', '30');
    await page.getByRole('button', { name: 'Save Timer' }).click();
    await expect(page.getByTestId('exercise-rest-0')).toHaveText('1:30');

    // Plank first.
    await page.getByTestId('exercise-menu-0').click();
    await page.getByTestId('exercise-menu-reorder').click();
    const grip = page.getByRole('button', { name: 'Move Plank' });
    await grip.focus();
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: 'Save Order' }).click();
    await expect(page.getByTestId('exercise-card-0')).toHaveAccessibleName('Plank');

    // The set's values reach the store before the service: wait for the service's copy.
    const setId = await page.getByTestId('set-1-0').getAttribute('data-set-id');
    await expect
      .poll(async () => {
        const res = await page.request.get('/__test/requests?path=/api/workouts/exercises/');
        const log = (await res.json()) as { method: string; path: string; body: Record<string, unknown> | null }[];
        return log.some((r) => r.method === 'PUT' && r.path.endsWith(`/sets/${setId}`) && r.body?.reps === 10);
      })
      .toBe(true);
    await page.reload();

    await expect.poll(() => pathOf(page)).toBe(`/workout/${workoutId}`);
    await expect(page.getByTestId('exercise-card-0')).toHaveAccessibleName('Plank');
    await expect(page.getByTestId('exercise-card-1')).toHaveAccessibleName('Bench Press');
    await expect(field(page, 1, 0, 'weight')).toHaveValue('62.5');
    await expect(field(page, 1, 0, 'reps')).toHaveValue('10');
    await expect(field(page, 1, 0, 'check')).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByTestId('exercise-rest-1')).toHaveText('1:30');
  });

  test('metric users type and read kilograms and kilometres', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('measurement_system', 'METRIC'));
    const user = await signedIn(page);
    const workoutId = await startEmptyWorkout(page);
    await addExercise(page, 'Bench Press');
    await addExercise(page, 'Treadmill Run');
    await expect(page.getByTestId('exercise-card-0').getByText('KG', { exact: true })).toBeVisible();
    await expect(page.getByTestId('exercise-card-1').getByText('KM', { exact: true })).toBeVisible();
    await field(page, 0, 0, 'weight').fill('60');
    await field(page, 0, 0, 'reps').fill('5');
    await field(page, 1, 0, 'distance').fill('5');
    // Typed, not recorded: with "Use GPS" on the row has no completion circle.
    await page.getByTestId('exercise-card-1').getByRole('switch', { name: 'Use GPS' }).uncheck();
    await field(page, 0, 0, 'check').click();
    await field(page, 1, 0, 'check').click();
    await page.getByTestId('finish-workout-button').click();
    await page.getByRole('button', { name: 'Finish Workout' }).click();

    await expect.poll(async () => (await serviceWorkout(page.request, user, workoutId))?.status, { timeout: 15000 }).toBe('completed');
    const [bench, run] = (await serviceWorkout(page.request, user, workoutId))!.workoutExercises;
    expect(bench.sets[0].weightKg).toBe(60);
    expect(bench.sets[0].weightLbs).toBeCloseTo(60 / 0.453592, 6);
    expect(run.sets[0].distanceKm).toBe(5);
    expect(run.sets[0].distanceMiles).toBeCloseTo(5 / 1.60934, 6);
  });

  test('typed text: refused numbers stay on screen, an emptied field clears the stored value', async ({ page }) => {
    const user = await signedIn(page);
    const workoutId = await startEmptyWorkout(page);
    await addExercise(page, 'Bench Press');
    const weight = field(page, 0, 0, 'weight');
    await weight.fill('95');
    await field(page, 0, 0, 'reps').fill('12');
    await weight.fill('1e5');
    await expect(weight).toHaveValue('1e5');
    await expect(weight).toHaveAttribute('aria-invalid', 'true');
    await field(page, 0, 0, 'reps').fill('');
    await field(page, 0, 0, 'check').click();
    await page.getByTestId('finish-workout-button').click();
    await page.getByRole('button', { name: 'Finish Workout' }).click();

    await expect.poll(async () => (await serviceWorkout(page.request, user, workoutId))?.status, { timeout: 15000 }).toBe('completed');
    const set = (await serviceWorkout(page.request, user, workoutId))!.workoutExercises[0].sets[0];
    expect([set.weightLbs, set.reps]).toEqual([95, null]);
  });
});

test.describe('workout actions', () => {
  test('rename, the reorder notice with one exercise, pull to refresh, and cancel', async ({ page }) => {
    const user = await signedIn(page);
    const workoutId = await startEmptyWorkout(page);
    await addExercise(page, 'Bench Press');
    await field(page, 0, 0, 'weight').fill('80,5');

    const original = (await page.getByTestId('workout-name').textContent())!;
    await page.getByTestId('workout-name').click();
    const name = page.getByTestId('workout-name-input');
    await expect(name).toBeFocused();
    await name.fill('');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByTestId('workout-name')).toHaveText(original);
    await page.getByTestId('workout-name').click();
    await name.fill('Heavy day');
    await name.press('Enter');
    await expect(page.getByTestId('workout-name')).toHaveText('Heavy day');

    await page.getByTestId('exercise-menu-0').click();
    await page.getByTestId('exercise-menu-reorder').click();
    await expect(page.getByTestId('snack-bar')).toHaveText('Need at least 2 exercises to reorder');

    // A pull at the top reloads and shows the same workout, typed text as stored.
    const list = page.getByTestId('workout-exercise-list');
    const box = (await list.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 10 }] });
    for (let dy = 20; dy <= 300; dy += 40) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: box.y + 10 + dy }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(field(page, 0, 0, 'weight')).toHaveValue('80.5');

    await page.getByTestId('workout-menu').click();
    await page.getByTestId('cancel-workout-action').click();
    await expect(page.getByRole('dialog', { name: 'Cancel Workout?' })).toContainText('All progress will be lost.');
    await page.getByRole('button', { name: 'Delete Workout' }).click();
    await expect.poll(() => pathOf(page)).toBe('/');
    await expect(page.getByTestId('active-workout-bar')).toHaveCount(0);
    await expect.poll(async () => (await serviceWorkout(page.request, user, workoutId))?.status ?? 'gone', { timeout: 15000 }).not.toBe('active');
  });
});

test.describe('set rows', () => {
  test('a swipe to the left deletes the set, by mouse and by touch; a short one springs back', async ({ page }) => {
    await signedIn(page);
    await startEmptyWorkout(page);
    await addExercise(page, 'Bench Press');
    await field(page, 0, 0, 'reps').fill('1');
    for (const reps of ['2', '3']) {
      await page.getByTestId('add-set-button-0').click();
      await field(page, 0, (await page.getByTestId('exercise-card-0').locator('.set-row').count()) - 1, 'reps').fill(reps);
    }
    const rows = page.getByTestId('exercise-card-0').locator('.set-row');
    await expect(rows).toHaveCount(3);
    const number = (i: number) => rows.nth(i).locator('.set-row__number');

    // A short drag is no delete.
    let box = (await number(1).boundingBox())!;
    await page.mouse.move(box.x + 300, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 260, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect(rows).toHaveCount(3);

    // Mouse: the second set goes.
    await page.mouse.move(box.x + 300, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 10 });
    await page.mouse.up();
    await expect(rows).toHaveCount(2);
    await expect(field(page, 0, 1, 'reps')).toHaveValue('3');

    // Touch: the first set goes.
    box = (await number(0).boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const y = box.y + box.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 300, y }] });
    for (let x = 290; x >= 20; x -= 30) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + x, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(rows).toHaveCount(1);
    await expect(field(page, 0, 0, 'reps')).toHaveValue('3');
  });
});

