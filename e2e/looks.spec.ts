import { expect, test } from '@playwright/test';
import { createUser, pathOf, storeSession } from './support/auth';

// Layout checks on a phone-sized screen: nothing drawn over what it should
// sit beside. Screenshots go to the test output folder for a human look.

test.describe('looks on a phone', () => {
  test('the settings bar hides the rows scrolling under it', async ({ page }, info) => {
    const user = await createUser(page.request);
    await storeSession(page, user);
    await page.goto('/settings');
    const bar = page.getByTestId('settings-screen').locator('.app-bar').first();
    await expect(bar).toBeVisible();
    const background = await bar.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(background).not.toBe('rgba(0, 0, 0, 0)');
    await page.locator('.background-scaffold__body').first().evaluate((el) => el.scrollBy(0, 300));
    await page.screenshot({ path: info.outputPath('settings-scrolled.png') });
  });

  test('"Routine created" sits above the tab bar; the editor header row has no stray mark', async ({ page }, info) => {
    const user = await createUser(page.request);
    await storeSession(page, user);
    await page.goto('/');
    await page.getByTestId('new-routine').click();
    await page.getByTestId('routine-name-input').fill('Looks');
    await page.getByTestId('add-exercise-button').click();
    await page.getByTestId('exercise-search-input').fill('Bench Press');
    await page.locator('[data-testid^="exercise-picker-"]').filter({ has: page.getByText('Bench Press', { exact: true }) }).first().click();
    const header = page.getByTestId('routine-exercise-card-0').locator('.rx-card__columns');
    await expect(header).toHaveText(/SET\s*LBS\s*REPS/);
    await expect(header.locator('svg')).toHaveCount(0);
    await page.screenshot({ path: info.outputPath('routine-editor.png') });

    await page.getByTestId('save-routine-button').click();
    await expect.poll(() => pathOf(page)).toBe('/');
    const snack = page.getByTestId('snack-bar');
    await expect(snack).toHaveText('Routine created');
    const tabs = page.locator('.dashboard__tabs');
    const snackBox = (await snack.boundingBox())!;
    const tabsBox = (await tabs.boundingBox())!;
    expect(snackBox.y + snackBox.height).toBeLessThanOrEqual(tabsBox.y);
    await page.screenshot({ path: info.outputPath('routine-created.png') });
  });
});
