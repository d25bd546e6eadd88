/**
 * Which implementation each platform facility beyond the first screen's gets in the running app: the
 * phone's Capacitor adapters or the browser's, and the real BLE adapter or the simulated monitors. It comes
 * with the device side, once the first screen shows; `shell_backends.ts` has the first screen's.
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
import { CapacitorSecretStore } from '../core/platform/capacitor_secret_store';
import { CapacitorUrlLauncher } from '../core/platform/capacitor_url_launcher';
import { createDfuClient } from '../core/platform/dfu/dfu_client_factory';
import type { FilesFacility } from '../core/platform/files';
import { MqttJsTransport } from '../core/platform/mqtt_js_transport';
import { NullAppStoreLookup } from '../core/platform/null_app_store_lookup';
import { createIframeWebView } from '../core/platform/web_view_host';
import { WebCryptoSecretStore } from '../core/platform/web_crypto_secret_store';
import { WindowUrlLauncher } from '../core/platform/window_url_launcher';
import { bluetoothSupportProvider } from '../core/providers/bluetooth_support_provider';
import { overrideWithValue } from '../core/providers/container';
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
  mqttTransportProvider,
  notificationsProvider,
  packageInfoProvider,
  permissionsServiceProvider,
  secretStoreProvider,
  urlLauncherProvider,
  webViewHostProvider,
} from '../core/providers/platform_providers';
import type { PreferencesStore } from '../core/platform/preferences';
import type { DeviceFacilities } from './device_facility_types';
import type { FacilityChoice, RunPlatform } from './shell_backends';

/**
 * Every facility but the first screen's; the monitors' own (central, location, permissions) are `device`'s.
 * The DFU client remembers per monitor the packet size that worked, in the first screen's `preferences`.
 */
export function facilityChoices(
  platform: RunPlatform,
  device: DeviceFacilities,
  preferences: PreferencesStore | undefined,
): FacilityChoice[] {
  // `native` picks the phone's or the browser's class in the paired entries below. Package info,
  // the chart web view and MQTT use one implementation for both, and the DFU client goes by
  // `platform.name` instead.
  const { native } = platform;
  // Still undefined when this function returns: the 'files' entry assigns it once `makeOverrides`
  // runs that entry. Each call has its own variable, so a second list of choices never picks up
  // the first one's files facility.
  let files: FilesFacility | undefined;
  // The picker copies the chosen file in through the app's files facility, which is made just before it.
  const madeFiles = () => {
    // Reached when a picker asks before the 'files' entry has run, or after that entry threw. In
    // the second case `makeOverrides` has logged the failure and gone on to the picker with
    // nothing assigned, so the error comes from here and names `filesProvider` as what is missing.
    if (!files) throw new MissingFacilityError('filesProvider');
    return files;
  };
  // Nothing is built here: each entry holds a function that `makeOverrides` calls in list order,
  // so 'files' has to stay ahead of 'file picker'. An entry counts as a whole: if one of the four
  // overrides of 'BLE central' threw, none of them would be registered. Entries that need the
  // monitors' side take it from `device`, not from the container, so they do not depend on where
  // 'BLE central' stands. In a simulated run the scripted store lookup wins and `storeLookupFor`
  // is not called.
  return [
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
        // The client gets the same central object that 'BLE central' registers, so in a tab that
        // may only look it is given the read-only wrapper made by `startDeviceSide`. `preferences`
        // is undefined when the first screen's store could not be made, and is passed on that way.
        const { client, chooser } = createDfuClient(device.central, platform.name, { preferences });
        // Client and chooser come from one call and are registered together; if that call throws,
        // both are left out.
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
  // A browser run stops at the first test, whatever its name. A native run gets past only as
  // 'android' or 'ios', and the same test narrows `platform.name` to those two for the object
  // below.
  if (!platform.native || (platform.name !== 'android' && platform.name !== 'ios'))
    return new NullAppStoreLookup();
  return new CapacitorAppStoreLookup({
    platform: platform.name,
    appId: AppConfig.appGroupId,
    appStoreId: AppConfig.appStoreId,
    appName: 'Kelvora',
  });
}
