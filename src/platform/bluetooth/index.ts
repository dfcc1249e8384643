/*
 * Gathers the Bluetooth names for the rest of the app and supplies its two shared browser-backed
 * objects. The central is built on the first call of `bleCentral`, the permissions object as soon
 * as the module loads.
 */
import type { BleCentral } from './ble_central';
import { BrowserBleCentral } from './browser_ble_central';
import { BrowserBluetoothPermissions } from './browser_permissions';
import type { BluetoothPermissions } from './permissions';

export type { AdapterState, BleCentral, BleCharacteristic, BleDevice, BleService, DeviceConnectionState, ScanOptions, ScanResult, Unsubscribe } from './ble_central';
export type { BluetoothPermission, BluetoothPermissions, PermissionStatus } from './permissions';
export { uuidFromShort } from './ble_central';
export { BrowserBleCentral } from './browser_ble_central';
export { BrowserBluetoothPermissions } from './browser_permissions';
export { FakeBleCentral, FakeBleDevice, FakeBluetoothPermissions, FakeCharacteristic } from './fake_ble_central';
export { HEART_RATE_MEASUREMENT_UUID, HEART_RATE_SERVICE_UUID, parseHeartRateMeasurement, type HeartRateMeasurement } from './heart_rate_measurement';
export { BleException, printError, TimeoutException, withTimeout } from './timeout';

let central: BleCentral | null = null;

/** The app's one Bluetooth LE central. */
export function bleCentral(): BleCentral {
  // Assigns only while `central` is null, so later calls answer the same instance and share its
  // state.
  central ??= new BrowserBleCentral() satisfies BleCentral;
  return central;
}

/**
 * `satisfies` checks the contract but keeps the class's own type, so `request` can be called here
 * without arguments.
 */
export const bluetoothPermissions = new BrowserBluetoothPermissions() satisfies BluetoothPermissions;
