/*
 * Checks the two version rows side by side, feeding one store status to both view functions and
 * comparing the whole result. A second table passes a build version as well, to pin when it stands
 * in for the installed one.
 */
import { describe, expect, it } from 'vitest';
import type { StoreVersionStatus } from '../../core/platform/app_store_lookup';
import { AsyncValue } from '../../core/providers/container';
import { installedVersionView, latestVersionView } from './app_version_rows';

/**
 * canUpdate stays false although 1.1.0 is above 1.0.0: the views go by the flag and do not compare
 * versions, so a case that wants the update button must set it.
 */
const status = (fields: Partial<StoreVersionStatus>): StoreVersionStatus => ({
  installedVersion: '1.0.0',
  storeVersion: '1.1.0',
  storeUrl: 'https://store.example/app',
  canUpdate: false,
  ...fields,
});

describe('app version rows', () => {
  // Columns are label, status, installed row, latest row. The rows part ways on a null status,
  // which is unknown for the first but means nothing to offer for the second.
  it.each([
    ['loading', AsyncValue.loading<StoreVersionStatus | null>(), { kind: 'loading' }, { kind: 'loading' }],
    [
      'no status',
      AsyncValue.data<StoreVersionStatus | null>(null),
      { kind: 'text', text: 'Unknown' },
      { kind: 'text', text: 'Up to date' },
    ],
    [
      'a failed lookup',
      AsyncValue.error<StoreVersionStatus | null>(new Error('offline')),
      { kind: 'text', text: 'Unknown' },
      { kind: 'text', text: 'Unknown' },
    ],
    [
      'the store at the installed version',
      AsyncValue.data<StoreVersionStatus | null>(status({ storeVersion: '1.0.0' })),
      { kind: 'text', text: '1.0.0' },
      { kind: 'text', text: 'Up to date' },
    ],
    [
      'a newer store version',
      AsyncValue.data<StoreVersionStatus | null>(status({ canUpdate: true })),
      { kind: 'text', text: '1.0.0' },
      { kind: 'update', text: '1.1.0', storeUrl: 'https://store.example/app' },
    ],
    [
      'an update whose store version is not known',
      AsyncValue.data<StoreVersionStatus | null>(status({ canUpdate: true, storeVersion: '' })),
      { kind: 'text', text: '1.0.0' },
      { kind: 'update', text: 'Unknown', storeUrl: 'https://store.example/app' },
    ],
  ])('%s', (_, value, installed, latest) => {
    expect(installedVersionView(value)).toEqual(installed);
    expect(latestVersionView(value)).toEqual(latest);
  });

  // The build version counts only when the lookup succeeded with null: a store status wins with
  // 1.0.0, and a failed lookup stays "Unknown" even though 2.1.0 is at hand.
  it.each([
    ['no status', AsyncValue.data<StoreVersionStatus | null>(null), '2.1.0'],
    ['a store status', AsyncValue.data<StoreVersionStatus | null>(status({})), '1.0.0'],
    ['a failed lookup', AsyncValue.error<StoreVersionStatus | null>(new Error('offline')), 'Unknown'],
  ])('with the build at 2.1.0 and %s the installed version reads %s', (_label, value, text) => {
    expect(installedVersionView(value, '2.1.0')).toEqual({ kind: 'text', text });
  });
});
