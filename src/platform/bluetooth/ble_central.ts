/** Ends a stream of reports; calling it twice is harmless. */
export type Unsubscribe = () => void;

/** `unavailable`: no Bluetooth in this browser at all; `unauthorized`: this site may not use it. */
export type AdapterState = 'on' | 'off' | 'unavailable' | 'unauthorized' | 'unknown';

/** One device seen by a scan. */
export interface ScanResult {
  deviceId: string;
  /** The name the central knows for the device; '' when it has none. */
  name: string;
  /** Received signal strength in dBm; 0 when the platform does not report one. */
  rssi: number;
}

export type DeviceConnectionState = 'connected' | 'disconnected';

export interface BleCharacteristic {
  /** Full 128-bit UUID, lower case. */
  readonly uuid: string;
  /** Completes once the peripheral has accepted the subscription. */
  enableNotifications(): Promise<void>;
  /** One report per notified value, as its bytes. */
  onValue(listener: (value: Uint8Array) => void, onError?: (error: unknown) => void): Unsubscribe;
}

export interface BleService {
  /** Full 128-bit UUID, lower case. */
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

/** A handle on one peripheral, made from its id. */
export interface BleDevice {
  readonly id: string;
  /**
   * Reports connected and disconnected as they happen. No report is made for
   * the state at the moment of subscribing.
   */
  onConnectionState(listener: (state: DeviceConnectionState) => void): Unsubscribe;
  /** Completes when connected; fails on error or after `timeoutMs`. */
  connect(options: { timeoutMs: number }): Promise<void>;
  discoverServices(): Promise<BleService[]>;
  /** Completes when disconnected. */
  disconnect(): Promise<void>;
}

export interface ScanOptions {
  /** Full 128-bit service UUIDs a device must offer. */
  services: readonly string[];
  /**
   * The scan stops by itself after this long. A central whose scan is the
   * browser's own chooser leaves the time to the user: the chooser ends it.
   */
  timeoutMs: number;
}

/** The Bluetooth LE central role, as far as the heart-rate sensors need it. */
export interface BleCentral {
  /** The adapter's current state (the first report of its state stream). */
  adapterState(): Promise<AdapterState>;
  /** Starts a scan filtered by service; results arrive through `onScanResults`. */
  startScan(options: ScanOptions): Promise<void>;
  /** Each report is a batch of results. */
  onScanResults(listener: (results: ScanResult[]) => void, onError?: (error: unknown) => void): Unsubscribe;
  /** Reports false when a scan has stopped, for whatever reason. */
  onIsScanning(listener: (scanning: boolean) => void): Unsubscribe;
  /** Stops a running scan; harmless when none runs. */
  stopScan(): Promise<void>;
  device(id: string): BleDevice;
}

/** The full 128-bit form of a 16-bit Bluetooth SIG assigned number ("180D"). */
export function uuidFromShort(short: string): string {
  const hex = short.trim().toLowerCase().replace(/^0x/, '');
  if (!/^[0-9a-f]{4}$/.test(hex)) throw new Error(`not a 16-bit UUID: ${short}`);
  return `0000${hex}-0000-1000-8000-00805f9b34fb`;
}
