/*
 * Checks the dashboard in a browser from two sides: what the page shows and what the service holds
 * afterwards. Each test creates a user of its own, so card counts and names depend only on what
 * that test seeds. The helpers pass that user along: the token signs the API calls, the same
 * session opens the page, and the service's list is read back with the token. Changes made in the
 * page may reach the service a little later, so that side is read with expect.poll rather than
 * once.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { createUser, pathOf, storeSession, type TestUser } from './support/auth';
import { pullDown } from './support/gestures';

// The dashboard against the stand-in service: routines are made through the
// service's API with the user's own token, then the app loads them.

interface PlannedSet {
  /**
   * Every target is optional, and a set carries only the ones it plans. Weight and distance have
   * one field per unit and nothing here converts between them, so a test that wants both must send
   * both, as the run test does with 5 km and 3.11 miles.
   */
  targetWeightLbs?: number;
  targetWeightKg?: number;
  targetReps?: number;
  targetDurationSeconds?: number;
  targetDistanceMiles?: number;
  targetDistanceKm?: number;
}

interface PlannedExercise {
  /**
   * Must be an id taken from catalogue(), not an exercise name.
   */
  exerciseSkeletonId: string;
  restPeriodSeconds?: number;
  autoIncrementEnabled?: boolean;
  autoIncrementDistanceKm?: number;
  autoIncrementDistanceMiles?: number;
  routineExerciseSets?: PlannedSet[];
}

/**
 * The session has a loose type in the test user, so the cast only informs the compiler. Nothing
 * checks it at run time: a session without the field would send "Bearer undefined" and show up as
 * a failed request.
 */
function token(user: TestUser): string {
  return (user.session as { access_token: string }).access_token;
}

const auth = (user: TestUser) => ({ Authorization: `Bearer ${token(user)}` });

/** The built-in definitions by name. */
async function catalogue(request: APIRequestContext, user: TestUser): Promise<Map<string, string>> {
  const res = await request.get('/api/exercise-skeletons', { headers: auth(user) });
  expect(res.ok()).toBe(true);
  const list = ((await res.json()) as { data: { id: string; name: string }[] }).data;
  // A name the service does not know gives undefined from get(). The "!" at the call sites only
  // quiets the compiler, and JSON then drops the undefined id from the seeded exercise, so names
  // must match the service's spelling exactly.
  return new Map(list.map((s) => [s.name, s.id]));
}

/**
 * Seeds through a PUT to an id chosen here, so the caller knows the id without reading the
 * response. Order is the routine's position on the dashboard, and the caller has to keep the
 * values distinct if it asserts a sequence.
 */
async function seedRoutine(request: APIRequestContext, user: TestUser, name: string, order: number, exercises: PlannedExercise[] = []): Promise<string> {
  const id = randomUUID();
  // Exercises are numbered by their place in the array, so Push Day's three get order 0, 1 and 2.
  // With the default empty array the routine is created without exercises.
  const res = await request.put(`/api/routines/${id}`, {
    headers: auth(user),
    data: { name, order, isDraft: false, routineExercises: exercises.map((e, i) => ({ order: i, ...e })) },
  });
  // Only 201 passes, meaning the routine was newly created. The response body is passed as the
  // message, so a refused seed shows the service's own explanation.
  expect(res.status(), await res.text()).toBe(201);
  return id;
}

interface ServerRoutine {
  id: string;
  name: string;
  order: number;
  /**
   * Intersecting with PlannedExercise makes the optional set list required here: a routine read
   * back is expected to carry its sets and the order it was given.
   */
  routineExercises: (PlannedExercise & { order: number; routineExerciseSets: PlannedSet[] })[];
}

/**
 * Returns the list in whatever sequence the service sends it. Callers that care about position go
 * through serverOrder; the others look routines up by name.
 */
async function serverRoutines(request: APIRequestContext, user: TestUser): Promise<ServerRoutine[]> {
  const res = await request.get('/api/routines', { headers: auth(user) });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { data: ServerRoutine[] }).data;
}

/**
 * Sorts by the order field instead of trusting the response sequence. Orders 2, 0, 1 for Pull,
 * Push, Leg come out as Push, Leg, Pull. toSorted returns a new array and leaves the parsed list
 * alone.
 */
async function serverOrder(request: APIRequestContext, user: TestUser): Promise<string[]> {
  return (await serverRoutines(request, user)).toSorted((a, b) => a.order - b.order).map((r) => r.name);
}

/**
 * The session is stored before the navigation so that the app finds it while starting. The final
 * wait covers the dashboard frame only, not its routines, so tests still wait for a card, a count
 * or the empty text before reading the list.
 */
async function openDashboard(page: Page, user: TestUser): Promise<void> {
  await storeSession(page, user);
  await page.goto('/');
  await expect(page.getByTestId('dashboard')).toBeVisible();
}

const cards = (page: Page) => page.getByTestId('routine-card');
/**
 * The exact match matters once a routine has been duplicated: a loose "Run" would also match the
 * heading "Run (Copy)" and the locator would point at two cards.
 */
const cardNamed = (page: Page, name: string) => cards(page).filter({ has: page.getByRole('heading', { name, exact: true }) });
/**
 * Reads the headings once, without waiting. Wait for the card count first, or call this inside
 * expect.poll, otherwise a half-drawn list may be compared.
 */
const cardNames = (page: Page) => page.locator('[data-testid="routine-card"] h3').allInnerTexts();

/**
 * The button name is matched as a substring, so "Actions for Run" would also fit "Actions for Run
 * (Copy)" and the click would fail on two matches. Call it while only one routine name begins with
 * the given text.
 */
async function openMenu(page: Page, routine: string): Promise<void> {
  await page.getByRole('button', { name: `Actions for ${routine}` }).click();
  await expect(page.getByRole('dialog', { name: 'Actions' })).toBeVisible();
}

/**
 * Picks a row from the freshly opened sheet. The search stays inside that sheet because labels
 * such as "Delete Routine" can also name a button elsewhere. What the row leads to is left for the
 * caller to wait on.
 */
async function menuRow(page: Page, routine: string, row: string): Promise<void> {
  await openMenu(page, routine);
  await page.getByRole('dialog', { name: 'Actions' }).getByRole('button', { name: row }).click();
}

/**
 * A locator is looked up again at each use, so one constant keeps working after its dialog has
 * been closed and reopened. Several tests below rely on that.
 */
function dialog(page: Page, name: string): Locator {
  return page.getByRole('dialog', { name });
}

test.describe('routines on the dashboard', () => {
  test('seeded routines show as cards in the user order, with their exercises', async ({ page, request }) => {
    const user = await createUser(request);
    const ids = await catalogue(request, user);
    // Seeded in the sequence 2, 0, 1 on purpose: neither creation order nor its reverse gives
    // Push, Leg, Pull, so only sorting by the order field can pass.
    await seedRoutine(request, user, 'Pull Day', 2, [{ exerciseSkeletonId: ids.get('Deadlift')! }]);
    await seedRoutine(request, user, 'Push Day', 0, [
      { exerciseSkeletonId: ids.get('Bench Press')! },
      { exerciseSkeletonId: ids.get('Overhead Press')! },
      { exerciseSkeletonId: ids.get('Triceps Pushdown')! },
    ]);
    await seedRoutine(request, user, 'Leg Day', 1);
    await openDashboard(page, user);

    await expect(page.getByRole('heading', { name: 'Workout', level: 1 })).toBeVisible();
    // Comes before cardNames because that helper does not wait; three cards present means the list
    // is ready to be read.
    await expect(cards(page)).toHaveCount(3);
    expect(await cardNames(page)).toEqual(['Push Day', 'Leg Day', 'Pull Day']);
    await expect(page.getByText('My Routines (3)')).toBeVisible();
    await expect(cardNamed(page, 'Push Day')).toContainText('Bench Press, Overhead Press, Triceps Pushdown');
    await expect(cardNamed(page, 'Leg Day')).toContainText('No exercises');
    await page.screenshot({ path: '/tmp/m-dashboard-routines.png' });
    // The narrow viewport stays in force for the rest of the test, so the menu, the card tap and
    // the tabs below also run at 360 pixels wide.
    await page.setViewportSize({ width: 360, height: 740 });
    await page.screenshot({ path: '/tmp/m-dashboard-routines-360.png' });

    // With two or more routines every menu offers "Reorder Routines".
    await openMenu(page, 'Leg Day');
    const sheet = dialog(page, 'Actions');
    // An array given to toHaveText fixes the number and sequence of the buttons as well as their
    // labels, so an additional menu row fails here.
    await expect(sheet.getByRole('button')).toHaveText(['Start Workout', 'Edit Routine', 'Duplicate Routine', 'Reorder Routines', 'Delete Routine']);
    await page.keyboard.press('Escape');

    // A tap on the card opens the routine.
    await cardNamed(page, 'Leg Day').locator('.routine-card__exercises').click();
    // The pattern accepts 36 characters of hex digits and hyphens, the length of a UUID: 32 digits
    // and 4 hyphens.
    await expect.poll(() => pathOf(page)).toMatch(/^\/routine\/[0-9a-f-]{36}$/);

    // The tabs switch the title.
    await page.goBack();
    await page.getByRole('tab', { name: 'Logbook' }).click();
    await expect(page.getByRole('heading', { name: 'Logbook', level: 1 })).toBeVisible();
    await page.getByRole('tab', { name: 'Workout' }).click();
    await expect(page.getByRole('heading', { name: 'Workout', level: 1 })).toBeVisible();
  });

  test('with no routines: the empty state, and pull-to-refresh brings a routine made elsewhere', async ({ page, request }) => {
    const user = await createUser(request);
    // Registered before the page opens. Started later, the wait could miss a response that had
    // already arrived and would run into its timeout.
    const firstPull = page.waitForResponse((r) => r.url().endsWith('/api/routines') && r.request().method() === 'GET');
    await openDashboard(page, user);
    // The first load must be over before the routine is seeded below. Otherwise that load could
    // deliver the new routine by itself and the pull would prove nothing.
    await firstPull;
    await expect(page.getByText('No routines yet')).toBeVisible();
    await expect(page.getByText('Create a routine to get started')).toBeVisible();
    await expect(page.getByText('My Routines (0)')).toBeVisible();
    await page.screenshot({ path: '/tmp/m-dashboard-empty.png' });

    await seedRoutine(request, user, 'Made Elsewhere', 0);
    // The page has not been reloaded since the routine was made, so the pull is the step that
    // should make it appear.
    await pullDown(page, page.getByTestId('workout-tab'));
    await expect(cardNamed(page, 'Made Elsewhere')).toBeVisible();
    // The indicator has to return to idle, which shows that the refresh ended and did not merely
    // fetch the card.
    await expect(page.getByTestId('refresh-indicator')).toHaveAttribute('data-state', 'idle');

    // With one routine its menu has no reorder row.
    await openMenu(page, 'Made Elsewhere');
    // openMenu has already waited for the sheet, so a count of zero means the row is absent and
    // not that the menu was still opening.
    await expect(dialog(page, 'Actions').getByRole('button', { name: 'Reorder Routines' })).toHaveCount(0);
  });

  test('duplicate copies everything planned and reaches the service', async ({ page, request }) => {
    const user = await createUser(request);
    const ids = await catalogue(request, user);
    // The rest time, the increment settings and both distance units are all filled in, so a field
    // lost in the copy shows up in the comparison at the end.
    await seedRoutine(request, user, 'Run', 0, [
      {
        exerciseSkeletonId: ids.get('Outdoor Run')!,
        restPeriodSeconds: 120,
        autoIncrementEnabled: true,
        autoIncrementDistanceKm: 0.5,
        autoIncrementDistanceMiles: 0.31,
        routineExerciseSets: [{ targetDistanceKm: 5, targetDistanceMiles: 3.11, targetDurationSeconds: 1800 }],
      },
    ]);
    await openDashboard(page, user);
    await expect(cardNamed(page, 'Run')).toBeVisible();

    await menuRow(page, 'Run', 'Duplicate Routine');
    await expect(page.getByTestId('snack-bar')).toHaveText('Routine duplicated');
    await expect(cardNamed(page, 'Run (Copy)')).toContainText('Outdoor Run');

    // Until the copy reaches the service, find() gives undefined and the fallback is an empty
    // array, which fails the match and makes the poll try again. toMatchObject tolerates
    // additional fields such as order, but the array lengths must agree: one exercise with one
    // set.
    await expect
      .poll(async () => (await serverRoutines(request, user)).find((r) => r.name === 'Run (Copy)')?.routineExercises ?? [])
      .toMatchObject([
        {
          exerciseSkeletonId: ids.get('Outdoor Run'),
          restPeriodSeconds: 120,
          autoIncrementEnabled: true,
          autoIncrementDistanceKm: 0.5,
          autoIncrementDistanceMiles: 0.31,
          routineExerciseSets: [{ targetDistanceKm: 5, targetDistanceMiles: 3.11, targetDurationSeconds: 1800 }],
        },
      ]);
  });

  test('reorder by keyboard: the order is saved, reaches the service and survives a reload', async ({ page, request }) => {
    const user = await createUser(request);
    await seedRoutine(request, user, 'Alpha', 0);
    // Bravo alone gets an exercise, so the dialog can be checked both with and without an exercise
    // count.
    await seedRoutine(request, user, 'Bravo', 1, [{ exerciseSkeletonId: (await catalogue(request, user)).get('Back Squat')! }]);
    await seedRoutine(request, user, 'Charlie', 2);
    await openDashboard(page, user);
    await expect(cards(page)).toHaveCount(3);

    await menuRow(page, 'Alpha', 'Reorder Routines');
    const d = dialog(page, 'Reorder Routines');
    // The anchors make the whole row text count. Name and count are separate elements whose texts
    // join without a space, hence "Bravo1 exercises"; Alpha and Charlie must show no count at all.
    await expect(d.getByTestId('reorder-row')).toHaveText([/^Alpha$/, /^Bravo1 exercises$/, /^Charlie$/]);
    await page.screenshot({ path: '/tmp/m-reorder-dialog.png' });

    // Cancel after a move changes nothing.
    await d.getByRole('button', { name: 'Move Alpha' }).focus();
    // Space picks up the focused row and the arrows then move it. Here the row is never put down,
    // so Cancel is tried in the middle of a carry.
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowDown');
    // Proves that the move took effect in the dialog. Without this check, an unchanged dashboard
    // after Cancel could simply mean the keys did nothing.
    await expect(d.getByTestId('reorder-row').first()).toHaveText(/Bravo/);
    await d.getByRole('button', { name: 'Cancel' }).click();
    await expect(d).toHaveCount(0);
    expect(await cardNames(page)).toEqual(['Alpha', 'Bravo', 'Charlie']);

    // So do the close button and a tap outside.
    for (const close of [() => d.getByRole('button', { name: 'Close' }).click(), () => page.mouse.click(8, 8)]) {
      await menuRow(page, 'Alpha', 'Reorder Routines');
      await d.getByRole('button', { name: 'Move Alpha' }).focus();
      await page.keyboard.press('Space');
      await page.keyboard.press('ArrowDown');
      // The second Space drops the row, so these two ways of closing have to discard a finished
      // move, unlike the Cancel case above. The outside tap lands 8 pixels from the top left
      // corner of the viewport.
      await page.keyboard.press('Space');
      await close();
      await expect(d).toHaveCount(0);
    }
    // A closing that saved would announce it in the snack bar, so none may be showing here.
    await expect(page.getByTestId('snack-bar')).toHaveCount(0);
    expect(await cardNames(page)).toEqual(['Alpha', 'Bravo', 'Charlie']);

    // Escape while carrying puts the row back and keeps the dialog open.
    await menuRow(page, 'Alpha', 'Reorder Routines');
    await d.getByRole('button', { name: 'Move Charlie' }).focus();
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Escape');
    // Finding three rows shows that the dialog is still open, and their sequence shows that
    // Charlie went back from second place to third.
    await expect(d.getByTestId('reorder-row')).toHaveText([/Alpha/, /Bravo/, /Charlie/]);

    // Alpha to the end: Bravo, Charlie, Alpha.
    await d.getByRole('button', { name: 'Move Alpha' }).focus();
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // The first arrow gives Bravo, Alpha, Charlie and the second Bravo, Charlie, Alpha. Focus has
    // to follow the grip while its row changes place, or the next Space would not drop it.
    await expect(d.getByRole('button', { name: 'Move Alpha' })).toBeFocused();
    await page.keyboard.press('Space');
    await expect(d.getByTestId('reorder-row')).toHaveText([/Bravo/, /Charlie/, /Alpha/]);
    await d.getByRole('button', { name: 'Save Order' }).click();
    await expect(page.getByTestId('snack-bar')).toHaveText('Routine order saved');
    // The cards may be redrawn after the message appears, so the one-time read is polled here.
    await expect.poll(() => cardNames(page)).toEqual(['Bravo', 'Charlie', 'Alpha']);
    await expect.poll(() => serverOrder(request, user)).toEqual(['Bravo', 'Charlie', 'Alpha']);

    // A reload drops the page's memory, so the order seen next comes from what was saved.
    await page.reload();
    await expect(cards(page)).toHaveCount(3);
    expect(await cardNames(page)).toEqual(['Bravo', 'Charlie', 'Alpha']);
  });

  test('reorder by dragging the grip, and by a long press on the row', async ({ page, request }) => {
    const user = await createUser(request);
    await seedRoutine(request, user, 'Alpha', 0);
    await seedRoutine(request, user, 'Bravo', 1);
    await seedRoutine(request, user, 'Charlie', 2);
    // The clock has to be installed before the app loads so that the app's timers run on it. The
    // long press further down is timed by advancing this clock.
    await page.clock.install();
    await openDashboard(page, user);
    await expect(cards(page)).toHaveCount(3);

    // Charlie's grip dragged above Alpha: Charlie, Alpha, Bravo.
    await menuRow(page, 'Alpha', 'Reorder Routines');
    const d = dialog(page, 'Reorder Routines');
    const rows = d.getByTestId('reorder-row');
    // Both boxes are measured before the press, because the carried row moves during the drag.
    // boundingBox returns null for an element that is not visible, which the "!" does not guard
    // against.
    const grip = (await d.getByRole('button', { name: 'Move Charlie' }).boundingBox())!;
    const top = (await rows.first().boundingBox())!;
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
    await page.mouse.down();
    // Goes up in eight equal steps so the page sees a continuous drag. The full distance is the
    // gap between Charlie's grip and the first row plus 10 pixels: with the grip at 300 and the
    // row at 100, that is 210 pixels in steps of 26.25.
    for (let i = 1; i <= 8; i++) await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2 - (i * (grip.y - top.y + 10)) / 8);
    // While carried, Charlie's row is still third in the document; the new sequence is asserted
    // after the button is released.
    await expect(rows.nth(2)).toHaveClass(/reorder-row--carried/);
    await page.screenshot({ path: '/tmp/m-reorder-drag.png' });
    await page.mouse.up();
    await expect(rows).toHaveText([/Charlie/, /Alpha/, /Bravo/]);

    // A long press on Bravo's name, then a finger moving it up one row: Charlie, Bravo, Alpha.
    const cdp = await page.context().newCDPSession(page);
    // Measured after the first drop, when the sequence is Charlie, Alpha, Bravo. That is why Bravo
    // is at index 2 and Alpha at index 1.
    const bravo = (await rows.nth(2).locator('.reorder-row__label').boundingBox())!;
    const alpha = (await rows.nth(1).boundingBox())!;
    const x = bravo.x + 10;
    const y0 = bravo.y + bravo.height / 2;
    // Sends raw touch events through the DevTools protocol, which ties this test to Chromium. A
    // call without y sends an empty list of points, as touchEnd requires because no finger
    // remains.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
    await touch('touchStart', y0);
    // The press is advanced in two halves: not carried after 300 ms, carried after 600 ms. The
    // delay of the long press must lie between the two, so changing it in the app can break this
    // pair of checks.
    await page.clock.runFor(300);
    await expect(rows.nth(2)).not.toHaveClass(/reorder-row--carried/);
    await page.clock.runFor(300);
    await expect(rows.nth(2)).toHaveClass(/reorder-row--carried/);
    // The last of six steps ends 4 pixels above Alpha's top edge. With y0 at 200 and Alpha at 120
    // the path is 84 pixels, 14 per step, ending at 116.
    for (let i = 1; i <= 6; i++) await touch('touchMove', y0 - (i * (y0 - alpha.y + 4)) / 6);
    await touch('touchEnd');
    await expect(rows).toHaveText([/Charlie/, /Bravo/, /Alpha/]);

    await d.getByRole('button', { name: 'Save Order' }).click();
    await expect(page.getByTestId('snack-bar')).toHaveText('Routine order saved');
    // Both gestures are saved by the single "Save Order" press, so the service must hold their
    // combined result.
    await expect.poll(() => serverOrder(request, user)).toEqual(['Charlie', 'Bravo', 'Alpha']);
    await page.reload();
    await expect(cards(page)).toHaveCount(3);
    expect(await cardNames(page)).toEqual(['Charlie', 'Bravo', 'Alpha']);
  });

  test('delete asks first: keeping keeps the card, confirming removes it here and on the service', async ({ page, request }) => {
    const user = await createUser(request);
    await seedRoutine(request, user, 'Keep Me', 0);
    await seedRoutine(request, user, 'Drop Me', 1);
    await openDashboard(page, user);
    await expect(cards(page)).toHaveCount(2);

    await menuRow(page, 'Drop Me', 'Delete Routine');
    // Used for both rounds: the locator finds the second dialog after the first one has been
    // closed.
    const d = dialog(page, 'Delete Routine?');
    await expect(d).toContainText('Are you sure you want to delete "Drop Me"? This action cannot be undone.');
    await page.screenshot({ path: '/tmp/m-delete-dialog.png' });
    await d.getByRole('button', { name: 'Keep Routine' }).click();
    await expect(d).toHaveCount(0);
    // Keeping must leave both cards, which also makes "Drop Me" available for the second round.
    await expect(cards(page)).toHaveCount(2);

    await menuRow(page, 'Drop Me', 'Delete Routine');
    await d.getByRole('button', { name: 'Delete Routine' }).click();
    await expect(cardNamed(page, 'Drop Me')).toHaveCount(0);
    await expect(cards(page)).toHaveCount(1);
    // The service is asked separately, because a card gone from the page does not prove that the
    // routine was deleted there.
    await expect.poll(async () => (await serverRoutines(request, user)).map((r) => r.name)).toEqual(['Keep Me']);
  });
});

test.describe('workouts from the dashboard', () => {
  test('start an empty workout; the bar resumes it, keeps it, and deletes it', async ({ page, request }) => {
    const user = await createUser(request);
    await openDashboard(page, user);
    // Waiting for the empty text first gives the next line its meaning: the bar is absent from a
    // dashboard that has been drawn.
    await expect(page.getByText('No routines yet')).toBeVisible();
    await expect(page.getByTestId('active-workout-bar')).toHaveCount(0);

    await page.getByRole('button', { name: 'Start Empty Workout' }).click();
    await expect.poll(() => pathOf(page)).toMatch(/^\/workout\/[0-9a-f-]{36}$/);
    // Remembered so that "Resume" can be held to this very workout; a newly started one would have
    // a different id in its path.
    const workoutPath = pathOf(page);

    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/');
    const bar = page.getByTestId('active-workout-bar');
    await expect(bar).toContainText('Workout in Progress');
    await page.screenshot({ path: '/tmp/m-dashboard-active.png' });

    await bar.getByRole('button', { name: 'Resume' }).click();
    await expect.poll(() => pathOf(page)).toBe(workoutPath);
    await page.goBack();

    await bar.getByRole('button', { name: 'Delete' }).click();
    const d = dialog(page, 'Delete Active Workout?');
    await expect(d).toContainText('Are you sure you want to delete this workout? All progress will be lost.');
    await d.getByRole('button', { name: 'Keep Workout' }).click();
    await expect(d).toHaveCount(0);
    // Declining must leave the workout running, and the second deletion below needs the bar to be
    // there.
    await expect(bar).toBeVisible();

    await bar.getByRole('button', { name: 'Delete' }).click();
    await d.getByRole('button', { name: 'Delete Workout' }).click();
    await expect(bar).toHaveCount(0);
    await page.reload();
    // Waits for the reloaded dashboard before looking for the bar, so its absence is not just a
    // page that has yet to draw. The workout must not return from storage.
    await expect(page.getByText('My Routines (0)')).toBeVisible();
    await expect(page.getByTestId('active-workout-bar')).toHaveCount(0);
  });

  test('starting while a workout is active shows "Workout In Progress"; "Resume Workout" opens the running one', async ({ page, request }) => {
    const user = await createUser(request);
    const routineId = await seedRoutine(request, user, 'Push Day', 0, [{ exerciseSkeletonId: (await catalogue(request, user)).get('Bench Press')! }]);
    await openDashboard(page, user);

    // The start button carries the routine's id in its test id, which is why seedRoutine's return
    // value is kept here.
    await page.getByTestId(`start-workout-${routineId}`).click();
    await expect.poll(() => pathOf(page)).toMatch(/^\/workout\/[0-9a-f-]{36}$/);
    const running = pathOf(page);
    await page.goBack();
    await expect(page.getByTestId('active-workout-bar')).toBeVisible();

    await page.getByRole('button', { name: 'Start Empty Workout' }).click();
    const d = dialog(page, 'Workout In Progress');
    await expect(d).toContainText('You already have a workout in progress. Please finish or cancel it before starting a new one.');
    await d.getByRole('button', { name: 'OK' }).click();
    await expect(d).toHaveCount(0);
    // The path is read once, after the dialog has gone: "OK" must leave the user on the dashboard
    // and start nothing.
    expect(pathOf(page)).toBe('/');

    // The second attempt goes through the routine's menu instead of the empty-workout button, and
    // must meet the same dialog.
    await menuRow(page, 'Push Day', 'Start Workout');
    await d.getByRole('button', { name: 'Resume Workout' }).click();
    // Equal to the first path, so the running workout was opened and no second one was made.
    await expect.poll(() => pathOf(page)).toBe(running);
  });

  test('the chat button and the settings button open their screens', async ({ page, request }) => {
    const user = await createUser(request);
    await openDashboard(page, user);
    await page.getByRole('button', { name: 'Chat' }).click();
    await expect.poll(() => pathOf(page)).toBe('/chat');
    // The settings button is on the dashboard, so the test has to return from the chat first.
    await page.goBack();
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => pathOf(page)).toBe('/settings');
  });
});
