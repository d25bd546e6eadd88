import { BleClient } from '@capacitor-community/bluetooth-le';
import type { AppPermission, PermissionStatus, PermissionsService } from './permissions';

/**
 * Runtime permissions on the phone. The BLE plugin asks for exactly the permissions scanning and
 * connecting need (location while in use and Bluetooth scan/connect on Android, Bluetooth on iOS) when it
 * initialises, and reports a refusal only as a failed initialisation; so a refusal marks the whole request
 * denied, which names both groups on the permission sheet.
 */
export class NativePermissions implements PermissionsService {
  async request(permissions: readonly AppPermission[]) {
    let status: PermissionStatus = 'granted';
    try {
      await BleClient.initialize({ androidNeverForLocation: false });
    } catch {
      status = 'denied';
    }
    return permissions.map((p) => [p, status] as const);
  }

  openAppSettings(): Promise<void> {
    return BleClient.openAppSettings();
  }
}
