/*
 * Requests the location and Bluetooth permissions in one call and reduces the answers to a text
 * naming what was denied.
 */
import type { AppPermission, PermissionsService } from '../platform/permissions';
import { debugLog } from '../utils/debug_log';

const PERMISSIONS: readonly AppPermission[] = ['locationWhenInUse', 'bluetoothConnect', 'bluetoothScan'];

const DISPLAY_NAMES: Record<AppPermission, string> = {
  locationWhenInUse: 'Location',
  bluetoothConnect: 'Bluetooth',
  bluetoothScan: 'Bluetooth',
};

export const PermissionUtils = {
  /** Null when nothing is denied; otherwise the denied groups' names joined with ", ", each once. */
  async requestPermissions(permissions: PermissionsService): Promise<string | null> {
    const statuses = await permissions.request(PERMISSIONS);
    // Entries become a plain object first, because a Map passed straight to `JSON.stringify`
    // prints as `{}`.
    debugLog(`statuses: ${JSON.stringify(Object.fromEntries(statuses))}`);
    const names: string[] = [];
    for (const [permission, status] of statuses) {
      if (status !== 'denied' && status !== 'permanentlyDenied') continue;
      const name = DISPLAY_NAMES[permission];
      // Both Bluetooth permissions share a name: denying all three gives "Location, Bluetooth" if
      // location comes first.
      if (!names.includes(name)) names.push(name);
    }
    return names.length ? names.join(', ') : null;
  },
};
