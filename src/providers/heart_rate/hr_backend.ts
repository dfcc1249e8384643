import type { BluetoothPermissions } from '../../platform/bluetooth/permissions';
import { BluetoothPermissionRefusedError, BluetoothUnavailableError, printError } from '../../platform/bluetooth/timeout';
import type { KeyValueStore } from '../../platform/key_value_store/key_value_store';
import { debugPrint } from '../../utils/log';
import { ChangeNotifier } from '../../state/change_notifier';
import { roundHalfAwayFromZero } from './types';

export const NO_BLUETOOTH_TEXT = 'This browser cannot connect to Bluetooth sensors. Use Chrome or Edge on Android or a computer.';
export const BLUETOOTH_REFUSED_TEXT = 'Bluetooth permission was refused.';

/**
 * The user-facing text of a failure: what is true where the browser has no
 * Bluetooth or refused it, else `<what>: <printed error>`.
 */
export function failureText(what: string, e: unknown): string {
  if (e instanceof BluetoothUnavailableError) return NO_BLUETOOTH_TEXT;
  if (e instanceof BluetoothPermissionRefusedError) return BLUETOOTH_REFUSED_TEXT;
  return `${what}: ${printError(e)}`;
}

/** Delay between the settings load and the connection to the remembered sensor. */
export const AUTO_CONNECT_DELAY_MS = 2000;
export const DEFAULT_MAX_HR = 190;

export interface BackendKeys {
  deviceId: string;
  deviceName: string;
  autoConnect: string;
  maxHr: string;
}

/** What both back ends need from outside; tests hand in fakes. */
export interface BackendDeps {
  store: KeyValueStore;
  permissions: BluetoothPermissions;
}

interface Stats {
  readonly samples: readonly number[];
  readonly avg: number | null;
  withoutCurrent(): this;
  withEarlierSamples(earlier: readonly number[]): this;
}

/** States by position: 0 disconnected ... 4 streaming. */
export const DISCONNECTED = 0;
export const SCANNING = 1;
export const CONNECTING = 2;
export const CONNECTED = 3;
export const STREAMING = 4;

function readWhole(text: string): number {
  if (!/^-?\d+$/.test(text.trim())) throw new Error(`not a whole number: ${text}`);
  return Number.parseInt(text, 10);
}

function readFlag(text: string): boolean {
  if (text === 'true') return true;
  if (text === 'false') return false;
  throw new Error(`not a flag: ${text}`);
}

export const storedValue = { readWhole, readFlag };

/**
 * What the BLE and the Polar back ends share: the remembered sensor, the
 * maximum heart rate, the auto-connect flag, the permission check, the
 * settings load with its delayed connection, and the session statistics.
 */
export abstract class HrBackend<S extends Stats, D, State extends number> extends ChangeNotifier {
  state: State = DISCONNECTED as State;
  connectedDeviceName: string | null = null;
  sessionStats: S;
  maxHr = DEFAULT_MAX_HR;
  autoConnect = true;
  savedDeviceId: string | null = null;
  savedDeviceName: string | null = null;
  errorMessage: string | null = null;
  /** This browser has no Bluetooth at all: no scan can work, so none is offered. */
  bluetoothUnavailable = false;
  protected _discovered: D[] = [];
  private _autoConnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Settles when the settings load has run (tests wait on it). */
  readonly settingsLoaded: Promise<void>;

  protected constructor(
    protected readonly logName: string,
    protected readonly keys: BackendKeys,
    protected readonly deps: BackendDeps,
    protected readonly emptyStats: () => S,
  ) {
    super();
    this.sessionStats = emptyStats();
    this.settingsLoaded = this._loadSettings();
  }

  abstract connectToDevice(deviceId: string): Promise<boolean>;

  get discoveredDevices(): readonly D[] {
    return Object.freeze([...this._discovered]);
  }

  get avgHeartRate(): number | null {
    const avg = this.sessionStats.avg;
    return avg === null ? null : roundHalfAwayFromZero(avg);
  }

  protected _log(message: string): void {
    debugPrint(`${this.logName}: ${message}`);
  }

  /** Drops the live heart-rate subscription, if any. */
  protected abstract _closeHrStream(): void;

  /** Forgets the link to the connected sensor (its handle or id). */
  protected abstract _forgetConnectedDevice(): void;

  protected _beginScan(): void {
    this._discovered = [];
    this.errorMessage = null;
    this.state = SCANNING as State;
    this.notifyListeners();
  }

  /** A scan that failed to start or broke off: `what` is "Scan error" or the like. */
  protected _scanFailed(what: string, e: unknown): void {
    this._log(`${what}: ${printError(e)}`);
    if (e instanceof BluetoothUnavailableError) this.bluetoothUnavailable = true;
    this.errorMessage = failureText(what, e);
    this.state = DISCONNECTED as State;
    this.notifyListeners();
  }

  protected _hrStreamFailed(e: unknown): void {
    this._log(`HR stream error: ${printError(e)}`);
    this.errorMessage = `Heart rate stream error: ${printError(e)}`;
    this.notifyListeners();
  }

  stopHeartRateStreaming(): void {
    this._closeHrStream();
    if (this.state === STREAMING) {
      this.state = CONNECTED as State;
      this.notifyListeners();
    }
  }

  /** Closes the link to `id`; a failure is only logged, the link counts as gone either way. */
  protected async _closeLink(id: string, close: () => Promise<void>): Promise<void> {
    try {
      await close();
      this._log(`Disconnected from ${id}`);
    } catch (e) {
      this._log(`Error disconnecting: ${printError(e)}`);
    }
  }

  protected _onDisconnected(): void {
    this._forgetConnectedDevice();
    this.connectedDeviceName = null;
    this.state = DISCONNECTED as State;
    // The samples so far are the workout's; only the live value goes with the sensor.
    this.sessionStats = this.sessionStats.withoutCurrent();
    // A dead sensor's stream would only hold its subscription open.
    this._closeHrStream();
    this.notifyListeners();
  }

  private async _loadSettings(): Promise<void> {
    try {
      const { store } = this.deps;
      const id = await store.getString(this.keys.deviceId);
      this.savedDeviceId = id;
      this.savedDeviceName = await store.getString(this.keys.deviceName);
      const auto = await store.getString(this.keys.autoConnect);
      this.autoConnect = auto === null ? true : readFlag(auto);
      const max = await store.getString(this.keys.maxHr);
      this.maxHr = max === null ? DEFAULT_MAX_HR : readWhole(max);
      this.notifyListeners();
      if (this.autoConnect && this.savedDeviceId !== null && !this.disposed) {
        const saved = this.savedDeviceId;
        this._log(`Auto-connecting to saved device ${saved}`);
        this._autoConnectTimer = setTimeout(() => {
          this._autoConnectTimer = null;
          if (this.state === DISCONNECTED && !this.disposed) void this.connectToDevice(saved);
        }, AUTO_CONNECT_DELAY_MS);
      }
    } catch (e) {
      this._log(`Error loading settings: ${printError(e)}`);
    }
  }

  async checkBluetoothPermissions(): Promise<boolean> {
    this.errorMessage = null;
    const { permissions } = this.deps;
    const scan = await permissions.status('scan');
    const connect = await permissions.status('connect');
    let failure: string | null = null;
    if (scan === 'denied' || connect === 'denied') {
      const answer = await permissions.request(['scan', 'connect']);
      if (answer.scan === 'denied' || answer.connect === 'denied') failure = 'Bluetooth permissions are required to connect to heart rate monitors.';
    }
    if (failure === null && (scan === 'permanentlyDenied' || connect === 'permanentlyDenied')) {
      failure = 'Bluetooth permissions are permanently denied. Please enable in settings.';
    }
    if (failure === null) return true;
    this.errorMessage = failure;
    this.notifyListeners();
    return false;
  }

  protected async _saveDevice(id: string, name: string | null): Promise<void> {
    try {
      await this.deps.store.setString(this.keys.deviceId, id);
      if (name === null) await this.deps.store.remove(this.keys.deviceName);
      else await this.deps.store.setString(this.keys.deviceName, name);
      this.savedDeviceId = id;
      this.savedDeviceName = name;
    } catch (e) {
      this._log(`Error saving device: ${printError(e)}`);
    }
  }

  async clearSavedDevice(): Promise<void> {
    try {
      await this.deps.store.remove(this.keys.deviceId);
      await this.deps.store.remove(this.keys.deviceName);
      this.savedDeviceId = null;
      this.savedDeviceName = null;
      this.notifyListeners();
    } catch (e) {
      this._log(`Error clearing saved device: ${printError(e)}`);
    }
  }

  async setMaxHeartRate(bpm: number): Promise<void> {
    this.maxHr = bpm;
    try {
      await this.deps.store.setString(this.keys.maxHr, String(bpm));
      this.notifyListeners();
    } catch (e) {
      this._log(`Error saving max HR: ${printError(e)}`);
    }
  }

  async setAutoConnect(value: boolean): Promise<void> {
    this.autoConnect = value;
    try {
      await this.deps.store.setString(this.keys.autoConnect, String(value));
      this.notifyListeners();
    } catch (e) {
      this._log(`Error saving auto-connect: ${printError(e)}`);
    }
  }

  resetSessionStats(): void {
    this.sessionStats = this.emptyStats();
    this.notifyListeners();
  }

  /** Takes over the samples of the other back end's session (a switch of the sensor type mid-workout). */
  adoptSamples(earlier: readonly number[]): void {
    if (earlier.length === 0) return;
    this.sessionStats = this.sessionStats.withEarlierSamples(earlier);
    this.notifyListeners();
  }

  override dispose(): void {
    // A back end thrown away before its delayed connection must not connect.
    if (this._autoConnectTimer !== null) clearTimeout(this._autoConnectTimer);
    this._autoConnectTimer = null;
    super.dispose();
  }
}
