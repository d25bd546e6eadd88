/**
 * Start-up steps before the first screen: platform adapters, the store and preferences, the app-version
 * check and the notification channel. `main.tsx` runs them in order and then renders the app root.
 */
import type { ProviderContainer } from '../core/providers';
import * as platform from '../core/platform/platform';
import { bleBackendFor } from '../core/config';
import { registerAppLifecycle } from '../core/platform/app_lifecycle';
import { registerAppStoreLookup } from '../core/platform/app_store_lookup';
import { bleCentral, registerBleCentral } from '../core/platform/ble_central_access';
import { createBleCentral } from '../core/platform/ble_central_factory';
import { registerUrlLauncher } from '../core/platform/browser';
import { createDfuClient, registerDfuClient, type DfuPlatform } from '../core/platform/dfu/dfu_client_factory';
import { registerFiles } from '../core/platform/files';
import { registerNativeDeviceFacilities } from '../core/platform/native_device_facilities';
import { isNativePlatform, platformName } from '../core/platform/platform_kind';
import { registerNotifications } from '../core/platform/notifications';
import { registerPreferencesStore } from '../core/platform/preferences';
import type { AppNavigator } from '../core/platform/navigator';
import {
  packageInfoFacility,
  registerPackageInfo,
  type PackageInfoFacility,
} from '../core/platform/package_info';
import { navigatorProvider } from '../core/providers/platform_providers';
import { DatabaseService } from '../core/services/database_service';
import { PREF_APP_VERSION, PrefsService } from '../core/services/prefs_service';
import { NotificationService } from '../core/services/notification_service';
import { debugLog } from '../core/utils/debug_log';
// Loaded for its holder hook: frames logged in developer mode reach the traffic log file.
import '../core/services/data_logger_service';
import type { DemoSimulation } from '../simulator/demo_simulation';
import { enableDemoDfu } from '../simulator/dfu/demo_dfu';
import {
  registerSimulatedDeviceFacilities,
  simulationHooks,
  type SimulationHooks,
} from './device_facilities';

/**
 * The platform adapters, registered one by one in this order. A registration that throws is logged and
 * start-up goes on with the next, so one broken plug-in cannot keep the app from opening.
 *
 * Location state and permissions are not in the list: their modules fall back to always-enabled / granted
 * in a browser tab; a native adapter for them joins the list as `[name, registerX]`.
 */
export const platformRegistrations: [name: string, register: () => void][] = [
  ['preferences', () => registerPreferencesStore()],
  ['files', () => registerFiles(isNativePlatform())],
  ['browser', registerUrlLauncher],
  ['app lifecycle', () => registerAppLifecycle()],
  ['notifications', registerNotifications],
  ['package info', registerPackageInfo],
  ['app store lookup', () => registerAppStoreLookup()],
  ['BLE central', registerBleCentralForPage],
  ['native location and permissions', () => isNativePlatform() && registerNativeDeviceFacilities()],
  [
    'simulated location and permissions',
    () => registerSimulatedDeviceFacilities(typeof location === 'undefined' ? '' : location.search),
  ],
  // Last: it works on the central as the registrations above left it (a chooser page replaces it).
  ['DFU client', registerDfuClientForPage],
];

/** The simulated monitors for `ble=sim` pages and demo builds, the real adapter otherwise. */
function registerBleCentralForPage(): void {
  const search = typeof location === 'undefined' ? undefined : location.search;
  registerBleCentral(createBleCentral(bleBackendFor(search) === 'sim' ? 'simulated' : 'real'));
}

const demosWithDfu = new WeakSet<DemoSimulation>();

/** The DFU client over the registered BLE central; a demo's monitors get their DFU bootloaders first. */
function registerDfuClientForPage(): void {
  const demo = simulationHooks()?.demo;
  if (demo && !demosWithDfu.has(demo)) {
    demosWithDfu.add(demo);
    enableDemoDfu(demo);
  }
  registerDfuClient(createDfuClient(bleCentral(), platformName() as DfuPlatform));
}

/** Step 1: registers every platform adapter; never throws. */
export function registerPlatformFacilities(
  registrations: readonly (readonly [string, () => void])[] = platformRegistrations,
): void {
  for (const [name, register] of registrations) {
    try {
      register();
    } catch (error) {
      debugLog(`Platform registration of ${name} failed: ${errorText(error)}`);
    }
  }
}

/** Step 2: opens the store and the preferences together. */
export async function openStores(): Promise<void> {
  await Promise.all([DatabaseService.instance.initialize(), PrefsService.instance.initialize()]);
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

/** Step 3: the version check and the notification channel, together. */
export async function runStartupChecks(): Promise<void> {
  await Promise.all([checkVersion(), NotificationService.initNotification()]);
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
export async function checkVersion(
  prefs: VersionPrefs = PrefsService.instance,
  packageInfo: PackageInfoFacility = packageInfoFacility(),
): Promise<void> {
  const stored = prefs.getString(PREF_APP_VERSION);
  const current = await packageInfo.versionName();
  if (stored === current) return;
  await prefs.setString(PREF_APP_VERSION, current);
}

/**
 * Persistence trails the in-memory commit, so push it to disk whenever the page may be frozen or killed:
 * a hidden tab or a backgrounded web view may never run again.
 */
export function flushStoreWhenHidden(target: Window = window): () => void {
  const flush = () => {
    DatabaseService.instance
      .flush()
      .catch((error: unknown) => debugLog(`Store flush failed: ${errorText(error)}`));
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

/** What browser tests reach through `window.__kelvora`. */
export interface KelvoraTestHooks {
  container: ProviderContainer;
  db: DatabaseService;
  prefs: PrefsService;
  facilities: typeof platform;
  /** The app's navigator, bound to the live router once the app root has rendered. */
  navigator: AppNavigator;
  /** The simulated monitors, location and permissions of a simulated run. */
  sim?: SimulationHooks;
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

export function exposeTestHooks(container: ProviderContainer, target: Window = window): void {
  const dev = Boolean((import.meta as { env?: { DEV?: boolean } }).env?.DEV);
  if (!testHooksWanted(target.location.search, dev)) return;
  target.__kelvora = {
    container,
    db: DatabaseService.instance,
    prefs: PrefsService.instance,
    facilities: platform,
    navigator: container.read(navigatorProvider),
    sim: simulationHooks(),
  };
}

/** A start-up failure replaces the page with a plain message, so the user never faces a blank screen. */
export function showStartupError(rootElement: HTMLElement, error: unknown): void {
  debugLog(`Start-up failed: ${errorText(error)}`);
  const message = rootElement.ownerDocument.createElement('p');
  message.setAttribute('role', 'alert');
  message.style.cssText = 'margin:24px;font:16px/1.4 sans-serif;color:#333333';
  message.textContent = `Kelvora could not start: ${errorText(error)}`;
  rootElement.replaceChildren(message);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
