import type { Unsubscribe } from '../bluetooth/ble_central';
import { HEART_RATE_MEASUREMENT_UUID, HEART_RATE_SERVICE_UUID, parseHeartRateMeasurement } from '../bluetooth/heart_rate_measurement';
import { BleException } from '../bluetooth/timeout';
import { bytesOf, knownDevice, webBluetooth, type WebBluetoothCharacteristic, type WebBluetoothDevice } from '../bluetooth/web_bluetooth_types';
import type { PolarDeviceInfo, PolarFeatureReady, PolarHrSample, PolarSdk } from './polar_sdk';

function infoOf(device: WebBluetoothDevice): PolarDeviceInfo {
  const name = device.name ?? '';
  return { deviceId: device.id, address: '', rssi: 0, name, isConnectable: true };
}

/**
 * Polar sensors offer the standard Heart Rate service, so this bridge speaks
 * Web Bluetooth: the search is the browser's chooser limited to Polar names,
 * online streaming is ready once the measurement characteristic is found,
 * and each notification is a batch of one sample.
 */
export class WebPolarSdk implements PolarSdk {
  private readonly _known = new Map<string, WebBluetoothDevice>();
  private readonly _measurement = new Map<string, WebBluetoothCharacteristic>();
  private readonly _ready = new Set<(e: PolarFeatureReady) => void>();
  private readonly _gone = new Set<(d: PolarDeviceInfo) => void>();
  private readonly _watched = new Set<string>();

  searchForDevice(listener: (device: PolarDeviceInfo) => void, onError?: (error: unknown) => void): Unsubscribe {
    let live = true;
    const bt = webBluetooth();
    if (!bt) throw new BleException('Web Bluetooth is not available in this browser');
    bt.requestDevice({ filters: [{ namePrefix: 'Polar', services: [HEART_RATE_SERVICE_UUID] }] }).then(
      (device) => {
        this._known.set(device.id, device);
        if (live) listener(infoOf(device));
      },
      (e: unknown) => {
        // A chooser closed without a pick is no error: the search just finds nothing.
        if (live && !(e instanceof DOMException && e.name === 'NotFoundError')) onError?.(e);
      },
    );
    return () => {
      live = false;
    };
  }

  async connectToDevice(deviceId: string): Promise<void> {
    const device = await knownDevice(this._known, deviceId);
    if (!device?.gatt) throw new BleException('Device not available, search for it again');
    if (!this._watched.has(deviceId)) {
      this._watched.add(deviceId);
      device.addEventListener('gattserverdisconnected', () => {
        this._measurement.delete(deviceId);
        for (const l of [...this._gone]) l(infoOf(device));
      });
    }
    // The request is made; readiness follows as an event once the link is up.
    void (async () => {
      try {
        const server = await device.gatt!.connect();
        const service = await server.getPrimaryService(HEART_RATE_SERVICE_UUID);
        const characteristic = await service.getCharacteristic(HEART_RATE_MEASUREMENT_UUID);
        this._measurement.set(deviceId, characteristic);
        for (const l of [...this._ready]) l({ deviceId, feature: 'onlineStreaming' });
      } catch {
        // No readiness event: the provider's wait runs out and reports it.
      }
    })();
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
    const device = this._known.get(deviceId);
    if (device?.gatt?.connected) device.gatt.disconnect();
  }

  onDeviceDisconnected(listener: (device: PolarDeviceInfo) => void): Unsubscribe {
    this._gone.add(listener);
    return () => this._gone.delete(listener);
  }
}
