/*
 * Drives the routine editor, the workout screen and the custom exercise form in a browser, then
 * reads the account back over the API to see what was kept. Every test creates its own user, so
 * the routines it finds on the service are its own. Two tests seed a routine by PUT and open it
 * from the dashboard; the third makes one by typing. Signing in comes before loading the page, and
 * a save ends back at the dashboard path.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { createUser, pathOf, storeSession, type TestUser } from './support/auth';

// What the user types or picks is what is stored: a rest of 0:00, refused
// numbers, and texts longer than the service takes.

interface ServerRoutine {
  id: string;
  name: string;
  /**
   * A rest of null and a rest of 0 are distinct values here, so the check compares with 0 itself
   * and not for falsiness.
   */
  routineExercises: { restPeriodSeconds: number | null; routineExerciseSets: { targetWeightLbs: number | null; targetReps: number | null }[] }[];
}

const auth = (user: TestUser) => ({ Authorization: `Bearer ${(user.session as { access_token: string }).access_token}` });

/**
 * Asks the service directly, so an edit that only reached the screen does not pass as stored.
 */
async function serverRoutine(request: APIRequestContext, user: TestUser, id: string): Promise<ServerRoutine> {
  const res = await request.get(`/api/routines/${id}`, { headers: auth(user) });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { data: ServerRoutine }).data;
}

async function benchId(request: APIRequestContext, user: TestUser): Promise<string> {
  const res = await request.get('/api/exercise-skeletons', { headers: auth(user) });
  const list = ((await res.json()) as { data: { id: string; name: string }[] }).data;
  return list.find((d) => d.name === 'Bench Press')!.id;
}

async function seedRoutine(request: APIRequestContext, user: TestUser, name: string, restPeriodSeconds: number | null): Promise<string> {
  // A fresh id makes the PUT a creation, which is why 201 is expected and not just any success
  // status.
  const id = randomUUID();
  const res = await request.put(`/api/routines/${id}`, {
    headers: auth(user),
    data: {
      name,
      order: 0,
      isDraft: false,
      routineExercises: [{ order: 0, exerciseSkeletonId: await benchId(request, user), restPeriodSeconds, routineExerciseSets: [{ targetWeightLbs: 100, targetReps: 8 }, { targetWeightLbs: 100, targetReps: 8 }] }],
    },
  });
  expect(res.status(), await res.text()).toBe(201);
  return id;
}

async function openDashboard(page: Page, user: TestUser): Promise<void> {
  // The session has to be in place before the page loads, because the dashboard is expected with
  // no sign-in step.
  await storeSession(page, user);
  await page.goto('/');
  await expect(page.getByTestId('dashboard')).toBeVisible();
}

async function openRoutine(page: Page, name: string): Promise<void> {
  // The exact heading picks the card, so a name contained in a longer one does not match.
  await page.getByTestId('routine-card').filter({ has: page.getByRole('heading', { name, exact: true }) }).locator('h3').click();
  await expect(page.getByTestId('routine-name-input')).toHaveValue(name);
}

/**
 * Callers rely on ending at the dashboard path, where their next step may be a card. The text
 * differs between a new routine and a changed one.
 */
async function saveRoutine(page: Page, snack: string): Promise<void> {
  await page.getByTestId('save-routine-button').click();
  await expect(page.getByTestId('snack-bar')).toHaveText(snack);
  await expect.poll(() => pathOf(page)).toBe('/');
}

test.describe('what is picked is what is stored', () => {
  test('a rest of 0:00 is stored as 0, shown as 0:00, and a workout from it starts no rest timer', async ({ page }) => {
    const user = await createUser(page.request);
    const id = await seedRoutine(page.request, user, 'No Rest', 90);
    await openDashboard(page, user);
    await openRoutine(page, 'No Rest');
    const rest = page.getByTestId('routine-exercise-rest-0');
    await expect(rest).toHaveText('1:30');
    await rest.click();
    const dialog = page.getByRole('dialog', { name: 'Rest Timer' });
    const minutes = dialog.getByRole('spinbutton', { name: 'Minutes' });
    await minutes.focus();
    // Home takes a spin button to its minimum: from 1:30 the minutes go from 1 to 0, then the
    // seconds from 30 to 0.
    await page.keyboard.press('Home');
    const seconds = dialog.getByRole('spinbutton', { name: 'Seconds' });
    await seconds.focus();
    await page.keyboard.press('Home');
    await expect(seconds).toHaveAttribute('aria-valuenow', '0');
    await expect(minutes).toHaveAttribute('aria-valuenow', '0');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(rest).toHaveText('0:00');
    await saveRoutine(page, 'Routine saved');
    // toBe is strict: null or undefined, the likely results of treating 0 as unset, keep the poll
    // going until it times out.
    await expect.poll(async () => (await serverRoutine(page.request, user, id)).routineExercises?.[0]?.restPeriodSeconds).toBe(0);

    await openRoutine(page, 'No Rest');
    await expect(page.getByTestId('routine-exercise-rest-0')).toHaveText('0:00');
    await page.goBack();
    await expect(page.getByTestId('dashboard')).toBeVisible();

    await page.getByRole('button', { name: 'Actions for No Rest' }).click();
    await page.getByRole('dialog', { name: 'Actions' }).getByRole('button', { name: 'Start Workout' }).click();
    await expect.poll(() => pathOf(page)).toMatch(/^\/workout\//);
    await page.getByTestId('set-0-0-check').click();
    // The checked state is awaited first, as a count of 0 for the timer would pass even before the
    // tap took effect.
    await expect(page.getByTestId('set-0-0-check')).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByTestId('rest-timer')).toHaveCount(0);
  });

  test('refused numbers are marked in the routine editor and on the workout screen, and never stored', async ({ page }) => {
    const user = await createUser(page.request);
    const id = await seedRoutine(page.request, user, 'Refused', null);
    await openDashboard(page, user);
    await openRoutine(page, 'Refused');
    const weight = page.getByTestId('routine-set-0-0-weight');
    const reps = page.getByTestId('routine-set-0-0-reps');
    // The texts fail in different ways: 1e309 overflows a double to Infinity, 0x10 would be 16 to
    // Number(), 2500 is a plain number but too heavy, 1.5 is not a whole count, and 99999999999
    // exceeds a 32-bit integer.
    for (const [input, text] of [
      [weight, '1e309'],
      [weight, '-5'],
      [weight, '0x10'],
      [weight, '2500'],
      [reps, '-3'],
      [reps, '1.5'],
      [reps, '99999999999'],
    ] as const) {
      await input.fill(text);
      await expect(input).toHaveValue(text);
      await expect(input).toHaveAttribute('aria-invalid', 'true');
    }
    // An accepted value on the second set clears nothing and is marked as fine.
    const second = page.getByTestId('routine-set-0-1-reps');
    await second.fill('10');
    await expect(second).not.toHaveAttribute('aria-invalid', 'true');
    // The first set still shows 2500 and 99999999999 at this point. Saving goes through anyway,
    // and its stored values must remain the seeded 100 and 8, while the second set's reps become
    // 10.
    await saveRoutine(page, 'Routine saved');
    await expect
      .poll(async () => (await serverRoutine(page.request, user, id)).routineExercises?.[0]?.routineExerciseSets?.map((s) => [s.targetWeightLbs, s.targetReps]))
      .toEqual([
        [100, 8],
        [100, 10],
      ]);

    // The workout screen refuses the same values past their bounds.
    await page.getByRole('button', { name: 'Actions for Refused' }).click();
    await page.getByRole('dialog', { name: 'Actions' }).getByRole('button', { name: 'Start Workout' }).click();
    await expect.poll(() => pathOf(page)).toMatch(/^\/workout\//);
    const setReps = page.getByTestId('set-0-0-reps');
    await setReps.fill('99999999999');
    await expect(setReps).toHaveAttribute('aria-invalid', 'true');
    const setWeight = page.getByTestId('set-0-0-weight');
    await setWeight.fill('2001');
    await expect(setWeight).toHaveAttribute('aria-invalid', 'true');
    await setWeight.fill('225');
    await expect(setWeight).not.toHaveAttribute('aria-invalid', 'true');
  });

  test('a pasted name longer than the service takes is cut to its limit, and the user is told', async ({ page }) => {
    const user = await createUser(page.request);
    await openDashboard(page, user);
    await page.getByTestId('new-routine').click();
    const name = page.getByTestId('routine-name-input');
    await name.fill('R'.repeat(10_000));
    // Read before saving, because the save puts its own text in the same snack bar.
    await expect(page.getByTestId('snack-bar')).toHaveText('A routine name can have at most 500 characters; the rest was cut.');
    await expect(name).toHaveValue('R'.repeat(500));
    await saveRoutine(page, 'Routine created');
    await expect
      .poll(async () => {
        // The list must hold just the routine made here; of the 10,000 characters filled in, 500
        // come back.
        const res = await page.request.get('/api/routines', { headers: auth(user) });
        return ((await res.json()) as { data: ServerRoutine[] }).data.map((r) => r.name.length);
      })
      .toEqual([500]);

    // The custom exercise form holds a name to the service's 200.
    await page.getByTestId('routine-card').locator('h3').click();
    await page.getByTestId('add-exercise-button').click();
    await expect(page.getByRole('heading', { name: 'Select Exercise' })).toBeVisible();
    await page.getByTestId('create-custom-exercise-action').click();
    const exerciseName = page.locator('#custom-exercise-name');
    await exerciseName.fill('E'.repeat(300));
    await expect(exerciseName).toHaveValue('E'.repeat(200));
    await expect(page.getByTestId('snack-bar')).toHaveText('An exercise name can have at most 200 characters; the rest was cut.');
  });
});
