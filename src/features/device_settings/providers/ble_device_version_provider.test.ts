/*
 * Checks that a monitor's firmware version is read from the store, falls back to "-.-.-", and is
 * read again once a report is announced. The cases write device records into the container's store
 * and then invalidate the provider, directly or through `firmwareVersionReported`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BleDevice } from '../../../core/models/ble_device';
import type { ProviderContainer } from '../../../core/providers/container';
import { databaseServiceProvider } from '../../../core/providers/service_providers';
import { createTestContainer } from '../../../test/test_container';
import { firmwareVersionReported } from './ble_device_version_provider';
import { bleDeviceVersionProvider } from './ble_device_version_provider';

const ID = 'AA:BB:CC:DD:EE:01';
/**
 * Without an argument the record exists but has no reported version, which is a different case
 * from no record at all.
 */
const device = (firmwareVersion?: string) =>
  new BleDevice({ deviceId: ID, name: 'Kelvora-01', address: ID, platform: 'android', firmwareVersion });

describe('bleDeviceVersionProvider', () => {
  let container: ProviderContainer;
  beforeEach(() => {
    container = createTestContainer();
  });
  const store = () => container.read(databaseServiceProvider);

  it('reads "-.-.-" for an unknown device and for one that has not reported', () => {
    expect(container.read(bleDeviceVersionProvider(ID))).toBe('-.-.-');
    store().write((db) => db.bleDevices.put(device()));
    // The provider takes the store with `ref.read`, so a write alone does not make it run again.
    container.invalidate(bleDeviceVersionProvider(ID));
    expect(container.read(bleDeviceVersionProvider(ID))).toBe('-.-.-');
  });

  it('is read again when the monitor reports its version', () => {
    const seen: string[] = [];
    container.listen(bleDeviceVersionProvider(ID), (value) => seen.push(value), { fireImmediately: true });
    // The record is written before the report is announced, since the announcement makes the
    // provider read the store. Exactly two values are expected: the write adds none by itself.
    store().write((db) => db.bleDevices.put(device('1.3.2')));
    firmwareVersionReported({ container, deviceId: ID });
    expect(seen).toEqual(['-.-.-', '1.3.2']);
  });
});
