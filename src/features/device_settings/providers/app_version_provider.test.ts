/*
 * Checks that the store status reaches its readers, that a missing or failing store gives null
 * data instead of an error, and that the lookup runs once per container. Each case puts its own
 * lookup into a test container and waits for the provider to leave its loading state.
 */
import { describe, expect, it } from 'vitest';
import type { AppStoreLookup } from '../../../core/platform/app_store_lookup';
import { NullAppStoreLookup } from '../../../core/platform/null_app_store_lookup';
import { overrideWithValue, type AsyncValue, type ProviderContainer } from '../../../core/providers/container';
import { appStoreLookupProvider } from '../../../core/providers/platform_providers';
import { createTestContainer } from '../../../test/test_container';
import { appVersionProvider } from './app_version_provider';

const withLookup = (lookup: AppStoreLookup) =>
  createTestContainer({ overrides: [overrideWithValue(appStoreLookupProvider, lookup)] });

/**
 * Resolves with the first value that is not loading. `fireImmediately` covers a provider that has
 * already settled, which would otherwise send nothing; later values change nothing, as a promise
 * resolves once.
 */
async function settled<T>(container: ProviderContainer): Promise<AsyncValue<T>> {
  return new Promise((resolve) =>
    container.listen(appVersionProvider, (value) => value.status !== 'loading' && resolve(value as AsyncValue<T>), {
      fireImmediately: true,
    }),
  );
}

describe('appVersionProvider', () => {
  it('gives no status where no store answers (the browser)', async () => {
    expect(await settled(withLookup(new NullAppStoreLookup()))).toEqual({ status: 'data', value: null });
  });

  it('a failed lookup gives no status instead of an error', async () => {
    const container = withLookup({ lookup: () => Promise.reject(new Error('store unreachable')) });
    expect(await settled(container)).toEqual({ status: 'data', value: null });
  });

  it('passes the store status on and keeps it for the process', async () => {
    let lookups = 0;
    const status = { installedVersion: '1.0.0', storeVersion: '1.1.0', storeUrl: 'https://store/app', canUpdate: true };
    // The comma expression counts the call and then returns the status.
    const container = withLookup({ lookup: async () => (lookups++, status) });
    expect(await settled(container)).toEqual({ status: 'data', value: status });
    // The second wait must be served from the kept value, so the count stays at 1.
    await settled(container);
    expect(lookups).toBe(1);
  });
});
