import { UNKNOWN_FIRMWARE_VERSION } from '../../../core/models/ble_device';
import { family, provider } from '../../../core/providers/container';
import { registerHolderHooks } from '../../../core/providers/holder_hooks';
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

// The device link stores a newly reported version on the record and then calls this, so screens re-read it.
registerHolderHooks({
  firmwareVersion: (container, deviceId) => container.invalidate(bleDeviceVersionProvider(deviceId)),
});
