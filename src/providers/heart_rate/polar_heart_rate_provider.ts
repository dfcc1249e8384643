/*
 * Runs a Polar sensor's life cycle through the SDK bridge: search, connection, heart-rate stream
 * and disconnection. A connection stops any search, waits until the bridge has answered and
 * reported streaming readiness, remembers the sensor and then starts the stream, whose samples go
 * into the session statistics kept by the base class. The base class also checks permissions and
 * loads the settings, and its delayed auto-connect enters through the same connect method as a
 * user's choice. The state field steers nearly every step, and the connected id decides which
 * disconnection events count.
 */
import type { Unsubscribe } from '../../platform/bluetooth/ble_central';
import { printError, TimeoutException } from '../../platform/bluetooth/timeout';
import type { PolarDeviceInfo, PolarSdk } from '../../platform/polar_sdk/polar_sdk';
import { CONNECTED, CONNECTING, DISCONNECTED, failureText, HrBackend, SCANNING, STREAMING, type BackendDeps } from './hr_backend';
import { HeartRateSessionStats } from './session_stats';
import { PolarConnectionState } from './types';

/** How long a connection waits for the sensor's online-streaming readiness. */
export const POLAR_READY_TIMEOUT_MS = 30_000;

/**
 * Keys in the key-value store. The settings load treats a missing key as unset, so renaming one
 * here makes an installed app fall back to defaults and forget its sensor.
 */
export const POLAR_KEYS = {
  deviceId: 'polar_device_id',
  deviceName: 'polar_device_name',
  autoConnect: 'polar_auto_connect',
  maxHr: 'polar_max_heart_rate',
} as const;

/** Polar sensors through the sensor bridge. */
export class PolarHeartRateProvider extends HrBackend<HeartRateSessionStats, PolarDeviceInfo, PolarConnectionState> {
  /**
   * Set as soon as an attempt starts, before the link is up, so it does not by itself prove a
   * connection; a failed attempt and a disconnection both clear it.
   */
  private _connectedDeviceId: string | null = null;
  private _searchSub: Unsubscribe | null = null;
  private _hrSub: Unsubscribe | null = null;
  private readonly _disconnectionSub: Unsubscribe;

  constructor(
    private readonly sdk: PolarSdk,
    deps: BackendDeps,
  ) {
    // The base constructor starts the settings load before `sdk` is assigned. That works because
    // the load reaches `connectToDevice` only from a later timer, never during construction.
    super('PolarHeartRateProvider', POLAR_KEYS, deps, () => HeartRateSessionStats.empty());
    this._disconnectionSub = this._setupDisconnectionListener();
  }

  get connectedDeviceId(): string | null {
    return this._connectedDeviceId;
  }

  private _setupDisconnectionListener(): Unsubscribe {
    return this.sdk.onDeviceDisconnected((info) => {
      this._log(`Device disconnected: ${info.deviceId}`);
      // Events for other sensors are ignored, and so is a late one for this sensor once the id has
      // been cleared.
      if (info.deviceId === this._connectedDeviceId) this._onDisconnected();
    });
  }

  async startScanning(): Promise<boolean> {
    // A repeated call joins the running search and keeps the list found so far.
    if (this.state === SCANNING) return true;
    if (!(await this.checkBluetoothPermissions())) return false;
    this._beginScan();
    try {
      // Only one search handle is kept, so the old search is closed before its handle is
      // overwritten; otherwise nothing could stop it.
      this._searchSub?.();
      this._searchSub = this.sdk.searchForDevice(
        (info) => {
          // A sensor reported again replaces its entry in place, so ids stay unique and the order
          // stays put: A, B, then A again leaves two entries with A still first.
          const at = this._discovered.findIndex((d) => d.deviceId === info.deviceId);
          if (at >= 0) {
            this._discovered[at] = info;
          } else {
            this._discovered.push(info);
            this._log(`Discovered device: ${info.name} (${info.deviceId})`);
          }
          this.notifyListeners();
        },
        (e) => this._scanFailed('Scan error', e),
        () => {
          // A search that ended by itself (a closed chooser) must not leave the state "scanning".
          if (this.state === SCANNING) {
            this.state = DISCONNECTED;
            this.notifyListeners();
          }
        },
      );
      // The search started, so an earlier finding that the browser has no Bluetooth no longer
      // holds.
      this.bluetoothUnavailable = false;
      return true;
    } catch (e) {
      this._scanFailed('Failed to start scanning', e);
      return false;
    }
  }

  stopScanning(): void {
    this._searchSub?.();
    this._searchSub = null;
    // The check leaves a connecting, connected or streaming state untouched when there was no
    // search to stop.
    if (this.state === SCANNING) {
      this.state = DISCONNECTED;
      this.notifyListeners();
    }
  }

  async connectToDevice(deviceId: string): Promise<boolean> {
    if (this.state === CONNECTED || this.state === STREAMING) {
      // The same sensor needs no work; a different one has to be let go first, since only one id
      // and one stream are tracked.
      if (this._connectedDeviceId === deviceId) return true;
      await this.disconnect();
    }
    // Comes before the state turns to connecting. An end-of-search callback that arrives later
    // then finds no scanning state and leaves the attempt alone.
    this.stopScanning();
    this.errorMessage = null;
    this.state = CONNECTING;
    this._connectedDeviceId = deviceId;
    this.notifyListeners();
    // Listen before asking: a bridge may report readiness before its connect
    // call has answered, and a missed event would end in the time-out.
    let ready = false;
    let onReady: (() => void) | null = null;
    const stopWaiting = this.sdk.onFeatureReady((e) => {
      // Only this sensor's streaming readiness counts; its other features may become ready
      // earlier.
      if (e.deviceId !== deviceId || e.feature !== 'onlineStreaming') return;
      ready = true;
      onReady?.();
    });
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      // One limit over the request and the readiness: a link that never comes up ends here.
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new TimeoutException('Connection timeout')), POLAR_READY_TIMEOUT_MS);
      });
      const request = this.sdk.connectToDevice(deviceId);
      request.catch(() => {});
      await Promise.race([request, timedOut]);
      // If readiness came during the request, the flag is already set and there is nothing to wait
      // for. Otherwise the wait uses what is left of the same limit: a request answered after 12 s
      // leaves 18 s of the 30.
      if (!ready) {
        await Promise.race([
          new Promise<void>((resolve) => {
            onReady = resolve;
          }),
          timedOut,
        ]);
      }
      if (timer !== null) clearTimeout(timer);
      stopWaiting();
      const listed = this._discovered.find((d) => d.deviceId === deviceId);
      // After an auto-connect the discovered list may be empty, so the stored name is next in
      // line, but only if it belongs to this id. With neither, a sensor `A1` is shown as `Polar
      // A1`.
      const remembered = deviceId === this.savedDeviceId ? this.savedDeviceName : null;
      this.connectedDeviceName = listed ? listed.name : (remembered ?? `Polar ${deviceId}`);
      this.state = CONNECTED;
      this.notifyListeners();
      await this._saveDevice(deviceId, this.connectedDeviceName);
      this._log(`Connected to ${deviceId}`);
      // The result is not checked: if the stream fails to start, the link stays connected,
      // `errorMessage` says why, and this method still returns true.
      await this.startHeartRateStreaming();
      return true;
    } catch (e) {
      if (timer !== null) clearTimeout(timer);
      stopWaiting();
      this._log(`Connection failed: ${printError(e)}`);
      this.errorMessage = failureText('Failed to connect', e);
      // A link still coming up after the give-up is closed, not left open unseen.
      void this.sdk.disconnectFromDevice(deviceId).catch(() => {});
      this.state = DISCONNECTED;
      this._connectedDeviceId = null;
      this.connectedDeviceName = null;
      this.notifyListeners();
      return false;
    }
  }

  async startHeartRateStreaming(): Promise<boolean> {
    const id = this._connectedDeviceId;
    if (id === null) {
      this.errorMessage = 'No device connected';
      this.notifyListeners();
      return false;
    }
    if (this.state === STREAMING) return true;
    try {
      // A reconnect goes on with the workout's samples; a new workout empties them.
      this._hrSub?.();
      this._hrSub = this.sdk.startHrStreaming(
        id,
        (batch) => {
          // Each sample yields a new statistics object, but listeners hear once per batch: 70 and
          // 72 in one batch add two samples and cause one notification.
          for (const sample of batch) this.sessionStats = this.sessionStats.copyWithSample(sample.hr);
          this.notifyListeners();
        },
        (e) => this._hrStreamFailed(e),
      );
      // Set once the subscription exists, without waiting for a first sample.
      this.state = STREAMING;
      this.notifyListeners();
      this._log('Started HR streaming');
      return true;
    } catch (e) {
      this._log(`Failed to start HR streaming: ${printError(e)}`);
      this.errorMessage = `Failed to start heart rate streaming: ${printError(e)}`;
      this.notifyListeners();
      return false;
    }
  }

  protected _closeHrStream(): void {
    // Clearing the handle makes a second call do nothing, which matters because `disconnect` gets
    // here twice: through the stop call and through `_onDisconnected`.
    this._hrSub?.();
    this._hrSub = null;
  }

  async disconnect(): Promise<void> {
    this.stopHeartRateStreaming();
    // Held in a constant because a disconnection event may clear the field while the link is
    // closing.
    const id = this._connectedDeviceId;
    if (id !== null) await this._closeLink(id, () => this.sdk.disconnectFromDevice(id));
    // Runs even if closing failed, since `_closeLink` logs the error instead of throwing.
    this._onDisconnected();
  }

  protected _forgetConnectedDevice(): void {
    this._connectedDeviceId = null;
  }

  override dispose(): void {
    this._searchSub?.();
    this._hrSub?.();
    this._disconnectionSub();
    this._searchSub = this._hrSub = null;
    const id = this._connectedDeviceId;
    // Disposal cannot wait for the link to close, so the call is left running and its rejection is
    // swallowed.
    if (id !== null) void this.sdk.disconnectFromDevice(id).catch(() => {});
    super.dispose();
  }
}
