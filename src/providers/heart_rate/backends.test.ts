/*
 * Runs the BLE and the Polar heart-rate providers against fake platforms and checks what a caller
 * can see: state, error text, device lists, stored keys and session samples. Each test builds its
 * own provider with its fakes, bends a fake into the wanted behaviour, calls the provider and then
 * plays the sensor's side through the fake. Time is faked throughout, so time-outs pass when a
 * test advances the clock. The two groups pin down where the back ends differ: BLE waits for a
 * positive value before it streams and drops zeros, while Polar streams once connected and keeps
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBleCentral, FakeBluetoothPermissions } from '../../platform/bluetooth/fake_ble_central';
import { MemoryKeyValueStore } from '../../platform/key_value_store/memory_key_value_store';
import { BluetoothPermissionRefusedError } from '../../platform/bluetooth/timeout';
import { FakePolarSdk } from '../../platform/polar_sdk/fake_polar_sdk';
import { setLogQuiet } from '../../utils/log';
import { BleHeartRateProvider } from './ble_heart_rate_provider';
import { PolarHeartRateProvider } from './polar_heart_rate_provider';
import { flush } from './test_support';
import { BleConnectionState as S } from './types';

// The fake clock has to be in place before a test builds its provider, or timers the provider sets
// would run in real time.
beforeEach(() => {
  setLogQuiet(true);
  vi.useFakeTimers();
});
// Puts the real timers back so that a faked clock does not reach past the test that used it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `stored` seeds the key-value store before the provider exists, which is how a test plays an
 * earlier session. The fakes are returned as well, because tests change them between building the
 * provider and calling it.
 */
function ble(stored: Record<string, string> = {}) {
  const central = new FakeBleCentral();
  const permissions = new FakeBluetoothPermissions();
  const store = new MemoryKeyValueStore(stored);
  const provider = new BleHeartRateProvider(central, { store, permissions });
  return { provider, central, permissions, store };
}

/**
 * The permissions fake is not handed out, since no Polar test changes it. A test that needs
 * remembered values builds its provider by hand, as this store starts empty.
 */
function polar() {
  const sdk = new FakePolarSdk();
  const store = new MemoryKeyValueStore();
  const provider = new PolarHeartRateProvider(sdk, { store, permissions: new FakeBluetoothPermissions() });
  return { provider, sdk, store };
}

describe('BLE back end: scanning', () => {
  it('lists results in first-seen order, refreshes them in place and names unnamed ones', async () => {
    const { provider, central } = ble();
    expect(await provider.startScanning()).toBe(true);
    expect(provider.state).toBe(S.scanning);
    // 0x180D is the standard Heart Rate service, written here in its full 128-bit form. The scan
    // is limited to that service and to 15 seconds.
    expect(central.lastScan).toEqual({ services: ['0000180d-0000-1000-8000-00805f9b34fb'], timeoutMs: 15000 });
    central.report([{ deviceId: 'a', name: 'Strap A', rssi: -70 }, { deviceId: 'b', name: '', rssi: -55 }]);
    // The second report holds just "a". It must keep index 0 with its new name and signal, and "b"
    // must stay although this report leaves it out.
    central.report([{ deviceId: 'a', name: 'Strap A2', rssi: -40 }]);
    expect(provider.discoveredDevices).toEqual([
      { remoteId: 'a', name: 'Strap A2', rssi: -40 },
      { remoteId: 'b', name: 'Unknown HR Monitor', rssi: -55 },
    ]);
    // The end of the scan changes the state but not the list, so a found sensor can still be
    // picked afterwards.
    central.endScan();
    expect(provider.state).toBe(S.disconnected);
    expect(provider.discoveredDevices).toHaveLength(2);
  });

  // Each row prepares the fakes for one refusal. In all of them the call answers false instead of
  // throwing, and the state is back at disconnected.
  it.each([
    { name: 'adapter off', set: (f: ReturnType<typeof ble>) => void (f.central.adapter = 'off'), text: 'Please turn on Bluetooth to scan for devices.' },
    {
      name: 'permission denied after asking',
      // Both the first status and the answer to the request are a denial for scanning. Connecting
      // is granted, so one missing permission is enough to refuse.
      set: (f: ReturnType<typeof ble>) => {
        f.permissions.statuses.scan = 'denied';
        f.permissions.afterRequest = { scan: 'denied', connect: 'granted' };
      },
      text: 'Bluetooth permissions are required to connect to heart rate monitors.',
    },
    {
      name: 'permission permanently denied',
      // Here the connect permission alone is blocked. The text differs from the plain denial
      // because the user has to go to the settings.
      set: (f: ReturnType<typeof ble>) => void (f.permissions.statuses.connect = 'permanentlyDenied'),
      text: 'Bluetooth permissions are permanently denied. Please enable in settings.',
    },
    { name: 'scan refused', set: (f: ReturnType<typeof ble>) => void (f.central.startScanError = new Error('busy')), text: 'Failed to start scanning: Error: busy' },
  ])('$name: answers false with its text', async ({ set, text }) => {
    const f = ble();
    set(f);
    expect(await f.provider.startScanning()).toBe(false);
    expect(f.provider.errorMessage).toBe(text);
    expect(f.provider.state).toBe(S.disconnected);
  });

  // These failures arrive after the scan has started, so they cannot show in the answer of
  // `startScanning` and have to reach the caller through `errorMessage` and the state.
  it.each([
    ['a refused permission', new BluetoothPermissionRefusedError('blocked'), 'Bluetooth permission was refused.'],
    ['any other failure', new Error('gatt'), 'Scan error: Error: gatt'],
  ])('a scan that fails with %s says so and ends', async (_name, error, text) => {
    const { provider, central } = ble();
    await provider.startScanning();
    central.scanFails(error);
    expect(provider.errorMessage).toBe(text);
    expect(provider.state).toBe(S.disconnected);
  });

  // `afterRequest` is left as the fake has it. The count of 1 shows that the user was asked once,
  // and the null message that the first denial leaves no error behind.
  it('a denied permission granted on request passes', async () => {
    const f = ble();
    f.permissions.statuses.scan = 'denied';
    expect(await f.provider.startScanning()).toBe(true);
    expect(f.permissions.requests).toBe(1);
    expect(f.provider.errorMessage).toBeNull();
  });
});

describe('BLE back end: connection and streaming', () => {
  it('connected until the first positive value, then streaming; zeros are dropped unheard', async () => {
    const { provider, central, store } = ble();
    await provider.startScanning();
    central.report([{ deviceId: 'a', name: 'Strap A', rssi: -60 }]);
    expect(await provider.connectToDevice('a')).toBe(true);
    expect(provider.state).toBe(S.connected);
    expect(store.values.get('ble_hr_device_id')).toBe('a');
    expect(store.values.get('ble_hr_device_name')).toBe('Strap A');
    let notes = 0;
    // The listener is added after connecting, so `notes` counts what the measurements cause and
    // not the changes of the connection itself.
    provider.addListener(() => notes++);
    const m = central.device('a').measurement;
    // The first byte holds the flags and the next the rate: this is a reading of 0 bpm, and the
    // one below has no bytes at all. Neither may wake a listener.
    m.notify([0x00, 0x00]);
    m.notify([]);
    expect(notes).toBe(0);
    m.notify([0x00, 0x48]);
    // Bit 0 of the flags marks a 16-bit rate, low byte first: 0x2c + 0x01 * 256 = 44 + 256 = 300.
    // The reading before it is 8-bit: 0x48 = 72.
    m.notify([0x01, 0x2c, 0x01]);
    expect(provider.state).toBe(S.streaming);
    expect(provider.sessionStats.samples).toEqual([72, 300]);
    // Connecting again to the sensor already in use answers true without a second connect call, so
    // the running stream is not disturbed.
    expect(await provider.connectToDevice('a')).toBe(true);
    expect(central.device('a').connectCalls).toBe(1);
  });

  it('a platform that reports "disconnected" on subscribing does not abort the attempt', async () => {
    const { provider, central } = ble();
    central.device('a').reportStateOnSubscribe = true;
    expect(await provider.connectToDevice('a')).toBe(true);
    expect(provider.connectedDeviceName).toBe('HR Monitor');
  });

  // The remembered name applies when the remembered id is the one being connected. In the third
  // row the id is "other", so "a" gets the fallback name, which then replaces "Chest Strap" in the
  // store.
  it.each<{ stored: Record<string, string>; name: string }>([
    { stored: {}, name: 'HR Monitor' },
    { stored: { ble_hr_device_id: 'a', ble_hr_device_name: 'Chest Strap' }, name: 'Chest Strap' },
    { stored: { ble_hr_device_id: 'other', ble_hr_device_name: 'Chest Strap' }, name: 'HR Monitor' },
  ])('an unlisted sensor is named $name and the remembered name is not lost', async ({ stored, name }) => {
    const { provider, store } = ble({ ...stored, ble_hr_auto_connect: 'false' });
    // The stored id and name must be loaded before the attempt, because the expected name depends
    // on them.
    await provider.settingsLoaded;
    await provider.connectToDevice('a');
    expect(provider.connectedDeviceName).toBe(name);
    expect(store.values.get('ble_hr_device_name')).toBe(name);
  });

  it('the samples survive "Disconnect", a drop and the reconnects after them; the live value does not', async () => {
    const { provider, central } = ble();
    await provider.connectToDevice('a');
    const strap = central.device('a');
    // Five readings make the average easy to check: (80 + 81 + 82 + 83 + 84) / 5 = 410 / 5 = 82.
    for (const bpm of [80, 81, 82, 83, 84]) strap.measurement.notify([0x00, bpm]);
    await provider.disconnect();
    expect(provider.state).toBe(S.disconnected);
    expect(provider.sessionStats.samples).toEqual([80, 81, 82, 83, 84]);
    expect(provider.sessionStats.current).toBeNull();
    expect(provider.avgHeartRate).toBe(82);

    expect(await provider.connectToDevice('a')).toBe(true);
    strap.measurement.notify([0x00, 90]);
    // A drop comes from the sensor's side, without a call to `disconnect`. The connected name
    // goes, but the saved id stays so that the sensor can be found again.
    strap.drop();
    expect(provider.state).toBe(S.disconnected);
    expect(provider.connectedDeviceName).toBeNull();
    expect(provider.savedDeviceId).toBe('a');
    expect(provider.sessionStats.samples).toEqual([80, 81, 82, 83, 84, 90]);

    await provider.connectToDevice('a');
    strap.measurement.notify([0x00, 100]);
    expect(provider.sessionStats.samples).toEqual([80, 81, 82, 83, 84, 90, 100]);
    expect([provider.sessionStats.current, provider.sessionStats.max]).toEqual([100, 100]);
    // Neither a disconnect nor a drop emptied the list above; this explicit reset does.
    provider.resetSessionStats();
    expect(provider.sessionStats.samples).toEqual([]);
  });

  // `ms` is how long the step may hang before the attempt gives up; rows with 0 fail without any
  // wait.
  it.each([
    {
      name: 'connect time-out after 15 s',
      set: (c: FakeBleCentral) => void (c.device('a').connectBehaviour = 'hang'),
      ms: 15000,
      text: 'Failed to connect: TimeoutException: Connection timed out',
    },
    { name: 'discovery time-out after 10 s', set: (c: FakeBleCentral) => void (c.device('a').hangDiscovery = true), ms: 10000, text: 'Failed to connect: TimeoutException: Service discovery timed out' },
    {
      name: 'notification time-out after 10 s',
      set: (c: FakeBleCentral) => void (c.device('a').measurement.hangEnable = true),
      ms: 10000,
      text: 'Failed to connect: TimeoutException: Failed to enable HR notifications',
    },
    { name: 'no Heart Rate service', set: (c: FakeBleCentral) => void (c.device('a').services = []), ms: 0, text: 'Failed to connect: Exception: Heart Rate service not found' },
    {
      name: 'no measurement characteristic',
      // The service is there but empty, which gives a different message from a sensor that lacks
      // the service.
      set: (c: FakeBleCentral) => void (c.device('a').services = [{ uuid: '0000180d-0000-1000-8000-00805f9b34fb', characteristics: [] }]),
      ms: 0,
      text: 'Failed to connect: Exception: Heart Rate Measurement characteristic not found',
    },
  ])('$name', async ({ set, ms, text }) => {
    // Another sensor is remembered beforehand, so the last check can show that a failed attempt
    // does not overwrite it.
    const { provider, central } = ble({ ble_hr_device_id: 'old', ble_hr_device_name: 'Old', ble_hr_auto_connect: 'false' });
    await provider.settingsLoaded;
    set(central);
    // Not awaited here: a hanging step would settle only once the clock below has moved.
    const attempt = provider.connectToDevice('a');
    if (ms > 0) {
      // Stops one millisecond short to pin the limit from both sides: with 15000 the state is
      // still connecting at 14999, and the attempt fails at 15000.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(provider.state).toBe(S.connecting);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(await attempt).toBe(false);
    expect(provider.errorMessage).toBe(text);
    expect(provider.state).toBe(S.disconnected);
    expect(provider.connectedDeviceName).toBeNull();
    expect([provider.savedDeviceId, provider.savedDeviceName]).toEqual(['old', 'Old']);
  });

  it('a failed set-up after the link came up closes the link', async () => {
    const { provider, central } = ble();
    central.device('a').services = [];
    await provider.connectToDevice('a');
    // Lets outstanding asynchronous work finish first, so the check does not depend on the link
    // being closed by the time the attempt answers.
    await flush();
    expect(central.device('a').connected).toBe(false);
  });

  it('disconnect stops streaming, closes the link and forgets nothing remembered', async () => {
    const { provider, central } = ble();
    await provider.connectToDevice('a');
    await provider.disconnect();
    expect(central.device('a').disconnectCalls).toBe(1);
    expect(provider.state).toBe(S.disconnected);
    // Disconnecting keeps the remembered id; it takes `clearSavedDevice` to drop it.
    expect(provider.savedDeviceId).toBe('a');
    await provider.clearSavedDevice();
    expect(provider.savedDeviceId).toBeNull();
  });

  it('a stream error is shown but keeps the state', async () => {
    const { provider, central } = ble();
    await provider.connectToDevice('a');
    // No positive reading has come yet, so the state that must survive the error is connected and
    // not streaming.
    central.device('a').measurement.fail(new Error('gatt'));
    expect(provider.errorMessage).toBe('Heart rate stream error: Error: gatt');
    expect(provider.state).toBe(S.connected);
  });
});

describe('Polar back end', () => {
  it('streams right after connecting and keeps zeros as samples', async () => {
    const { provider, sdk, store } = polar();
    expect(await provider.connectToDevice('ABC')).toBe(true);
    expect(provider.state).toBe(S.streaming);
    expect(provider.connectedDeviceName).toBe('Polar ABC');
    expect(store.values.get('polar_device_name')).toBe('Polar ABC');
    // The zeros count as samples but not in the figures: minimum and average are both 72, where
    // counting them would give 0 and (0 + 0 + 72) / 3 = 24.
    sdk.batch('ABC', [0, 0, 72]);
    expect(provider.sessionStats.samples).toEqual([0, 0, 72]);
    expect([provider.sessionStats.current, provider.sessionStats.min, provider.sessionStats.max, provider.sessionStats.avg]).toEqual([72, 72, 72, 72]);
  });

  it('reconnecting the remembered sensor keeps its remembered name', async () => {
    const sdk = new FakePolarSdk();
    const store = new MemoryKeyValueStore({ polar_device_id: 'ABC', polar_device_name: 'Polar H10 ABC' });
    const provider = new PolarHeartRateProvider(sdk, { store, permissions: new FakeBluetoothPermissions() });
    await provider.settingsLoaded;
    // The test never calls `connectToDevice`: within these two seconds the provider connects to
    // the remembered sensor by itself, with exactly one request.
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(sdk.connectRequests).toEqual(['ABC']);
    expect(provider.connectedDeviceName).toBe('Polar H10 ABC');
    expect(store.values.get('polar_device_name')).toBe('Polar H10 ABC');
  });

  it('a search that ends by itself (a closed chooser) leaves "scanning", keeps its pick, and a new search opens again', async () => {
    const { provider, sdk } = polar();
    await provider.startScanning();
    sdk.sight({ deviceId: 'A' });
    sdk.searchEnds();
    expect(provider.state).toBe(S.disconnected);
    expect(provider.discoveredDevices.map((d) => d.deviceId)).toEqual(['A']);
    // Cancelled without a pick: the same, and the next search is a real one.
    await provider.startScanning();
    expect(sdk.searching).toBe(true);
    sdk.searchEnds();
    expect(provider.state).toBe(S.disconnected);
  });

  // The connection failed, yet a disconnect request must still go out for that id, so that the
  // bridge does not go on with an attempt the provider has given up.
  it('a refused connection is reported at once, and the bridge is told to drop the attempt', async () => {
    const { provider, sdk } = polar();
    sdk.connectError = new Error('GATT refused');
    expect(await provider.connectToDevice('ABC')).toBe(false);
    expect(provider.errorMessage).toBe('Failed to connect: Error: GATT refused');
    expect(sdk.disconnectRequests).toEqual(['ABC']);
  });

  it('no readiness within 30 s fails with the time-out text', async () => {
    const { provider, sdk } = polar();
    sdk.readyOnConnect = false;
    const attempt = provider.connectToDevice('ABC');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(provider.state).toBe(S.connecting);
    // Neither signal may complete the attempt: one names another sensor, the other names the right
    // sensor but a feature that is not the heart rate.
    sdk.ready('OTHER');
    sdk.ready('ABC', 'batteryInfo');
    await vi.advanceTimersByTimeAsync(1);
    expect(await attempt).toBe(false);
    expect(provider.errorMessage).toBe('Failed to connect: TimeoutException: Connection timeout');
    expect(provider.connectedDeviceId).toBeNull();
    expect(provider.state).toBe(S.disconnected);
    // A link that comes up after this must not stay open unseen.
    expect(sdk.disconnectRequests).toEqual(['ABC']);
  });

  // A failed stream is not a failed connection: the answer stays true and the state stops at
  // connected, with the reason in `errorMessage`.
  it('a stream that cannot open leaves the sensor connected and the attempt successful', async () => {
    const { provider, sdk } = polar();
    sdk.streamError = new Error('busy');
    expect(await provider.connectToDevice('ABC')).toBe(true);
    expect(provider.state).toBe(S.connected);
    expect(provider.errorMessage).toBe('Failed to start heart rate streaming: Error: busy');
  });

  it('only a disconnection of the connected sensor drops it', async () => {
    const { provider, sdk } = polar();
    await provider.connectToDevice('ABC');
    sdk.batch('ABC', [90]);
    // The notice carries the id of a sensor that is not in use, so streaming from "ABC" must go
    // on.
    sdk.disconnected('OTHER');
    expect(provider.state).toBe(S.streaming);
    sdk.disconnected('ABC');
    expect(provider.state).toBe(S.disconnected);
    // The workout's samples stay through the drop and the reconnect.
    expect(provider.sessionStats.samples).toEqual([90]);
    await provider.connectToDevice('ABC');
    // After the reconnect the earlier sample is still held, but there is no live value until the
    // sensor sends a new one.
    expect(provider.sessionStats.current).toBeNull();
    sdk.batch('ABC', [95]);
    expect(provider.sessionStats.samples).toEqual([90, 95]);
  });

  it('the search has no time limit and refreshes sightings in place; connecting ends it', async () => {
    const { provider, sdk } = polar();
    await provider.startScanning();
    sdk.sight({ deviceId: 'A', rssi: -80 });
    sdk.sight({ deviceId: 'B' });
    // Two minutes is eight times the 15-second limit of the BLE scan, and the search must still be
    // running and accepting sightings.
    await vi.advanceTimersByTimeAsync(120_000);
    sdk.sight({ deviceId: 'A', rssi: -40 });
    expect(provider.state).toBe(S.scanning);
    expect(provider.discoveredDevices.map((d) => [d.deviceId, d.rssi])).toEqual([
      ['A', -40],
      ['B', -60],
    ]);
    // Picking a sensor closes the open search without a separate stop call. A sighted sensor also
    // gets a fuller name than the unlisted "Polar ABC" above.
    await provider.connectToDevice('B');
    expect(sdk.searching).toBe(false);
    expect(provider.connectedDeviceName).toBe('Polar H10 B');
  });
});
