import { UNKNOWN_FIRMWARE_VERSION } from '../../../core/models/ble_device';
import { family, provider } from '../../../core/providers/container';
import { DatabaseService } from '../../../core/services/database_service';

/**
 * The firmware version a monitor last reported, read from the store; "-.-.-" until it has reported one.
 * The device communication holder invalidates it when the monitor reports its version.
 */
export const bleDeviceVersionProvider = family((deviceId: string) =>
  provider(
    () =>
      DatabaseService.instance.read((db) => db.bleDevices.get(deviceId))?.firmwareVersion ?? UNKNOWN_FIRMWARE_VERSION,
    { name: `bleDeviceVersionProvider(${deviceId})` },
  ),
);
