import { randomUUID } from 'node:crypto';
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

/** The built-in definitions by name. */
async function catalogue(request: APIRequestContext, user: TestUser): Promise<Map<string, string>> {
  const res = await request.get('/api/exercise-skeletons', { headers: auth(user) });
  expect(res.ok()).toBe(true);
  const list = ((await res.json()) as { data: { id: string; name: string }[] }).data;
  return new Map(list.map((d) => [d.name, d.id]));
}

/** Stores a routine on the service, as another device would have. */
async function seedRoutine(request: APIRequestContext, user: TestUser, name: string, exercises: Record<string, unknown>[]): Promise<string> {
  const id = randomUUID();
  const res = await request.put(`/api/routines/${id}`, {
    headers: auth(user),
    data: { name, order: 0, isDraft: false, routineExercises: exercises.map((e, i) => ({ order: i, ...e })) },
  });
  expect(res.status(), await res.text()).toBe(201);
  return id;
}

async function openRoutine(page: Page, name: string): Promise<void> {
  await page.getByTestId('routine-card').filter({ has: page.getByRole('heading', { name, exact: true }) }).locator('h3').click();
  await expect(editorTitle(page)).toHaveText('Edit Routine');
  await expect(page.getByTestId('routine-name-input')).toHaveValue(name);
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

  test('reopens a stored routine, edits a target, reorders the exercises and saves; untouched targets go back unchanged', async ({ page }) => {
    const user = await createUser(page.request);
    const ids = await catalogue(page.request, user);
    await seedRoutine(page.request, user, 'Pull Day', [
      { exerciseSkeletonId: ids.get('Barbell Row'), restPeriodSeconds: 90, routineExerciseSets: [{ targetWeightLbs: 100, targetWeightKg: 45.3592, targetReps: 8 }] },
      { exerciseSkeletonId: ids.get('Outdoor Run'), routineExerciseSets: [{ targetDistanceMiles: 3, targetDistanceKm: 4.83, targetDurationSeconds: 1500 }] },
    ]);
    await openDashboard(page, user);
    await openRoutine(page, 'Pull Day');
    await expect(card(page, 0).getByRole('heading')).toHaveText('Barbell Row');
    await expect(card(page, 1).locator('.rx-card__columns')).toHaveText(/SET\s*MI\s*TIME/);
    await expect(setInput(page, 1, 0, 'distance')).toHaveValue('3');
    await expect(setInput(page, 1, 0, 'duration')).toHaveText('25:00');
    await expect(page.getByTestId('routine-exercise-rest-0')).toHaveText('1:30');
    await expect(page.getByTestId('save-routine-button')).toHaveCount(0);

    // A decimal point being typed stays in the field.
    await setInput(page, 0, 0, 'weight').fill('110.');
    await expect(setInput(page, 0, 0, 'weight')).toHaveValue('110.');
    await setInput(page, 0, 0, 'weight').fill('110');

    // Move the run to the top from the card's menu, by keyboard on its grip.
    await page.getByTestId('routine-exercise-menu-1').click();
    await page.getByRole('button', { name: 'Reorder Exercises' }).click();
    const dialog = page.getByTestId('reorder-dialog');
    await expect(dialog.getByTestId('reorder-row')).toHaveText(['Barbell Row', 'Outdoor Run']);
    await dialog.getByRole('button', { name: 'Move Outdoor Run' }).focus();
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Space');
    await expect(dialog.getByTestId('reorder-row')).toHaveText(['Outdoor Run', 'Barbell Row']);
    await dialog.getByRole('button', { name: 'Save Order' }).click();

    await expect(card(page, 0).getByRole('heading')).toHaveText('Outdoor Run');
    // The row's card kept its typed text and rest through the move.
    await expect(card(page, 1).getByRole('heading')).toHaveText('Barbell Row');
    await expect(setInput(page, 1, 0, 'weight')).toHaveValue('110');
    await expect(page.getByTestId('routine-exercise-rest-1')).toHaveText('1:30');

    await save(page, 'Routine saved');
    await expect
      .poll(async () => (await serverRoutine(page.request, user, 'Pull Day', 2)).routineExercises.map((e) => e.exerciseSkeletonId))
      .toEqual([ids.get('Outdoor Run'), ids.get('Barbell Row')]);
    const [run, row] = (await serverRoutine(page.request, user, 'Pull Day', 2)).routineExercises;
    expect(run.routineExerciseSets[0]).toMatchObject({ targetDistanceMiles: 3, targetDistanceKm: 4.83, targetDurationSeconds: 1500 });
    expect(row).toMatchObject({ order: 1, restPeriodSeconds: 90 });
    expect(row.routineExerciseSets[0]).toMatchObject({ targetWeightLbs: 110, targetReps: 8 });
    expect(row.routineExerciseSets[0].targetWeightKg).toBeCloseTo(110 * 0.453592, 5);
  });

  test('two cards of one exercise keep their own texts when the first is removed', async ({ page }) => {
    const user = await createUser(page.request);
    await openDashboard(page, user);
    await page.getByTestId('new-routine').click();
    await addExercise(page, 'Bench Press');
    await addExercise(page, 'Bench Press');
    await setInput(page, 0, 0, 'weight').fill('100');
    await setInput(page, 1, 0, 'weight').fill('200');
    await page.getByTestId('overload-switch-1').click();
    await page.getByTestId('overload-weight-1').fill('2.5');
    await page.getByTestId('routine-exercise-menu-0').click();
    // With two exercises the menu offers a reorder; "Remove" acts at once.
    await expect(page.getByRole('button', { name: 'Reorder Exercises' })).toBeVisible();
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect(page.getByText('Exercises (1)')).toBeVisible();
    await expect(setInput(page, 0, 0, 'weight')).toHaveValue('200');
    await expect(page.getByTestId('overload-weight-0')).toHaveValue('2.5');
    await page.getByTestId('routine-exercise-menu-0').click();
    await expect(page.getByRole('button', { name: 'Remove', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Reorder Exercises' })).toHaveCount(0);
  });

  test('leaving with unsaved changes asks "Discard Changes?" from the app bar and from browser back, and both answers hold', async ({ page }) => {
    const user = await createUser(page.request);
    await openDashboard(page, user);
    // Without changes, back leaves at once.
    await page.getByTestId('new-routine').click();
    await page.getByTestId('routine-back-button').click();
    await expect(page.getByTestId('dashboard')).toBeVisible();

    await page.getByTestId('new-routine').click();
    await page.getByTestId('routine-name-input').fill('Leg Day');
    await addExercise(page, 'Plank');
    const discard = page.getByTestId('discard-changes-dialog');

    await page.getByTestId('routine-back-button').click();
    await expect(discard).toBeVisible();
    await expect(discard).toContainText('You have unsaved changes. Are you sure you want to leave?');
    await discard.getByRole('button', { name: 'Keep Editing' }).click();
    await expect(discard).toHaveCount(0);
    await expect(page.getByTestId('routine-name-input')).toHaveValue('Leg Day');

    // Browser back: the editor stays until the answer; a tap outside is no.
    await page.evaluate(() => history.back());
    await expect(discard).toBeVisible();
    expect(pathOf(page)).toBe('/routine/new');
    await page.getByTestId('discard-changes-dialog-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(discard).toHaveCount(0);
    await expect(page.getByText('Exercises (1)')).toBeVisible();

    await page.evaluate(() => history.back());
    await discard.getByRole('button', { name: 'Discard Changes' }).click();
    await expect.poll(() => pathOf(page)).toBe('/');
    await expect(page.getByTestId('dashboard')).toBeVisible();
    await expect(page.getByTestId('routine-card')).toHaveCount(0);
    expect(await serverRoutines(page.request, user)).toEqual([]);
  });

  test('a blank name is refused with "Please enter a routine name" and nothing is stored', async ({ page }) => {
    const user = await createUser(page.request);
    await openDashboard(page, user);
    await page.getByTestId('new-routine').click();
    await page.getByTestId('routine-name-input').fill('   ');
    await page.getByTestId('save-routine-button').click();
    await expect(page.getByTestId('snack-bar')).toHaveText('Please enter a routine name');
    await expect(editorTitle(page)).toHaveText('New Routine');
    await expect(page.getByTestId('save-routine-button')).toBeVisible();
    expect(await serverRoutines(page.request, user)).toEqual([]);
  });

  test('deletes a stored routine after its confirmation', async ({ page }) => {
    const user = await createUser(page.request);
    const ids = await catalogue(page.request, user);
    await seedRoutine(page.request, user, 'Old Plan', [{ exerciseSkeletonId: ids.get('Plank') }]);
    await openDashboard(page, user);
    await openRoutine(page, 'Old Plan');
    await page.getByTestId('routine-menu-button').click();
    await page.getByTestId('delete-routine-row').click();
    const confirm = page.getByTestId('delete-routine-dialog');
    await confirm.getByRole('button', { name: 'Keep Routine' }).click();
    await expect(editorTitle(page)).toHaveText('Edit Routine');
    await page.getByTestId('routine-menu-button').click();
    await page.getByTestId('delete-routine-row').click();
    await confirm.getByRole('button', { name: 'Delete Routine' }).click();
    await expect.poll(() => pathOf(page)).toBe('/');
    await expect(page.getByTestId('routines-empty')).toBeVisible();
    await expect.poll(async () => (await serverRoutines(page.request, user)).length).toBe(0);
  });

  test('a workout from the routine with every set done raises the targets in both units, seen when the editor opens again', async ({ page }) => {
    const user = await createUser(page.request);
    await openDashboard(page, user);
    await page.getByTestId('new-routine').click();
    await page.getByTestId('routine-name-input').fill('Overload Day');
    await addExercise(page, 'Bench Press');
    await setInput(page, 0, 0, 'weight').fill('100');
    await setInput(page, 0, 0, 'reps').fill('8');
    await page.getByTestId('add-set-button-0').click();
    await page.getByTestId('overload-switch-0').click();
    await page.getByTestId('overload-weight-0').fill('5');
    await page.getByTestId('overload-reps-0').fill('1');
    await addExercise(page, "Farmer's Carry");
    await expect(card(page, 1).locator('.rx-card__columns')).toHaveText(/SET\s*LBS\s*MI/);
    await setInput(page, 1, 0, 'weight').fill('50');
    await setInput(page, 1, 0, 'distance').fill('0.1');
    await page.getByTestId('overload-switch-1').click();
    await expect(card(page, 1).getByText('Reps', { exact: true })).toHaveCount(0);
    await page.getByTestId('overload-weight-1').fill('10');
    await page.getByTestId('overload-distance-1').fill('0.05');
    await save(page, 'Routine created');
    const routine = await serverRoutine(page.request, user, 'Overload Day', 2);

    // Run the workout with every set done and finish it.
    await page.getByTestId(`start-workout-${routine.id}`).click();
    await expect(page.getByTestId('finish-workout-button')).toBeVisible();
    for (const [name, sets] of [['Bench Press', 2], ["Farmer's Carry", 1]] as const) {
      const exercise = page.getByRole('region', { name, exact: true });
      for (let n = 1; n <= sets; n++) await exercise.getByRole('checkbox', { name: `Set ${n} done` }).click();
    }
    await page.getByTestId('finish-workout-button').click();
    await page.getByTestId('finish-dialog').getByRole('button', { name: 'Finish Workout' }).click();
    await expect.poll(() => pathOf(page)).toBe('/');

    // The service gets the raised plan with the metric values beside the imperial ones.
    await expect
      .poll(async () => (await serverRoutine(page.request, user, 'Overload Day', 2)).routineExercises[0].routineExerciseSets.map((s) => [s.targetWeightLbs, s.targetReps]))
      .toEqual([
        [105, 9],
        [105, 9],
      ]);
    const [bench, carry] = (await serverRoutine(page.request, user, 'Overload Day', 2)).routineExercises;
    expect(bench.routineExerciseSets[0].targetWeightKg).toBeCloseTo(105 * 0.453592, 4);
    expect(carry.routineExerciseSets[0].targetWeightLbs).toBe(60);
    expect(carry.routineExerciseSets[0].targetWeightKg).toBeCloseTo(60 * 0.453592, 4);
    expect(carry.routineExerciseSets[0].targetDistanceMiles).toBeCloseTo(0.15, 9);
    expect(carry.routineExerciseSets[0].targetDistanceKm).toBeCloseTo(0.15 * 1.60934, 4);

    await openRoutine(page, 'Overload Day');
    await expect(setInput(page, 0, 0, 'weight')).toHaveValue('105');
    await expect(setInput(page, 0, 1, 'reps')).toHaveValue('9');
    await expect(setInput(page, 1, 0, 'weight')).toHaveValue('60');
    await expect(setInput(page, 1, 0, 'distance')).toHaveValue(String(0.1 + 0.05));
    await expect(page.getByTestId('overload-weight-0')).toHaveValue('5');
  });

  test('a routine the device and the service do not know shows the error page; Retry asks again and Go Back leaves', async ({ page }) => {
    const user = await createUser(page.request);
    await openDashboard(page, user);
    await page.goto(`/routine/${randomUUID()}`);
    await expect(editorTitle(page)).toHaveText('Routine');
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    await expect(page.locator('.routine-editor__error-text')).not.toHaveText('');
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    await page.getByRole('button', { name: 'Go Back' }).click();
    await expect.poll(() => pathOf(page)).toBe('/');
    await expect(page.getByTestId('dashboard')).toBeVisible();
  });
});
