/*
 * Plays a Bluetooth LE stack in memory, with the test in the role of the radio. Code under test
 * gets devices and subscribes through the interface methods, while the test sets plain fields to
 * choose outcomes and calls the pushing methods to deliver scan reports, link states and notified
 * bytes. Listeners sit in sets and run synchronously inside the pushing call, so their effects are
 * visible as soon as it returns. Events are not buffered: one pushed before a listener subscribes
 * never reaches it.
 */
import type { AdapterState, BleCentral, BleCharacteristic, BleDevice, BleService, DeviceConnectionState, ScanOptions, ScanResult, Unsubscribe } from './ble_central';
import { HEART_RATE_MEASUREMENT_UUID, HEART_RATE_SERVICE_UUID } from './heart_rate_measurement';
import type { BluetoothPermission, BluetoothPermissions, PermissionStatus } from './permissions';
import { TimeoutException } from './timeout';

type Listener<T> = (value: T) => void;

/** A characteristic whose notifications a test pushes. */
export class FakeCharacteristic implements BleCharacteristic {
  readonly listeners = new Set<{ value: Listener<Uint8Array>; error?: Listener<unknown> }>();
  notificationsEnabled = false;
  /** Left unresolved: the subscription request never answers. */
  hangEnable = false;

  constructor(readonly uuid: string) {}

  enableNotifications(): Promise<void> {
    // The promise never settles and `notificationsEnabled` stays false, so a caller gets past this
    // only with a time limit of its own, such as `withTimeout`.
    if (this.hangEnable) return new Promise(() => {});
    this.notificationsEnabled = true;
    return Promise.resolve();
  }

  onValue(listener: Listener<Uint8Array>, onError?: Listener<unknown>): Unsubscribe {
    // A new object per call gives each subscription its own identity: the same function subscribed
    // twice is called twice, and an unsubscribe removes just its own entry. Device state listeners
    // are stored bare, so there a repeat collapses into one.
    const entry = { value: listener, error: onError };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  notify(bytes: readonly number[]): void {
    // Iterates over a copy, so a listener may unsubscribe or add others during delivery without
    // changing this round. Each listener gets its own array, and Uint8Array keeps the low eight
    // bits: 300 would arrive as 44.
    for (const l of [...this.listeners]) l.value(Uint8Array.from(bytes));
  }

  fail(error: unknown): void {
    for (const l of [...this.listeners]) l.error?.(error);
  }
}

/** A scripted peripheral: by default a heart-rate sensor. */
export class FakeBleDevice implements BleDevice {
  readonly stateListeners = new Set<Listener<DeviceConnectionState>>();
  readonly measurement = new FakeCharacteristic(HEART_RATE_MEASUREMENT_UUID);
  /**
   * Must stay below `measurement`, since field initialisers run in order. The list holds that same
   * object, so bytes pushed through `measurement` reach whoever found the characteristic by
   * discovery.
   */
  services: BleService[] = [{ uuid: HEART_RATE_SERVICE_UUID, characteristics: [this.measurement] }];
  connected = false;
  connectCalls = 0;
  disconnectCalls = 0;
  /** 'ok' answers at once, 'hang' never answers (the time-out applies), an Error rejects. */
  connectBehaviour: 'ok' | 'hang' | Error = 'ok';
  hangDiscovery = false;
  /** Some platforms report the present state on subscribing; on, a 'disconnected' comes at once. */
  reportStateOnSubscribe = false;

  constructor(readonly id: string) {}

  onConnectionState(listener: Listener<DeviceConnectionState>): Unsubscribe {
    this.stateListeners.add(listener);
    // Runs before the unsubscribe function is returned, so a listener can be called while its
    // subscriber does not hold that function yet.
    if (this.reportStateOnSubscribe) listener(this.connected ? 'connected' : 'disconnected');
    return () => this.stateListeners.delete(listener);
  }

  connect({ timeoutMs }: { timeoutMs: number }): Promise<void> {
    // Counted before the outcome is chosen, so rejected and hanging attempts are included.
    this.connectCalls++;
    const b = this.connectBehaviour;
    if (b instanceof Error) return Promise.reject(b);
    if (b === 'hang') return new Promise((_, reject) => setTimeout(() => reject(new TimeoutException('Connection timed out')), timeoutMs));
    this.connected = true;
    // Listeners hear 'connected' before the caller's await on `connect` continues.
    this._emit('connected');
    return Promise.resolve();
  }

  discoverServices(): Promise<BleService[]> {
    if (this.hangDiscovery) return new Promise(() => {});
    return Promise.resolve(this.services);
  }

  disconnect(): Promise<void> {
    this.disconnectCalls++;
    this.connected = false;
    this._emit('disconnected');
    return Promise.resolve();
  }

  /** The link drops without being asked to. */
  drop(): void {
    // Does the same as `disconnect` except for the counter, so `disconnectCalls` still tells how
    // often the code under test asked for it.
    this.connected = false;
    this._emit('disconnected');
  }

  private _emit(state: DeviceConnectionState): void {
    for (const l of [...this.stateListeners]) l(state);
  }
}

/** An in-memory central: tests script the adapter, the scan and the devices. */
export class FakeBleCentral implements BleCentral {
  adapter: AdapterState = 'on';
  scanning = false;
  lastScan: ScanOptions | null = null;
  startScanError: Error | null = null;
  readonly devices = new Map<string, FakeBleDevice>();
  private readonly _results = new Set<{ value: Listener<ScanResult[]>; error?: Listener<unknown> }>();
  private readonly _scanning = new Set<Listener<boolean>>();

  async adapterState(): Promise<AdapterState> {
    return this.adapter;
  }

  async startScan(options: ScanOptions): Promise<void> {
    // Thrown before the fields change: a refused start leaves `lastScan` and `scanning` as they
    // were.
    if (this.startScanError) throw this.startScanError;
    this.lastScan = options;
    this.scanning = true;
  }

  onScanResults(listener: Listener<ScanResult[]>, onError?: Listener<unknown>): Unsubscribe {
    const entry = { value: listener, error: onError };
    this._results.add(entry);
    return () => this._results.delete(entry);
  }

  onIsScanning(listener: Listener<boolean>): Unsubscribe {
    this._scanning.add(listener);
    return () => this._scanning.delete(listener);
  }

  async stopScan(): Promise<void> {
    this.endScan();
  }

  device(id: string): FakeBleDevice {
    // Devices are created on first request and kept, so a test can script `device('a')` beforehand
    // and the code under test receives the same object.
    let d = this.devices.get(id);
    if (!d) {
      d = new FakeBleDevice(id);
      this.devices.set(id, d);
    }
    return d;
  }

  /** The scan reports a failure. */
  scanFails(error: unknown): void {
    for (const l of [...this._results]) l.error?.(error);
  }

  /** Delivers one scan report. */
  report(results: ScanResult[]): void {
    for (const l of [...this._results]) l.value(results);
  }

  scanError(error: unknown): void {
    for (const l of [...this._results]) l.error?.(error);
  }

  /** The scan ends (time-out or stop). */
  endScan(): void {
    // Cleared before the listeners run, so one that starts a new scan from its callback is not
    // overwritten afterwards.
    this.scanning = false;
    for (const l of [...this._scanning]) l(false);
  }
}

/** Permissions a test sets; `request` answers `afterRequest`. */
export class FakeBluetoothPermissions implements BluetoothPermissions {
  statuses: Record<BluetoothPermission, PermissionStatus> = { scan: 'granted', connect: 'granted' };
  /**
   * Independent of `statuses`: a request does not change what `status` answers. Being partial, it
   * can also leave a permission unanswered.
   */
  afterRequest: Partial<Record<BluetoothPermission, PermissionStatus>> = { scan: 'granted', connect: 'granted' };
  requests = 0;

  async status(permission: BluetoothPermission): Promise<PermissionStatus> {
    return this.statuses[permission];
  }

  async request(): Promise<Partial<Record<BluetoothPermission, PermissionStatus>>> {
    this.requests++;
    return this.afterRequest;
  }
}
