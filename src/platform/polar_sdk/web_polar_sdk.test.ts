/*
 * Runs the web Polar bridge against a hand-made Bluetooth device whose connection stays pending
 * until the test accepts or refuses it. `strap` builds the device, the stubbed navigator hands it
 * out through `requestDevice`, and `settle` lets the bridge's promise chain advance between steps.
 * That control over timing lets a disconnect land in the middle of a connect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BluetoothUnavailableError } from '../bluetooth/timeout';
import type { WebBluetoothDevice } from '../bluetooth/web_bluetooth_types';
import { WebPolarSdk } from './web_polar_sdk';

/** A Polar strap behind Web Bluetooth whose link the test brings up. */
function strap(id = 'polar-1') {
  // Do nothing until `connect` is called; each call then points them at its own promise, so they
  // act on the latest attempt only.
  let linkUp: () => void = () => {};
  let refuse: (e: unknown) => void = () => {};
  const characteristic = Object.assign(new EventTarget(), { uuid: '00002a37-0000-1000-8000-00805f9b34fb', value: null, startNotifications: async () => characteristic });
  const service = { uuid: '0000180d-0000-1000-8000-00805f9b34fb', getCharacteristics: async () => [characteristic], getCharacteristic: async () => characteristic };
  const gatt = {
    connected: false,
    connect: () =>
      new Promise((resolve, reject) => {
        linkUp = () => {
          gatt.connected = true;
          resolve(gatt);
        };
        refuse = reject;
      }),
    disconnect: () => {
      // Only the flag changes; no `gattserverdisconnected` event is fired.
      gatt.connected = false;
    },
    getPrimaryServices: async () => [service],
    getPrimaryService: async () => service,
  };
  const device = Object.assign(new EventTarget(), { id, name: 'Polar H10 1', gatt }) as unknown as WebBluetoothDevice;
  // Wrapped in arrows because `connect` reassigns both variables; returning them directly would
  // hand out the initial no-ops.
  return { device, gatt, linkUp: () => linkUp(), refuse: (e: unknown) => refuse(e) };
}

/**
 * Read through an arrow in the stub, so a test can swap the chooser's answer at any time.
 */
let requestDevice: () => Promise<WebBluetoothDevice>;

beforeEach(() => {
  vi.stubGlobal('navigator', { bluetooth: { requestDevice: () => requestDevice(), getDevices: async () => [] } });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Ten microtask turns let chained promises finish without real timers; code waiting on a timer
 * would not advance.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('WebPolarSdk', () => {
  it('the search ends when the chooser closes, with a pick or without one', async () => {
    const sdk = new WebPolarSdk();
    const s = strap();
    const seen: string[] = [];
    let ends = 0;
    requestDevice = async () => s.device;
    sdk.searchForDevice((d) => seen.push(d.deviceId), undefined, () => ends++);
    await settle();
    expect([seen, ends]).toEqual([['polar-1'], 1]);
    requestDevice = async () => {
      throw new DOMException('cancelled', 'NotFoundError');
    };
    const errors: unknown[] = [];
    sdk.searchForDevice(() => {}, (e) => errors.push(e), () => ends++);
    await settle();
    // Closing the chooser reports no error, yet the end count still goes from 1 to 2.
    expect([errors, ends]).toEqual([[], 2]);
  });

  it('without Web Bluetooth the search fails as unavailable', () => {
    vi.stubGlobal('navigator', {});
    // The throw is synchronous, so the call is wrapped in a function instead of awaited.
    expect(() => new WebPolarSdk().searchForDevice(() => {})).toThrow(BluetoothUnavailableError);
  });

  it('a refused link fails the connect itself; a link that comes up after a disconnect is closed', async () => {
    const sdk = new WebPolarSdk();
    const s = strap();
    requestDevice = async () => s.device;
    // Picking the device here makes it known to the bridge, which the connects below look up by
    // id.
    sdk.searchForDevice(() => {});
    await settle();
    const ready: string[] = [];
    sdk.onFeatureReady((e) => ready.push(e.deviceId));

    const refused = sdk.connectToDevice('polar-1');
    // The connect must have reached `gatt.connect` first, or `refuse` would still be a no-op.
    await settle();
    s.refuse(new DOMException('out of range', 'NetworkError'));
    await expect(refused).rejects.toThrow('out of range');

    const late = sdk.connectToDevice('polar-1');
    await settle();
    // The refused connect was attempt 1 and this one is attempt 2; the disconnect raises the count
    // to 3, so the link that comes up next no longer matches and is closed.
    await sdk.disconnectFromDevice('polar-1');
    s.linkUp();
    await expect(late).rejects.toThrow('Connection cancelled');
    expect(s.gatt.connected).toBe(false);
    expect(ready).toEqual([]);

    // A cancelled attempt does not block a new one: this is attempt 4, and it alone reports
    // readiness.
    const ok = sdk.connectToDevice('polar-1');
    await settle();
    s.linkUp();
    await ok;
    expect(ready).toEqual(['polar-1']);
  });
});
