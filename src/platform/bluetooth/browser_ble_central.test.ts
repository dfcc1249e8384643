import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserBleCentral } from './browser_ble_central';
import { HEART_RATE_SERVICE_UUID } from './heart_rate_measurement';
import type { WebBluetoothDevice, WebBluetoothRequestOptions } from './web_bluetooth_types';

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

let requestDevice: (o: WebBluetoothRequestOptions) => Promise<WebBluetoothDevice>;
let allowed: WebBluetoothDevice[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  allowed = [];
  vi.stubGlobal('navigator', {
    bluetooth: {
      getAvailability: async () => true,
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

  it('an open chooser ends the scan after the time-out, and a later pick is ignored', async () => {
    let pick: (d: WebBluetoothDevice) => void = () => {};
    requestDevice = () => new Promise((resolve) => (pick = resolve));
    const central = new BrowserBleCentral();
    const results: unknown[] = [];
    const scanning: boolean[] = [];
    central.onScanResults((r) => results.push(...r));
    central.onIsScanning((s) => scanning.push(s));
    await central.startScan({ services: [HEART_RATE_SERVICE_UUID], timeoutMs: 15000 });
    await vi.advanceTimersByTimeAsync(14999);
    expect(scanning).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(scanning).toEqual([false]);
    pick(strap());
    await vi.advanceTimersByTimeAsync(10);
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
  });

  it('connects a device the browser still allows after a reload, with a time-out, and reports its drop', async () => {
    const device = strap('dev-9');
    allowed = [device];
    const central = new BrowserBleCentral();
    const handle = central.device('dev-9');
    const states: string[] = [];
    handle.onConnectionState((s) => states.push(s));
    await handle.connect({ timeoutMs: 15000 });
    expect(states).toEqual(['connected']);
    device.gatt!.disconnect();
    expect(states).toEqual(['connected', 'disconnected']);

    device.connectImpl = () => new Promise(() => {});
    const attempt = handle.connect({ timeoutMs: 15000 });
    const failed = expect(attempt).rejects.toThrow('Connection timed out');
    await vi.advanceTimersByTimeAsync(15000);
    await failed;
  });

  it('an unknown device fails to connect with a printable reason', async () => {
    const central = new BrowserBleCentral();
    await expect(central.device('nope').connect({ timeoutMs: 1000 })).rejects.toThrow('Device not available');
  });
});
