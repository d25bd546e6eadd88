/**
 * The store's in-memory state. Everything the app reads is answered from here, synchronously (see
 * `queries.ts`); writes change it in transactions (see `transactions.ts`), and persistence (see
 * `idb_persistence.ts`) only trails the commits.
 */
import type { BleDevice } from '../../models/ble_device';
import type { DeviceSettings } from '../../models/device_settings';
import { DeviceColumn } from './reading_columns';

/** The live state of a store. */
export class MemoryStore {
  bleDevices = new Map<string, BleDevice>();
  deviceSettings = new Map<string, DeviceSettings>();
  columns = new Map<string, DeviceColumn>();

  /** Device ids in first-seen order, so queries over all devices merge deterministically. */
  deviceOrder(): DeviceColumn[] {
    return [...this.columns.values()];
  }
}
