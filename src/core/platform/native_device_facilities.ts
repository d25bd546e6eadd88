import { BleClient } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import type { LocationService } from './location';
import type { AppPermission, PermissionStatus, PermissionsService } from './permissions';
import { registerLocationService } from './location';
import { registerPermissionsService } from './permissions';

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

/** How often the location service state is asked while the app runs: the plugin reports no changes. */
const LOCATION_POLL_MS = 3000;

/**
 * The location service on the phone. Android needs it on for BLE scanning and reports it through the BLE
 * plugin; iOS scans without it, so there it always counts as enabled.
 */
export class NativeLocation implements LocationService {
  private readonly android = Capacitor.getPlatform() === 'android';

  async isEnabled(): Promise<boolean> {
    return this.android ? BleClient.isLocationEnabled() : true;
  }

  onStatusChange(listener: (enabled: boolean) => void): () => void {
    if (!this.android) return () => {};
    let last: boolean | undefined;
    const timer = setInterval(() => {
      void this.isEnabled().then((enabled) => {
        if (enabled !== last) listener(enabled);
        last = enabled;
      });
    }, LOCATION_POLL_MS);
    return () => clearInterval(timer);
  }
}

export function registerNativeDeviceFacilities(): void {
  registerPermissionsService(new NativePermissions());
  registerLocationService(new NativeLocation());
}
