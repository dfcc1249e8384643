/*
 * Tests the duration dialogs and the rest timer on a harness page, and the exercise picker inside
 * the running app. On the harness, the query string sets the starting values, a button opens the
 * widget, and the answer is read as text. For the picker, signIn registers a session before the
 * first navigation, openPicker pushes the route and hands back a promise still waiting, and the
 * test awaits that promise once it has chosen or gone back. The failure tests block the
 * definitions before the app loads, so the picker has nothing to fall back on.
 */
import { expect, test, type Page } from '@playwright/test';

// The duration dialogs and the rest timer run on a test-only page
// (e2e/harness/widgets.html) that opens them on demand and prints what they
// answer into #result.
const WIDGETS = '/e2e/harness/widgets.html';

const result = (page: Page) => page.locator('#result');
/**
 * Each wheel is exposed as a spinbutton, so its value can be read from aria-valuenow. The search
 * covers any open dialog, which works while only one is open.
 */
const wheel = (page: Page, name: string) => page.getByRole('dialog').getByRole('spinbutton', { name });

/**
 * Each press is awaited before the next is sent, so the wheel gets them one by one in order. The
 * keys go to whatever has focus, so focus the wheel first.
 */
async function pressTimes(page: Page, key: string, times: number) {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

test.describe('duration dialogs', () => {
  test('"Duration" answers its start value, each wheel change, or nothing', async ({ page }) => {
    // 90 seconds must open as 1 minute and 30 seconds.
    await page.goto(`${WIDGETS}?duration=90`);

    await page.getByRole('button', { name: 'open duration' }).click();
    await expect(page.getByRole('dialog', { name: 'Duration' })).toBeVisible();
    await expect(wheel(page, 'Minutes')).toHaveAttribute('aria-valuenow', '1');
    await expect(wheel(page, 'Seconds')).toHaveAttribute('aria-valuenow', '30');
    await page.getByRole('button', { name: 'Done' }).click();
    // "Done" without touching a wheel gives back the start value unchanged.
    await expect(result(page)).toHaveText('90');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // Keyboard: seconds 30 -> 45.
    await page.getByRole('button', { name: 'open duration' }).click();
    await wheel(page, 'Seconds').focus();
    // ArrowDown raises the value by one, as the list moves on to its next item: 30 plus 15 presses
    // is 45.
    await pressTimes(page, 'ArrowDown', 15);
    await expect(wheel(page, 'Seconds')).toHaveAttribute('aria-valuenow', '45');
    await page.getByRole('button', { name: 'Done' }).click();
    // 1 minute and 45 seconds is 60 + 45 = 105.
    await expect(result(page)).toHaveText('105');

    // Mouse wheel: one notch moves one item.
    await page.getByRole('button', { name: 'open duration' }).click();
    await wheel(page, 'Minutes').hover();
    await page.mouse.wheel(0, 100);
    await expect(wheel(page, 'Minutes')).toHaveAttribute('aria-valuenow', '2');
    await page.getByRole('button', { name: 'Done' }).click();
    // 2 minutes and 30 seconds is 150. The seconds are back at 30, so the reopened dialog starts
    // from the 90 in the query and not from the last answer, which would have given 165.
    await expect(result(page)).toHaveText('150');

    // Cancel and a tap outside answer nothing, whatever was moved.
    await page.getByRole('button', { name: 'open duration' }).click();
    await wheel(page, 'Seconds').focus();
    // Moves a wheel before cancelling, so the answer has to be dropped even though a change was
    // pending.
    await page.keyboard.press('ArrowDown');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(result(page)).toHaveText('undefined');
    await page.getByRole('button', { name: 'open duration' }).click();
    // A point 5 pixels inside the backdrop's corner stays clear of the dialog box, which the
    // default click at the centre could hit.
    await page.getByTestId('duration-dialog-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(result(page)).toHaveText('undefined');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('"Edit Duration" splits hours, minutes and seconds and reports their total', async ({ page }) => {
    // 3725 seconds is 1 hour, 2 minutes and 5 seconds: 3600 + 120 + 5.
    await page.goto(`${WIDGETS}?workout=3725`);
    await page.getByRole('button', { name: 'open workout duration' }).click();
    await expect(page.getByRole('dialog', { name: 'Edit Duration' })).toBeVisible();
    const hours = page.getByTestId('duration-hours-wheel');
    await expect(hours).toHaveAttribute('aria-valuenow', '1');
    await expect(page.getByTestId('duration-minutes-wheel')).toHaveAttribute('aria-valuenow', '2');
    await expect(page.getByTestId('duration-seconds-wheel')).toHaveAttribute('aria-valuenow', '5');
    await hours.focus();
    // ArrowUp is the opposite direction and lowers the hour from 1 to 0.
    await page.keyboard.press('ArrowUp');
    await expect(hours).toHaveAttribute('aria-valuenow', '0');
    await page.getByRole('button', { name: 'Done' }).click();
    // With the hour gone, 2 × 60 + 5 = 125 remains, so the other two wheels kept their values.
    await expect(result(page)).toHaveText('125');
  });
});

test.describe('rest timer', () => {
  test('counts down under a controlled clock, adjusts, and ends with the chime', async ({ page }) => {
    // Installed before the page loads so that the timer's ticks run on this clock and the test can
    // advance them without real waiting.
    await page.clock.install();
    await page.goto(`${WIDGETS}?rest=5`);
    await page.getByRole('button', { name: 'start rest' }).click();
    const time = page.getByTestId('rest-timer-time');
    await expect(time).toHaveText('00:05');

    await page.clock.runFor(1000);
    await expect(time).toHaveText('00:04');
    // The step applies to the time remaining, not to the original length: 4 + 10 = 14, and then
    // back to 4.
    await page.getByRole('button', { name: '+10s' }).click();
    await expect(time).toHaveText('00:14');
    await page.getByRole('button', { name: '-10s' }).click();
    await expect(time).toHaveText('00:04');

    // Four more seconds bring the display to 00:00, but the rest is not over yet: the result still
    // reads "none". Completion comes with the next second, advanced below.
    await page.clock.runFor(4000);
    await expect(time).toHaveText('00:00');
    await expect(result(page)).toHaveText('none');
    // The wait is set up before the clock moves on, because the sound may be requested as soon as
    // the timer ends. It is awaited only after the result has been checked.
    const chime = page.waitForResponse((r) => r.url().endsWith('/assets/sounds/timer-complete.mp3'));
    await page.clock.runFor(1000);
    await expect(result(page)).toHaveText('rest complete');
    const response = await chime;
    expect(response.status()).toBe(200);
    // A status of 200 alone could come with an empty body; the size check makes sure that a file
    // of some substance was served.
    expect((await response.body()).byteLength).toBeGreaterThan(1000);
    await expect(page.getByTestId('rest-timer')).toHaveCount(0);
  });

  test('a restart takes the new length; "Skip" ends without the chime', async ({ page }) => {
    await page.clock.install();
    // rest is the length the start button uses and reset the one the restart button uses. They
    // differ so that the restart can be told from a mere refill.
    await page.goto(`${WIDGETS}?rest=60&reset=30`);
    // Collects sound requests from before the timer starts, so that the empty list at the end
    // covers the whole rest.
    const sounds: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/assets/sounds/')) sounds.push(r.url());
    });
    await page.getByRole('button', { name: 'start rest' }).click();
    await page.clock.runFor(20_000);
    // 60 - 20 = 40 seconds are left, well short of the end, when the restart comes.
    await expect(page.getByTestId('rest-timer-time')).toHaveText('00:40');
    await page.getByRole('button', { name: 'reset rest' }).click();
    await expect(page.getByTestId('rest-timer-time')).toHaveText('00:30');
    // A value of 1 is a full bar: progress is measured against the new 30 seconds. Against the old
    // 60 it would stand at one half.
    await expect(page.getByTestId('rest-timer-progress')).toHaveAttribute('aria-valuenow', '1');
    await page.clock.runFor(10_000);
    await expect(page.getByTestId('rest-timer-time')).toHaveText('00:20');
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect(result(page)).toHaveText('rest skipped');
    // Skipping happened with 20 seconds left. Running 60 more goes well past that point, so a
    // timer that was still alive would finish and ask for the chime.
    await page.clock.runFor(60_000);
    expect(sounds).toEqual([]);
  });
});

// The picker runs in the real app against the stand-in service, for a user of
// its own; a test pushes "/exercises" the way a screen does and reads the result.
function storageKey(baseURL: string): string {
  return `sb-${new URL(baseURL).hostname.split('.')[0]}-auth-token`;
}

/**
 * Creates a user through the test endpoint and registers a script that stores the session. The
 * script runs in documents loaded afterwards, before their own scripts, so call this before
 * page.goto; a page already open is not changed.
 */
async function signIn(page: Page, baseURL: string): Promise<void> {
  const res = await page.request.post('/__test/users', { data: {} });
  expect(res.status()).toBe(201);
  const { session } = (await res.json()) as { session: object };
  await page.addInitScript(
    ([key, value]) => {
      // The script runs again on each navigation. An existing value is left alone, so a session
      // the app has since updated is not replaced by the first one.
      if (!localStorage.getItem(key)) localStorage.setItem(key, value);
    },
    [storageKey(baseURL), JSON.stringify(session)] as const,
  );
}

/**
 * Describes the navigator the app puts on window, as far as these tests use it. It serves only the
 * casts and checks nothing at run time.
 */
type Nav = { __quorvelNavigator: { push(location: string, extra?: unknown): Promise<unknown> } };

/** Pushes the picker from the page below; `result` is the promise of its result. */
async function openPicker(page: Page, extra?: Record<string, unknown>): Promise<{ result: Promise<unknown> }> {
  // The navigator belongs to the running app, so the app has to be up before the push.
  await expect(page.getByTestId('app-root')).toBeVisible();
  // Deliberately not awaited: push settles when the picker closes, so waiting here would block the
  // test before it could choose anything.
  const result = page.evaluate((x) => (window as unknown as Nav).__quorvelNavigator.push('/exercises', x), extra);
  await expect(page.getByTestId('exercise-picker')).toBeVisible();
  // Wrapped in an object because an async function that returns a bare promise waits for it.
  // Without the wrapper, awaiting openPicker would itself wait for the picker to close.
  return { result };
}

const rows = (page: Page) => page.locator('.exercise-picker__row');

test.describe('exercise picker', () => {
  test('finds Bench Press by its initials, filters by a chip, and answers the chosen id', async ({ page, baseURL }) => {
    await signIn(page, baseURL!);
    // A first launch: the local store is empty, so the definitions come from
    // the service. Whatever is drawn meanwhile must not claim there are none.
    await page.addInitScript(() => {
      // A flag that stays set once raised. A message that flashes up and disappears would escape
      // an ordinary check made after the list has loaded.
      const w = window as unknown as { sawNoneFound: boolean };
      w.sawNoneFound = false;
      new MutationObserver(() => {
        // The script runs before the document has a body, hence the optional chaining, and hence
        // the observer is attached to document.
        if (document.body?.textContent?.includes('No exercises found')) w.sawNoneFound = true;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto('/');
    const { result } = await openPicker(page);
    await expect(rows(page).first()).toBeVisible();
    // Read after the first row is visible, so it covers the whole time the list was loading.
    expect(await page.evaluate(() => (window as unknown as { sawNoneFound: boolean }).sawNoneFound)).toBe(false);

    await page.getByTestId('exercise-search-input').fill('bp');
    await expect(rows(page).first().locator('.exercise-picker__row-title')).toHaveText('Bench Press');
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(page.getByTestId('exercise-search-input')).toHaveValue('');

    const chips = page.getByRole('group', { name: 'Muscle group' });
    await chips.getByRole('button', { name: 'hamstrings', exact: true }).click();
    // allTextContents does not wait; it takes the rows as they stand after the click.
    const subtitles = await rows(page).locator('.exercise-picker__row-subtitle').allTextContents();
    // Guards the loop below, which would pass without checking anything if the filter had left no
    // rows.
    expect(subtitles.length).toBeGreaterThan(0);
    for (const s of subtitles) expect(s.startsWith('hamstrings')).toBe(true);
    // Pressing the active chip again removes the filter, and "All" becomes the pressed one. The
    // search that follows therefore covers the full list.
    await chips.getByRole('button', { name: 'hamstrings', exact: true }).click();
    await expect(chips.getByRole('button', { name: 'All' })).toHaveAttribute('aria-pressed', 'true');

    await page.getByTestId('exercise-search-input').fill('bench press');
    const first = rows(page).first();
    // A row's test id is this prefix followed by the definition's id, so cutting the prefix turns
    // "exercise-picker-abc" into "abc". It is read before the click, because the row goes away
    // with the picker.
    const id = (await first.getAttribute('data-testid'))!.slice('exercise-picker-'.length);
    await first.click();
    // Without the returnFullExercise option the answer is the bare id.
    expect(await result).toBe(id);
    await expect(page.getByTestId('exercise-picker')).toHaveCount(0);
  });

  test('a created custom exercise comes back as its JSON map and stays in the list', async ({ page, baseURL }) => {
    await signIn(page, baseURL!);
    await page.goto('/');
    const { result } = await openPicker(page, { returnFullExercise: true });
    await expect(rows(page).first()).toBeVisible();

    await page.getByRole('button', { name: 'Create Custom Exercise' }).first().click();
    const form = page.getByTestId('custom-exercise-form');
    // Submitted empty first: both messages must appear together, and the form must stay open for
    // the input below.
    await form.getByRole('button', { name: 'Create', exact: true }).click();
    await expect(form.getByText('Please enter a name')).toBeVisible();
    await expect(form.getByText('Please select a muscle group')).toBeVisible();

    // The timestamp keeps the name apart from those of earlier runs.
    const name = `Zercher Curl ${Date.now()}`;
    // The surrounding spaces are typed on purpose. The answer is compared with the bare name, so
    // the form has to trim them.
    await form.getByLabel('Exercise Name').fill(`  ${name} `);
    await form.getByLabel('Exercise Type').selectOption('WEIGHT_REPS');
    // Chosen by its visible label while the other lists are chosen by value, which ties "cardio
    // machine" to the CARDIO_MACHINE expected in the answer.
    await form.getByLabel('Equipment').selectOption({ label: 'cardio machine' });
    await form.getByLabel('Primary Muscle Group').selectOption('BICEPS');
    await form.getByRole('button', { name: 'Create', exact: true }).click();

    const chosen = (await result) as Record<string, unknown>;
    // Both lists are sorted, so only the set of keys counts. A missing or an additional key fails
    // here, which the looser toMatchObject below would partly let through.
    expect(Object.keys(chosen).sort()).toEqual(
      ['equipment', 'exerciseType', 'id', 'isDefault', 'name', 'otherMuscleGroups', 'primaryMuscleGroup', 'tags', 'userId'].sort(),
    );
    expect(chosen).toMatchObject({ name, exerciseType: 'WEIGHT_REPS', equipment: 'CARDIO_MACHINE', primaryMuscleGroup: 'BICEPS', isDefault: false });

    // Opened again, the new definition is in the list.
    const { result: again } = await openPicker(page);
    await page.getByTestId('exercise-search-input').fill(name);
    await expect(page.getByTestId(`exercise-picker-${chosen.id as string}`)).toBeVisible();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // Leaving with "Back" settles the promise with undefined, which callers can tell apart from a
    // choice.
    expect(await again).toBeUndefined();
  });

  test('a load that fails with nothing held says so and offers "Retry", not "No exercises found"', async ({ page, baseURL }) => {
    await signIn(page, baseURL!);
    // The app's own store, with its definitions table moved away so reading it fails.
    await page.goto('/e2e/harness/store.html?db=app&file=app');
    // The store has to be open before its table can be moved.
    await expect(page.locator('#status')).toHaveText('ready');
    await page.evaluate(() => (globalThis as unknown as { storeHarness: { hideTable(name: string): Promise<void> } }).storeHarness.hideTable('exercise_skeletons'));
    // Nor may the service's definitions arrive to cover the failure.
    await page.route('**/api/exercise-skeletons*', (route) => route.fulfill({ status: 503, body: '{}' }));

    // A fresh load makes the app start over on the altered store.
    await page.goto('/');
    const { result } = await openPicker(page);
    const failed = page.getByTestId('exercise-list-failed');
    await expect(failed).toContainText('Failed to load exercises');
    // Checked once the failure is on screen, so it shows that the two messages do not appear
    // together.
    await expect(page.getByText('No exercises found')).toHaveCount(0);

    // "Retry" loads again: the same failure, still not an empty list.
    await failed.getByRole('button', { name: 'Retry' }).click();
    await expect(failed).toContainText('Failed to load exercises');
    await expect(page.getByText('No exercises found')).toHaveCount(0);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    expect(await result).toBeUndefined();
  });

  test('on a new device whose download of the definitions gets no answer, the picker says it is offline', async ({ page, context, baseURL }) => {
    await signIn(page, baseURL!);
    // The connection drops right after the dashboard: the request never gets an answer.
    await page.route('**/api/exercise-skeletons*', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    const { result } = await openPicker(page);
    const failed = page.getByTestId('exercise-list-failed');
    await expect(failed).toContainText('You are offline. Check your connection and try again.');
    // That is the browser's own wording for a failed request, and it must not reach the user.
    await expect(failed).not.toContainText('Failed to fetch');

    // Known offline: the same words, and "Retry" after the connection is back loads them.
    await context.setOffline(true);
    await failed.getByRole('button', { name: 'Retry' }).click();
    await expect(failed).toContainText('You are offline. Check your connection and try again.');
    await context.setOffline(false);
    // Both obstacles have to go before the next "Retry": with the route still in place, the
    // request would be aborted even with the connection back.
    await page.unroute('**/api/exercise-skeletons*');
    await failed.getByRole('button', { name: 'Retry' }).click();
    // The trailing hyphen in the prefix keeps the picker's own container, "exercise-picker", out
    // of the match and leaves elements such as the rows.
    await expect(page.locator('[data-testid^="exercise-picker-"]').first()).toBeVisible();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    expect(await result).toBeUndefined();
  });
});
