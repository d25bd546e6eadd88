import { useState } from 'react';
import { useContainer } from '../../../core/providers/react';
import {
  bleDeviceProvider,
  bleSavedDevicesProvider,
} from '../../../core/providers/ble_saved_devices_provider';

export interface DeviceSettingsNameWidgetProps {
  deviceId: string;
  suffix: string;
}

/**
 * A device screen's title: the nickname (or the advertised name), a blank and `suffix`. The record is
 * taken once, when the title is first built, so a rename shows only on the next visit of the screen.
 */
export function DeviceSettingsNameWidget({ deviceId, suffix }: DeviceSettingsNameWidgetProps) {
  const container = useContainer();
  // The saved list first: the cached single record is not refreshed when the monitor reports its nickname.
  const [device] = useState(
    () =>
      container.read(bleSavedDevicesProvider).find((d) => d.deviceId === deviceId) ??
      container.read(bleDeviceProvider(deviceId)),
  );
  const name = device ? (device.alias ?? device.name) : '';
  return <span data-testid="device-settings-name">{`${name} ${suffix}`}</span>;
}
