// Dialogs and sheets belong to the page they were opened on: back closes
// them first, as on a phone, and leaving the page closes them.
import { expect, test, type Page } from '@playwright/test';
import { createUser, pathOf, storeSession } from './support/auth';

/**
 * Reaches settings by a click from the dashboard, which leaves the dashboard one history entry
 * below. The tests that go back to "/" depend on that entry; opening /settings directly would not
 * create it.
 */
async function settingsOverDashboard(page: Page): Promise<void> {
  await storeSession(page, await createUser(page.request));
  await page.goto('/');
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe('/settings');
}

/**
 * Gets a link code from the test endpoint and enters it in the settings form, so settings must
 * already be open. The name later becomes a regular expression, so one with characters such as "("
 * or "." would need escaping.
 */
async function linkGuild(page: Page, guildName: string): Promise<void> {
  const res = await page.request.post('/__test/discord/link-code', { data: { guildName, hasAnnouncementChannel: true } });
  const { code } = (await res.json()) as { code: string };
  await page.getByPlaceholder('Enter link code').fill(code);
  // Exact, because a loose "Link" would also match any button whose name contains it, such as
  // "Unlink".
  await page.getByRole('button', { name: 'Link', exact: true }).click();
  await expect(page.getByRole('button', { name: new RegExp(guildName) })).toBeVisible();
}

/**
 * Goes through the server's own sheet to the confirmation. The two differ in role, dialog and
 * alertdialog, so the returned locator cannot match the sheet.
 */
async function openUnlinkDialog(page: Page, guildName: string) {
  await page.getByRole('button', { name: new RegExp(guildName) }).click();
  await page.getByRole('dialog', { name: guildName }).getByText('Unlink Server').click();
  const dialog = page.getByRole('alertdialog', { name: 'Unlink Server' });
  await expect(dialog).toBeVisible();
  return dialog;
}

test.describe('back closes a dialog or sheet first', () => {
  test('the bug-report sheet: back closes it and the settings page stays; the next back leaves', async ({ page }) => {
    await settingsOverDashboard(page);
    await page.getByText('Report a Bug').click();
    const sheet = page.getByRole('dialog', { name: 'Report a Bug' });
    // Text is typed first, so back has to close a sheet that is in use and not just an untouched
    // one.
    await sheet.getByLabel('Description').fill('The rest timer froze');
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    // Settings being visible is not enough; the path must not have moved either. The following
    // back then has to reach the dashboard.
    expect(pathOf(page)).toBe('/settings');
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/');
    await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
  });

  test('a settings page opened directly: back with the sheet open closes only the sheet', async ({ page }) => {
    await storeSession(page, await createUser(page.request));
    // Loaded by address, so no dashboard entry of the app lies below settings. Back must use up
    // the sheet's own entry and not leave the page.
    await page.goto('/settings');
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    await page.getByText('Report a Bug').click();
    const sheet = page.getByRole('dialog', { name: 'Report a Bug' });
    await expect(sheet).toBeVisible();
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    expect(pathOf(page)).toBe('/settings');
  });

  test('the unlink dialog: back answers no and keeps the server; a confirmed unlink still works afterwards', async ({ page }) => {
    await settingsOverDashboard(page);
    await linkGuild(page, 'Iron Temple');
    const dialog = await openUnlinkDialog(page, 'Iron Temple');
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    // The server is still listed, so back counted as a refusal and not as a confirmation.
    await expect(page.getByRole('button', { name: /Iron Temple/ })).toBeVisible();

    const again = await openUnlinkDialog(page, 'Iron Temple');
    await again.getByRole('button', { name: 'Unlink' }).click();
    await expect(page.getByRole('button', { name: /Iron Temple/ })).toHaveCount(0);
    // The dialog's entry is gone with it: one back leaves settings.
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/');
  });
});

test.describe('leaving the page closes its dialogs', () => {
  test('jumping back past the unlink dialog to the dashboard leaves no dialog over it', async ({ page }) => {
    await settingsOverDashboard(page);
    await linkGuild(page, 'Iron Temple');
    const dialog = await openUnlinkDialog(page, 'Iron Temple');
    // From the unlink dialog, one step back is settings and two are the dashboard, so this jump
    // skips the step that would normally close the dialog.
    await page.evaluate(() => history.go(-2));
    await expect.poll(() => pathOf(page)).toBe('/');
    await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
    await expect(dialog).toHaveCount(0);
    // Wider than the check before it: no alert dialog of any name may remain over the dashboard.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});
