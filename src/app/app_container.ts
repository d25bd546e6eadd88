/**
 * The app's container as the first screen gets it: the preferences, the look and the tab lock, and a short
 * linger so a discardable holder survives a screen that renders, yields and then subscribes. The device
 * side is added to it once the first screen shows (`device_side.ts`).
 */
import type { TabLock } from '../core/platform/tab_lock';
import { overrideWithValue, ProviderContainer } from '../core/providers/container';
import { lookProvider } from '../core/providers/look_provider';
import {
  preferencesStoreProvider,
  prefsServiceProvider,
  screenLoaderProvider,
  tabLockProvider,
} from '../core/providers/platform_providers';
import { debugLog } from '../core/utils/debug_log';
import { appScreenLoader } from './app_routes';
import { makeOverrides, shellFacilityChoices } from './shell_backends';

const DISPOSE_DELAY_MS = 300;

export function createAppContainer(tabLock: TabLock): ProviderContainer {
  const overrides = [
    ...makeOverrides(shellFacilityChoices()),
    overrideWithValue(tabLockProvider, tabLock),
    overrideWithValue(screenLoaderProvider, appScreenLoader),
  ];
  return new ProviderContainer({ overrides, disposeDelayMs: DISPOSE_DELAY_MS });
}

/**
 * Loads the preferences and puts the chosen look on the page, while the splash still covers it, so the
 * first screen is drawn in it.
 */
export async function openPreferences(container: ProviderContainer): Promise<void> {
  await container.read(prefsServiceProvider).initialize(container.read(preferencesStoreProvider));
  try {
    container.read(lookProvider);
  } catch (error) {
    // Without its facilities the app keeps the stylesheet's Standard light look.
    debugLog(`The look could not be applied: ${error instanceof Error ? error.message : String(error)}`);
  }
}
