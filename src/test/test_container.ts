/**
 * The one way tests and benchmarks build a container: the app's device wiring, in-memory platform
 * facilities, and whatever the test overrides on top. Nothing global is set or reset.
 */
import type { BleCentral } from '../core/platform/ble_central';
import type { FilesFacility } from '../core/platform/files';
import { AlwaysEnabledLocation } from '../core/platform/always_enabled_location';
import { MemoryFiles } from '../core/platform/memory_files';
import { GrantedPermissions } from '../core/platform/granted_permissions';
import type { Scheduler } from '../core/platform/scheduler';
import { SingleViewTabLock } from '../core/platform/tab_lock';
import { FixedSystemLook, MemoryLookTarget } from '../core/platform/system_look';
import { ProviderContainer, overrideWithValue, type Override } from '../core/providers/container';
import {
  bleCentralProvider,
  filesProvider,
  locationServiceProvider,
  lookTargetProvider,
  permissionsServiceProvider,
  prefsServiceProvider,
  schedulerProvider,
  systemLookProvider,
  tabLockProvider,
} from '../core/providers/platform_providers';
import { databaseServiceProvider } from '../core/providers/service_providers';
import { DatabaseService } from '../core/services/database_service';
import { PrefsService } from '../core/services/prefs_service';
import { deviceWiringOverrides } from '../app/device_wiring';
import { SimulatedCentral } from '../simulator/simulated_central';

export interface TestContainerOptions {
  central?: BleCentral;
  db?: DatabaseService;
  prefs?: PrefsService;
  files?: FilesFacility;
  scheduler?: Scheduler;
  /** Applied last, so they win over the kit's defaults. */
  overrides?: readonly Override[];
  /**
   * Handed to the container as is, so leaving it out passes undefined.
   */
  disposeDelayMs?: number;
}

/**
 * Builds the override list in three layers, device wiring, then the defaults below, then the
 * caller's overrides, where a later entry for the same provider wins. Giving
 * locationServiceProvider in `overrides`, for example, replaces the always-enabled location, which
 * has no option of its own.
 */
export function createTestContainer(options: TestContainerOptions = {}): ProviderContainer {
  // The right side of `??` runs only when the option is missing, so a test that brings its own
  // database creates no spare one.
  const defaults: Override[] = [
    overrideWithValue(bleCentralProvider, options.central ?? new SimulatedCentral()),
    overrideWithValue(databaseServiceProvider, options.db ?? DatabaseService.createInMemory()),
    overrideWithValue(prefsServiceProvider, options.prefs ?? PrefsService.createInMemory()),
    overrideWithValue(filesProvider, options.files ?? new MemoryFiles()),
    overrideWithValue(locationServiceProvider, new AlwaysEnabledLocation()),
    overrideWithValue(permissionsServiceProvider, new GrantedPermissions()),
    overrideWithValue(tabLockProvider, new SingleViewTabLock()),
    overrideWithValue(systemLookProvider, new FixedSystemLook()),
    overrideWithValue(lookTargetProvider, new MemoryLookTarget()),
  ];
  // Unlike the others, the scheduler gets no default here: without the option, this list leaves
  // schedulerProvider alone.
  if (options.scheduler) defaults.push(overrideWithValue(schedulerProvider, options.scheduler));
  // Keep this order, since moving the defaults behind `options.overrides` would silently undo what
  // a test replaced.
  return new ProviderContainer({
    overrides: [...deviceWiringOverrides(), ...defaults, ...(options.overrides ?? [])],
    disposeDelayMs: options.disposeDelayMs,
  });
}
