/**
 * The device-side facilities of a simulated run (`VITE_BLE=sim` or `?ble=sim`) beyond the simulated central
 * itself, with the URL switches the browser tests use. Kept apart from the rest of start-up so the switches
 * can be tested without a browser.
 */
import { registerBleCentral } from '../core/platform/ble_central_access';
import { demoSimulation } from '../core/platform/ble_central_factory';
import { ControllableLocation, registerLocationService } from '../core/platform/location';
import {
  GrantedPermissions,
  ScriptedPermissions,
  registerPermissionsService,
  type AppPermission,
  type PermissionStatus,
  type PermissionsService,
} from '../core/platform/permissions';
import type { ProviderContainer } from '../core/providers/container';
import { servicesStatusProvider } from '../core/providers/services_status_provider';
import { bleBackendFor } from '../core/config';
import { createDemoSimulation, type DemoSimulation } from '../simulator/demo_simulation';

/** What a simulated run offers the browser tests and a developer's console (`window.__kelvora.sim`). */
export interface SimulationHooks {
  readonly demo: DemoSimulation;
  readonly location: ControllableLocation;
  readonly permissions: PermissionsService;
}

let simulation: SimulationHooks | undefined;

/** The running simulation, or undefined on the real adapter. */
export function simulationHooks(): SimulationHooks | undefined {
  return simulation;
}

const PERMISSION_GROUPS: Record<string, readonly AppPermission[]> = {
  location: ['locationWhenInUse'],
  bluetooth: ['bluetoothConnect', 'bluetoothScan'],
  denied: ['locationWhenInUse', 'bluetoothConnect', 'bluetoothScan'],
};

/**
 * The permissions of a simulated run: all granted, or refused as `perm` says ("denied": all; "location",
 * "bluetooth", or both comma-separated), so tests can show the permission sheet.
 */
export function simulatedPermissions(search: string): PermissionsService {
  const perm = new URLSearchParams(search).get('perm');
  if (!perm) return new GrantedPermissions();
  const statuses: Partial<Record<AppPermission, PermissionStatus>> = {};
  for (const group of perm.split(',')) {
    for (const permission of PERMISSION_GROUPS[group.trim()] ?? []) statuses[permission] = 'denied';
  }
  return new ScriptedPermissions(statuses);
}

/**
 * The rest of a simulated run's facilities, registered after the BLE central: a switchable location service
 * (`location=off` starts it off), the permissions of `perm`, and the hooks the browser tests drive. With
 * `chooser=1` the simulated central behaves like the browser's, whose scan needs a tap. A real run keeps
 * the modules' defaults: on the web the location service counts as enabled and the permissions as granted
 * (Web Bluetooth needs no location and asks per device in its chooser).
 */
export function registerSimulatedDeviceFacilities(search: string): void {
  if (bleBackendFor(search) !== 'sim') return;
  const params = new URLSearchParams(search);
  let demo = demoSimulation();
  if (!demo || params.get('chooser') === '1') {
    // The factory's demo is replaced, so its monitors stop measuring.
    demo?.dispose();
    demo = createDemoSimulation({ central: { scanNeedsUserGesture: params.get('chooser') === '1' } });
    registerBleCentral(demo.central);
  }
  const location = new ControllableLocation(params.get('location') !== 'off');
  const permissions = simulatedPermissions(search);
  registerLocationService(location);
  registerPermissionsService(permissions);
  simulation = { demo, location, permissions };
}

/**
 * Creates the adapter and location holders before the first frame: the first adapter report ("on") starts
 * the automatic reconnection of the saved monitors, whichever screen opens first.
 */
export function startDeviceHolders(container: ProviderContainer): void {
  container.read(servicesStatusProvider);
}
