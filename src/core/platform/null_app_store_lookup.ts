/*
 * Answers each store version lookup with null, without contacting a store.
 */
import type { AppStoreLookup, StoreVersionStatus } from './app_store_lookup';

export class NullAppStoreLookup implements AppStoreLookup {
  async lookup(): Promise<StoreVersionStatus | null> {
    return null;
  }
}
