/**
 * The device side's start-up steps, on the app's container: the store, the app-version check, the
 * notification channel and the holders that run on their own. `device_side.ts` runs them in order.
 */
import type { PackageInfoFacility } from '../core/platform/package_info';
import type { FilesFacility } from '../core/platform/files';
import type { AppNavigator } from '../core/platform/navigator';
import type { ProviderContainer } from '../core/providers/container';
import {
  filesProvider,
  navigatorProvider,
  notificationsProvider,
  packageInfoProvider,
  preferencesStoreProvider,
  prefsServiceProvider,
} from '../core/providers/platform_providers';
import { databaseServiceProvider } from '../core/providers/service_providers';
import { co2AlertsProvider, type Co2AlertLevels } from '../features/co2_alerts';
import { bleSavedDevicesProvider } from '../core/providers/ble_saved_devices_provider';
import { servicesStatusProvider } from '../core/providers/services_status_provider';
import { PREF_BLE_PERMISSION_ASKED } from '../core/platform/native_permissions';
import type { DatabaseService } from '../core/services/database_service';
import { NotificationService } from '../core/services/notification_service';
import { PREF_APP_VERSION, type PrefsService } from '../core/services/prefs_service';
import { debugLog } from '../core/utils/debug_log';
import { whenIdle } from '../core/platform/frame';
import { firmwareRemoteVersionProvider } from '../features/device_settings/providers/firmware_remote_version_provider';
import { mqttBridgeProvider } from '../features/mqtt/providers/mqtt_bridge_provider';
import type { SimulationHooks } from './device_facility_types';

/** Step 1: opens the store; the preferences were loaded for the first screen. */
export async function openStore(container: ProviderContainer): Promise<void> {
  await container.read(databaseServiceProvider).initialize();
  askForPersistentStorage();
}

/**
 * A browser may evict an origin's storage when space runs low, which would take the saved monitors and
 * their downloaded history with it; asking for persistent storage exempts it where the browser agrees.
 */
function askForPersistentStorage(): void {
  if (typeof navigator === 'undefined' || !navigator.storage?.persist) return;
  navigator.storage.persist().then(
    (granted) => debugLog(`Persistent storage ${granted ? 'granted' : 'not granted'}`),
    (error: unknown) => debugLog(`Persistent storage request failed: ${errorText(error)}`),
  );
}

/** Step 2: the version check and the notification channel, together. */
export async function runStartupChecks(container: ProviderContainer): Promise<void> {
  await Promise.all([
    checkVersion(container.read(prefsServiceProvider), container.read(packageInfoProvider)),
    NotificationService.initNotification(container.read(notificationsProvider)),
  ]);
}

/** What `checkVersion` needs of the preferences. */
export interface VersionPrefs {
  getString(key: string): string;
  setString(key: string, value: string): Promise<unknown> | void;
}

/**
 * Records the installed version under "app_version" when it differs from the one that last started.
 *
 * It deliberately does not clear the store on a version change: that would delete every saved monitor, its
 * settings and its downloaded history on each app update, and the monitor's ring buffer may already have
 * overwritten that history. Old records load with the stored-encoding defaults, and an incompatible schema
 * change gets a migration instead of a wipe.
 */
export async function checkVersion(prefs: VersionPrefs, packageInfo: PackageInfoFacility): Promise<void> {
  const stored = prefs.getString(PREF_APP_VERSION);
  const current = await packageInfo.versionName();
  if (stored === current) return;
  await prefs.setString(PREF_APP_VERSION, current);
}

/**
 * Persistence trails the in-memory commit, so push it to disk whenever the page may be frozen or killed:
 * a hidden tab or a backgrounded web view may never run again.
 */
export function flushStoreWhenHidden(db: DatabaseService, target: Window = window): () => void {
  const flush = () => {
    db.flush().catch((error: unknown) => debugLog(`Store flush failed: ${errorText(error)}`));
  };
  const onVisibility = () => {
    if (target.document.visibilityState === 'hidden') flush();
  };
  target.document.addEventListener('visibilitychange', onVisibility);
  target.addEventListener('pagehide', flush);
  return () => {
    target.document.removeEventListener('visibilitychange', onVisibility);
    target.removeEventListener('pagehide', flush);
  };
}

/**
 * Saved monitors were linked over Bluetooth, so the permission was asked for on this phone, also by a
 * version of the app that did not yet note it; noting it lets iOS start Bluetooth at launch and reconnect
 * them, as before.
 */
export async function noteBluetoothAskedForSavedMonitors(container: ProviderContainer): Promise<void> {
  if (container.read(bleSavedDevicesProvider).length === 0) return;
  const store = container.read(preferencesStoreProvider);
  try {
    if ((await store.get(PREF_BLE_PERMISSION_ASKED)) !== 'true')
      await store.set(PREF_BLE_PERMISSION_ASKED, 'true');
  } catch (error) {
    debugLog(`Noting the Bluetooth permission failed: ${errorText(error)}`);
  }
}

/**
 * Creates the adapter and location holders as soon as the device side is there: the first adapter report
 * ("on") starts the automatic reconnection of the saved monitors, whichever screen opens first.
 */
export function startDeviceHolders(container: ProviderContainer): void {
  container.read(servicesStatusProvider);
  // Listens for taps on alerts from the start: a tap may be what opened the app (the plug-ins keep that tap
  // until a listener comes).
  container.read(co2AlertsProvider);
}

/**
 * Creates the MQTT bridge's holder, which connects again when the user left it connected: readings that
 * arrive from the first link on are queued for the broker.
 */
export function startMqttBridge(container: ProviderContainer): void {
  try {
    void container.notifier(mqttBridgeProvider).resume();
  } catch (error) {
    // A missing facility (a platform without WebSocket or secret store) leaves the rest of the app working.
    debugLog(`MQTT bridge not started: ${errorText(error)}`);
  }
}

/** What browser tests reach through `window.__kelvora`. */
export interface KelvoraTestHooks {
  container: ProviderContainer;
  db: DatabaseService;
  prefs: PrefsService;
  files: FilesFacility;
  navigator: AppNavigator;
  /** The simulated monitors, location and permissions of a simulated run. */
  sim?: SimulationHooks;
  /** Each monitor's CO₂ alert level ("none", "amber", "red"). */
  readonly alertLevels: Co2AlertLevels;
}

declare global {
  interface Window {
    __kelvora?: KelvoraTestHooks;
  }
}

/** Test hooks are on in development builds and for pages opened with `e2e=1`. */
export function testHooksWanted(search: string, dev: boolean): boolean {
  return dev || new URLSearchParams(search).get('e2e') === '1';
}

export function exposeTestHooks(
  container: ProviderContainer,
  simulation: SimulationHooks | undefined,
  target: Window = window,
): void {
  const dev = Boolean((import.meta as { env?: { DEV?: boolean } }).env?.DEV);
  if (!testHooksWanted(target.location.search, dev)) return;
  target.__kelvora = {
    container,
    db: container.read(databaseServiceProvider),
    prefs: container.read(prefsServiceProvider),
    // Read on use: a page whose files adapter failed still gets its other hooks.
    get files() {
      return container.read(filesProvider);
    },
    navigator: container.read(navigatorProvider),
    sim: simulation,
    get alertLevels() {
      return container.read(co2AlertsProvider);
    },
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * After the first screen: once a monitor is saved (there is a graph to open) and the app is idle, the graph
 * screen's chart page is booted out of sight, so opening the graph (and the history download it starts)
 * does not wait for ECharts to load. Without a saved monitor the chart's script is not even loaded. The
 * boot waits for the page's load and a few idle seconds more, so it never competes with the first screen,
 * and its code comes with the graph screen's chunk.
 */
export function warmChartPageWhenIdle(container: ProviderContainer, target: Window = window): void {
  const warm = () =>
    void import('../features/device_graph/widgets/warm_chart_page').then(
      ({ warmChartPagesProvider }) => container.read(warmChartPagesProvider).warm(),
      (error: unknown) => debugLog(`Chart page not warmed: ${errorText(error)}`),
    );
  let scheduled = false;
  const check = (devices: readonly unknown[]) => {
    if (devices.length === 0 || scheduled) return;
    scheduled = true;
    queueMicrotask(stop);
    afterLoad(target, () => setTimeout(() => whenIdle(warm, WARM_IDLE_WAIT_MS), WARM_AFTER_LOAD_MS));
  };
  const stop = container.listen(bleSavedDevicesProvider, check);
  check(container.read(bleSavedDevicesProvider));
}

/** How long after the page's load the chart page's boot is first considered, and how long it may wait for idle. */
const WARM_AFTER_LOAD_MS = 3000;
const WARM_IDLE_WAIT_MS = 5000;

function afterLoad(target: Window, fn: () => void): void {
  if (target.document.readyState === 'complete') fn();
  else target.addEventListener('load', fn, { once: true });
}

/**
 * When the app opens on home: touches the firmware catalogue holder once the thread is idle, so its request
 * is under way before the user reaches a device card or the update page, and neither the request nor its
 * answer competes with the first screen on a slow phone.
 */
export function fetchCatalogueWhenIdle(container: ProviderContainer): void {
  whenIdle(() => container.read(firmwareRemoteVersionProvider), CATALOGUE_WAIT_MS);
}

/** The longest the early catalogue request waits for an idle moment. */
const CATALOGUE_WAIT_MS = 2000;

/**
 * The demo's monitors are written out whenever the page may be frozen or closed; a reset happens once, so
 * its switch leaves the address (a reload then keeps what the user does from there).
 */
export function keepDemoAcrossLoads(simulation: SimulationHooks | undefined): void {
  const keeper = simulation?.keeper;
  if (!keeper) return;
  window.addEventListener('pagehide', () => keeper.saveNow());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') keeper.saveNow();
  });
  const url = new URL(location.href);
  if (url.searchParams.get('demo') === 'reset') {
    url.searchParams.delete('demo');
    history.replaceState(history.state, '', url);
  }
}
