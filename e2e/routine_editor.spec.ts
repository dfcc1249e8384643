import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { createUser, pathOf, storeSession, type TestUser } from './support/auth';

// The routine editor against the stand-in service: routines are built on the
// screen, saved through the routine state and checked on the service.

interface ServerSet {
  targetWeightLbs: number | null;
  targetWeightKg: number | null;
  targetReps: number | null;
  targetDurationSeconds: number | null;
  targetDistanceMiles: number | null;
  targetDistanceKm: number | null;
}

interface ServerExercise {
  exerciseSkeletonId: string;
  order: number;
  restPeriodSeconds: number | null;
  autoIncrementEnabled: boolean;
  autoIncrementWeightLbs: number | null;
  autoIncrementWeightKg: number | null;
  autoIncrementReps: number | null;
  autoIncrementDurationSecs: number | null;
  exerciseSkeleton?: { name: string } | null;
  routineExerciseSets: ServerSet[];
}

interface ServerRoutine {
  id: string;
  name: string;
  description: string | null;
  routineExercises: ServerExercise[];
}

const auth = (user: TestUser) => ({ Authorization: `Bearer ${(user.session as { access_token: string }).access_token}` });

async function serverRoutines(request: APIRequestContext, user: TestUser): Promise<ServerRoutine[]> {
  const res = await request.get('/api/routines', { headers: auth(user) });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { data: ServerRoutine[] }).data;
}

/** The routine named `name` once the service holds it with `exercises` exercises. */
async function serverRoutine(request: APIRequestContext, user: TestUser, name: string, exercises: number): Promise<ServerRoutine> {
  let found: ServerRoutine | undefined;
  await expect
    .poll(async () => {
      found = (await serverRoutines(request, user)).find((r) => r.name === name);
      return found?.routineExercises?.length ?? -1;
    })
    .toBe(exercises);
  found!.routineExercises.sort((a, b) => a.order - b.order);
  return found!;
}

async function openDashboard(page: Page, user: TestUser): Promise<void> {
  await storeSession(page, user);
  await page.goto('/');
  await expect(page.getByTestId('dashboard')).toBeVisible();
}

const editorTitle = (page: Page) => page.locator('.routine-editor .app-bar__title');
const card = (page: Page, i: number) => page.getByTestId(`routine-exercise-card-${i}`);
const setInput = (page: Page, i: number, s: number, kind: string) => page.getByTestId(`routine-set-${i}-${s}-${kind}`);

/** Adds an exercise through the picker, found by its exact name. */
async function addExercise(page: Page, name: string): Promise<void> {
  await page.getByTestId('add-exercise-button').click();
  await expect(page.getByRole('heading', { name: 'Select Exercise' })).toBeVisible();
  await page.getByTestId('exercise-search-input').fill(name);
  await page.locator('[data-testid^="exercise-picker-"]').filter({ has: page.getByText(name, { exact: true }) }).first().click();
  await expect(editorTitle(page)).toBeVisible();
}

/** Sets a duration cell through its wheel dialog by keyboard: minutes and seconds from 00:00. */
async function pickDuration(page: Page, cell: ReturnType<Page['getByTestId']>, minutes: number, seconds: number): Promise<void> {
  await cell.click();
  const dialog = page.getByRole('dialog', { name: 'Duration' });
  await expect(dialog).toBeVisible();
  for (const [name, n] of [['Minutes', minutes], ['Seconds', seconds]] as const) {
    const wheel = dialog.getByRole('spinbutton', { name });
    await wheel.focus();
    for (let k = 0; k < n; k++) await page.keyboard.press('ArrowDown');
    await expect(wheel).toHaveAttribute('aria-valuenow', String(n));
  }
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toHaveCount(0);
}

async function save(page: Page, snack: string): Promise<void> {
  await page.getByTestId('save-routine-button').click();
  await expect(page.getByTestId('snack-bar')).toHaveText(snack);
  await expect.poll(() => pathOf(page)).toBe('/');
  await expect(page.getByTestId('dashboard')).toBeVisible();
}

test.describe('routine editor', () => {
  test('creates a routine with a weighted and a timed exercise, sets and increments; the service and the dashboard have it', async ({ page }) => {
    const user = await createUser(page.request);
    await openDashboard(page, user);
    await page.getByTestId('new-routine').click();
    await expect(editorTitle(page)).toHaveText('New Routine');
    await expect(page.getByText('No exercises yet')).toBeVisible();
    await expect(page.getByText('Tap "Add Exercise" below to get started')).toBeVisible();
    await expect(page.getByTestId('save-routine-button')).toHaveCount(0);
    await page.screenshot({ path: '/tmp/O-editor-empty.png' });

    await page.getByTestId('routine-name-input').fill('Push Day');
    await page.getByTestId('routine-description-input').fill('  Chest and core  ');
    await addExercise(page, 'Bench Press');
    // The editor kept what was typed while the picker was open.
    await expect(page.getByTestId('routine-name-input')).toHaveValue('Push Day');
    await expect(page.getByText('Exercises (1)')).toBeVisible();
    await expect(card(page, 0).locator('.rx-card__columns')).toHaveText(/SET\s*LBS\s*REPS/);

    await setInput(page, 0, 0, 'weight').fill('135');
    await setInput(page, 0, 0, 'reps').fill('8');
    await page.getByTestId('add-set-button-0').click();
    // The new set copies the last one.
    await expect(setInput(page, 0, 1, 'weight')).toHaveValue('135');
    await setInput(page, 0, 1, 'weight').fill('142.5');
    await page.getByTestId('overload-switch-0').click();
    await expect(card(page, 0).getByText('Duration (sec)')).toHaveCount(0);
    await page.getByTestId('overload-weight-0').fill('5');
    await page.getByTestId('overload-reps-0').fill('1');

    await addExercise(page, 'Plank');
    await expect(page.getByText('Exercises (2)')).toBeVisible();
    await expect(card(page, 1).locator('.rx-card__columns')).toHaveText(/SET\s*TIME/);
    await expect(setInput(page, 1, 0, 'duration')).toHaveText('mm:ss');
    await pickDuration(page, setInput(page, 1, 0, 'duration'), 1, 15);
    await expect(setInput(page, 1, 0, 'duration')).toHaveText('01:15');
    await page.getByTestId('overload-switch-1').click();
    await expect(card(page, 1).getByText('Weight (lbs)')).toHaveCount(0);
    await page.getByTestId('overload-duration-1').fill('10');

    // Rest of the plank: 1:00 by default, 0:45 chosen.
    await expect(page.getByTestId('routine-exercise-rest-1')).toHaveText('1:00');
    await page.getByTestId('routine-exercise-rest-1').click();
    const rest = page.getByRole('dialog', { name: 'Rest Timer' });
    const seconds = rest.getByRole('spinbutton', { name: 'Seconds' });
    await seconds.focus();
    for (let k = 0; k < 45; k++) await page.keyboard.press('ArrowDown');
    const minutes = rest.getByRole('spinbutton', { name: 'Minutes' });
    await minutes.focus();
    await page.keyboard.press('ArrowUp');
    await rest.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByTestId('routine-exercise-rest-1')).toHaveText('0:45');

    await page.screenshot({ path: '/tmp/O-editor-new.png', fullPage: false });
    await save(page, 'Routine created');
    await expect(page.getByTestId('routine-card').filter({ hasText: 'Push Day' })).toBeVisible();

    const stored = await serverRoutine(page.request, user, 'Push Day', 2);
    expect(stored.description).toBe('Chest and core');
    const [bench, plank] = stored.routineExercises;
    expect(bench).toMatchObject({ order: 0, autoIncrementEnabled: true, autoIncrementWeightLbs: 5, autoIncrementReps: 1, restPeriodSeconds: null });
    // Planned in pounds, written in kilograms as well.
    expect(bench.autoIncrementWeightKg).toBeCloseTo(5 * 0.453592, 5);
    expect(bench.routineExerciseSets.map((s) => [s.targetWeightLbs, s.targetReps])).toEqual([
      [135, 8],
      [142.5, 8],
    ]);
    expect(bench.routineExerciseSets[1].targetWeightKg).toBeCloseTo(142.5 * 0.453592, 5);
    expect(plank).toMatchObject({ order: 1, autoIncrementEnabled: true, autoIncrementDurationSecs: 10, restPeriodSeconds: 45 });
    expect(plank.routineExerciseSets.map((s) => s.targetDurationSeconds)).toEqual([75]);
  });
});
