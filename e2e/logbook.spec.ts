/*
 * Checks the logbook's statistics, chart, cards, card actions and later corrections of finished
 * workouts. `seedTwo` creates a new user, looks up catalogue ids, puts two fixed workouts on the
 * service and only then stores the session, so the app finds them on its first load. The tests
 * then act through the page and compare both ends: what the app shows, often after a reload, and
 * what `serviceWorkout` reads back. Changes travel to the service in the background, so those
 * reads are mostly polled. The expected figures all follow from the seeded sets, so a change to a
 * seed changes the numbers in several tests.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { createUser, pathOf, storeSession, type TestUser } from './support/auth';

// The logbook against the stand-in service. Finished workouts are put on the
// service through its API with the user's own token; the app pulls them. The
// browser runs in New York, so a workout at 9 pm there is 1 or 2 am UTC of
// the next day: the cards and the chart must keep it on the local evening.
test.use({ timezoneId: 'America/New_York' });

/**
 * Used for seeding and for the expected kilogram volume alike, so both round from the same value:
 * 2125 * 0.453592 = 963.883, shown as 964 kg.
 */
const KG_PER_LB = 0.453592;

/**
 * A null weight stays null in pounds and kilograms alike. A set that is not completed is sent
 * without a completion time.
 */
interface SeedSet {
  lbs: number | null;
  reps: number | null;
  completed: boolean;
}

/**
 * `skeleton` is an id from the catalogue, not a name. The place in the surrounding array becomes
 * the exercise's `order`.
 */
interface SeedExercise {
  skeleton: string;
  sets: SeedSet[];
}

interface ServiceSet {
  id: string;
  weightLbs: number | null;
  weightKg: number | null;
  reps: number | null;
  completed: boolean;
}

/**
 * Names just the fields the tests compare. The response is cast to this shape and not checked at
 * run time, so a renamed field would show up as undefined in a comparison.
 */
interface ServiceWorkout {
  id: string;
  name: string;
  status: string;
  durationSeconds: number | null;
  workoutExercises: { exerciseSkeletonId: string; sets: ServiceSet[] }[];
}

const auth = (user: TestUser) => ({ Authorization: `Bearer ${(user.session as { access_token: string }).access_token}` });

/**
 * Maps exercise names to the service's ids, because workouts refer to exercises by id. If two
 * entries shared a name, the later one would win.
 */
async function catalogue(request: APIRequestContext, user: TestUser): Promise<Map<string, string>> {
  const res = await request.get('/api/exercise-skeletons', { headers: auth(user) });
  expect(res.ok()).toBe(true);
  const list = ((await res.json()) as { data: { id: string; name: string }[] }).data;
  return new Map(list.map((s) => [s.name, s.id]));
}

/** A finished workout on the service; answers its id. */
async function seedFinished(
  request: APIRequestContext,
  user: TestUser,
  w: { name: string; startedAt: string; completedAt: string; exercises: SeedExercise[] },
): Promise<string> {
  // The id is made here and sent in the path, so it is known without reading the response. The
  // expected 201 means the PUT created the workout.
  const id = randomUUID();
  const res = await request.put(`/api/workouts/${id}`, {
    headers: auth(user),
    data: {
      name: w.name,
      status: 'completed',
      startedAt: w.startedAt,
      completedAt: w.completedAt,
      workoutExercises: w.exercises.map((e, i) => ({
        id: randomUUID(),
        exerciseSkeletonId: e.skeleton,
        order: i,
        useGps: false,
        sets: e.sets.map((s) => ({
          id: randomUUID(),
          weightLbs: s.lbs,
          weightKg: s.lbs === null ? null : s.lbs * KG_PER_LB,
          reps: s.reps,
          completed: s.completed,
          completedAt: s.completed ? w.completedAt : null,
        })),
      })),
    },
  });
  // The response body is the assertion's message, so a refused seed reports the service's own
  // explanation.
  expect(res.status(), await res.text()).toBe(201);
  return id;
}

/**
 * Gives null for a response outside the 2xx range instead of throwing. Polls can therefore read
 * through `?.` while a workout is still on its way, and the delete test can wait for null itself.
 */
async function serviceWorkout(request: APIRequestContext, user: TestUser, id: string): Promise<ServiceWorkout | null> {
  const res = await request.get(`/api/workouts/${id}`, { headers: auth(user) });
  if (!res.ok()) return null;
  return ((await res.json()) as { data: ServiceWorkout }).data;
}

/**
 * What `seedTwo` hands to a test: the owner, the two catalogue ids, and the ids of the earlier and
 * the later workout.
 */
interface Seeded {
  user: TestUser;
  bench: string;
  squat: string;
  older: string;
  newer: string;
}

/**
 * Two finished workouts: "Monday Push" (Mar 3, 9 pm New York = Mar 4, 2 am
 * UTC) and "Thursday Legs" (Mar 6, morning). Bench Press on both days, Squat
 * on the second only. An unticked 400 lb set is a plan, not a lift.
 */
async function seedTwo(page: Page): Promise<Seeded> {
  // A new user for each call keeps the counts and totals of one test free of another test's
  // workouts.
  const user = await createUser(page.request);
  const ids = await catalogue(page.request, user);
  const bench = ids.get('Bench Press')!;
  const squat = ids.get('Back Squat')!;
  // The `!` above only silences the compiler. This check stops the test here if the catalogue
  // lacks either name, before undefined could be sent as an exercise id.
  expect(bench && squat).toBeTruthy();
  // Volume 135 * 10 + 155 * 5 = 2125 lb over one hour. Counting the planned set would add 2000.
  const older = await seedFinished(page.request, user, {
    name: 'Monday Push',
    startedAt: '2025-03-04T02:00:00.000Z',
    completedAt: '2025-03-04T03:00:00.000Z',
    exercises: [
      {
        skeleton: bench,
        sets: [
          { lbs: 135, reps: 10, completed: true },
          { lbs: 155, reps: 5, completed: true },
          { lbs: 400, reps: 5, completed: false },
        ],
      },
    ],
  });
  // Volume 225 * 5 + 245 * 3 + 165 * 3 = 2355 lb over 90 minutes. Bench Press comes second here,
  // an order the routine made from this workout repeats.
  const newer = await seedFinished(page.request, user, {
    name: 'Thursday Legs',
    startedAt: '2025-03-06T14:00:00.000Z',
    completedAt: '2025-03-06T15:30:00.000Z',
    exercises: [
      { skeleton: squat, sets: [{ lbs: 225, reps: 5, completed: true }, { lbs: 245, reps: 3, completed: true }] },
      { skeleton: bench, sets: [{ lbs: 165, reps: 3, completed: true }] },
    ],
  });
  // Comes after both workouts are stored, so the first page load with this session already has
  // them to pull.
  await storeSession(page, user);
  return { user, bench, squat, older, newer };
}

async function openLogbook(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('dashboard')).toBeVisible();
  await page.getByRole('tab', { name: 'Logbook' }).click();
  await expect(page.locator('.app-bar__title')).toHaveText('Logbook');
}

/**
 * Looks a card up by workout id, so it stays right whatever the workout is called.
 */
const card = (page: Page, id: string) => page.getByTestId(`workout-card-${id}`);

/**
 * Two steps: the card's own button, labelled with the workout name, opens a dialog called
 * "Actions", and the entry is looked up inside that dialog only.
 */
async function cardAction(page: Page, name: string, action: string): Promise<void> {
  await page.getByRole('button', { name: `Actions for ${name}` }).click();
  await page.getByRole('dialog', { name: 'Actions' }).getByRole('button', { name: action }).click();
}

// Brzycki for 2..10 repetitions, in pounds.
const brzycki = (w: number, r: number) => w / (1.0278 - 0.0278 * r);

test.describe('logbook', () => {
  test('without finished workouts: no statistics, the heading and the empty state', async ({ page }) => {
    await storeSession(page, await createUser(page.request));
    await openLogbook(page);
    await expect(page.getByText('No completed workouts yet')).toBeVisible();
    await expect(page.getByText('Complete a workout to see it here')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Workout History' })).toBeVisible();
    // Checked last, once the empty state is on screen, so the missing statistics are not just a
    // page that has yet to render.
    await expect(page.getByTestId('progress-stats')).toHaveCount(0);
  });

  test('tiles, the series and the cards of two finished workouts; a chart point shows its details', async ({ page }) => {
    const s = await seedTwo(page);
    await openLogbook(page);

    const history = page.getByTestId('workout-history');
    await expect(history.locator('article')).toHaveCount(2);
    // Newest first; the 9 pm workout keeps its New York date.
    await expect(history.locator('article h3')).toHaveText(['Thursday Legs', 'Monday Push']);
    await expect(card(page, s.older).getByTestId('workout-card-date')).toHaveText('Mar 3, 2025');
    await expect(card(page, s.newer).getByTestId('workout-card-date')).toHaveText('Mar 6, 2025');
    // 135x10 + 155x5, the unticked set left out; an hour.
    await expect(card(page, s.older)).toContainText('1h 0m 0s');
    await expect(card(page, s.older)).toContainText('2125 lbs');
    await expect(card(page, s.older).getByLabel('Sets: 2')).toBeVisible();

    await expect(page.getByTestId('stat-total-workouts')).toContainText('2');
    // 2125 + 225x5 + 245x3 + 165x3 = 4480.
    await expect(page.getByTestId('stat-total-volume')).toContainText('4.5K');
    await expect(page.getByTestId('stat-total-volume')).toContainText('lbs moved');
    // Two completed sets on Monday and three on Thursday. The planned set would make it six.
    await expect(page.getByTestId('stat-total-sets')).toContainText('5');
    // 60 plus 90 minutes.
    await expect(page.getByTestId('stat-total-duration')).toContainText('2h 30m');

    // Back Squat (245x3 -> 259.4) is the strongest and is chosen first; Bench Press is at 135x10 -> 180.0.
    const chooser = page.getByTestId('exercise-chooser');
    await expect(chooser).toHaveText('Back Squat');
    await chooser.click();
    const options = page.getByRole('option');
    // The name and the figure are separate elements, so their texts join without a space. 245 /
    // 0.9444 rounds to 259. Bench Press takes its best over both days: 135 / 0.7498 = 180.05 beats
    // Thursday's 165 / 0.9444 = 174.7, although 165 is the heavier lift.
    await expect(options).toHaveText([/^Back Squat259 lbs$/, /^Bench Press180 lbs$/]);
    await options.filter({ hasText: 'Bench Press' }).click();
    await expect(chooser).toHaveText('Bench Press');

    const panel = page.getByTestId('one-rep-max-panel');
    await expect(panel).toContainText('Calculated 1RM (lbs)');
    await expect(panel).toContainText('2 workouts');
    // The 9 pm workout is plotted on its local day.
    await expect(panel.locator('svg text')).toHaveText(['3/3', '3/6']);
    await expect(panel.getByText('Tap a point to see details')).toBeVisible();

    // The first day's best is 135x10; the unticked 400x5 (450) does not count.
    await page.getByTestId('chart-point-0').click();
    const details = page.getByTestId('chart-point-details');
    await expect(details).toContainText('3/3');
    await expect(details).toContainText(`${brzycki(135, 10).toFixed(1)} lbs`);
    // The two figures come from different sets: the estimate from 135x10, the maximum weight from
    // 155x5, whose own estimate is only 174.4.
    await expect(details).toContainText('Max Weight155.0 lbs');
    await expect(page.getByTestId('chart-point-0')).toHaveAttribute('r', '6');
    // A second tap on the selected point clears it.
    await page.getByTestId('chart-point-0').click();
    await expect(details).toHaveCount(0);

    // Kilograms: every figure from the stored kilogram values.
    await page.getByRole('button', { name: 'Settings' }).click();
    // Clicking the label is enough to turn the "Metric" switch on, as the next line confirms.
    await page.getByText('kg, km').click();
    await expect(page.getByRole('switch', { name: 'Metric' })).toBeChecked();
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('tab', { name: 'Logbook' }).click();
    await expect(page.getByTestId('stat-total-volume')).toContainText('kg moved');
    await expect(card(page, s.older)).toContainText(`${Math.round(2125 * KG_PER_LB)} kg`);
  });

  test('copy a workout, and the "Workout In Progress" dialog while one is active', async ({ page }) => {
    const s = await seedTwo(page);
    await openLogbook(page);
    await cardAction(page, 'Monday Push', 'Copy Workout');

    await expect.poll(() => pathOf(page)).toMatch(/^\/workout\/[0-9a-f-]{36}$/);
    const copyId = pathOf(page).split('/')[2];
    expect(copyId).not.toBe(s.older);
    await expect(page.getByTestId('workout-name')).toContainText('Monday Push (Copy)');
    await expect(page.getByTestId('finish-workout-button')).toBeVisible();
    // Three sets with the logged values, none ticked.
    await expect(page.getByTestId('set-0-0-weight')).toHaveValue('135');
    await expect(page.getByTestId('set-0-1-weight')).toHaveValue('155');
    await expect(page.getByTestId('set-0-2-weight')).toHaveValue('400');
    await expect(page.getByTestId('set-0-2-reps')).toHaveValue('5');
    // The third set was a plan in the source and the first two were ticked; in the copy all three
    // start unticked.
    for (const i of [0, 1, 2]) await expect(page.getByTestId(`set-0-${i}-check`)).toHaveAttribute('aria-checked', 'false');

    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('tab', { name: 'Logbook' }).click();
    // The first copy is still unfinished, so copying a second workout has to ask instead of
    // starting another one.
    await cardAction(page, 'Thursday Legs', 'Copy Workout');
    const dialog = page.getByRole('dialog', { name: 'Workout In Progress' });
    await expect(dialog).toContainText('You already have a workout in progress.');
    await dialog.getByRole('button', { name: 'Resume Workout' }).click();
    // Resuming leads to the first copy's id. A new id here would mean that Thursday Legs had been
    // copied after all.
    await expect.poll(() => pathOf(page)).toBe(`/workout/${copyId}`);

    // The service has the copy with its sets, and no second one.
    await expect
      .poll(async () => (await serviceWorkout(page.request, s.user, copyId))?.workoutExercises[0]?.sets.map((x) => x.weightLbs), { timeout: 15000 })
      .toEqual([135, 155, 400]);
  });

  test('save as routine, and delete with its confirmation', async ({ page }) => {
    const s = await seedTwo(page);
    await openLogbook(page);

    await cardAction(page, 'Thursday Legs', 'Save as Routine');
    await expect(page.getByText('Routine created from workout')).toBeVisible();
    await page.getByRole('tab', { name: 'Workout' }).click();
    // Looks for the exact heading inside the card, so text elsewhere on a card cannot match by
    // chance.
    const routine = page.getByTestId('routine-card').filter({ has: page.getByRole('heading', { name: 'Thursday Legs', exact: true }) });
    await expect(routine).toContainText('Back Squat, Bench Press');
    await page.getByRole('tab', { name: 'Logbook' }).click();

    await cardAction(page, 'Monday Push', 'Delete Workout');
    const confirm = page.getByRole('dialog', { name: 'Delete Workout?' });
    await expect(confirm).toContainText('Are you sure you want to delete "Monday Push"? This action cannot be undone.');
    // The refusal is tried first: the card has to survive it, and the same workout is then deleted
    // for real.
    await confirm.getByRole('button', { name: 'Keep Workout' }).click();
    await expect(card(page, s.older)).toBeVisible();

    await cardAction(page, 'Monday Push', 'Delete Workout');
    // The button is looked up inside the confirmation, because the entry in the actions dialog has
    // the same name.
    await page.getByRole('dialog', { name: 'Delete Workout?' }).getByRole('button', { name: 'Delete Workout' }).click();
    await expect(card(page, s.older)).toHaveCount(0);
    await expect(page.getByTestId('stat-total-workouts')).toContainText('1');
    // The card disappears at once, but the service learns of the deletion later, so this waits up
    // to 15 s for it.
    await expect.poll(async () => serviceWorkout(page.request, s.user, s.older), { timeout: 15000 }).toBeNull();
    await page.reload();
    await page.getByRole('tab', { name: 'Logbook' }).click();
    // After a reload the list is built anew. One article shows that the deleted workout was not
    // pulled back.
    await expect(page.getByTestId('workout-history').locator('article')).toHaveCount(1);
  });

  test('a finished workout: change a weight and the duration, "Save", reload: kept here and on the service', async ({ page }) => {
    const s = await seedTwo(page);
    await openLogbook(page);
    await card(page, s.older).click();
    await expect.poll(() => pathOf(page)).toBe(`/workout/${s.older}`);
    // The title shows the completion time: 03:00 UTC on March 4 is 10 pm on March 3 in New York,
    // five hours behind. The start would read 9 pm.
    await expect(page.getByTestId('workout-name')).toContainText('Monday, March 3, 2025 at 10:00 PM');
    await expect(page.getByTestId('finish-workout-button')).toHaveCount(0);
    // An unchanged finished workout offers neither "Finish" nor "Save"; the latter appears with
    // the first change below.
    await expect(page.getByTestId('save-workout-button')).toHaveCount(0);

    await page.getByTestId('set-0-0-weight').fill('140');
    await page.getByTestId('set-0-0-weight').blur();
    await expect(page.getByTestId('save-workout-button')).toBeVisible();

    const chip = page.getByTestId('duration-chip');
    await expect(chip).toContainText('1h 0m 0s');
    await chip.click();
    const dialog = page.getByRole('dialog', { name: 'Edit Duration' });
    // The arrow keys go to the focused element, so the minutes wheel needs the focus first.
    await dialog.getByTestId('duration-minutes-wheel').focus();
    // One press moves the wheel by one minute, from 0 to 15. The hour stays, which makes 3600 +
    // 900 = 4500 seconds on the service.
    for (let i = 0; i < 15; i++) await page.keyboard.press('ArrowDown');
    await expect(dialog.getByTestId('duration-minutes-wheel')).toHaveAttribute('aria-valuenow', '15');
    await dialog.getByRole('button', { name: 'Done' }).click();
    await expect(chip).toContainText('1h 15m 0s');

    await page.getByTestId('save-workout-button').click();
    await expect.poll(() => pathOf(page)).toBe('/');

    await expect
      .poll(
        async () => {
          const w = await serviceWorkout(page.request, s.user, s.older);
          // If the workout cannot be read, `?.` skips the rest of the chain and gives undefined,
          // so the poll tries again instead of throwing.
          return [w?.workoutExercises[0].sets[0].weightLbs, w?.durationSeconds];
        },
        { timeout: 15000 },
      )
      .toEqual([140, 4500]);

    await page.reload();
    await page.getByRole('tab', { name: 'Logbook' }).click();
    await expect(card(page, s.older)).toContainText('1h 15m 0s');
    await card(page, s.older).click();
    await expect(page.getByTestId('set-0-0-weight')).toHaveValue('140');
    await expect(page.getByTestId('duration-chip')).toContainText('1h 15m 0s');
  });

  test('leaving corrections without "Save" asks: "Keep Editing" stays, "Discard Changes" puts the workout back', async ({ page }) => {
    const s = await seedTwo(page);
    await openLogbook(page);
    await expect(card(page, s.older)).toContainText('2125 lbs');
    await card(page, s.older).click();
    await page.getByTestId('set-0-0-weight').fill('150');
    await page.getByTestId('set-0-0-weight').blur();
    // A second kind of change beside the weight: ticking the planned set. If both were kept, the
    // card would show 150 * 10 + 155 * 5 + 400 * 5 = 4275 lbs instead of 2125.
    await page.getByTestId('set-0-2-check').click();
    await expect(page.getByTestId('save-workout-button')).toBeVisible();

    // The app bar's back asks; keeping stays with the corrections.
    await page.getByRole('button', { name: 'Back' }).click();
    // A locator is looked up anew at each use, so this one also finds the second dialog, opened by
    // the browser's back.
    const ask = page.getByTestId('discard-changes-dialog');
    await expect(ask).toContainText('Discard Changes?');
    await ask.getByRole('button', { name: 'Keep Editing' }).click();
    await expect(ask).toHaveCount(0);
    expect(pathOf(page)).toBe(`/workout/${s.older}`);
    await expect(page.getByTestId('set-0-0-weight')).toHaveValue('150');

    // The browser's back asks too; discarding leaves with the workout as it was.
    await page.goBack();
    await expect(ask).toBeVisible();
    await ask.getByRole('button', { name: 'Discard Changes' }).click();
    await expect.poll(() => pathOf(page)).toBe('/');
    await page.getByRole('tab', { name: 'Logbook' }).click();
    await expect(card(page, s.older)).toContainText('2125 lbs');
    // The card was right before the reload; this makes sure the stored workout was put back too,
    // not just the one in memory.
    await page.reload();
    await page.getByRole('tab', { name: 'Logbook' }).click();
    await expect(card(page, s.older)).toContainText('2125 lbs');
    await card(page, s.older).click();
    await expect(page.getByTestId('set-0-0-weight')).toHaveValue('135');
    await expect(page.getByTestId('save-workout-button')).toHaveCount(0);
    // Leaving an unchanged workout asks nothing.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => pathOf(page)).toBe('/');
    const w = (await serviceWorkout(page.request, s.user, s.older))!;
    // Compares the ticks as well as the weights, since both had been changed on the screen.
    expect(w.workoutExercises[0].sets.map((x) => [x.weightLbs, x.completed])).toEqual([
      [135, true],
      [155, true],
      [400, false],
    ]);
  });

  test('a set swiped away while correcting, then a reload before "Save": gone here and on the service, also after another device edits', async ({ page }) => {
    const s = await seedTwo(page);
    await openLogbook(page);
    await card(page, s.older).click();
    const rows = page.getByTestId('exercise-card-0').locator('.set-row');
    await expect(rows).toHaveCount(3);
    // The third row is the planned 400 lb set. Its number cell serves as the fixed point for the
    // drag coordinates.
    const box = (await rows.nth(2).locator('.set-row__number').boundingBox())!;
    await page.mouse.move(box.x + 300, box.y + box.height / 2);
    await page.mouse.down();
    // Drags 280 px to the left, from 300 to 20 px past the number cell. The ten steps produce
    // moves in between, which a swipe needs; a single jump would look nothing like one.
    await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 10 });
    await page.mouse.up();
    await expect(rows).toHaveCount(2);

    // "Save" has not been pressed, so the removal must already be stored for the row to stay away.
    await page.reload();
    await expect(rows).toHaveCount(2);
    const weights = async () => (await serviceWorkout(page.request, s.user, s.older))?.workoutExercises[0].sets.map((x) => x.weightLbs);
    await expect.poll(weights, { timeout: 15000 }).toEqual([135, 155]);

    // Another device corrects the workout; this one pulls it again.
    const w = (await serviceWorkout(page.request, s.user, s.older))! as unknown as { workoutExercises: { id: string; sets: { id: string }[] }[] };
    const first = w.workoutExercises[0];
    // Sends repetitions only, for the first set, straight to the API as another device would.
    const res = await page.request.put(`/api/workouts/exercises/${first.id}/sets/${first.sets[0].id}`, { headers: auth(s.user), data: { reps: 12 } });
    expect(res.ok()).toBe(true);
    await page.goto('/');
    await page.getByRole('tab', { name: 'Logbook' }).click();
    await card(page, s.older).click();
    // The 12 proves that the other device's change was pulled. Only then does the row count below
    // say something: the pull has not brought the removed set back.
    await expect(page.getByTestId('set-0-0-reps')).toHaveValue('12');
    await expect(rows).toHaveCount(2);
    expect(await weights()).toEqual([135, 155]);
  });

  test('"Save" with an added set keeps the corrections another device saved meanwhile', async ({ page }) => {
    const s = await seedTwo(page);
    await openLogbook(page);
    await card(page, s.newer).click();
    // Makes sure the screen holds the old values before the service changes. Otherwise it could
    // load the new ones and there would be no conflict to test.
    await expect(page.getByTestId('set-0-1-weight')).toHaveValue('245');

    // Another device, which opened the workout too, saves its own correction first.
    const before = (await serviceWorkout(page.request, s.user, s.newer))! as unknown as { workoutExercises: { id: string; sets: { id: string }[] }[] };
    const squat = before.workoutExercises[0];
    // 777 and 42 occur nowhere in the seeds, so finding them later can only mean that this
    // correction survived.
    const res = await page.request.put(`/api/workouts/exercises/${squat.id}/sets/${squat.sets[0].id}`, { headers: auth(s.user), data: { weightLbs: 777, reps: 42 } });
    expect(res.ok()).toBe(true);

    await page.getByTestId('add-set-button-0').click();
    // Only the weight is typed. The 3 repetitions expected for the new set are those of the 245 lb
    // set above it.
    await page.getByTestId('set-0-2-weight').fill('250');
    await page.getByTestId('set-0-2-weight').blur();
    await page.getByTestId('save-workout-button').click();
    await expect.poll(() => pathOf(page)).toBe('/');

    // The screen still held 225x5 for the first set. Sending every set as shown would put that
    // back over 777x42, so "Save" has to leave untouched sets alone.
    await expect
      .poll(async () => (await serviceWorkout(page.request, s.user, s.newer))?.workoutExercises[0].sets.map((x) => [x.weightLbs, x.reps]), { timeout: 15000 })
      .toEqual([
        [777, 42],
        [245, 3],
        [250, 3],
      ]);
  });

  test('a save the service refuses keeps the screen, the change and "Save", and says so', async ({ page }) => {
    const s = await seedTwo(page);
    await openLogbook(page);
    await card(page, s.newer).click();
    await page.getByTestId('set-0-1-reps').fill('4');
    await page.getByTestId('set-0-1-reps').blur();
    // Prepares a single 500 for the next matching PUT. Limited to this user's email and to one
    // use, it leaves other tests alone and lets the second "Save" through.
    await page.request.post('/__test/inject', { data: { method: 'PUT', path: '/api/workouts/exercises/*', status: 500, count: 1, email: s.user.email } });
    await page.getByTestId('save-workout-button').click();
    await expect(page.getByText('Failed to save changes')).toBeVisible();
    // Read once, after the error message is visible, when the failed save has already been
    // answered.
    expect(pathOf(page)).toBe(`/workout/${s.newer}`);
    await expect(page.getByTestId('set-0-1-reps')).toHaveValue('4');

    // Nothing is typed again: the second attempt has to send the 4 that the failed one left in the
    // field.
    await page.getByTestId('save-workout-button').click();
    await expect.poll(() => pathOf(page)).toBe('/');
    await expect.poll(async () => (await serviceWorkout(page.request, s.user, s.newer))?.workoutExercises[0].sets[1].reps, { timeout: 15000 }).toBe(4);
  });
});
