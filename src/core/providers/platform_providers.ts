/**
 * Every platform facility and service the app uses, each a kept-alive holder. Only the composition root
 * (`src/app/`) decides what they hold: it overrides them for the backend it runs on (the real adapters, the
 * simulated monitors, or a test's fakes). A facility nobody supplied fails loudly on first use, naming
 * itself, instead of falling back to some global.
 */
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { AppStoreLookup } from '../platform/app_store_lookup';
import type { BleCentral } from '../platform/ble_central';
import * as legacy from '../platform/ble_central_access';
import * as legacyPreferences from '../platform/preferences';
import * as legacyFiles from '../platform/files';
import * as legacyFilePicker from '../platform/file_picker';
import * as legacyPlatform from '../platform/platform';
import * as legacyDfu from '../platform/dfu/dfu_client_factory';
import * as legacyWebView from '../platform/web_view_host';
import * as legacyNotifications from '../platform/notifications';
import * as legacyPackageInfo from '../platform/package_info';
import * as legacyBrowser from '../platform/browser';
import * as legacyLifecycle from '../platform/app_lifecycle';
import * as legacyAppStore from '../platform/app_store_lookup';
import * as legacyLocation from '../platform/location';
import * as legacyPermissions from '../platform/permissions';
import type { UrlLauncher } from '../platform/browser';
import type { BootloaderChooserGate } from '../platform/dfu/bootloader_chooser';
import type { DfuClient } from '../platform/dfu/dfu_client';
import type { FilePickerFacility } from '../platform/file_picker';
import type { FilesFacility } from '../platform/files';
import type { LocationService } from '../platform/location';
import { BoundNavigator } from '../platform/navigator';
import type { NotificationsFacility } from '../platform/notifications';
import type { PackageInfoFacility } from '../platform/package_info';
import type { PermissionsService } from '../platform/permissions';
import type { PreferencesStore } from '../platform/preferences';
import { systemScheduler, type Scheduler } from '../platform/scheduler';
import type { WebViewController } from '../platform/web_view_host';
import { BLEService } from '../services/ble_service';
import { DataLoggerService } from '../services/data_logger_service';
import { DatabaseService } from '../services/database_service';
import { NetworkService } from '../services/network_service';
import { PrefsService } from '../services/prefs_service';
import { DelayedFunctionCaller } from '../services/delayed_function_call';
import { provider, type Provider, type Ref } from './container';

/** Raised by a facility that the composition root did not supply. */
export class MissingFacilityError extends Error {
  constructor(readonly facility: string) {
    super(`${facility} is not supplied: the composition root (src/app) overrides it`);
    this.name = 'MissingFacilityError';
  }
}

/** TRANSITION: removed once nothing registers facilities any more. */
function transitional<T>(name: string, fallback: () => T): Provider<T> {
  return provider<T>(() => fallback(), { keepAlive: true, name });
}

function serviceProvider<T>(name: string, build: (ref: Ref) => T): Provider<T> {
  return provider(build, { keepAlive: true, name });
}

// ---- platform facilities: supplied by the composition root ----
// TRANSITION: each falls back to the old registry until every caller builds its container with overrides.

export const bleCentralProvider = transitional<BleCentral>('bleCentralProvider', legacy.bleCentral);
export const preferencesStoreProvider = transitional<PreferencesStore>(
  'preferencesStoreProvider',
  legacyPreferences.preferencesStore,
);
export const filesProvider = transitional<FilesFacility>('filesProvider', legacyFiles.filesFacility);
export const filePickerProvider = transitional<FilePickerFacility>(
  'filePickerProvider',
  legacyFilePicker.filePickerFacility,
);
export const dfuClientProvider = transitional<DfuClient>('dfuClientProvider', () =>
  legacyPlatform.facility<DfuClient>(legacyDfu.DFU_CLIENT_FACILITY),
);
/** Only where the bootloader must be picked in a device chooser (the browser); undefined elsewhere. */
export const dfuBootloaderChooserProvider = transitional<BootloaderChooserGate | undefined>(
  'dfuBootloaderChooserProvider',
  legacyDfu.dfuBootloaderChooser,
);
/** Makes the sandboxed page the chart runs in, inside the given element. */
export const webViewHostProvider = transitional<(parent: HTMLElement) => WebViewController>(
  'webViewHostProvider',
  () => legacyWebView.createIframeWebView,
);
export const notificationsProvider = transitional<NotificationsFacility>(
  'notificationsProvider',
  legacyNotifications.notificationsFacility,
);
export const packageInfoProvider = transitional<PackageInfoFacility>(
  'packageInfoProvider',
  legacyPackageInfo.packageInfoFacility,
);
export const urlLauncherProvider = transitional<UrlLauncher | null>('urlLauncherProvider', legacyBrowser.urlLauncher);
export const appLifecycleProvider = transitional<AppLifecycle>('appLifecycleProvider', legacyLifecycle.appLifecycle);
export const appStoreLookupProvider = transitional<AppStoreLookup>(
  'appStoreLookupProvider',
  legacyAppStore.appStoreLookup,
);
export const locationServiceProvider = transitional<LocationService>(
  'locationServiceProvider',
  legacyLocation.locationService,
);
export const permissionsServiceProvider = transitional<PermissionsService>(
  'permissionsServiceProvider',
  legacyPermissions.permissionsService,
);

/** The clock and timers; the system's unless a test steps time itself. */
export const schedulerProvider = serviceProvider<Scheduler>('schedulerProvider', () => systemScheduler);

/** The route stack for code outside screens; the router binds it while the app root is mounted. */
export const navigatorProvider = serviceProvider('navigatorProvider', () => new BoundNavigator());

// ---- services over the facilities ----

/** The object store; opened by start-up before the first screen, closed with the container. */
export const databaseServiceProvider = serviceProvider('databaseServiceProvider', (ref) => {
  // TRANSITION: the old process-wide store until start-up and the test kit supply one.
  void ref;
  return DatabaseService.instance;
});

/** The app-wide preferences; start-up loads them from the preferences store before the first screen. */
// TRANSITION: the old process-wide preferences until start-up and the test kit supply them.
export const prefsServiceProvider = serviceProvider('prefsServiceProvider', () => PrefsService.instance);

export const networkServiceProvider = serviceProvider(
  'networkServiceProvider',
  // TRANSITION: the old process-wide service until start-up and the test kit supply one.
  () => NetworkService.instance,
);

export const bleServiceProvider = serviceProvider(
  'bleServiceProvider',
  (ref) => new BLEService(ref.read(bleCentralProvider), ref.read(databaseServiceProvider)),
);

/** The one-slot debounce the whole app shares. */
export const delayedFunctionCallerProvider = serviceProvider(
  'delayedFunctionCallerProvider',
  () => new DelayedFunctionCaller(),
);

/** The traffic log files; one service, so every operation on a file joins that file's queue. */
export const dataLoggerServiceProvider = serviceProvider(
  'dataLoggerServiceProvider',
  (ref) => new DataLoggerService(() => ref.read(filesProvider)),
);
