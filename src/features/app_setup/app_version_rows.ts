/**
 * What the two rows of the app update screen say for each state of the store version status. Kept apart
 * from the screen so the rules (which differ between the rows for "no status") are checked on their own.
 */
import type { StoreVersionStatus } from '../../core/platform/app_store_lookup';
import type { AsyncValue } from '../../core/providers/container';

export const UNKNOWN_VERSION = 'Unknown';
export const UP_TO_DATE = 'Up to date';

export type VersionRowView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'update'; readonly text: string; readonly storeUrl: string };

type Status = AsyncValue<StoreVersionStatus | null>;

/**
 * The installed version. Without a store status (the web app has no store) it is the version the running
 * build was made from, `buildVersion`; "Unknown" when neither is known or the lookup failed.
 */
export function installedVersionView(status: Status, buildVersion = ''): VersionRowView {
  if (status.status === 'loading') return { kind: 'loading' };
  if (status.status === 'data' && status.value) return { kind: 'text', text: status.value.installedVersion };
  if (status.status === 'data' && buildVersion) return { kind: 'text', text: buildVersion };
  return { kind: 'text', text: UNKNOWN_VERSION };
}

/**
 * The store version with an update button when the store has a newer one; "Up to date" otherwise, also when
 * there is no status (nothing to offer); "Unknown" only when the lookup failed.
 */
export function latestVersionView(status: Status): VersionRowView {
  if (status.status === 'loading') return { kind: 'loading' };
  if (status.status === 'error') return { kind: 'text', text: UNKNOWN_VERSION };
  const found = status.value;
  if (found?.canUpdate)
    return { kind: 'update', text: found.storeVersion || UNKNOWN_VERSION, storeUrl: found.storeUrl };
  return { kind: 'text', text: UP_TO_DATE };
}
