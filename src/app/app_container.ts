/**
 * The app's container: the facilities chosen for where it runs, the device wiring, and a short linger so
 * a discardable holder survives a screen that renders, yields and then subscribes.
 */
import { isNativePlatform, platformName } from '../core/platform/platform_kind';
import { ReadOnlyCentral } from '../core/platform/read_only_central';
import type { TabLock } from '../core/platform/tab_lock';
import type { ActiveTabGate } from '../core/platform/active_tab_gate';
import { activeTabProvider, isActiveTab } from '../core/providers/active_tab_provider';
import { overrideWith, overrideWithValue, ProviderContainer, type Ref } from '../core/providers/container';
import {
  activeTabGateProvider,
  screenLoaderProvider,
  tabLockProvider,
} from '../core/providers/platform_providers';
import { appScreenLoader } from './app_routes';
import { bleBackendFor } from '../core/config';
import type { DeviceFacilities, SimulationHooks } from './device_facility_types';
import { realDeviceFacilities } from './real_device_facilities';
import { deviceWiringOverrides } from './device_wiring';
import { createTabLock, facilityChoices, makeOverrides, type RunPlatform } from './platform_backends';

export interface AppContainer {
  readonly container: ProviderContainer;
  /** The simulated monitors, location and permissions of a simulated run. */
  readonly simulation: SimulationHooks | undefined;
}

const DISPOSE_DELAY_MS = 300;

export function currentPlatform(): RunPlatform {
  return { native: isNativePlatform(), name: platformName() };
}

/** The simulated monitors are code only the demo and the tests run: they come in a chunk of their own. */
async function deviceFacilities(search: string, native: boolean): Promise<DeviceFacilities> {
  if (bleBackendFor(search) !== 'sim') return realDeviceFacilities(native);
  return (await import('./device_facilities')).simulatedDeviceFacilities(search);
}

export async function createAppContainer(
  search: string,
  platform: RunPlatform = currentPlatform(),
  tabLock: TabLock = createTabLock(platform),
): Promise<AppContainer> {
  const chosen = await deviceFacilities(search, platform.native);
  // A tab that may only look runs no monitor link: nothing it would report could be saved.
  const device =
    tabLock.kind === 'none' ? { ...chosen, central: new ReadOnlyCentral(chosen.central) } : chosen;
  const overrides = [
    ...makeOverrides(facilityChoices(platform, device)),
    ...deviceWiringOverrides(),
    overrideWithValue(tabLockProvider, tabLock),
    overrideWithValue(screenLoaderProvider, appScreenLoader),
    // Alerts and the broker follow the tab that holds the store: one alert and one publisher, however many
    // tabs are open.
    overrideWith(activeTabGateProvider, activeTabGate),
  ];
  return {
    container: new ProviderContainer({ overrides, disposeDelayMs: DISPOSE_DELAY_MS }),
    simulation: device.simulation,
  };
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
