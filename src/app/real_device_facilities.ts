/**
 * The real adapter's side of a run, apart from the simulated monitors: the device side's chunk carries
 * only this, and the simulator is fetched when the page address asks for it (`device_facilities.ts`).
 */
import { currentWebBluetoothSupport, type BluetoothSupport } from '../core/platform/bluetooth_support';
import { CapacitorBleCentral } from '../core/platform/capacitor_ble_central';
import { CapacitorAppLifecycle } from '../core/platform/capacitor_app_lifecycle';
import { CapacitorPreferencesStore } from '../core/platform/capacitor_preferences_store';
import { AlwaysEnabledLocation } from '../core/platform/always_enabled_location';
import { NativeLocation } from '../core/platform/native_location';
import { NativePermissions } from '../core/platform/native_permissions';
import { GrantedPermissions } from '../core/platform/granted_permissions';
import type { DeviceFacilities } from './device_facility_types';

/**
 * The real adapter. On the web the location service counts as enabled and the permissions as granted:
 * Web Bluetooth needs no location and asks per device in its chooser.
 */
export function realDeviceFacilities(
  native: boolean,
  webSupport: () => BluetoothSupport = currentWebBluetoothSupport,
): DeviceFacilities {
  const central = new CapacitorBleCentral(
    native ? { preferences: new CapacitorPreferencesStore(), lifecycle: new CapacitorAppLifecycle() } : {},
  );
  return {
    central,
    location: native ? new NativeLocation() : new AlwaysEnabledLocation(),
    permissions: native ? new NativePermissions(central) : new GrantedPermissions(),
    bluetoothSupport: native ? 'available' : webSupport(),
    simulation: undefined,
  };
}
