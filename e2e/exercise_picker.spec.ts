import { expect, test, type Page } from '@playwright/test';

// The duration dialogs and the rest timer run on a test-only page
// (e2e/harness/widgets.html) that opens them on demand and prints what they
// answer into #result.
const WIDGETS = '/e2e/harness/widgets.html';

const result = (page: Page) => page.locator('#result');
const wheel = (page: Page, name: string) => page.getByRole('dialog').getByRole('spinbutton', { name });

async function pressTimes(page: Page, key: string, times: number) {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

test.describe('duration dialogs', () => {
  test('"Duration" answers its start value, each wheel change, or nothing', async ({ page }) => {
    await page.goto(`${WIDGETS}?duration=90`);

    await page.getByRole('button', { name: 'open duration' }).click();
    await expect(page.getByRole('dialog', { name: 'Duration' })).toBeVisible();
    await expect(wheel(page, 'Minutes')).toHaveAttribute('aria-valuenow', '1');
    await expect(wheel(page, 'Seconds')).toHaveAttribute('aria-valuenow', '30');
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(result(page)).toHaveText('90');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // Keyboard: seconds 30 -> 45.
    await page.getByRole('button', { name: 'open duration' }).click();
    await wheel(page, 'Seconds').focus();
    await pressTimes(page, 'ArrowDown', 15);
    await expect(wheel(page, 'Seconds')).toHaveAttribute('aria-valuenow', '45');
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(result(page)).toHaveText('105');

    // Mouse wheel: one notch moves one item.
    await page.getByRole('button', { name: 'open duration' }).click();
    await wheel(page, 'Minutes').hover();
    await page.mouse.wheel(0, 100);
    await expect(wheel(page, 'Minutes')).toHaveAttribute('aria-valuenow', '2');
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(result(page)).toHaveText('150');

    // Cancel and a tap outside answer nothing, whatever was moved.
    await page.getByRole('button', { name: 'open duration' }).click();
    await wheel(page, 'Seconds').focus();
    await page.keyboard.press('ArrowDown');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(result(page)).toHaveText('undefined');
    await page.getByRole('button', { name: 'open duration' }).click();
    await page.getByTestId('duration-dialog-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(result(page)).toHaveText('undefined');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('"Edit Duration" splits hours, minutes and seconds and reports their total', async ({ page }) => {
    await page.goto(`${WIDGETS}?workout=3725`);
    await page.getByRole('button', { name: 'open workout duration' }).click();
    await expect(page.getByRole('dialog', { name: 'Edit Duration' })).toBeVisible();
    const hours = page.getByTestId('duration-hours-wheel');
    await expect(hours).toHaveAttribute('aria-valuenow', '1');
    await expect(page.getByTestId('duration-minutes-wheel')).toHaveAttribute('aria-valuenow', '2');
    await expect(page.getByTestId('duration-seconds-wheel')).toHaveAttribute('aria-valuenow', '5');
    await hours.focus();
    await page.keyboard.press('ArrowUp');
    await expect(hours).toHaveAttribute('aria-valuenow', '0');
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(result(page)).toHaveText('125');
  });
});

test.describe('rest timer', () => {
  test('counts down under a controlled clock, adjusts, and ends with the chime', async ({ page }) => {
    await page.clock.install();
    await page.goto(`${WIDGETS}?rest=5`);
    await page.getByRole('button', { name: 'start rest' }).click();
    const time = page.getByTestId('rest-timer-time');
    await expect(time).toHaveText('00:05');

    await page.clock.runFor(1000);
    await expect(time).toHaveText('00:04');
    await page.getByRole('button', { name: '+10s' }).click();
    await expect(time).toHaveText('00:14');
    await page.getByRole('button', { name: '-10s' }).click();
    await expect(time).toHaveText('00:04');

    await page.clock.runFor(4000);
    await expect(time).toHaveText('00:00');
    await expect(result(page)).toHaveText('none');
    const chime = page.waitForResponse((r) => r.url().endsWith('/assets/sounds/timer-complete.mp3'));
    await page.clock.runFor(1000);
    await expect(result(page)).toHaveText('rest complete');
    const response = await chime;
    expect(response.status()).toBe(200);
    expect((await response.body()).byteLength).toBeGreaterThan(1000);
    await expect(page.getByTestId('rest-timer')).toHaveCount(0);
  });

  test('a restart takes the new length; "Skip" ends without the chime', async ({ page }) => {
    await page.clock.install();
    await page.goto(`${WIDGETS}?rest=60&reset=30`);
    const sounds: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/assets/sounds/')) sounds.push(r.url());
    });
    await page.getByRole('button', { name: 'start rest' }).click();
    await page.clock.runFor(20_000);
    await expect(page.getByTestId('rest-timer-time')).toHaveText('00:40');
    await page.getByRole('button', { name: 'reset rest' }).click();
    await expect(page.getByTestId('rest-timer-time')).toHaveText('00:30');
    await expect(page.getByTestId('rest-timer-progress')).toHaveAttribute('aria-valuenow', '1');
    await page.clock.runFor(10_000);
    await expect(page.getByTestId('rest-timer-time')).toHaveText('00:20');
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect(result(page)).toHaveText('rest skipped');
    await page.clock.runFor(60_000);
    expect(sounds).toEqual([]);
  });
});
