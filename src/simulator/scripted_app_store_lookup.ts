import type { AppStoreLookup, StoreVersionStatus } from '../core/platform/app_store_lookup';

/**
 * The app store of a simulated run: no store answers until a test (or a developer's console) sets what it
 * should say, which lets the update screen be shown without a store.
 */
export class ScriptedAppStoreLookup implements AppStoreLookup {
  status: StoreVersionStatus | null = null;

  async lookup(): Promise<StoreVersionStatus | null> {
    return this.status;
  }
}
