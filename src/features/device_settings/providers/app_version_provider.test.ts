import { afterEach, describe, expect, it } from 'vitest';
import { registerAppStoreLookup } from '../../../core/platform/app_store_lookup';
import { resetFacilities } from '../../../core/platform/platform';
import { ProviderContainer, type AsyncValue } from '../../../core/providers/container';
import { appVersionProvider } from './app_version_provider';

async function settled<T>(container: ProviderContainer): Promise<AsyncValue<T>> {
  return new Promise((resolve) =>
    container.listen(appVersionProvider, (value) => value.status !== 'loading' && resolve(value as AsyncValue<T>), {
      fireImmediately: true,
    }),
  );
}

describe('appVersionProvider', () => {
  afterEach(() => resetFacilities());

  it('gives no status where no store answers (the browser)', async () => {
    expect(await settled(new ProviderContainer())).toEqual({ status: 'data', value: null });
  });

  it('a failed lookup gives no status instead of an error', async () => {
    registerAppStoreLookup({ lookup: () => Promise.reject(new Error('store unreachable')) });
    expect(await settled(new ProviderContainer())).toEqual({ status: 'data', value: null });
  });

  it('passes the store status on and keeps it for the process', async () => {
    let lookups = 0;
    const status = { installedVersion: '1.0.0', storeVersion: '1.1.0', storeUrl: 'https://store/app', canUpdate: true };
    registerAppStoreLookup({ lookup: async () => (lookups++, status) });
    const container = new ProviderContainer();
    expect(await settled(container)).toEqual({ status: 'data', value: status });
    await settled(container);
    expect(lookups).toBe(1);
  });
});
