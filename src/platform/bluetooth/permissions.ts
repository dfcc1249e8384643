export type BluetoothPermission = 'scan' | 'connect';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** The runtime permissions a platform may ask for before Bluetooth use. */
export interface BluetoothPermissions {
  status(permission: BluetoothPermission): Promise<PermissionStatus>;
  /** One request for all of them; answers a status per permission. */
  request(permissions: readonly BluetoothPermission[]): Promise<Partial<Record<BluetoothPermission, PermissionStatus>>>;
}
