import { UNKNOWN_FIRMWARE_VERSION } from '../../../core/models/ble_device';
import { family, provider } from '../../../core/providers/container';
import type { ReplyContext } from '../../../core/providers/device_reply_handlers';
import { databaseServiceProvider } from '../../../core/providers/service_providers';

/**
 * The firmware version a monitor last reported, read from the store; "-.-.-" until it has reported one.
 * The device communication holder invalidates it when the monitor reports its version.
 */
export const bleDeviceVersionProvider = family((deviceId: string) =>
  provider(
    (ref) =>
      ref.read(databaseServiceProvider).read((db) => db.bleDevices.get(deviceId))?.firmwareVersion ?? UNKNOWN_FIRMWARE_VERSION,
    { name: `bleDeviceVersionProvider(${deviceId})` },
  ),
);

/** The device link stores a newly reported version on the record and then calls this, so screens re-read it. */
export function firmwareVersionReported({ container, deviceId }: ReplyContext): void {
  container.invalidate(bleDeviceVersionProvider(deviceId));
}
