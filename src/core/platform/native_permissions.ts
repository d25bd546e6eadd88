import type { AppPermission, PermissionStatus, PermissionsService } from './permissions';

/**
 * The app asked for the Bluetooth permission once. iOS reports the permission only to a central manager,
 * and building one asks the person the first time; so at launch the plugin starts only after this is set.
 */
export const PREF_BLE_PERMISSION_ASKED = 'ble_permission_asked';

/** What the phone's permission request needs of the BLE central, which owns the plugin's start. */
export interface BleAccess {
  /** Starts Bluetooth, asking for its permissions the first time; false when they were refused. */
  requestAccess(): Promise<boolean>;
  openAppSettings(): Promise<void>;
}

/**
 * Runtime permissions on the phone. The BLE plugin asks for exactly the permissions scanning and
 * connecting need (location while in use and Bluetooth scan/connect on Android, Bluetooth on iOS) when it
 * starts, and reports a refusal only as a failed start; so a refusal marks the whole request denied, which
 * names both groups on the permission sheet. The central starts the plugin once per process and answers
 * every later request from that start.
 */
export class NativePermissions implements PermissionsService {
  constructor(private readonly access: BleAccess) {}

  async request(permissions: readonly AppPermission[]) {
    const status: PermissionStatus = (await this.access.requestAccess()) ? 'granted' : 'denied';
    return permissions.map((p) => [p, status] as const);
  }

  openAppSettings(): Promise<void> {
    return this.access.openAppSettings();
  }
}
