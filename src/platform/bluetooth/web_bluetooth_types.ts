// The few Web Bluetooth shapes we use; the DOM typings do not carry them.

export interface WebBluetoothCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly value?: DataView | null;
  startNotifications(): Promise<WebBluetoothCharacteristic>;
  stopNotifications?(): Promise<WebBluetoothCharacteristic>;
}

export interface WebBluetoothService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebBluetoothCharacteristic[]>;
  getCharacteristic(uuid: string): Promise<WebBluetoothCharacteristic>;
}

export interface WebBluetoothServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebBluetoothService[]>;
  getPrimaryService(uuid: string): Promise<WebBluetoothService>;
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebBluetoothServer | null;
}

export interface WebBluetoothRequestOptions {
  filters?: { services?: string[]; namePrefix?: string; name?: string }[];
  optionalServices?: string[];
  acceptAllDevices?: boolean;
}

export interface WebBluetooth {
  getAvailability?(): Promise<boolean>;
  requestDevice(options: WebBluetoothRequestOptions): Promise<WebBluetoothDevice>;
  /** Devices this origin was already allowed to use (not in every browser). */
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

export function webBluetooth(): WebBluetooth | null {
  const nav = globalThis.navigator as (Navigator & { bluetooth?: WebBluetooth }) | undefined;
  return nav?.bluetooth ?? null;
}

export function bytesOf(view: DataView | null | undefined): Uint8Array {
  if (!view) return new Uint8Array(0);
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/**
 * A device the user picked earlier in this page, or one the browser still
 * allows this origin (after a reload), found by its id.
 */
export async function knownDevice(known: Map<string, WebBluetoothDevice>, id: string): Promise<WebBluetoothDevice | null> {
  const hit = known.get(id);
  if (hit) return hit;
  const bt = webBluetooth();
  if (!bt?.getDevices) return null;
  const allowed = await bt.getDevices();
  for (const d of allowed) known.set(d.id, d);
  return known.get(id) ?? null;
}
