import { facility, hasFacility, registerFacility } from './platform';

/** The runtime permissions scanning and connecting need, in the order they are requested. */
export type AppPermission = 'locationWhenInUse' | 'bluetoothConnect' | 'bluetoothScan';

export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface PermissionsService {
  /** Requests the permissions together; the result lists each with its status, in the platform's order. */
  request(
    permissions: readonly AppPermission[],
  ): Promise<ReadonlyArray<readonly [AppPermission, PermissionStatus]>>;
  /** Opens this application's page in the system settings. */
  openAppSettings(): Promise<void>;
}

/**
 * Web Bluetooth asks per device in its chooser and the browser has no runtime permissions to grant, so
 * every permission counts as granted there and the permission sheet never shows.
 */
export class GrantedPermissions implements PermissionsService {
  async request(permissions: readonly AppPermission[]) {
    return permissions.map((p) => [p, 'granted'] as const);
  }
  async openAppSettings(): Promise<void> {}
}

/** Permissions whose answers tests and the demo choose. */
export class ScriptedPermissions implements PermissionsService {
  openedSettings = 0;
  constructor(public statuses: Partial<Record<AppPermission, PermissionStatus>> = {}) {}
  async request(permissions: readonly AppPermission[]) {
    return permissions.map((p) => [p, this.statuses[p] ?? 'granted'] as const);
  }
  async openAppSettings(): Promise<void> {
    this.openedSettings++;
  }
}

export function permissionsService(): PermissionsService {
  if (!hasFacility('permissions')) registerFacility('permissions', new GrantedPermissions());
  return facility<PermissionsService>('permissions');
}

export function registerPermissionsService(service: PermissionsService): void {
  registerFacility('permissions', service);
}
