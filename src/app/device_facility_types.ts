/** What the device side of a run hands the composition root, real adapter or simulated monitors. */
import type { BleCentral } from '../core/platform/ble_central';
import type { BluetoothSupport } from '../core/platform/bluetooth_support';
import type { ControllableLocation } from '../core/platform/controllable_location';
import type { LocationService } from '../core/platform/location';
import type { PermissionsService } from '../core/platform/permissions';
import type { DemoKeeper } from '../simulator/demo_persistence';
import type { DemoSimulation } from '../simulator/demo_simulation';
import type { ScriptedAppStoreLookup } from '../simulator/scripted_app_store_lookup';

/** What a simulated run offers the browser tests and a developer's console (`window.__kelvora.sim`). */
export interface SimulationHooks {
  readonly demo: DemoSimulation;
  readonly location: ControllableLocation;
  readonly permissions: PermissionsService;
  /** Says nothing until a test sets its status. */
  readonly appStore: ScriptedAppStoreLookup;
  /** Keeps the demo's monitors in the browser's storage across page loads (none where there is none). */
  readonly keeper: DemoKeeper | undefined;
}

export interface DeviceFacilities {
  readonly central: BleCentral;
  readonly location: LocationService;
  readonly permissions: PermissionsService;
  /** Whether Bluetooth can be used at all: in a browser without Web Bluetooth it cannot. */
  readonly bluetoothSupport: BluetoothSupport;
  /** Only in a simulated run. */
  readonly simulation: SimulationHooks | undefined;
}
