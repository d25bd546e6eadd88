import type { StoreVersionStatus } from '../../../core/platform/app_store_lookup';
import { futureProvider } from '../../../core/providers/container';
import { appStoreLookupProvider } from '../../../core/providers/platform_providers';
import { debugLog } from '../../../core/utils/debug_log';

/**
 * The application's own store version status, looked up once and kept for the process. A failed lookup
 * gives no status (null) rather than an error: the screens then simply offer no store update.
 */
export const appVersionProvider = futureProvider<StoreVersionStatus | null>(
  async (ref) => {
    try {
      return await ref.read(appStoreLookupProvider).lookup();
    } catch (error) {
      debugLog(`appVersionProvider: store lookup failed: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  },
  { keepAlive: true, name: 'appVersionProvider' },
);
