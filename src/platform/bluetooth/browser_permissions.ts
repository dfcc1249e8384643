import type { BluetoothPermissions, PermissionStatus } from './permissions';

/**
 * The web has no separate Bluetooth runtime permissions: the browser asks
 * in its device chooser. Both count as granted.
 */
export class BrowserBluetoothPermissions implements BluetoothPermissions {
  async status(): Promise<PermissionStatus> {
    return 'granted';
  }

  async request(): Promise<{ scan: PermissionStatus; connect: PermissionStatus }> {
    return { scan: 'granted', connect: 'granted' };
  }
}
