/*
 * Exercises the Web Bluetooth central against a stubbed `navigator` and a fake clock, with no real
 * adapter or chooser. Each test steers the outcome through `requestDevice`, `allowed` or a
 * device's `connectImpl`, then moves the clock so that pending promises and timers run. The scan
 * tests cover when a pick or an error is delivered and when it is dropped; the connection tests
 * cover time-outs, cancelled attempts and reports of a lost link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserBleCentral } from './browser_ble_central';
import { HEART_RATE_SERVICE_UUID } from './heart_rate_measurement';
import { BluetoothPermissionRefusedError } from './timeout';
import type { WebBluetoothDevice, WebBluetoothRequestOptions } from './web_bluetooth_types';

/**
 * Builds a device on a real `EventTarget`, so listeners work as in a browser. `connected` turns
 * true only once `connectImpl` resolves, which lets a test hold a connection open or bring it up
 * late. `disconnect` dispatches its event synchronously.
 */
function strap(id = 'dev-1', name: string | null = 'Strap'): WebBluetoothDevice & { connectImpl: () => Promise<unknown> } {
  const target = new EventTarget() as WebBluetoothDevice & { connectImpl: () => Promise<unknown> };
  const gatt = {
    connected: false,
    connect: () => target.connectImpl().then(() => ((gatt.connected = true), gatt)),
    disconnect: () => {
      gatt.connected = false;
      target.dispatchEvent(new Event('gattserverdisconnected'));
    },
    getPrimaryServices: async () => [],
    getPrimaryService: async () => {
      throw new Error('none');
    },
  };
  Object.assign(target, { id, name, gatt, connectImpl: async () => {} });
  return target;
}

/**
 * Not reset between tests, so a test that scans assigns it before calling `startScan`.
 */
let requestDevice: (o: WebBluetoothRequestOptions) => Promise<WebBluetoothDevice>;
let allowed: WebBluetoothDevice[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  allowed = [];
  vi.stubGlobal('navigator', {
    bluetooth: {
      getAvailability: async () => true,
      // Looks the variable up at call time, so a test can swap the answer between two scans.
      requestDevice: (o: WebBluetoothRequestOptions) => requestDevice(o),
      getDevices: async () => allowed,
    },
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('BrowserBleCentral', () => {
  it('a quick pick reaches a listener that subscribes after startScan returns, then the scan ends', async () => {
    let options: WebBluetoothRequestOptions | null = null;
    requestDevice = async (o) => {
      options = o;
      return strap('dev-1', null);
    };
    const central = new BrowserBleCentral();
    await central.startScan({ services: [HEART_RATE_SERVICE_UUID], timeoutMs: 15000 });
    // Gives the pick time to settle while nobody listens yet. The result still arrives because the
    // central hands it over in a 0 ms timer, which fires only when the clock is advanced below.
    await Promise.resolve();
    const results: unknown[] = [];
    const scanning: boolean[] = [];
    central.onScanResults((r) => results.push(...r));
    central.onIsScanning((s) => scanning.push(s));
    await vi.advanceTimersByTimeAsync(0);
    expect(options).toEqual({ filters: [{ services: [HEART_RATE_SERVICE_UUID] }] });
    expect(results).toEqual([{ deviceId: 'dev-1', name: '', rssi: 0 }]);
    expect(scanning).toEqual([false]);
  });

  it('an open chooser is given all the time the user takes: a pick after 60 s is the result', async () => {
    let pick: (d: WebBluetoothDevice) => void = () => {};
    requestDevice = () => new Promise((resolve) => (pick = resolve));
    const central = new BrowserBleCentral();
    const results: unknown[] = [];
    const scanning: boolean[] = [];
    central.onScanResults((r) => results.push(...r));
    central.onIsScanning((s) => scanning.push(s));
    await central.startScan({ services: [HEART_RATE_SERVICE_UUID], timeoutMs: 15000 });
    // Four times the 15 s given to the scan; an empty `scanning` list shows that no timer ended
    // it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(scanning).toEqual([]);
    pick(strap());
    await vi.advanceTimersByTimeAsync(0);
    expect(results).toEqual([{ deviceId: 'dev-1', name: 'Strap', rssi: 0 }]);
    expect(scanning).toEqual([false]);
  });

  it('a stopped scan ignores a later pick', async () => {
    let pick: (d: WebBluetoothDevice) => void = () => {};
    requestDevice = () => new Promise((resolve) => (pick = resolve));
    const central = new BrowserBleCentral();
    const results: unknown[] = [];
    central.onScanResults((r) => results.push(...r));
    await central.startScan({ services: [HEART_RATE_SERVICE_UUID], timeoutMs: 15000 });
    // Moves the central's run number on, so the later pick belongs to an old run and is not
    // delivered.
    await central.stopScan();
    pick(strap());
    await vi.advanceTimersByTimeAsync(0);
    expect(results).toEqual([]);
  });

  it('a closed chooser is no error; other failures are reported', async () => {
    const central = new BrowserBleCentral();
    const errors: unknown[] = [];
    central.onScanResults(() => {}, (e) => errors.push(e));
    requestDevice = async () => {
      throw new DOMException('cancelled', 'NotFoundError');
    };
    await central.startScan({ services: [], timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual([]);
    requestDevice = async () => {
      throw new DOMException('adapter gone', 'NetworkError');
    };
    await central.startScan({ services: [], timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toHaveLength(1);
    requestDevice = async () => {
      throw new DOMException('blocked', 'NotAllowedError');
    };
    await central.startScan({ services: [], timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(errors[1]).toBeInstanceOf(BluetoothPermissionRefusedError);
    // Same error name as a closed chooser; only the message tells a blocked permission apart, and
    // this one has to be reported.
    requestDevice = async () => {
      throw new DOMException('Web Bluetooth permission has been blocked.', 'NotFoundError');
    };
    await central.startScan({ services: [], timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(errors[2]).toBeInstanceOf(BluetoothPermissionRefusedError);
  });

  // A null `available` leaves `bluetooth` out of `navigator` altogether. A null permission makes
  // the query reject, which the central treats as not told, hence 'off' rather than
  // 'unauthorized'.
  it.each([
    ['no Web Bluetooth', null, null, 'unavailable'],
    ['available', true, null, 'on'],
    ['not available, permission denied', false, 'denied', 'unauthorized'],
    ['not available, permission not told', false, null, 'off'],
  ] as const)('adapter state: %s', async (_name, available, permission, state) => {
    vi.stubGlobal('navigator', {
      ...(available === null ? {} : { bluetooth: { getAvailability: async () => available, requestDevice: () => new Promise(() => {}) } }),
      permissions: { query: async () => (permission ? { state: permission } : Promise.reject(new TypeError('bluetooth'))) },
    });
    expect(await new BrowserBleCentral().adapterState()).toBe(state);
  });

  it('a link that comes up after the time-out, or after a disconnect, is closed again', async () => {
    const device = strap('dev-7');
    allowed = [device];
    let linkUp: () => void = () => {};
    device.connectImpl = () => new Promise<void>((resolve) => (linkUp = resolve));
    const handle = new BrowserBleCentral().device('dev-7');
    const attempt = handle.connect({ timeoutMs: 15000 });
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // no handler and count as unhandled.
    const failed = expect(attempt).rejects.toThrow('Connection timed out');
    await vi.advanceTimersByTimeAsync(15000);
    await failed;
    // The time-out moved the attempt counter from 1 to 2, so this link, started as attempt 1, is
    // closed as soon as it comes up.
    linkUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(device.gatt!.connected).toBe(false);

    const second = handle.connect({ timeoutMs: 15000 });
    const cancelled = expect(second).rejects.toThrow('Connection cancelled');
    // Lets the second attempt reach `connectImpl`, so that `linkUp` resolves the new promise and
    // not the first one.
    await vi.advanceTimersByTimeAsync(0);
    // The link is not up yet, so this only moves the counter from 3 to 4; attempt 3 then finds
    // itself outdated and rejects.
    await handle.disconnect();
    linkUp();
    await cancelled;
    expect(device.gatt!.connected).toBe(false);
  });

  it('connects a device the browser still allows after a reload, with a time-out, and reports its drop', async () => {
    const device = strap('dev-9');
    allowed = [device];
    const central = new BrowserBleCentral();
    const handle = central.device('dev-9');
    const states: string[] = [];
    // Subscribed before connecting, since a state reached earlier is not repeated to new
    // listeners.
    handle.onConnectionState((s) => states.push(s));
    await handle.connect({ timeoutMs: 15000 });
    expect(states).toEqual(['connected']);
    device.gatt!.disconnect();
    expect(states).toEqual(['connected', 'disconnected']);

    // Never settles, so only the time-out can end this attempt.
    device.connectImpl = () => new Promise(() => {});
    const attempt = handle.connect({ timeoutMs: 15000 });
    const failed = expect(attempt).rejects.toThrow('Connection timed out');
    await vi.advanceTimersByTimeAsync(15000);
    await failed;
  });

  it('an unknown device fails to connect with a printable reason', async () => {
    const central = new BrowserBleCentral();
    // `allowed` is empty here, so the lookup fails before a connection timer is set and the clock
    // need not move.
    await expect(central.device('nope').connect({ timeoutMs: 1000 })).rejects.toThrow('Device not available');
  });
});
