import type { Unsubscribe } from '../bluetooth/ble_central';
import { HEART_RATE_MEASUREMENT_UUID, HEART_RATE_SERVICE_UUID, parseHeartRateMeasurement } from '../bluetooth/heart_rate_measurement';
import { BleException, BluetoothUnavailableError, fromWebBluetoothError, isChooserCancelled } from '../bluetooth/timeout';
import { bytesOf, knownDevice, webBluetooth, type WebBluetoothCharacteristic, type WebBluetoothDevice } from '../bluetooth/web_bluetooth_types';
import type { PolarDeviceInfo, PolarFeatureReady, PolarHrSample, PolarSdk } from './polar_sdk';

function infoOf(device: WebBluetoothDevice): PolarDeviceInfo {
  const name = device.name ?? '';
  return { deviceId: device.id, address: '', rssi: 0, name, isConnectable: true };
}

/**
 * Polar sensors offer the standard Heart Rate service, so this bridge speaks
 * Web Bluetooth: the search is the browser's chooser limited to Polar names
 * and ends when it closes, online streaming is ready once the measurement
 * characteristic is found, and each notification is a batch of one sample.
 */
export class WebPolarSdk implements PolarSdk {
  private readonly _known = new Map<string, WebBluetoothDevice>();
  private readonly _measurement = new Map<string, WebBluetoothCharacteristic>();
  private readonly _ready = new Set<(e: PolarFeatureReady) => void>();
  private readonly _gone = new Set<(d: PolarDeviceInfo) => void>();
  private readonly _watched = new Set<string>();
  /** The connection attempt per device that still counts. */
  private readonly _attempts = new Map<string, number>();

  searchForDevice(listener: (device: PolarDeviceInfo) => void, onError?: (error: unknown) => void, onEnd?: () => void): Unsubscribe {
    let live = true;
    const bt = webBluetooth();
    if (!bt) throw new BluetoothUnavailableError();
    bt.requestDevice({ filters: [{ namePrefix: 'Polar', services: [HEART_RATE_SERVICE_UUID] }] }).then(
      (device) => {
        this._known.set(device.id, device);
        if (live) listener(infoOf(device));
        if (live) onEnd?.();
      },
      (e: unknown) => {
        if (!live) return;
        // A chooser closed without a pick is no error: the search just finds nothing.
        if (!isChooserCancelled(e)) onError?.(fromWebBluetoothError(e));
        // Either way the chooser is closed: a new search may open it again.
        onEnd?.();
      },
    );
    return () => {
      live = false;
    };
  }

  /**
   * Makes the link and finds the measurement characteristic; a failure is
   * the caller's to report at once, not after its readiness wait runs out.
   */
  async connectToDevice(deviceId: string): Promise<void> {
    const attempt = (this._attempts.get(deviceId) ?? 0) + 1;
    this._attempts.set(deviceId, attempt);
    const device = await knownDevice(this._known, deviceId);
    if (!device?.gatt) throw new BleException('Device not available, search for it again');
    if (!this._watched.has(deviceId)) {
      this._watched.add(deviceId);
      device.addEventListener('gattserverdisconnected', () => {
        this._measurement.delete(deviceId);
        for (const l of [...this._gone]) l(infoOf(device));
      });
    }
    const gatt = device.gatt;
    let characteristic: WebBluetoothCharacteristic;
    try {
      const server = await gatt.connect();
      const service = await server.getPrimaryService(HEART_RATE_SERVICE_UUID);
      characteristic = await service.getCharacteristic(HEART_RATE_MEASUREMENT_UUID);
    } catch (e) {
      throw fromWebBluetoothError(e);
    }
    // Given up on meanwhile (a time-out, a disconnect): close the link rather than leave it open unseen.
    if (this._attempts.get(deviceId) !== attempt) {
      if (gatt.connected) gatt.disconnect();
      throw new BleException('Connection cancelled');
    }
    this._measurement.set(deviceId, characteristic);
    for (const l of [...this._ready]) l({ deviceId, feature: 'onlineStreaming' });
  }

  onFeatureReady(listener: (event: PolarFeatureReady) => void): Unsubscribe {
    this._ready.add(listener);
    return () => this._ready.delete(listener);
  }

  startHrStreaming(deviceId: string, listener: (batch: PolarHrSample[]) => void, onError?: (error: unknown) => void): Unsubscribe {
    const characteristic = this._measurement.get(deviceId);
    if (!characteristic) throw new BleException('Heart rate stream not available');
    const handler = () => listener([{ hr: parseHeartRateMeasurement(bytesOf(characteristic.value)).heartRate }]);
    characteristic.addEventListener('characteristicvaluechanged', handler);
    characteristic.startNotifications().catch((e: unknown) => onError?.(e));
    return () => characteristic.removeEventListener('characteristicvaluechanged', handler);
  }

  async disconnectFromDevice(deviceId: string): Promise<void> {
    this._attempts.set(deviceId, (this._attempts.get(deviceId) ?? 0) + 1);
    const device = this._known.get(deviceId);
    if (device?.gatt?.connected) device.gatt.disconnect();
  }

  onDeviceDisconnected(listener: (device: PolarDeviceInfo) => void): Unsubscribe {
    this._gone.add(listener);
    return () => this._gone.delete(listener);
  }
}
