/**
 * What the first screen needs of the platform: the preferences, the look made from them, and the tab lock.
 * Every other facility comes with the device side (`platform_backends.ts`), which loads once the first
 * screen shows. One failing adapter must not keep the app from opening, so each is made on its own; one
 * that throws is logged and left out, and the holder that needed it fails on first use, naming itself.
 */
import { CapacitorPreferencesStore } from '../core/platform/capacitor_preferences_store';
import type { DfuPlatform } from '../core/platform/dfu/dfu_client_factory';
import { isNativePlatform, platformName } from '../core/platform/platform_kind';
import { DocumentLookTarget, MediaQuerySystemLook } from '../core/platform/system_look';
import { NoTabLock, SingleViewTabLock, type TabLock } from '../core/platform/tab_lock';
import { webLocksAvailable, WebLocksTabLock } from '../core/platform/web_locks_tab_lock';
import { overrideWithValue, type Override } from '../core/providers/container';
import {
  lookTargetProvider,
  preferencesStoreProvider,
  systemLookProvider,
} from '../core/providers/platform_providers';
import { debugLog } from '../core/utils/debug_log';

/** Where the app runs. */
export interface RunPlatform {
  readonly native: boolean;
  readonly name: DfuPlatform;
}

export function currentPlatform(): RunPlatform {
  return { native: isNativePlatform(), name: platformName() };
}

/** One facility's choice: its name for the log, and how to make its overrides. */
export type FacilityChoice = readonly [name: string, make: () => Override | readonly Override[]];

/** The facilities of the first screen. */
export function shellFacilityChoices(): FacilityChoice[] {
  return [
    ['preferences', () => overrideWithValue(preferencesStoreProvider, new CapacitorPreferencesStore())],
    [
      'look',
      () => [
        overrideWithValue(systemLookProvider, new MediaQuerySystemLook()),
        overrideWithValue(lookTargetProvider, new DocumentLookTarget()),
      ],
    ],
  ];
}

/** Makes each choice's overrides in order; a choice that throws is logged and start-up goes on. */
export function makeOverrides(choices: readonly FacilityChoice[]): Override[] {
  const overrides: Override[] = [];
  for (const [name, make] of choices) {
    try {
      overrides.push(...[make()].flat());
    } catch (error) {
      debugLog(
        `Platform registration of ${name} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  return overrides;
}

/**
 * The tab lock: the phone has one web view, which always holds the store; a browser shares a Web Lock
 * between the app's tabs, and one without Web Locks opens the app read-only.
 */
export function createTabLock(platform: RunPlatform, scope: typeof globalThis = globalThis): TabLock {
  if (platform.native) return new SingleViewTabLock();
  return webLocksAvailable(scope) ? new WebLocksTabLock(scope) : new NoTabLock();
}
