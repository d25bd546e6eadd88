/**
 * The device side of a run: the real BLE adapter with the platform's location and permissions, or the
 * simulated monitors (`VITE_BLE=sim` or `?ble=sim`) with the URL switches the browser tests use. Kept apart
 * from the rest of the composition root so the switches can be tested without a browser.
 */
import { ControllableLocation } from '../core/platform/controllable_location';
import { GrantedPermissions } from '../core/platform/granted_permissions';
import type { AppPermission, PermissionStatus, PermissionsService } from '../core/platform/permissions';
import { ScriptedPermissions } from '../core/platform/scripted_permissions';
import type { DeviceFacilities, SimulationHooks } from './device_facility_types';
import { realDeviceFacilities } from './real_device_facilities';
import { bleBackendFor } from '../core/config';
import { keepDemoState, type DemoStorage } from '../simulator/demo_persistence';
import { createDemoSimulation } from '../simulator/demo_simulation';
import { realScheduler } from '../simulator/sim_scheduler';
import { enableDemoDfu } from '../simulator/dfu/demo_dfu';
import { ScriptedAppStoreLookup } from '../simulator/scripted_app_store_lookup';
import { ScaledScheduler } from '../simulator/sim_scheduler';
import { risingCo2Script } from '../simulator/simulated_monitor';

export { realDeviceFacilities, type DeviceFacilities, type SimulationHooks };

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

/** The demo link's connection interval from `ci` (milliseconds), when it names a positive number. */
export function simulatedConnectionInterval(search: string): number | undefined {
  const ci = new URLSearchParams(search).get('ci');
  const ms = ci === null || ci.trim() === '' ? Number.NaN : Number(ci);
  return Number.isFinite(ms) && ms > 0 ? ms : undefined;
}

/** `co2=rising` and `co2=rising-fast`: how long the Office monitor's CO₂ climbs (and then falls). */
const CO2_CLIMBS: Partial<Record<string, number>> = { rising: 120_000, 'rising-fast': 20_000 };

/** How many times faster than real time the simulated monitors run (`speed`), when it names 1 to 100. */
export function simulatedSpeed(search: string): number | undefined {
  const text = new URLSearchParams(search).get('speed');
  const speed = text === null || text.trim() === '' ? Number.NaN : Number(text);
  return Number.isFinite(speed) && speed >= 1 && speed <= 100 ? speed : undefined;
}

/** The browser's local storage, where there is one the page may use. */
export function browserDemoStorage(): DemoStorage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // A page that may not use storage (a sandbox, a blocked origin) throws on the mere access.
    return undefined;
  }
}

/**
 * A simulated run: the demo's monitors, each with its DFU bootloader, a switchable location service
 * (`location=off` starts it off) and the permissions of `perm`. With `chooser=1` the simulated central
 * behaves like the browser's, whose scan needs a tap; with `ci=MS` its links keep a real link's pace, a
 * connection event every MS milliseconds; with `co2=rising` (or `rising-fast`) the Office monitor's CO₂
 * climbs into red and back once it is connected; with `speed=N` the monitors run N times faster. The
 * monitors keep their state in `storage` across page loads; `demo=reset` forgets it.
 */
export function simulatedDeviceFacilities(
  search: string,
  storage: DemoStorage | undefined = browserDemoStorage(),
): DeviceFacilities {
  const params = new URLSearchParams(search);
  const speed = simulatedSpeed(search);
  const demo = createDemoSimulation({
    scheduler: speed === undefined ? undefined : new ScaledScheduler(speed),
    central: {
      scanNeedsUserGesture: params.get('chooser') === '1',
      connectionIntervalMs: simulatedConnectionInterval(search),
    },
  });
  enableDemoDfu(demo);
  const climbMs = CO2_CLIMBS[params.get('co2') ?? ''];
  // The Office monitor, the one a newcomer connects first.
  if (climbMs !== undefined) demo.monitors[0].setCo2Script(risingCo2Script(climbMs));
  const keeper = storage
    ? keepDemoState(demo, storage, realScheduler, { reset: params.get('demo') === 'reset' })
    : undefined;
  const location = new ControllableLocation(params.get('location') !== 'off');
  const permissions = simulatedPermissions(search);
  const appStore = new ScriptedAppStoreLookup();
  return {
    central: demo.central,
    location,
    permissions,
    bluetoothSupport: 'available',
    simulation: { demo, location, permissions, appStore, keeper },
  };
}

/** The device facilities the page address and the build ask for. */
export function deviceFacilitiesFor(search: string, native: boolean): DeviceFacilities {
  return bleBackendFor(search) === 'sim' ? simulatedDeviceFacilities(search) : realDeviceFacilities(native);
}
