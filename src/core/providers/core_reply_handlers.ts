/**
 * What the shared device holders do with a monitor's replies; the composition root lists these in the
 * reply table beside the features' handlers. The records a reply changes are already stored when a
 * handler runs, so these only bring the holders that cache them up to date.
 */
import type { DeviceReplyOf } from '../utils/device_reply';
import { bleDeviceCommunicationProvider } from './ble_device_communication_provider';
import { bleDeviceProvider, bleSavedDevicesProvider } from './ble_saved_devices_provider';
import type { ReplyContext } from './device_reply_handlers';
import { deviceSettingsProvider } from './device_settings_provider';
import { databaseServiceProvider } from './service_providers';

export const coreReplyHandlers = {
  liveReading({ container, deviceId }: ReplyContext, reply: DeviceReplyOf<'liveReading'>): void {
    container.notifier(bleDeviceCommunicationProvider(deviceId)).saveLiveReading(reply.reading);
  },

  deviceSettings({ container, deviceId }: ReplyContext): void {
    container.invalidate(deviceSettingsProvider(deviceId));
  },

  alias({ container, deviceId }: ReplyContext): void {
    container.invalidate(bleSavedDevicesProvider);
    // The cached record would otherwise keep the advertised name after the monitor told its nickname.
    container.invalidate(bleDeviceProvider(deviceId));
  },

  firmwareVersion({ container, deviceId }: ReplyContext): void {
    container.notifier(bleSavedDevicesProvider).reloadDevices();
    container.invalidate(bleDeviceProvider(deviceId));
  },

  /** The monitor's history is gone, so the stored copy goes too (once the erase holder accepted the answer). */
  eraseDone({ container, deviceId }: ReplyContext): void {
    container.read(databaseServiceProvider).write((db) => db.deviceDatas.deleteWhere({ deviceId }));
  },

  /** Old firmware's value blocks are stored as they come; nothing else follows them. */
  historyBlock(): void {},

  /** The app does not act on a settings command's acknowledgement. */
  acknowledgement(): void {},
};
