import { AppUpdate, AppUpdateAvailability, type AppUpdateInfo } from '@capawesome/capacitor-app-update';
import type { AppStoreLookup, StoreVersionStatus } from './app_store_lookup';

export interface CapacitorAppStoreLookupOptions {
  readonly platform: 'android' | 'ios';
  /** The application id (Android's package name). */
  readonly appId: string;
  /** Apple's numeric id of the app; without it the App Store's search for the app's name is opened. */
  readonly appStoreId: string;
  readonly appName: string;
  /** Defaults to the plug-in's `getAppUpdateInfo`. */
  readonly getAppUpdateInfo?: () => Promise<AppUpdateInfo>;
}

/**
 * The store's version of this application through @capawesome/capacitor-app-update: Google Play's in-app
 * update information on Android, Apple's lookup by bundle id on iOS.
 */
export class CapacitorAppStoreLookup implements AppStoreLookup {
  constructor(private readonly options: CapacitorAppStoreLookupOptions) {}

  async lookup(): Promise<StoreVersionStatus | null> {
    const info = await (this.options.getAppUpdateInfo ?? (() => AppUpdate.getAppUpdateInfo()))();
    return {
      installedVersion: info.currentVersionName,
      storeVersion: info.availableVersionName ?? '',
      storeUrl: this.storeUrl(),
      // Both sides decide by the store's own version rule (Play: version codes; Apple: version names).
      canUpdate: info.updateAvailability === AppUpdateAvailability.UPDATE_AVAILABLE,
    };
  }

  private storeUrl(): string {
    const { platform, appId, appStoreId, appName } = this.options;
    if (platform === 'android')
      return `https://play.google.com/store/apps/details?id=${encodeURIComponent(appId)}`;
    if (appStoreId) return `https://apps.apple.com/app/id${encodeURIComponent(appStoreId)}`;
    return `https://apps.apple.com/search?term=${encodeURIComponent(appName)}`;
  }
}
