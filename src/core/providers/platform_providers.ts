/**
 * Every platform facility and service the app uses, each a kept-alive holder. Only the composition root
 * (`src/app/`) decides what they hold: it overrides them for the backend it runs on (the real adapters, the
 * simulated monitors, or a test's fakes). A facility nobody supplied fails loudly on first use, naming
 * itself, instead of falling back to some global.
 */
import { alwaysActiveTab, type ActiveTabGate } from '../platform/active_tab_gate';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { AppStoreLookup } from '../platform/app_store_lookup';
import type { BleCentral } from '../platform/ble_central';
import type { UrlLauncher } from '../platform/browser';
import type { BootloaderChooserGate } from '../platform/dfu/bootloader_chooser';
import type { DfuClient } from '../platform/dfu/dfu_client';
import type { FilePickerFacility } from '../platform/file_picker';
import type { FilesFacility } from '../platform/files';
import type { LocationService } from '../platform/location';
import type { MqttTransport } from '../platform/mqtt_transport';
import { BoundNavigator } from '../platform/navigator';
import type { NotificationsFacility } from '../platform/notifications';
import type { PackageInfoFacility } from '../platform/package_info';
import type { PermissionsService } from '../platform/permissions';
import type { PreferencesStore } from '../platform/preferences';
import type { TabLock } from '../platform/tab_lock';
import { systemScheduler, type Scheduler } from '../platform/scheduler';
import type { SecretStore } from '../platform/secret_store';
import type { LookTarget, SystemLookSource } from '../platform/system_look';
import type { WebViewController } from '../platform/web_view_host';
import { screensAlwaysReady, type ScreenLoader } from '../platform/screen_loader';
import { PrefsService } from '../services/prefs_service';
import { provider, type Provider, type Ref } from './container';

/** Raised by a facility that the composition root did not supply. */
export class MissingFacilityError extends Error {
  constructor(readonly facility: string) {
    super(`${facility} is not supplied: the composition root (src/app) overrides it`);
    this.name = 'MissingFacilityError';
  }
}

/** A kept-alive holder with no build of its own: the composition root supplies its value. */
export function facilityProvider<T>(name: string): Provider<T> {
  return provider<T>(
    () => {
      throw new MissingFacilityError(name);
    },
    { keepAlive: true, name },
  );
}

export function serviceProvider<T>(name: string, build: (ref: Ref) => T): Provider<T> {
  return provider(build, { keepAlive: true, name });
}

// ---- platform facilities: supplied by the composition root ----

export const bleCentralProvider = facilityProvider<BleCentral>('bleCentralProvider');
export const preferencesStoreProvider = facilityProvider<PreferencesStore>('preferencesStoreProvider');
export const filesProvider = facilityProvider<FilesFacility>('filesProvider');
export const filePickerProvider = facilityProvider<FilePickerFacility>('filePickerProvider');
export const dfuClientProvider = facilityProvider<DfuClient>('dfuClientProvider');
/** Only where the bootloader must be picked in a device chooser (the browser); undefined elsewhere. */
export const dfuBootloaderChooserProvider = facilityProvider<BootloaderChooserGate | undefined>(
  'dfuBootloaderChooserProvider',
);
/** Makes the sandboxed page the chart runs in, inside the given element. */
export const webViewHostProvider =
  facilityProvider<(parent: HTMLElement) => WebViewController>('webViewHostProvider');
export const notificationsProvider = facilityProvider<NotificationsFacility>('notificationsProvider');
export const packageInfoProvider = facilityProvider<PackageInfoFacility>('packageInfoProvider');
export const urlLauncherProvider = facilityProvider<UrlLauncher>('urlLauncherProvider');
export const appLifecycleProvider = facilityProvider<AppLifecycle>('appLifecycleProvider');
export const appStoreLookupProvider = facilityProvider<AppStoreLookup>('appStoreLookupProvider');
export const locationServiceProvider = facilityProvider<LocationService>('locationServiceProvider');
export const permissionsServiceProvider = facilityProvider<PermissionsService>('permissionsServiceProvider');
export const mqttTransportProvider = facilityProvider<MqttTransport>('mqttTransportProvider');
/** The phone's keychain or keystore, or the browser's encrypted record: for a remembered broker password. */
export const secretStoreProvider = facilityProvider<SecretStore>('secretStoreProvider');

/** What the system asks of the look (contrast, dark theme), followed live. */
export const systemLookProvider = facilityProvider<SystemLookSource>('systemLookProvider');
/** Where the chosen look is put on screen. */
export const lookTargetProvider = facilityProvider<LookTarget>('lookTargetProvider');

/** Whether this copy of the app is the one that connects to outside services; always, unless overridden. */
export const activeTabGateProvider = serviceProvider<ActiveTabGate>(
  'activeTabGateProvider',
  () => alwaysActiveTab,
);

/** Which page of the app holds the store (see `activeTabProvider`). */
export const tabLockProvider = facilityProvider<TabLock>('tabLockProvider');

/** The clock and timers; the system's unless a test steps time itself. */
export const schedulerProvider = serviceProvider<Scheduler>('schedulerProvider', () => systemScheduler);

/** The route stack for code outside screens; the router binds it while the app root is mounted. */
export const navigatorProvider = serviceProvider('navigatorProvider', () => new BoundNavigator());

/** Loads screens that ship in chunks of their own; the composition root supplies the app's table. */
export const screenLoaderProvider = serviceProvider<ScreenLoader>(
  'screenLoaderProvider',
  () => screensAlwaysReady,
);

/** The app-wide preferences; start-up loads them from the preferences store before the first screen. */
export const prefsServiceProvider = serviceProvider('prefsServiceProvider', () => new PrefsService());
