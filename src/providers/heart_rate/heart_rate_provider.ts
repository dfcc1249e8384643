/*
 * Puts one facade over two heart-rate back ends, Polar and standard BLE, and forwards reads and
 * commands to whichever providerType selects. Both back ends exist for the facade's whole life and
 * share one store and one permissions object. The stored type is loaded in the background, so
 * Polar answers until that finishes. Switching type disconnects the old back end, moves the
 * workout's samples to the new one and stores the choice. Workout resets and the user's maximum go
 * to both, so a switch leaves neither behind.
 */
import { bleCentral, bluetoothPermissions } from '../../platform/bluetooth';
import type { BleCentral } from '../../platform/bluetooth/ble_central';
import { printError } from '../../platform/bluetooth/timeout';
import { keyValueStore } from '../../platform/key_value_store';
import type { KeyValueStore } from '../../platform/key_value_store/key_value_store';
import { polarSdk } from '../../platform/polar_sdk';
import type { PolarSdk } from '../../platform/polar_sdk/polar_sdk';
import type { BluetoothPermissions } from '../../platform/bluetooth/permissions';
import { debugPrint } from '../../utils/log';
import { ChangeNotifier } from '../../state/change_notifier';
import { BleHeartRateProvider } from './ble_heart_rate_provider';
import { storedValue } from './hr_backend';
import { PolarHeartRateProvider } from './polar_heart_rate_provider';
import { HrSessionStats } from './session_stats';
import { HrConnectionState, HrProviderType, type HrDeviceInfo, roundHalfAwayFromZero } from './types';

export const HR_PROVIDER_TYPE_KEY = 'hr_provider_type';

/**
 * A part left out is replaced by the platform's own; tests pass fakes here.
 */
export interface HeartRateProviderDeps {
  store?: KeyValueStore;
  permissions?: BluetoothPermissions;
  central?: BleCentral;
  polar?: PolarSdk;
}

/**
 * The app's one heart-rate holder: selects the Polar or the standard BLE
 * back end and answers from the selected one. Either back end's changes make
 * it notify, the unselected one's too.
 */
export class HeartRateProvider extends ChangeNotifier {
  providerType: HrProviderType = HrProviderType.polar;
  readonly polar: PolarHeartRateProvider;
  readonly ble: BleHeartRateProvider;
  private readonly _store: KeyValueStore;
  /** Settles when the stored type has been read (tests wait on it). */
  readonly typeLoaded: Promise<void>;
  private readonly _unlisten: (() => void)[];
  /** Set by a switch; a slower load of the stored type must not undo it. */
  private _typeChosen = false;

  constructor(deps: HeartRateProviderDeps = {}) {
    super();
    this._store = deps.store ?? keyValueStore();
    const backendDeps = { store: this._store, permissions: deps.permissions ?? bluetoothPermissions };
    this.polar = new PolarHeartRateProvider(deps.polar ?? polarSdk(), backendDeps);
    this.ble = new BleHeartRateProvider(deps.central ?? bleCentral(), backendDeps);
    // The load waits on the store at least once, so the listeners below are attached before it can
    // change the type or notify.
    this.typeLoaded = this._loadProviderType();
    const onChild = () => this._onChildProviderChanged();
    this._unlisten = [this.polar.addListener(onChild), this.ble.addListener(onChild)];
  }

  private async _loadProviderType(): Promise<void> {
    try {
      const text = await this._store.getString(HR_PROVIDER_TYPE_KEY);
      if (text === null) return;
      const position = storedValue.readWhole(text);
      // Caught below and merely logged, like a failed read, so the default type stays and
      // typeLoaded still resolves.
      if (position < 0) throw new RangeError(`no provider type at ${position}`);
      // Checked after the read, because a switch may have happened while it was waiting.
      if (this._typeChosen) return;
      if (position === HrProviderType.polar || position === HrProviderType.genericBle) {
        this.providerType = position;
        this.notifyListeners();
      }
    } catch (e) {
      debugPrint(`HeartRateProvider: Error loading provider type: ${printError(e)}`);
    }
  }

  private _onChildProviderChanged(): void {
    this.notifyListeners();
  }

  private get _selected(): PolarHeartRateProvider | BleHeartRateProvider {
    return this.providerType === HrProviderType.genericBle ? this.ble : this.polar;
  }

  get state(): HrConnectionState {
    // The cast works because the back ends' state numbers line up with HrConnectionState; a change
    // to one numbering must be made in the others too.
    return this._selected.state as number as HrConnectionState;
  }

  get isConnected(): boolean {
    return this.state === HrConnectionState.connected || this.state === HrConnectionState.streaming;
  }

  get isStreaming(): boolean {
    return this.state === HrConnectionState.streaming;
  }

  get currentHeartRate(): number | null {
    return this._selected.sessionStats.current;
  }

  /**
   * The highest rate measured in this workout, unlike maxHr, which is the user's set maximum and
   * the base for the zones.
   */
  get maxHeartRate(): number | null {
    return this._selected.sessionStats.max;
  }

  get avgHeartRate(): number | null {
    const avg = this._selected.sessionStats.avg;
    // Null means there is no average yet and is passed on unrounded; 71.5 becomes 72.
    return avg === null ? null : roundHalfAwayFromZero(avg);
  }

  get maxHr(): number {
    return this._selected.maxHr;
  }

  get errorMessage(): string | null {
    return this._selected.errorMessage;
  }

  /** This browser has no Bluetooth at all (as the selected back end found on its last scan). */
  get bluetoothUnavailable(): boolean {
    return this._selected.bluetoothUnavailable;
  }

  get savedDeviceId(): string | null {
    return this._selected.savedDeviceId;
  }

  get savedDeviceName(): string | null {
    return this._selected.savedDeviceName;
  }

  get connectedDeviceName(): string | null {
    return this._selected.connectedDeviceName;
  }

  get autoConnect(): boolean {
    return this._selected.autoConnect;
  }

  get discoveredDevices(): HrDeviceInfo[] {
    if (this.providerType === HrProviderType.genericBle) {
      // The BLE records call their id remoteId; copying into one common shape lets callers pass
      // deviceId to connectToDevice whichever back end is selected.
      return this.ble.discoveredDevices.map((d) => ({ deviceId: d.remoteId, name: d.name, rssi: d.rssi }));
    }
    return this.polar.discoveredDevices.map((d) => ({ deviceId: d.deviceId, name: d.name, rssi: d.rssi }));
  }

  get sessionStats(): HrSessionStats {
    return HrSessionStats.fromPolar(this._selected.sessionStats);
  }

  /** Zone 1 to 5 on the user's maximum (60/70/80/90 % bands), or null. */
  getHeartRateZone(bpm: number | null | undefined): number | null {
    // A rate of 0 or less is no real reading, so it gets no zone instead of falling into zone 1.
    if (bpm === null || bpm === undefined || bpm <= 0) return null;
    // A band's lower edge belongs to the higher zone: on a maximum of 190, 151 is 79.5 % and gives
    // zone 3, while 152 is 80 % and gives zone 4.
    const percent = (bpm / this.maxHr) * 100;
    if (percent < 60) return 1;
    if (percent < 70) return 2;
    if (percent < 80) return 3;
    if (percent < 90) return 4;
    return 5;
  }

  startScanning(): Promise<boolean> {
    return this._selected.startScanning();
  }

  stopScanning(): void {
    this._selected.stopScanning();
  }

  connectToDevice(deviceId: string): Promise<boolean> {
    return this._selected.connectToDevice(deviceId);
  }

  disconnect(): Promise<void> {
    return this._selected.disconnect();
  }

  clearSavedDevice(): Promise<void> {
    return this._selected.clearSavedDevice();
  }

  setAutoConnect(value: boolean): Promise<void> {
    return this._selected.setAutoConnect(value);
  }

  /** A new workout: both back ends start empty, so a later switch carries nothing stale over. */
  resetSessionStats(): void {
    this.polar.resetSessionStats();
    this.ble.resetSessionStats();
  }

  /**
   * Writes to both back ends, so zones stay the same after a switch of type.
   */
  async setMaxHeartRate(bpm: number): Promise<void> {
    await this.polar.setMaxHeartRate(bpm);
    await this.ble.setMaxHeartRate(bpm);
  }

  async setProviderType(type: HrProviderType): Promise<void> {
    if (type === this.providerType) return;
    // Set before the first await, so a stored type that arrives during the disconnect is already
    // ignored.
    this._typeChosen = true;
    // Kept because _selected points to the other back end as soon as providerType changes. For the
    // same reason the disconnect comes before that change.
    const previous = this._selected;
    await this.disconnect();
    this.providerType = type;
    // The workout's samples so far go on in the newly selected back end.
    const carried = previous.sessionStats.samples;
    // The samples were read first, since the reset empties them. With 70 and 71 recorded, the old
    // back end ends with none and the new one goes on from 70, 71.
    previous.resetSessionStats();
    this._selected.adoptSamples(carried);
    try {
      await this._store.setString(HR_PROVIDER_TYPE_KEY, String(type));
    } catch (e) {
      // A failed write isn't passed on: the new type holds for this run, and listeners are still
      // told below.
      debugPrint(`HeartRateProvider: Error saving provider type: ${printError(e)}`);
    }
    this.notifyListeners();
  }

  override dispose(): void {
    // Comes first, so changes the back ends report while being disposed no longer reach the
    // facade's listeners.
    for (const off of this._unlisten) off();
    this.polar.dispose();
    this.ble.dispose();
    super.dispose();
  }
}
