/*
 * Exercises HeartRateProvider together with its two real back ends, over fake Bluetooth, a fake
 * Polar SDK and an in-memory store. Tests seed the store with text values, wait for the load
 * promises, then drive the fakes and read the results through the facade or a back end. Time is
 * faked, so the reconnect delay passes only when a test advances the clock. Awaiting typeLoaded
 * and settingsLoaded first matters, because the stored values arrive after the constructor
 * returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBleCentral, FakeBluetoothPermissions } from '../../platform/bluetooth/fake_ble_central';
import { MemoryKeyValueStore } from '../../platform/key_value_store/memory_key_value_store';
import { FakePolarSdk } from '../../platform/polar_sdk/fake_polar_sdk';
import { setLogQuiet } from '../../utils/log';
import { HeartRateProvider } from './heart_rate_provider';
import { flush, makeHeartRate } from './test_support';
import { HrConnectionState, HrProviderType } from './types';

beforeEach(() => {
  setLogQuiet(true);
  // Must be in place before a provider is built, so that its reconnect timer is created on the
  // fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('creation and stored settings', () => {
  it('with nothing stored: Polar, 190 in both back ends, auto-connect on, no connection attempt', async () => {
    const { hr, polar, central } = makeHeartRate();
    await Promise.all([hr.typeLoaded, hr.polar.settingsLoaded, hr.ble.settingsLoaded]);
    // Goes well past the 2 second reconnect delay, so the empty request lists below show that no
    // attempt was made at all, not that it was still pending.
    await vi.advanceTimersByTimeAsync(5000);
    expect(hr.providerType).toBe(HrProviderType.polar);
    expect([hr.polar.maxHr, hr.ble.maxHr]).toEqual([190, 190]);
    expect([hr.polar.autoConnect, hr.ble.autoConnect]).toEqual([true, true]);
    expect(hr.savedDeviceId).toBeNull();
    expect(polar.connectRequests).toEqual([]);
    expect(central.devices.size).toBe(0);
  });

  it.each([
    { stored: '1', type: HrProviderType.genericBle },
    { stored: '0', type: HrProviderType.polar },
    { stored: '5', type: HrProviderType.polar },
    { stored: '-1', type: HrProviderType.polar },
    { stored: 'x', type: HrProviderType.polar },
  ])('"hr_provider_type" = $stored selects $type', async ({ stored, type }) => {
    // The stored text is the enum's number. '5' is a whole number that matches neither type and
    // '-1' raises a RangeError inside the load; both leave the default, Polar.
    const { hr } = makeHeartRate({ hr_provider_type: stored });
    const seen: HrProviderType[] = [];
    // Added in the same synchronous run as the constructor, so it is in place before the awaited
    // store read can continue and notify.
    hr.addListener(() => seen.push(hr.providerType));
    await Promise.all([hr.typeLoaded, hr.polar.settingsLoaded, hr.ble.settingsLoaded]);
    expect(hr.providerType).toBe(type);
    // Listeners hear of a switch when it happens.
    if (type === HrProviderType.genericBle) expect(seen).toContain(HrProviderType.genericBle);
  });

  it('a switch made before the stored type is read is not undone by it', async () => {
    const store = new MemoryKeyValueStore({ hr_provider_type: '0' });
    let release: () => void = () => {};
    // Holds back the answer for the type key until release is called, which puts the switch ahead
    // of the load in a fixed order.
    const gate = new Promise<void>((r) => (release = r));
    const slow = {
      // Answers what was stored when asked, however late.
      getString: async (key: string) => {
        const value = store.values.get(key) ?? null;
        // The value was taken above, before this wait, so the load gets the old '0' even though
        // the switch has written '1' by then. The other keys aren't delayed.
        if (key === 'hr_provider_type') await gate;
        return value;
      },
      setString: (key: string, value: string) => store.setString(key, value),
      remove: (key: string) => store.remove(key),
    };
    const hr = new HeartRateProvider({ store: slow, central: new FakeBleCentral(), polar: new FakePolarSdk(), permissions: new FakeBluetoothPermissions() });
    await hr.setProviderType(HrProviderType.genericBle);
    // Only now does the load go on with its stale '0'; the provider must see that a choice was
    // made and drop it.
    release();
    await hr.typeLoaded;
    expect(hr.providerType).toBe(HrProviderType.genericBle);
    expect(store.values.get('hr_provider_type')).toBe('1');
  });

  it('reads the remembered sensor, auto-connect flag and maximum of each back end', async () => {
    const { hr } = makeHeartRate({
      ble_hr_device_id: 'b1',
      ble_hr_device_name: 'Strap',
      ble_hr_auto_connect: 'false',
      ble_hr_max_heart_rate: '180',
      polar_max_heart_rate: '175',
    });
    await Promise.all([hr.polar.settingsLoaded, hr.ble.settingsLoaded]);
    expect([hr.ble.savedDeviceId, hr.ble.savedDeviceName, hr.ble.autoConnect, hr.ble.maxHr]).toEqual(['b1', 'Strap', false, 180]);
    expect(hr.polar.maxHr).toBe(175);
  });

  it('a stored value that does not parse ends the load: later keys keep their defaults, no reconnect', async () => {
    // The maximum is read after the auto-connect flag, so 'maybe' stops the load before 170 is
    // reached and the default 190 stays. The device id was read earlier and is kept.
    const { hr, central } = makeHeartRate({ ble_hr_device_id: 'b1', ble_hr_auto_connect: 'maybe', ble_hr_max_heart_rate: '170' });
    // The promise settles even though a value could not be parsed, so a bad setting doesn't
    // surface as a rejection.
    await hr.ble.settingsLoaded;
    await vi.advanceTimersByTimeAsync(3000);
    expect(hr.ble.savedDeviceId).toBe('b1');
    expect(hr.ble.maxHr).toBe(190);
    expect(central.devices.size).toBe(0);
  });
});

describe('reconnect to the remembered sensor', () => {
  it('connects 2 seconds after the settings load, not before; the unselected back end too', async () => {
    const { hr, central, polar } = makeHeartRate({ hr_provider_type: '1', ble_hr_device_id: 'b1', polar_device_id: 'p1' });
    await Promise.all([hr.typeLoaded, hr.polar.settingsLoaded, hr.ble.settingsLoaded]);
    // One millisecond short of the delay; the single millisecond further down completes the 2000.
    await vi.advanceTimersByTimeAsync(1999);
    // Looks in the map instead of calling device('b1'), so the check itself doesn't ask the fake
    // for that sensor.
    expect(central.devices.get('b1')?.connectCalls ?? 0).toBe(0);
    expect(polar.connectRequests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Lets the promise steps of both connections finish, since firing the timer merely starts
    // them.
    await flush();
    expect(central.device('b1').connectCalls).toBe(1);
    expect(polar.connectRequests).toEqual(['p1']);
    expect(hr.polar.state).toBe(HrConnectionState.streaming);
    // The facade answers from the selected back end only.
    expect(hr.providerType).toBe(HrProviderType.genericBle);
    // No name was stored for b1 and no scan listed it, so the connection falls back to the generic
    // name.
    expect(hr.connectedDeviceName).toBe('HR Monitor');
    expect(hr.polar.connectedDeviceName).toBe('Polar p1');
  });

  it('does not connect with auto-connect off, nor when already connecting', async () => {
    const off = makeHeartRate({ ble_hr_device_id: 'b1', ble_hr_auto_connect: 'false' });
    await off.hr.ble.settingsLoaded;
    await vi.advanceTimersByTimeAsync(3000);
    expect(off.central.devices.size).toBe(0);

    const busy = makeHeartRate({ ble_hr_device_id: 'b1' });
    // A connect call that never settles keeps the back end in CONNECTING. The 2500 ms below pass
    // the reconnect delay but stay short of the 15 second connect timeout.
    busy.central.device('b2').connectBehaviour = 'hang';
    await busy.hr.ble.settingsLoaded;
    void busy.hr.ble.connectToDevice('b2');
    await vi.advanceTimersByTimeAsync(2500);
    expect(busy.central.device('b1').connectCalls).toBe(0);
  });

  it('a facade disposed before the delay makes no connection', async () => {
    const { hr, central } = makeHeartRate({ ble_hr_device_id: 'b1' });
    await hr.ble.settingsLoaded;
    // The settings are already loaded here, so the reconnect is pending and dispose has to keep it
    // from connecting.
    hr.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(central.devices.get('b1')?.connectCalls ?? 0).toBe(0);
  });
});

describe('facade', () => {
  // The rows sit on the band edges: 113 / 190 is 59.5 %, so zone 1, while 114 is exactly 60 %, so
  // zone 2. 133, 152 and 171 are 70, 80 and 90 %. 250 is above the maximum and stays in zone 5.
  it.each([
    [null, null],
    [0, null],
    [-5, null],
    [113, 1],
    [114, 2],
    [133, 3],
    [152, 4],
    [171, 5],
    [250, 5],
  ])('zone of %s on a maximum of 190 is %s', (bpm, zone) => {
    const { hr } = makeHeartRate();
    expect(hr.getHeartRateZone(bpm)).toBe(zone);
  });

  it('zones follow the selected back end\'s maximum', async () => {
    const { hr } = makeHeartRate({ hr_provider_type: '1', ble_hr_max_heart_rate: '200' });
    await Promise.all([hr.typeLoaded, hr.ble.settingsLoaded]);
    // On a maximum of 200 the first edge moves to 120: 119 is 59.5 % and 120 is 60 %. On 190 both
    // would be zone 2.
    expect(hr.getHeartRateZone(119)).toBe(1);
    expect(hr.getHeartRateZone(120)).toBe(2);
  });

  it('setMaxHeartRate changes both back ends and both stored keys', async () => {
    const { hr, store } = makeHeartRate();
    await Promise.all([hr.polar.settingsLoaded, hr.ble.settingsLoaded]);
    await hr.setMaxHeartRate(175);
    expect([hr.polar.maxHr, hr.ble.maxHr]).toEqual([175, 175]);
    expect(store.values.get('polar_max_heart_rate')).toBe('175');
    expect(store.values.get('ble_hr_max_heart_rate')).toBe('175');
  });

  it('a failed write keeps the new maximum in memory without notifying', async () => {
    const { hr, store } = makeHeartRate();
    await hr.ble.settingsLoaded;
    // Set after the load, so the failure hits the write of the new maximum. The call still
    // resolves, the value having been changed before the write and the notification being skipped.
    store.failWritesWith = new Error('disk full');
    let notes = 0;
    hr.ble.addListener(() => notes++);
    await hr.ble.setMaxHeartRate(170);
    expect(hr.ble.maxHr).toBe(170);
    expect(notes).toBe(0);
  });

  it('setProviderType: same type does nothing; another disconnects, stores and notifies', async () => {
    const { hr, store, polar } = makeHeartRate();
    await Promise.all([hr.typeLoaded, hr.polar.settingsLoaded]);
    await hr.polar.connectToDevice('p1');
    expect(hr.isStreaming).toBe(true);
    let notes = 0;
    hr.addListener(() => notes++);
    await hr.setProviderType(HrProviderType.polar);
    expect(notes).toBe(0);
    expect(polar.disconnectRequests).toEqual([]);

    await hr.setProviderType(HrProviderType.genericBle);
    expect(polar.disconnectRequests).toEqual(['p1']);
    expect(hr.polar.state).toBe(HrConnectionState.disconnected);
    expect(store.values.get('hr_provider_type')).toBe('1');
    expect(hr.providerType).toBe(HrProviderType.genericBle);
    // No exact count, because the facade also passes on the notifications its back ends send
    // during the switch.
    expect(notes).toBeGreaterThan(0);
  });

  it('a switch of sensor type mid-workout carries the samples over; a new workout empties both back ends', async () => {
    const { hr, polar, central } = makeHeartRate();
    await Promise.all([hr.typeLoaded, hr.polar.settingsLoaded]);
    await hr.polar.connectToDevice('p1');
    polar.batch('p1', [70, 71]);
    await hr.setProviderType(HrProviderType.genericBle);
    expect(hr.sessionStats.samples).toEqual([70, 71]);
    await hr.connectToDevice('s1');
    // The first byte holds the flags; 0x00 means the rate follows as a single byte, here 72.
    central.device('s1').measurement.notify([0x00, 72]);
    expect(hr.sessionStats.samples).toEqual([70, 71, 72]);
    expect(hr.maxHeartRate).toBe(72);
    await hr.setProviderType(HrProviderType.polar);
    // The first switch emptied the Polar back end, so switching back gives it the whole run once,
    // without a second 70 and 71.
    expect(hr.sessionStats.samples).toEqual([70, 71, 72]);
    hr.resetSessionStats();
    expect(hr.polar.sessionStats.samples).toEqual([]);
    expect(hr.ble.sessionStats.samples).toEqual([]);
  });

  it('average rounds halves away from zero; a Polar 0 is current but not in max or avg', async () => {
    const { hr, polar } = makeHeartRate();
    await hr.polar.connectToDevice('p1');
    polar.batch('p1', [71, 72]);
    // (71 + 72) / 2 is 71.5, which rounds to 72.
    expect(hr.avgHeartRate).toBe(72);
    // The Polar side keeps a 0 as a sample, whereas the BLE back end drops such a reading before
    // it reaches the stats.
    polar.batch('p1', [0]);
    expect(hr.currentHeartRate).toBe(0);
    expect(hr.maxHeartRate).toBe(72);
    expect(hr.sessionStats.samples).toEqual([71, 72, 0]);
  });

  it('lists discovered devices as shared records', async () => {
    const { hr, polar } = makeHeartRate();
    await hr.startScanning();
    polar.sight({ deviceId: 'A1', name: 'Polar H10 A1', rssi: -48 });
    expect(hr.discoveredDevices).toEqual([{ deviceId: 'A1', name: 'Polar H10 A1', rssi: -48 }]);
  });
});
