import { beforeEach, describe, expect, it } from 'vitest';
import { BleDevice } from '../../../core/models/ble_device';
import { ProviderContainer } from '../../../core/providers/container';
import { holderHooks } from '../../../core/providers/holder_hooks';
import { DatabaseService } from '../../../core/services/database_service';
import { bleDeviceVersionProvider } from './ble_device_version_provider';

const ID = 'AA:BB:CC:DD:EE:01';
const device = (firmwareVersion?: string) =>
  new BleDevice({ deviceId: ID, name: 'Kelvora-01', address: ID, platform: 'android', firmwareVersion });

describe('bleDeviceVersionProvider', () => {
  beforeEach(() => DatabaseService.useInstance(DatabaseService.createInMemory()));

  it('reads "-.-.-" for an unknown device and for one that has not reported', () => {
    const container = new ProviderContainer();
    expect(container.read(bleDeviceVersionProvider(ID))).toBe('-.-.-');
    DatabaseService.instance.write((db) => db.bleDevices.put(device()));
    container.invalidate(bleDeviceVersionProvider(ID));
    expect(container.read(bleDeviceVersionProvider(ID))).toBe('-.-.-');
  });

  it('is read again when the monitor reports its version', () => {
    const container = new ProviderContainer();
    const seen: string[] = [];
    container.listen(bleDeviceVersionProvider(ID), (value) => seen.push(value), { fireImmediately: true });
    DatabaseService.instance.write((db) => db.bleDevices.put(device('1.3.2')));
    holderHooks.firmwareVersion(container, ID);
    expect(seen).toEqual(['-.-.-', '1.3.2']);
  });
});
