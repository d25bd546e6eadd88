/**
 * Which implementation each platform facility gets in the running app: the phone's Capacitor adapters or
 * the browser's, and the real BLE adapter or the simulated monitors. One failing adapter must not keep the
 * app from opening, so each is made on its own; one that throws is logged and left out, and the holder
 * that needed it fails on first use, naming itself.
 */
import { CapacitorAppLifecycle } from '../core/platform/capacitor_app_lifecycle';
import { CapacitorAppStoreLookup } from '../core/platform/capacitor_app_store_lookup';
import { CapacitorFilePicker } from '../core/platform/capacitor_file_picker';
import type { AppStoreLookup } from '../core/platform/app_store_lookup';
import { AppConfig } from '../core/config';
import { DocumentAppLifecycle } from '../core/platform/document_app_lifecycle';
import { BrowserFilePicker } from '../core/platform/browser_file_picker';
import { createBrowserFiles } from '../core/platform/browser_files';
import { createCapacitorFiles } from '../core/platform/capacitor_files';
import { BrowserNotifications } from '../core/platform/browser_notifications';
import { CapacitorNotifications } from '../core/platform/capacitor_notifications';
import { CapacitorPackageInfo } from '../core/platform/capacitor_package_info';
import { CapacitorPreferencesStore } from '../core/platform/capacitor_preferences_store';
import { CapacitorSecretStore } from '../core/platform/capacitor_secret_store';
import { CapacitorUrlLauncher } from '../core/platform/capacitor_url_launcher';
import { createDfuClient, type DfuPlatform } from '../core/platform/dfu/dfu_client_factory';
import type { FilesFacility } from '../core/platform/files';
import { MqttJsTransport } from '../core/platform/mqtt_js_transport';
import type { PreferencesStore } from '../core/platform/preferences';
import { NullAppStoreLookup } from '../core/platform/null_app_store_lookup';
import { createIframeWebView } from '../core/platform/web_view_host';
import { DocumentLookTarget, MediaQuerySystemLook } from '../core/platform/system_look';
import { WebCryptoSecretStore } from '../core/platform/web_crypto_secret_store';
import { NoTabLock, SingleViewTabLock, type TabLock } from '../core/platform/tab_lock';
import { webLocksAvailable, WebLocksTabLock } from '../core/platform/web_locks_tab_lock';
import { WindowUrlLauncher } from '../core/platform/window_url_launcher';
import { bluetoothSupportProvider } from '../core/providers/bluetooth_support_provider';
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
  lookTargetProvider,
  MissingFacilityError,
  mqttTransportProvider,
  notificationsProvider,
  packageInfoProvider,
  permissionsServiceProvider,
  preferencesStoreProvider,
  secretStoreProvider,
  systemLookProvider,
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
  // The DFU client remembers per monitor the packet size that worked, in the preferences made first.
  let preferences: PreferencesStore | undefined;
  // The picker copies the chosen file in through the app's files facility, which is made just before it.
  const madeFiles = () => {
    if (!files) throw new MissingFacilityError('filesProvider');
    return files;
  };
  return [
    [
      'preferences',
      () => overrideWithValue(preferencesStoreProvider, (preferences = new CapacitorPreferencesStore())),
    ],
    [
      'files',
      () =>
        overrideWithValue(filesProvider, (files = native ? createCapacitorFiles() : createBrowserFiles())),
    ],
    [
      'file picker',
      () =>
        overrideWithValue(
          filePickerProvider,
          native ? new CapacitorFilePicker(() => madeFiles()) : new BrowserFilePicker(() => madeFiles()),
        ),
    ],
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
    [
      'notifications',
      () =>
        overrideWithValue(
          notificationsProvider,
          native
            ? new CapacitorNotifications(() => device.permissions.openAppSettings())
            : new BrowserNotifications(),
        ),
    ],
    ['package info', () => overrideWithValue(packageInfoProvider, new CapacitorPackageInfo())],
    [
      'app store lookup',
      () =>
        overrideWithValue(appStoreLookupProvider, device.simulation?.appStore ?? storeLookupFor(platform)),
    ],
    [
      'look',
      () => [
        overrideWithValue(systemLookProvider, new MediaQuerySystemLook()),
        overrideWithValue(lookTargetProvider, new DocumentLookTarget()),
      ],
    ],
    ['chart web view', () => overrideWithValue(webViewHostProvider, createIframeWebView)],
    ['MQTT', () => overrideWithValue(mqttTransportProvider, new MqttJsTransport())],
    [
      'secret store',
      () =>
        overrideWithValue(
          secretStoreProvider,
          native ? new CapacitorSecretStore() : new WebCryptoSecretStore(),
        ),
    ],
    [
      'BLE central',
      () => [
        overrideWithValue(bleCentralProvider, device.central),
        overrideWithValue(locationServiceProvider, device.location),
        overrideWithValue(permissionsServiceProvider, device.permissions),
        overrideWithValue(bluetoothSupportProvider, device.bluetoothSupport),
      ],
    ],
    [
      'DFU client',
      () => {
        const { client, chooser } = createDfuClient(device.central, platform.name, { preferences });
        return [
          overrideWithValue(dfuClientProvider, client),
          overrideWithValue(dfuBootloaderChooserProvider, chooser),
        ];
      },
    ],
  ];
}

/** The store's version of the app on the phone (a browser tab has no store). */
function storeLookupFor(platform: RunPlatform): AppStoreLookup {
  if (!platform.native || (platform.name !== 'android' && platform.name !== 'ios'))
    return new NullAppStoreLookup();
  return new CapacitorAppStoreLookup({
    platform: platform.name,
    appId: AppConfig.appGroupId,
    appStoreId: AppConfig.appStoreId,
    appName: 'Kelvora',
  });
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
