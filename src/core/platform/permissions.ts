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
