import type { AppPermission, PermissionsService } from './permissions';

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
