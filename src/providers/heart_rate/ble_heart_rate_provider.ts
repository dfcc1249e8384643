/*
 * Finds a Bluetooth LE sensor with the standard Heart Rate service, links to it and turns its
 * notifications into session samples. A scan fills the discovered list; connecting ends the scan,
 * opens the link, finds the measurement characteristic and enables its notifications, after which
 * positive readings go into the session stats and listeners are told. State, saved settings and
 * samples are kept through the base class HrBackend. The four subscription fields hold release
 * functions, and an old one is released before its field takes a new one.
 */
import type { BleCentral, BleDevice, Unsubscribe } from '../../platform/bluetooth/ble_central';
import { HEART_RATE_MEASUREMENT_UUID, HEART_RATE_SERVICE_UUID, parseHeartRateMeasurement } from '../../platform/bluetooth/heart_rate_measurement';
import { BleException, printError, withTimeout } from '../../platform/bluetooth/timeout';
import { BLUETOOTH_REFUSED_TEXT, CONNECTED, CONNECTING, DISCONNECTED, failureText, HrBackend, NO_BLUETOOTH_TEXT, SCANNING, STREAMING, type BackendDeps } from './hr_backend';
import { BleHeartRateSessionStats } from './session_stats';
import { BleConnectionState } from './types';

/**
 * The steps are timed separately, so a connection attempt can take about 15 + 10 + 10 = 35 seconds
 * before the last limit ends it.
 */
export const SCAN_TIMEOUT_MS = 15_000;
export const CONNECT_TIMEOUT_MS = 15_000;
export const DISCOVERY_TIMEOUT_MS = 10_000;
export const NOTIFY_TIMEOUT_MS = 10_000;

/** One scan result. */
export interface BleHrDeviceInfo {
  readonly remoteId: string;
  readonly name: string;
  readonly rssi: number;
}

export const BLE_KEYS = {
  deviceId: 'ble_hr_device_id',
  deviceName: 'ble_hr_device_name',
  autoConnect: 'ble_hr_auto_connect',
  maxHr: 'ble_hr_max_heart_rate',
} as const;

/** Beats per minute from a Heart Rate Measurement value; 0 when it has none. */
export function _parseHeartRate(value: ArrayLike<number>): number {
  return parseHeartRateMeasurement(value).heartRate;
}

/** Any sensor with the standard Heart Rate service. */
export class BleHeartRateProvider extends HrBackend<BleHeartRateSessionStats, BleHrDeviceInfo, BleConnectionState> {
  private _connectedDevice: BleDevice | null = null;
  private _scanSub: Unsubscribe | null = null;
  private _isScanningSub: Unsubscribe | null = null;
  private _valueSub: Unsubscribe | null = null;
  private _connectionSub: Unsubscribe | null = null;

  constructor(
    private readonly central: BleCentral,
    deps: BackendDeps,
  ) {
    super('BleHeartRateProvider', BLE_KEYS, deps, () => BleHeartRateSessionStats.empty());
  }

  async startScanning(): Promise<boolean> {
    if (this.state === SCANNING) return true;
    if (!(await this.checkBluetoothPermissions())) return false;
    const adapter = await this.central.adapterState();
    if (adapter !== 'on') {
      // The flag is set for a missing adapter alone; one that is off or refused gets a message but
      // leaves the flag false, since the user can still change that.
      this.bluetoothUnavailable = adapter === 'unavailable';
      this.errorMessage =
        adapter === 'unavailable' ? NO_BLUETOOTH_TEXT : adapter === 'unauthorized' ? BLUETOOTH_REFUSED_TEXT : 'Please turn on Bluetooth to scan for devices.';
      this.notifyListeners();
      return false;
    }
    this.bluetoothUnavailable = false;
    this._beginScan();
    try {
      await this.central.startScan({ services: [HEART_RATE_SERVICE_UUID], timeoutMs: SCAN_TIMEOUT_MS });
      // Releases the subscription of an earlier scan, which would otherwise handle every result a
      // second time.
      this._scanSub?.();
      this._scanSub = this.central.onScanResults(
        (results) => {
          for (const r of results) this._onScanResult(r.deviceId, r.name, r.rssi);
        },
        (e) => this._scanFailed('Scan error', e),
      );
      this._isScanningSub?.();
      // Catches a scan that ends by itself, for instance after SCAN_TIMEOUT_MS. The state check
      // keeps a late report from overwriting CONNECTING or a live connection.
      this._isScanningSub = this.central.onIsScanning((scanning) => {
        if (!scanning && this.state === SCANNING) {
          this.state = DISCONNECTED;
          this.notifyListeners();
        }
      });
      return true;
    } catch (e) {
      this._scanFailed('Failed to start scanning', e);
      return false;
    }
  }

  private _onScanResult(remoteId: string, advertised: string, rssi: number): void {
    const name = advertised === '' ? 'Unknown HR Monitor' : advertised;
    const info: BleHrDeviceInfo = { remoteId, name, rssi };
    // Sensors are told apart by id: a second sighting replaces the record in place with the new
    // name and signal strength, so the list keeps its order and has no duplicates.
    const at = this._discovered.findIndex((d) => d.remoteId === remoteId);
    if (at >= 0) {
      this._discovered[at] = info;
    } else {
      this._discovered.push(info);
      this._log(`Discovered device: ${name} (${remoteId})`);
    }
    this.notifyListeners();
  }

  stopScanning(): void {
    // Nothing waits for the platform to stop, and a failure is ignored, because the subscriptions
    // and state below are cleared either way.
    void this.central.stopScan().catch(() => {});
    this._scanSub?.();
    this._scanSub = null;
    this._isScanningSub?.();
    this._isScanningSub = null;
    if (this.state === SCANNING) {
      this.state = DISCONNECTED;
      this.notifyListeners();
    }
  }

  async connectToDevice(deviceId: string): Promise<boolean> {
    if (this.state === CONNECTED || this.state === STREAMING) {
      // Asking for the sensor already in use succeeds at once; another sensor needs the old link
      // closed first.
      if (this._connectedDevice?.id === deviceId) return true;
      await this.disconnect();
    }
    // Runs before the state becomes CONNECTING, so a scan still in progress passes through
    // DISCONNECTED and its callbacks can't touch the new attempt.
    this.stopScanning();
    this.errorMessage = null;
    this.state = CONNECTING;
    this.notifyListeners();
    try {
      // Not listed (the reconnect at start-up): keep the remembered name rather
      // than overwrite it with a generic one.
      const remembered = deviceId === this.savedDeviceId ? this.savedDeviceName : null;
      const record = this._discovered.find((d) => d.remoteId === deviceId) ?? { remoteId: deviceId, name: remembered ?? 'HR Monitor', rssi: 0 };
      const device = this.central.device(deviceId);
      this.connectedDeviceName = record.name;
      this._connectionSub?.();
      // Reports before the link is up (a platform telling its present state)
      // are no drop: only a disconnect after connecting counts.
      let linked = false;
      this._connectionSub = device.onConnectionState((s) => {
        if (s === 'disconnected' && linked) {
          this._log('Device disconnected');
          this._onDisconnected();
        }
      });
      await device.connect({ timeoutMs: CONNECT_TIMEOUT_MS });
      linked = true;
      this._connectedDevice = device;
      await this._discoverServicesAndStartStreaming();
      // The awaits in the setup leave time for the link to drop. If the field no longer holds this
      // device, the attempt ends as a failure instead of being marked CONNECTED and saved.
      if (this._connectedDevice !== device) throw new BleException('Device disconnected');
      this.state = CONNECTED;
      this.notifyListeners();
      await this._saveDevice(deviceId, this.connectedDeviceName);
      this._log(`Connected to ${deviceId}`);
      return true;
    } catch (e) {
      this._log(`Connection failed: ${printError(e)}`);
      this.errorMessage = failureText('Failed to connect', e);
      // A link that came up before the failure would otherwise stay open unseen.
      const device = this._connectedDevice;
      // Both listeners go before the link is closed, so the closing isn't handled as a drop on top
      // of the failure reported here.
      this._valueSub?.();
      this._valueSub = null;
      this._connectionSub?.();
      this._connectionSub = null;
      if (device) void device.disconnect().catch(() => {});
      this.state = DISCONNECTED;
      this._connectedDevice = null;
      this.connectedDeviceName = null;
      this.notifyListeners();
      return false;
    }
  }

  private async _discoverServicesAndStartStreaming(): Promise<void> {
    const device = this._connectedDevice;
    if (!device) return;
    try {
      // Each missing piece or timeout throws, and the rethrow below hands it to connectToDevice,
      // which does the cleanup and sets the error text.
      const services = await withTimeout(device.discoverServices(), DISCOVERY_TIMEOUT_MS, 'Service discovery timed out');
      const service = services.find((s) => s.uuid === HEART_RATE_SERVICE_UUID);
      if (!service) throw new BleException('Heart Rate service not found');
      const characteristic = service.characteristics.find((c) => c.uuid === HEART_RATE_MEASUREMENT_UUID);
      if (!characteristic) throw new BleException('Heart Rate Measurement characteristic not found');
      await withTimeout(characteristic.enableNotifications(), NOTIFY_TIMEOUT_MS, 'Failed to enable HR notifications');
      // A reconnect goes on with the workout's samples; a new workout empties them.
      this._valueSub?.();
      this._valueSub = characteristic.onValue(
        (value) => this._onValue(value),
        (e) => this._hrStreamFailed(e),
      );
      this.state = STREAMING;
      this._log('Started HR streaming');
    } catch (e) {
      this._log(`Failed to setup HR streaming: ${printError(e)}`);
      throw e;
    }
  }

  private _onValue(value: Uint8Array): void {
    const bpm = _parseHeartRate(value);
    // A value without a usable rate, parsed as 0, adds no sample and notifies nobody; the last
    // reading stands.
    if (bpm <= 0) return;
    this.sessionStats = this.sessionStats.copyWithSample(bpm);
    // connectToDevice sets CONNECTED after the setup had set STREAMING, so the first positive
    // reading moves the state back to STREAMING.
    if (this.state !== STREAMING) this.state = STREAMING;
    this.notifyListeners();
  }

  protected _closeHrStream(): void {
    this._valueSub?.();
    this._valueSub = null;
  }

  /**
   * The connection listener is released before the link closes, so a deliberate disconnect isn't
   * also handled as a drop. _onDisconnected is then called directly, and runs even when no device
   * was held.
   */
  async disconnect(): Promise<void> {
    this.stopHeartRateStreaming();
    this._connectionSub?.();
    this._connectionSub = null;
    const device = this._connectedDevice;
    if (device) await this._closeLink(device.id, () => device.disconnect());
    this._onDisconnected();
  }

  protected _forgetConnectedDevice(): void {
    this._connectedDevice = null;
  }

  /**
   * Callbacks are released before the base class is disposed, so none can notify afterwards. The
   * method is synchronous, so the link is told to close without waiting and a failure is ignored.
   */
  override dispose(): void {
    this._scanSub?.();
    this._isScanningSub?.();
    this._valueSub?.();
    this._connectionSub?.();
    this._scanSub = this._isScanningSub = this._valueSub = this._connectionSub = null;
    const device = this._connectedDevice;
    if (device) void device.disconnect().catch(() => {});
    super.dispose();
  }
}
