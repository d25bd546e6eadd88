/**
 * Which implementation each platform facility gets in the running app: the phone's Capacitor adapters or
 * the browser's, and the real BLE adapter or the simulated monitors. One failing adapter must not keep the
 * app from opening, so each is made on its own; one that throws is logged and left out, and the holder
 * that needed it fails on first use, naming itself.
 */
import { CapacitorAppLifecycle } from '../core/platform/capacitor_app_lifecycle';
import { DocumentAppLifecycle } from '../core/platform/document_app_lifecycle';
import { BrowserFilePicker } from '../core/platform/browser_file_picker';
import { createBrowserFiles } from '../core/platform/browser_files';
import { createCapacitorFiles } from '../core/platform/capacitor_files';
import { CapacitorNotifications } from '../core/platform/capacitor_notifications';
import { CapacitorPackageInfo } from '../core/platform/capacitor_package_info';
import { CapacitorPreferencesStore } from '../core/platform/capacitor_preferences_store';
import { CapacitorUrlLauncher } from '../core/platform/capacitor_url_launcher';
import { createDfuClient, type DfuPlatform } from '../core/platform/dfu/dfu_client_factory';
import type { FilesFacility } from '../core/platform/files';
import { NullAppStoreLookup } from '../core/platform/null_app_store_lookup';
import { createIframeWebView } from '../core/platform/web_view_host';
import { NoTabLock, SingleViewTabLock, type TabLock } from '../core/platform/tab_lock';
import { webLocksAvailable, WebLocksTabLock } from '../core/platform/web_locks_tab_lock';
import { WindowUrlLauncher } from '../core/platform/window_url_launcher';
import { overrideWithValue, type Override } from '../core/providers/container';
import {
  appLifecycleProvider,
  appStoreLookupProvider,
  bleCentralProvider,
  dfuBootloaderChooserProvider,
  dfuClientProvider,
  filePickerProvider,
  filesProvider,
  locationServiceProvider,
  MissingFacilityError,
  notificationsProvider,
  packageInfoProvider,
  permissionsServiceProvider,
  preferencesStoreProvider,
  urlLauncherProvider,
  webViewHostProvider,
} from '../core/providers/platform_providers';
import { debugLog } from '../core/utils/debug_log';
import type { DeviceFacilities } from './device_facilities';

/** Where the app runs. */
export interface RunPlatform {
  readonly native: boolean;
  readonly name: DfuPlatform;
}

/** One facility's choice: its name for the log, and how to make its overrides. */
export type FacilityChoice = readonly [name: string, make: () => Override | readonly Override[]];

/** Every facility but the device side, which `deviceFacilities` brings. */
export function facilityChoices(platform: RunPlatform, device: DeviceFacilities): FacilityChoice[] {
  const { native } = platform;
  let files: FilesFacility | undefined;
  // The picker copies the chosen file in through the app's files facility, which is made just before it.
  const madeFiles = () => {
    if (!files) throw new MissingFacilityError('filesProvider');
    return files;
  };
  return [
    ['preferences', () => overrideWithValue(preferencesStoreProvider, new CapacitorPreferencesStore())],
    [
      'files',
      () =>
        overrideWithValue(filesProvider, (files = native ? createCapacitorFiles() : createBrowserFiles())),
    ],
    ['file picker', () => overrideWithValue(filePickerProvider, new BrowserFilePicker(() => madeFiles()))],
    [
      'browser',
      () =>
        overrideWithValue(urlLauncherProvider, native ? new CapacitorUrlLauncher() : new WindowUrlLauncher()),
    ],
    [
      'app lifecycle',
      () =>
        overrideWithValue(
          appLifecycleProvider,
          native ? new CapacitorAppLifecycle() : new DocumentAppLifecycle(),
        ),
    ],
    ['notifications', () => overrideWithValue(notificationsProvider, new CapacitorNotifications())],
    ['package info', () => overrideWithValue(packageInfoProvider, new CapacitorPackageInfo())],
    [
      'app store lookup',
      () =>
        overrideWithValue(appStoreLookupProvider, device.simulation?.appStore ?? new NullAppStoreLookup()),
    ],
    ['chart web view', () => overrideWithValue(webViewHostProvider, createIframeWebView)],
    [
      'BLE central',
      () => [
        overrideWithValue(bleCentralProvider, device.central),
        overrideWithValue(locationServiceProvider, device.location),
        overrideWithValue(permissionsServiceProvider, device.permissions),
      ],
    ],
    [
      'DFU client',
      () => {
        const { client, chooser } = createDfuClient(device.central, platform.name);
        return [
          overrideWithValue(dfuClientProvider, client),
          overrideWithValue(dfuBootloaderChooserProvider, chooser),
        ];
      },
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
