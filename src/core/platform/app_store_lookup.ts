/**
 * The app-store version lookup: what the store offers for this application. A browser tab has no store, so
 * the default answers no status. On the phone, @capawesome/capacitor-app-update (Capacitor 8) serves it:
 * `AppUpdate.getAppUpdateInfo()` gives `currentVersionName`, `availableVersionName` and `updateAvailability`
 * (`capacitor_app_store_lookup.ts`).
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
