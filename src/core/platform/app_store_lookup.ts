/**
 * The app-store version lookup: what the store offers for this application. A browser tab has no store, so
 * the default answers no status. On the phone, @capawesome/capacitor-app-update (Capacitor 8) serves it:
 * `AppUpdate.getAppUpdateInfo()` gives `currentVersionName`, `availableVersionName` and `updateAvailability`,
 * and `AppUpdate.openAppStore()` opens the store page. It is not installed yet; an adapter over it would
 * implement this interface and be registered at start-up instead of the null one.
 */

export interface StoreVersionStatus {
  readonly installedVersion: string;
  readonly storeVersion: string;
  /** The application's page in the store. */
  readonly storeUrl: string;
  /** The store's version is numerically higher than the installed one. */
  readonly canUpdate: boolean;
}

export interface AppStoreLookup {
  /** The store's status for this application, or null where no store answers. */
  lookup(): Promise<StoreVersionStatus | null>;
}
