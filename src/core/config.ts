/**
 * Build settings. They are fixed when the app is built (Vite env variables, see README), because the app has
 * no configuration file: a phone build cannot be reconfigured after install. The paths under each address are
 * fixed by the modules that use them.
 */
export type BleBackend = 'sim' | 'real';

export interface AppConfigValues {
  /** Base address of the firmware catalogue, whose path is "/api" ("/firmware" is appended to it). */
  readonly catalogueUrl: string;
  /** The maker's web site, the root of the pages the home menu opens. */
  readonly makerSiteUrl: string;
  /** The outside air-quality map. */
  readonly cleanAirMapUrl: string;
  /** The group identifier of the home-screen tiles: the application's own identifier. */
  readonly appGroupId: string;
  /** Which BLE central drives the app: the simulated monitors of the demo, or the real adapter. */
  readonly ble: BleBackend;
  /** Apple's numeric id of the app in the App Store (the app's store page); empty until it is published. */
  readonly appStoreId: string;
}

// Under tsx/Node (benchmarks, scripts) `import.meta.env` is undefined; fall back to an empty set.
const env: Record<string, string | boolean | undefined> =
  (import.meta as { env?: Record<string, string | boolean | undefined> }).env ?? {};

function text(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function bleBackend(): BleBackend {
  return text('VITE_BLE', 'real') === 'sim' ? 'sim' : 'real';
}

export const AppConfig: AppConfigValues = {
  catalogueUrl: text('VITE_CATALOGUE_URL', 'https://firmware.kelvora.com/api'),
  makerSiteUrl: text('VITE_MAKER_SITE_URL', 'https://www.kelvora.com'),
  cleanAirMapUrl: text('VITE_CLEAN_AIR_MAP_URL', 'https://waqi.info'),
  appGroupId: text('VITE_APP_GROUP_ID', 'com.kelvora.companion'),
  ble: bleBackend(),
  appStoreId: text('VITE_APP_STORE_ID', ''),
};

/**
 * The BLE backend for this page: the `ble` URL parameter ("sim" or "real") overrides the build setting, so one
 * build serves both the browser tests (simulated monitors) and a check of the real adapter.
 */
export function bleBackendFor(search: string | undefined): BleBackend {
  if (search) {
    const param = new URLSearchParams(search).get('ble');
    if (param === 'sim' || param === 'real') return param;
  }
  return AppConfig.ble;
}
