/*
 * Checks heart-rate support end to end with one simulated strap: picking and forgetting it in the
 * settings, reconnecting after a reload, and storing samples with a finished workout. Tests that
 * need the strap inject FAKE_SENSOR before the first navigation, sign in a new user, connect
 * through the app's own dialogs and push raw bytes with `notify`. The bytes reach the app as a
 * characteristic event; the outcome is read from the page, the strap's connection flag or the
 * workout API. Connection state belongs to the loaded document and the granted pick to
 * localStorage, so a reload drops the first and keeps the second.
 */
import { expect, test, type Page } from '@playwright/test';
import { createUser, pathOf, storeSession } from './support/auth';

// Headless Chromium has no Web Bluetooth: this plays one heart-rate strap
// behind `navigator.bluetooth`. The test pushes notifications with real
// Heart Rate Measurement byte layouts through `window.__fakeHr.notify`.
// The pick survives a reload the way a browser keeps a granted device.
const FAKE_SENSOR = `(() => {
  const SERVICE = '0000180d-0000-1000-8000-00805f9b34fb';
  const MEASUREMENT = '00002a37-0000-1000-8000-00805f9b34fb';
  const PICKED = '__fake_hr_picked';
  const characteristic = new EventTarget();
  characteristic.uuid = MEASUREMENT;
  characteristic.value = null;
  characteristic.notifying = false;
  characteristic.startNotifications = async () => { characteristic.notifying = true; return characteristic; };
  const service = {
    uuid: SERVICE,
    getCharacteristics: async () => [characteristic],
    getCharacteristic: async (uuid) => {
      if (uuid === MEASUREMENT) return characteristic;
      throw new DOMException('no such characteristic', 'NotFoundError');
    },
  };
  const device = new EventTarget();
  device.id = 'fake-strap-1';
  device.name = 'Fake HR Strap';
  const gatt = {
    connected: false,
    device,
    connect: async () => { gatt.connected = true; return gatt; },
    disconnect: () => {
      if (!gatt.connected) return;
      gatt.connected = false;
      characteristic.notifying = false;
      device.dispatchEvent(new Event('gattserverdisconnected'));
    },
    getPrimaryServices: async () => [service],
    getPrimaryService: async (uuid) => {
      if (uuid === SERVICE) return service;
      throw new DOMException('no such service', 'NotFoundError');
    },
  };
  device.gatt = gatt;
  const picked = () => { try { return localStorage.getItem(PICKED) === '1'; } catch { return false; } };
  const bluetooth = {
    getAvailability: async () => true,
    requestDevice: async () => { localStorage.setItem(PICKED, '1'); return device; },
    getDevices: async () => (picked() ? [device] : []),
  };
  Object.defineProperty(Navigator.prototype, 'bluetooth', { configurable: true, get: () => bluetooth });
  window.__fakeHr = {
    notify(bytes) {
      if (!gatt.connected || !characteristic.notifying) return false;
      characteristic.value = new DataView(Uint8Array.from(bytes).buffer);
      characteristic.dispatchEvent(new Event('characteristicvaluechanged'));
      return true;
    },
    get connected() { return gatt.connected; },
  };
})();`;

/**
 * Typed view of the object FAKE_SENSOR puts on `window`. That script is a plain string the
 * compiler does not check, so a change to its members has to be repeated here by hand.
 */
interface FakeHr {
  notify(bytes: number[]): boolean;
  readonly connected: boolean;
}

/**
 * The init script has to be registered before `goto`, so that `navigator.bluetooth` exists when
 * the app's first code looks for it. Playwright runs it again on each load, which is why a reload
 * also begins with a strap that is not connected.
 */
async function openSettingsWithSensor(page: Page): Promise<void> {
  await page.addInitScript({ content: FAKE_SENSOR });
  await storeSession(page, await createUser(page.request));
  await page.goto('/settings');
  await expect(page.getByTestId('hr-card')).toBeVisible();
}

/** Sends one measurement once the app is subscribed; answers when it was delivered. */
async function notify(page: Page, bytes: number[]): Promise<void> {
  // The strap answers false, and dispatches nothing, until it is both connected and notifying.
  // Retrying is therefore harmless: the first true ends the poll, so one call delivers exactly one
  // measurement and the stored sample lists can be compared exactly.
  await expect.poll(() => page.evaluate((b) => (window as unknown as { __fakeHr: FakeHr }).__fakeHr.notify(b), bytes)).toBe(true);
}

/**
 * Reads the strap's own flag rather than a label of the app, so a test can tell a real GATT
 * disconnect from a button that merely changed its text.
 */
function sensorConnected(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __fakeHr: FakeHr }).__fakeHr.connected);
}

test.describe('heart-rate settings', () => {
  test('connect a standard strap, watch live figures, reconnect after a reload, disconnect and forget it', async ({ page }) => {
    await openSettingsWithSensor(page);
    const type = page.getByTestId('hr-device-type');
    const deviceRow = page.getByTestId('hr-device');
    const action = page.getByTestId('hr-action');
    await expect(type).toContainText('Polar (Polar H10, H9, OH1, etc.)');
    await expect(deviceRow).toContainText('Not connected');
    // Forgetting is offered once a strap is remembered; a new user has none.
    await expect(page.getByTestId('hr-forget')).toHaveCount(0);

    await type.click();
    await page.getByTestId('hr-type-dialog').getByText('Generic BLE').click();
    await expect(page.getByTestId('hr-type-dialog')).toHaveCount(0);
    await expect(type).toContainText('Generic BLE (Wahoo, Garmin, Suunto, etc.)');

    // The simulated `requestDevice` shows no chooser and resolves at once with the strap, so this
    // click alone is enough for the dialog to list it.
    await action.click();
    const dialog = page.getByTestId('hr-scan-dialog');
    await expect(dialog.getByRole('heading')).toHaveText('Generic BLE Devices');
    const found = dialog.getByTestId('hr-scan-device');
    await expect(found).toContainText('Fake HR Strap');
    // The browser tells no signal strength: no made-up one is shown.
    await expect(found).not.toContainText('Signal');
    await expect(dialog.getByRole('button', { name: 'Scan Again' })).toBeVisible();
    await found.click();
    await expect(dialog).toHaveCount(0);
    await expect(action).toContainText('Disconnect');
    await expect(deviceRow).toContainText('Fake HR Strap');

    // 8-bit value with sensor contact, then an RR interval behind it, then a 16-bit value.
    await notify(page, [0x06, 72]);
    await expect(page.getByTestId('hr-live-bpm')).toHaveText('72');
    // 0x16 is the 0x06 of the first message plus 0x10, the flag for RR intervals. The bytes 0x00,
    // 0x04 are 1024 with the low byte first, in units of 1/1024 s, so one second. The heart rate
    // is still the second byte, 90.
    await notify(page, [0x16, 90, 0x00, 0x04]);
    await expect(page.getByTestId('hr-live-bpm')).toHaveText('90');
    // Flag bit 0 makes the value two bytes wide, low byte first: 0x9b + 0 * 256 = 155. Read high
    // byte first it would be 39680.
    await notify(page, [0x01, 0x9b, 0x00]);
    await expect(page.getByTestId('hr-live-bpm')).toHaveText('155');
    // A reading of 0 is no reading: the figure stays.
    await notify(page, [0x00, 0x00]);
    await expect(page.getByTestId('hr-live-bpm')).toHaveText('155');

    // The type and the strap are remembered; the reconnect waits 2 s after the load.
    await page.clock.install();
    // The clock was installed before this reload so that the new document sets its reconnect timer
    // on it, where `runFor` can fire it.
    await page.reload();
    await expect(type).toContainText('Generic BLE');
    await expect(deviceRow).toContainText('Fake HR Strap');
    await expect(action).toContainText('Scan for Devices');
    // The reload built a new strap object with `connected` false. If it is connected later, the
    // app must have called `connect` itself, as nothing is clicked in between.
    expect(await sensorConnected(page)).toBe(false);
    // 100 ms beyond the 2 s wait, so the timer is due for certain.
    await page.clock.runFor(2100);
    await expect(action).toContainText('Disconnect');
    // Flags 0x00 mean an 8-bit value without contact information. Delivery also shows that the app
    // subscribed again, since the new strap object started without notifications.
    await notify(page, [0x00, 101]);
    await expect(page.getByTestId('hr-live-bpm')).toHaveText('101');

    await action.click();
    await expect(action).toContainText('Scan for Devices');
    // The live figure goes away with the connection instead of staying at 101.
    await expect(page.getByTestId('hr-live-bpm')).toHaveCount(0);
    await expect.poll(() => sensorConnected(page)).toBe(false);
    // Disconnecting keeps the strap remembered. Only the "Forget" step below clears the name from
    // this row.
    await expect(deviceRow).toContainText('Fake HR Strap');

    await page.getByTestId('hr-forget').click();
    await page.getByRole('alertdialog', { name: 'Forget Device' }).getByRole('button', { name: 'Forget' }).click();
    await expect(page.getByTestId('hr-forget')).toHaveCount(0);
    await expect(deviceRow).toContainText('Not connected');
  });

  // Signs in directly instead of through `openSettingsWithSensor`, because that helper would
  // install the simulated Bluetooth this test has to do without.
  test('a browser without Web Bluetooth is told so, and offered no scan that cannot work', async ({ page }) => {
    await storeSession(page, await createUser(page.request));
    await page.goto('/settings');
    await page.getByTestId('hr-action').click();
    const dialog = page.getByTestId('hr-scan-dialog');
    await expect(dialog).toContainText('This browser cannot connect to Bluetooth sensors. Use Chrome or Edge on Android or a computer.');
    // The absence checks come after the message has appeared. Run earlier, they would also pass on
    // a dialog that had not rendered its content yet.
    await expect(dialog).not.toContainText('No devices found');
    await expect(dialog).not.toContainText('turn on Bluetooth');
    await expect(dialog.getByRole('button', { name: 'Scan Again' })).toHaveCount(0);
  });

  test('the Polar type finds, connects and streams through the same strap', async ({ page }) => {
    await openSettingsWithSensor(page);
    const action = page.getByTestId('hr-action');
    // Polar is the type a new user starts with, so this test connects without opening the type
    // dialog.
    await expect(page.getByTestId('hr-device-type')).toContainText('Polar');
    await action.click();
    const dialog = page.getByTestId('hr-scan-dialog');
    await expect(dialog.getByRole('heading')).toHaveText('Polar Devices');
    // The browser's chooser is the search: once it has closed on a pick the
    // search is over (not left "scanning"), and a new one can be opened.
    await expect(dialog.getByTestId('hr-scan-device')).toContainText('Fake HR Strap');
    await expect(dialog.getByLabel('scanning')).toHaveCount(0);
    await expect(dialog.getByRole('button', { name: 'Scan Again' })).toBeVisible();
    await dialog.getByTestId('hr-scan-device').click();
    await expect(action).toContainText('Disconnect');
    await expect(page.getByTestId('hr-device')).toContainText('Fake HR Strap');
    await notify(page, [0x00, 64]);
    await expect(page.getByTestId('hr-live-bpm')).toHaveText('64');
    await action.click();
    await expect(action).toContainText('Scan for Devices');
    await expect.poll(() => sensorConnected(page)).toBe(false);
  });

  test('max heart rate accepts 100 to 250 only and is kept across a reload', async ({ page }) => {
    await openSettingsWithSensor(page);
    const row = page.getByTestId('hr-max');
    await expect(row).toContainText('190 bpm');
    await row.click();
    const dialog = page.getByTestId('hr-max-dialog');
    const field = dialog.getByLabel('Max HR (bpm)');
    await expect(field).toBeFocused();
    // 99 and 251 lie one step outside the accepted range and "abc" is no number. A refused value
    // leaves the dialog open, which is also what lets the loop refill the same field.
    for (const bad of ['99', '251', 'abc']) {
      await field.fill(bad);
      await dialog.getByRole('button', { name: 'Save' }).click();
      await expect(dialog).toBeVisible();
    }
    await field.fill('185');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(row).toContainText('185 bpm');

    // Opens the dialog again and leaves it by "Cancel", which must not touch the saved 185.
    await row.click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(row).toContainText('185 bpm');

    // The switch starts on, so the click turns it off. Finding it off after the reload shows a
    // stored choice rather than the default.
    await page.getByRole('switch', { name: 'Auto-connect' }).click();
    await expect(page.getByRole('switch', { name: 'Auto-connect' })).not.toBeChecked();
    await page.reload();
    await expect(page.getByTestId('hr-max')).toContainText('185 bpm');
    await expect(page.getByRole('switch', { name: 'Auto-connect' })).not.toBeChecked();
  });
});

test.describe('heart rate during a workout', () => {
  test('a strap connected from the workout menu streams into the live panel and its samples are stored with the finished workout', async ({ page }) => {
    await page.addInitScript({ content: FAKE_SENSOR });
    const user = await createUser(page.request);
    await storeSession(page, user);
    await page.goto('/');
    await page.getByTestId('start-empty-workout').click();
    await expect.poll(() => pathOf(page)).toMatch(/^\/workout\/[0-9a-f-]{36}$/);
    // "/workout/<id>" splits into "", "workout" and the id, hence index 2. The id is kept for
    // asking the API about this workout later.
    const workoutId = pathOf(page).split('/')[2];
    // Nothing streams yet: no live panel.
    await expect(page.getByTestId('workout-screen').getByText('No exercises yet')).toBeVisible();
    await expect(page.getByTestId('hr-panel')).toHaveCount(0);

    await page.getByTestId('workout-menu').click();
    await expect(page.getByRole('button', { name: 'Disconnect Heart Rate' })).toHaveCount(0);
    // `exact` matters here: role names otherwise match as substrings without regard to case, and
    // "Disconnect Heart Rate" contains "connect heart rate".
    await page.getByRole('button', { name: 'Connect Heart Rate', exact: true }).click();
    const sheet = page.getByTestId('hr-connection-sheet');
    await sheet.getByTestId('hr-sheet-device').filter({ hasText: 'Fake HR Strap' }).click();
    await expect(sheet.getByTestId('hr-sheet-connected')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);

    // Each delivery is awaited before the next begins, so the app receives 72, 90, 155 in this
    // order, and the stored list is compared in the same order.
    for (const bpm of [72, 90, 155]) await notify(page, [0x06, bpm]);
    const live = page.getByTestId('hr-panel');
    await expect(live).toBeVisible();
    await expect(live.getByTestId('hr-graph-last')).toContainText('155');

    // Connected now, the menu offers the disconnect instead.
    await page.getByTestId('workout-menu').click();
    await expect(page.getByRole('button', { name: 'Disconnect Heart Rate' })).toBeVisible();
    // Without `exact` this would find the disconnect entry just checked above and fail.
    await expect(page.getByRole('button', { name: 'Connect Heart Rate', exact: true })).toHaveCount(0);
    await page.keyboard.press('Escape');

    // A finished workout shows its heart rate only above exercises.
    await page.getByTestId('add-exercise-button').first().click();
    await page.getByTestId('exercise-search-input').fill('Outdoor Run');
    await page.getByTestId('exercise-list').getByRole('button', { name: /^Outdoor Run/ }).first().click();
    await expect(page.getByRole('region', { name: 'Outdoor Run' })).toBeVisible();
    await expect(live).toBeVisible();

    await page.getByTestId('finish-workout-button').click();
    await page.getByRole('button', { name: 'Finish Workout' }).click();
    await expect.poll(() => pathOf(page)).toBe('/');

    // The API is asked with the user's own access token, as the workout belongs to that user.
    const auth = { Authorization: `Bearer ${(user.session as { access_token: string }).access_token}` };
    await expect
      .poll(async () => {
        const res = await page.request.get(`/api/workouts/${workoutId}`, { headers: auth });
        // Null never equals the expected object, so an error status just makes the poll ask again
        // until the workout has arrived.
        if (!res.ok()) return null;
        const w = ((await res.json()) as { data: { status?: string; heartRateSamples?: number[] | null } }).data;
        // Status and samples are compared together, so the poll does not settle for a workout that
        // is completed but still lacks its samples, or the reverse.
        return { status: w.status, samples: w.heartRateSamples };
      })
      .toEqual({ status: 'completed', samples: [72, 90, 155] });

    // The strap stays connected; the next workout starts its own session.
    await page.getByTestId('start-empty-workout').click();
    await expect.poll(() => pathOf(page)).toMatch(/^\/workout\/[0-9a-f-]{36}$/);
    const nextId = pathOf(page).split('/')[2];
    // A different id proves that a new workout was started and the finished one was not opened
    // again.
    expect(nextId).not.toBe(workoutId);
    await notify(page, [0x06, 101]);
    await expect(page.getByTestId('hr-panel').getByTestId('hr-graph-last')).toContainText('101');
    await page.getByTestId('finish-workout-button').click();
    await page.getByRole('button', { name: 'Finish Workout' }).click();
    await expect.poll(() => pathOf(page)).toBe('/');
    // The expected list is 101 alone. If the first workout's samples were carried over, the
    // service would hold [72, 90, 155, 101] and the poll would time out.
    await expect
      .poll(async () => {
        const res = await page.request.get(`/api/workouts/${nextId}`, { headers: auth });
        return res.ok() ? ((await res.json()) as { data: { heartRateSamples?: number[] | null } }).data.heartRateSamples : undefined;
      })
      .toEqual([101]);

    // The finished workout opens with the analysis of the stored samples first.
    await page.goto(`/workout/${workoutId}`);
    const stored = page.getByTestId('hr-panel');
    await expect(stored).toBeVisible();
    // First in the list, above the exercise card.
    const storedTop = (await stored.boundingBox())?.y ?? Infinity;
    // `boundingBox` gives null for an element that is not visible. The two fallbacks then make the
    // comparison fail: Infinity is below no position, and no position is below -Infinity.
    expect(storedTop).toBeLessThan((await page.getByRole('region', { name: 'Outdoor Run' }).boundingBox())?.y ?? -Infinity);
    // The highest of the stored 72, 90 and 155.
    await expect(stored.getByTestId('hr-analysis-max')).toContainText('155');
  });

  test('"Disconnect Heart Rate" mid-workout keeps the samples so far for the finished workout', async ({ page }) => {
    await page.addInitScript({ content: FAKE_SENSOR });
    const user = await createUser(page.request);
    await storeSession(page, user);
    await page.goto('/');
    await page.getByTestId('start-empty-workout').click();
    await expect.poll(() => pathOf(page)).toMatch(/^\/workout\/[0-9a-f-]{36}$/);
    const workoutId = pathOf(page).split('/')[2];
    await page.getByTestId('workout-menu').click();
    await page.getByRole('button', { name: 'Connect Heart Rate', exact: true }).click();
    const sheet = page.getByTestId('hr-connection-sheet');
    await sheet.getByTestId('hr-sheet-device').filter({ hasText: 'Fake HR Strap' }).click();
    await expect(sheet.getByTestId('hr-sheet-connected')).toBeVisible();
    await page.keyboard.press('Escape');
    for (const bpm of [70, 75, 80, 85, 90]) await notify(page, [0x06, bpm]);
    await expect(page.getByTestId('hr-panel').getByTestId('hr-graph-last')).toContainText('90');

    await page.getByTestId('workout-menu').click();
    // No `exact` is needed in this direction, because "Connect Heart Rate" does not contain
    // "Disconnect Heart Rate".
    await page.getByRole('button', { name: 'Disconnect Heart Rate' }).click();
    // Waits until the strap itself is disconnected before finishing. The five samples must then
    // come from what the app kept, not from a connection still open at the end.
    await expect.poll(() => sensorConnected(page)).toBe(false);
    await page.getByTestId('finish-workout-button').click();
    await page.getByRole('button', { name: 'Finish Workout' }).click();
    await expect.poll(() => pathOf(page)).toBe('/');
    const auth = { Authorization: `Bearer ${(user.session as { access_token: string }).access_token}` };
    await expect
      .poll(async () => {
        // Undefined on an error status keeps the poll going, as null does in the test above.
        const res = await page.request.get(`/api/workouts/${workoutId}`, { headers: auth });
        return res.ok() ? ((await res.json()) as { data: { heartRateSamples?: number[] | null } }).data.heartRateSamples : undefined;
      })
      .toEqual([70, 75, 80, 85, 90]);
  });
});
