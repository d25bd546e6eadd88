/**
 * The device side: everything of the app beyond the first screen, added to the app's container once that
 * screen shows, so a cold start draws the home screen without waiting for this code, the store or the
 * monitors. It brings the remaining platform facilities, the monitors (real or simulated), the reply
 * wiring, the store, and the holders that run on their own: reconnection, alerts and the MQTT bridge.
 */
import type { ActiveTabGate } from '../core/platform/active_tab_gate';
import { ReadOnlyCentral } from '../core/platform/read_only_central';
import type { TabLock } from '../core/platform/tab_lock';
import { activeTabProvider, isActiveTab } from '../core/providers/active_tab_provider';
import { overrideWith, type ProviderContainer, type Ref } from '../core/providers/container';
import { activeTabGateProvider, preferencesStoreProvider } from '../core/providers/platform_providers';
import { databaseServiceProvider } from '../core/providers/service_providers';
import { bleBackendFor } from '../core/config';
import { yieldToBrowser } from '../core/platform/frame';
import { showSnackBar } from '../core/widgets/snack_bar';
import { followSystemBackButton } from './back_navigation';
import type { DeviceFacilities, SimulationHooks } from './device_facility_types';
import { deviceWiringOverrides } from './device_wiring';
import { notifyPersistErrors } from './persist_error_notice';
import { facilityChoices } from './platform_backends';
import { realDeviceFacilities } from './real_device_facilities';
import { makeOverrides, type RunPlatform } from './shell_backends';
import {
  exposeTestHooks,
  fetchCatalogueWhenIdle,
  flushStoreWhenHidden,
  keepDemoAcrossLoads,
  noteBluetoothAskedForSavedMonitors,
  openStore,
  runStartupChecks,
  startDeviceHolders,
  startMqttBridge,
  warmChartPageWhenIdle,
} from './startup';

export interface DeviceSideOptions {
  /** The page address's query: it may ask for the simulated monitors. */
  readonly search: string;
  readonly platform: RunPlatform;
  readonly tabLock: TabLock;
  /** The first screen is home: the firmware catalogue is asked for early (see `fetchCatalogueWhenIdle`). */
  readonly fromHome: boolean;
}

/** What the page does when this tab gives the store to another one. */
export interface HandoverSteps {
  /** The tab starts winding down: the app's screens go. */
  handingOver(): void;
  /** Everything of the app has stopped and the lock has gone to the other tab. */
  released(): void;
}

export interface DeviceSide {
  /** The simulated monitors, location and permissions of a simulated run. */
  readonly simulation: SimulationHooks | undefined;
  /** Follows a take-over by another tab: the page's steps, and the app stopped before the lock goes. */
  followHandover(steps: HandoverSteps): void;
}

/** The simulated monitors are code only the demo and the tests run: they come in a chunk of their own. */
async function deviceFacilities(search: string, native: boolean): Promise<DeviceFacilities> {
  if (bleBackendFor(search) !== 'sim') return realDeviceFacilities(native);
  return (await import('./device_facilities')).simulatedDeviceFacilities(search);
}

/** Adds the device side to `container` and runs its start-up steps, each after the one before. */
export async function startDeviceSide(
  container: ProviderContainer,
  { search, platform, tabLock, fromHome }: DeviceSideOptions,
): Promise<DeviceSide> {
  const chosen = await deviceFacilities(search, platform.native);
  // A tab that may only look runs no monitor link: nothing it would report could be saved.
  const device =
    tabLock.kind === 'none' ? { ...chosen, central: new ReadOnlyCentral(chosen.central) } : chosen;
  container.extend([
    ...makeOverrides(facilityChoices(platform, device, preferencesOf(container))),
    ...deviceWiringOverrides(),
    // Alerts and the broker follow the tab that holds the store: one alert and one publisher, however many
    // tabs are open.
    overrideWith(activeTabGateProvider, activeTabGate),
  ]);
  const { simulation } = device;
  keepDemoAcrossLoads(simulation);
  await openStore(container);
  const db = container.read(databaseServiceProvider);
  // Only an open store can be flushed.
  const stopFlushing = flushStoreWhenHidden(db);
  await yieldToBrowser();
  await runStartupChecks(container);
  exposeTestHooks(container, simulation);
  await noteBluetoothAskedForSavedMonitors(container);
  startMqttBridge(container);
  await yieldToBrowser();
  // A read-only tab must not reconnect monitors another tab is using.
  if (container.read(activeTabProvider) === 'active') startDeviceHolders(container);
  followSystemBackButton(container, platform);
  // A store that cannot write to disk keeps retrying; the user hears of it once per failing streak.
  notifyPersistErrors(db, showSnackBar);
  if (fromHome) fetchCatalogueWhenIdle(container);
  warmChartPageWhenIdle(container);
  return {
    simulation,
    followHandover(steps) {
      container.listen(activeTabProvider, (state) => {
        if (state === 'handingOver') {
          steps.handingOver();
        } else if (state === 'released') {
          stopFlushing();
          container.dispose();
          // Kept before the lock goes: the other tab's demo starts from it.
          simulation?.keeper?.stop();
          simulation?.demo.dispose();
          steps.released();
        }
      });
    },
  };
}

/** The first screen's preferences store; undefined where it could not be made. */
function preferencesOf(container: ProviderContainer) {
  try {
    return container.read(preferencesStoreProvider);
  } catch {
    return undefined;
  }
}

function activeTabGate(ref: Ref): ActiveTabGate {
  const container = ref.container;
  return {
    get active() {
      return isActiveTab(container.read(activeTabProvider));
    },
    onChange: (listener) => container.listen(activeTabProvider, (state) => listener(isActiveTab(state))),
  };
}
