/** The selected heart-rate back end, stored by its position. */
export enum HrProviderType {
  polar = 0,
  genericBle = 1,
}

/** The connection state the rest of the app sees; positions match each back end's own. */
export enum HrConnectionState {
  disconnected = 0,
  scanning = 1,
  connecting = 2,
  connected = 3,
  streaming = 4,
}

/** The BLE back end's own state; same values, same order. */
export enum BleConnectionState {
  disconnected = 0,
  scanning = 1,
  connecting = 2,
  connected = 3,
  streaming = 4,
}

/** The Polar back end's own state; same values, same order. */
export enum PolarConnectionState {
  disconnected = 0,
  scanning = 1,
  connecting = 2,
  connected = 3,
  streaming = 4,
}

/** One discovered sensor. */
export interface HrDeviceInfo {
  readonly deviceId: string;
  readonly name: string;
  /** dBm. */
  readonly rssi: number;
}

/** Halves away from zero, as the figures on screen round. */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}
