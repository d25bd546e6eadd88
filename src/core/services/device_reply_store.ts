import type { BleDevice } from '../models/ble_device';
import { DeviceSettings } from '../models/device_settings';
import type { DeviceReply } from '../utils/device_reply';
import type { Database } from './database_types';

/** The store transactions applying a reply needs (the store service satisfies it). */
export interface StoreAccess {
  read<T>(action: (db: Database) => T): T;
  write<T>(action: (db: Database) => T): T;
}

/**
 * Writes what a decoded reply of the monitor `deviceId` changes in the stored records, in at most one
 * write. Applied before the reply is dispatched, so whoever reacts to it reads updated records. The live
 * reading, a page's records and the erase are left to their handlers, which decide whether to keep them.
 */
export function applyReplyToStore(store: StoreAccess, deviceId: string, reply: DeviceReply): void {
  switch (reply.kind) {
    case 'deviceSettings':
      // The monitor's fields are replaced; the app-side ones stored for it are kept.
      store.write((db) => {
        const stored = db.deviceSettings.get(deviceId) ?? DeviceSettings.empty(deviceId);
        db.deviceSettings.put(stored.copyWith({ ...reply.change, deviceId }));
      });
      return;
    case 'alias':
      // A nickname with bytes that are not UTF-8 was garbled on the way; the stored one is the user's text.
      if (reply.alias.includes('\uFFFD')) return;
      updateSavedDevice(store, deviceId, (device) => device.copyWith({ alias: reply.alias }));
      return;
    case 'firmwareVersion':
      updateSavedDevice(store, deviceId, (device) => device.copyWith({ firmwareVersion: reply.version }));
      return;
    case 'historyBlock':
      if (reply.readings.length > 0) store.write((db) => db.deviceDatas.putAll(reply.readings));
      return;
    case 'liveReading':
    case 'historyRecords':
    case 'historyPage':
    case 'historyEnd':
    case 'recalibrationTime':
    case 'recalibrationStep':
    case 'eraseDone':
    case 'acknowledgement':
      return;
  }
}

/** A monitor that is not saved has no record to update; the reply still carries the text. */
function updateSavedDevice(store: StoreAccess, deviceId: string, change: (device: BleDevice) => BleDevice): void {
  store.write((db) => {
    const stored = db.bleDevices.get(deviceId);
    if (stored) db.bleDevices.put(change(stored));
  });
}
