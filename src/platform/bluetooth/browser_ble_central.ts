import type { AdapterState, BleCentral, BleCharacteristic, BleDevice, BleService, DeviceConnectionState, ScanOptions, ScanResult, Unsubscribe } from './ble_central';
import { BleException, BluetoothUnavailableError, fromWebBluetoothError, isChooserCancelled, TimeoutException } from './timeout';
import { bytesOf, knownDevice, webBluetooth, type WebBluetoothCharacteristic, type WebBluetoothDevice } from './web_bluetooth_types';

type Listeners<T> = Set<(value: T) => void>;

function emit<T>(set: Listeners<T>, value: T): void {
  for (const l of [...set]) l(value);
}

function add<T>(set: Listeners<T>, l: (value: T) => void): Unsubscribe {
  set.add(l);
  return () => set.delete(l);
}

class WebCharacteristic implements BleCharacteristic {
  constructor(private readonly _c: WebBluetoothCharacteristic) {}

  get uuid(): string {
    return this._c.uuid.toLowerCase();
  }

  async enableNotifications(): Promise<void> {
    await this._c.startNotifications();
  }

  onValue(listener: (value: Uint8Array) => void): Unsubscribe {
    const handler = () => listener(bytesOf(this._c.value));
    this._c.addEventListener('characteristicvaluechanged', handler);
    return () => this._c.removeEventListener('characteristicvaluechanged', handler);
  }
}

class WebDevice implements BleDevice {
  private readonly _states: Listeners<DeviceConnectionState> = new Set();
  private _device: WebBluetoothDevice | null = null;
  /** The connection attempt that counts; a disconnect or a time-out moves it on. */
  private _attempt = 0;
  private readonly _onGattDisconnected = () => emit(this._states, 'disconnected');

  constructor(
    readonly id: string,
    private readonly _known: Map<string, WebBluetoothDevice>,
  ) {}

  onConnectionState(listener: (state: DeviceConnectionState) => void): Unsubscribe {
    return add(this._states, listener);
  }

  async connect({ timeoutMs }: { timeoutMs: number }): Promise<void> {
    const attempt = ++this._attempt;
    const device = await knownDevice(this._known, this.id);
    // After a reload the browser forgets the picked device unless it keeps
    // per-origin permissions; the user has to pick it again.
    if (!device?.gatt) throw new BleException('Device not available, scan for it again');
    this._device = device;
    device.removeEventListener('gattserverdisconnected', this._onGattDisconnected);
    device.addEventListener('gattserverdisconnected', this._onGattDisconnected);
    const gatt = device.gatt;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        // Given up on: a link that still comes up later is closed, not left open unseen.
        if (attempt === this._attempt) this._attempt++;
        reject(new TimeoutException('Connection timed out'));
      }, timeoutMs);
      gatt.connect().then(
        () => {
          clearTimeout(timer);
          if (attempt !== this._attempt) {
            if (gatt.connected) gatt.disconnect();
            reject(new BleException('Connection cancelled'));
            return;
          }
          resolve();
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(fromWebBluetoothError(e));
        },
      );
    });
    emit(this._states, 'connected');
  }

  async discoverServices(): Promise<BleService[]> {
    const gatt = this._device?.gatt;
    if (!gatt?.connected) throw new BleException('Device not connected');
    const services = await gatt.getPrimaryServices();
    const out: BleService[] = [];
    for (const s of services) {
      const chars = await s.getCharacteristics();
      out.push({ uuid: s.uuid.toLowerCase(), characteristics: chars.map((c) => new WebCharacteristic(c)) });
    }
    return out;
  }

  async disconnect(): Promise<void> {
    this._attempt++;
    const gatt = this._device?.gatt;
    if (gatt?.connected) gatt.disconnect();
  }
}

/**
 * The central over Web Bluetooth. The browser picks the device in its own
 * chooser, so a "scan" is one `requestDevice` call: the chosen device is the
 * only result, without a signal strength (reported as 0), and the scan ends
 * when the chooser closes. No time limit runs while the chooser is open: a
 * user may take longer than any scan time-out to pick.
 */
export class BrowserBleCentral implements BleCentral {
  private readonly _known = new Map<string, WebBluetoothDevice>();
  private readonly _devices = new Map<string, WebDevice>();
  private readonly _results: Listeners<ScanResult[]> = new Set();
  private readonly _errors: Listeners<unknown> = new Set();
  private readonly _scanning: Listeners<boolean> = new Set();
  private _scanRun = 0;

  async adapterState(): Promise<AdapterState> {
    const bt = webBluetooth();
    if (!bt) return 'unavailable';
    if (!bt.getAvailability) return 'on';
    try {
      if (await bt.getAvailability()) return 'on';
    } catch {
      return 'unknown';
    }
    // "Not available" also answers a site that was refused Bluetooth.
    return (await bluetoothPermissionState()) === 'denied' ? 'unauthorized' : 'off';
  }

  async startScan(options: ScanOptions): Promise<void> {
    const bt = webBluetooth();
    if (!bt) throw new BluetoothUnavailableError();
    const run = ++this._scanRun;
    // Not awaited: the chooser stays open while the caller listens for results.
    // Answers are delivered a task later: a caller subscribes to the reports
    // after this call returns, and a quick pick must not reach nobody.
    const later = (deliver: () => void) => setTimeout(() => run === this._scanRun && deliver(), 0);
    bt.requestDevice({ filters: [{ services: [...options.services] }] }).then(
      (device) =>
        later(() => {
          this._known.set(device.id, device);
          emit(this._results, [{ deviceId: device.id, name: device.name ?? '', rssi: 0 }]);
          this._endScan(run);
        }),
      (e: unknown) =>
        later(() => {
          // Closing the chooser without a pick ends the scan with no result.
          if (!isChooserCancelled(e)) emit(this._errors, fromWebBluetoothError(e));
          this._endScan(run);
        }),
    );
  }

  onScanResults(listener: (results: ScanResult[]) => void, onError?: (error: unknown) => void): Unsubscribe {
    const a = add(this._results, listener);
    const b = onError ? add(this._errors, onError) : () => {};
    return () => {
      a();
      b();
    };
  }

  onIsScanning(listener: (scanning: boolean) => void): Unsubscribe {
    return add(this._scanning, listener);
  }

  async stopScan(): Promise<void> {
    // The chooser cannot be closed from script; its answer is ignored from now on.
    this._endScan(this._scanRun);
  }

  device(id: string): BleDevice {
    let d = this._devices.get(id);
    if (!d) {
      d = new WebDevice(id, this._known);
      this._devices.set(id, d);
    }
    return d;
  }

  private _endScan(run: number): void {
    if (run !== this._scanRun) return;
    this._scanRun++;
    emit(this._scanning, false);
  }
}

/** The site's Bluetooth permission where the browser tells it; null where it does not. */
async function bluetoothPermissionState(): Promise<PermissionState | null> {
  try {
    const status = await globalThis.navigator?.permissions?.query({ name: 'bluetooth' as PermissionName });
    return status?.state ?? null;
  } catch {
    return null;
  }
}
