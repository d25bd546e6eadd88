/*
 * Answers permission requests from a replaceable table and counts settings openings instead of
 * performing them.
 */
import type { AppPermission, PermissionStatus, PermissionsService } from './permissions';

/** Permissions whose answers tests and the demo choose. */
export class ScriptedPermissions implements PermissionsService {
  openedSettings = 0;
  constructor(public statuses: Partial<Record<AppPermission, PermissionStatus>> = {}) {}
  async request(permissions: readonly AppPermission[]) {
    // A permission missing from `statuses` is granted, so an empty table grants everything.
    return permissions.map((p) => [p, this.statuses[p] ?? 'granted'] as const);
  }
  async openAppSettings(): Promise<void> {
    this.openedSettings++;
  }
}
