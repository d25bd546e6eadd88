import { BleDevice } from '../models/ble_device';
import type { BleDeviceHandle } from '../platform/ble_central';
import { DeviceCmdUtils } from '../utils/device_cmd_utils';
import { Notifier, family, notifierProvider, provider } from './container';
import { deviceCommandSenderProvider } from './device_reply_handlers';
import { bleCentralProvider } from './platform_providers';
import { databaseServiceProvider } from './service_providers';

/** The monitors the user has added: the single in-memory owner of the `BleDevice` records. */
export class BleSavedDevicesNotifier extends Notifier<readonly BleDevice[]> {
  private get db() {
    return this.ref.read(databaseServiceProvider);
  }

  build(): readonly BleDevice[] {
    return this.load();
  }

  private load(): readonly BleDevice[] {
    return this.db.read((db) => db.bleDevices.all());
  }

  /** Saves a new device; a device whose id is already saved is ignored (its record stays as it is). */
  addDevice(device: BleDevice): void {
    if (this.state.some((d) => d.deviceId === device.deviceId)) return;
    this.db.write((db) => db.bleDevices.put(device));
    this.state = [...this.state, device];
  }

  /** Deletes the device, its settings and its readings in one transaction. Traffic logs stay. */
  removeDeviceById(id: string): void {
    if (!this.state.some((d) => d.deviceId === id)) return;
    this.db.write((db) => {
      db.bleDevices.delete(id);
      db.deviceSettings.deleteByDeviceId(id);
      db.deviceDatas.deleteWhere({ deviceId: id });
    });
    this.state = this.state.filter((d) => d.deviceId !== id);
  }

  /** Stores the nickname and sends it to the monitor (dropped when it is not connected). */
  updateDeviceAlias(id: string, alias: string): void {
    const current = this.state.find((d) => d.deviceId === id);
    if (!current) return;
    const updated = current.copyWith({ alias });
    void this.ref.read(deviceCommandSenderProvider)(id, DeviceCmdUtils.setAlias(alias));
    this.db.write((db) => db.bleDevices.put(updated));
    this.state = this.state.map((d) => (d.deviceId === id ? updated : d));
    this.ref.invalidate(bleDeviceProvider(id));
  }

  /**
   * Clears the stored downloaded range. The in-memory record keeps its dates until the next reload, so a
   * history holder that already exists goes on with the range it holds.
   */
  resetDeviceFetchTime(id: string): void {
    const current = this.state.find((d) => d.deviceId === id);
    if (!current) return;
    this.db.write((db) => db.bleDevices.put(current.withoutFetchedRange()));
    this.state = [...this.state];
  }

  getDeviceById(id: string): BleDevice | undefined {
    return this.state.find((d) => d.deviceId === id);
  }

  reloadDevices(): void {
    this.state = this.load();
  }
}

export const bleSavedDevicesProvider = notifierProvider(() => new BleSavedDevicesNotifier(), {
  keepAlive: true,
  name: 'bleSavedDevicesProvider',
});

/** One saved record by id, taken from the list once and kept until invalidated. */
export const bleDeviceProvider = family((deviceId: string) =>
  provider((ref) => ref.read(bleSavedDevicesProvider).find((d) => d.deviceId === deviceId), {
    keepAlive: true,
    name: `bleDeviceProvider(${deviceId})`,
  }),
);

/** The devices the BLE central reports connected through this app, as of the last refresh. */
export class BleConnectedDevicesNotifier extends Notifier<readonly BleDeviceHandle[]> {
  build(): readonly BleDeviceHandle[] {
    return this.ref.read(bleCentralProvider).connectedDevices();
  }

  refresh(): void {
    this.state = this.ref.read(bleCentralProvider).connectedDevices();
  }
}

export const bleConnectedDevicesProvider = notifierProvider(() => new BleConnectedDevicesNotifier(), {
  keepAlive: true,
  name: 'bleConnectedDevicesProvider',
});
