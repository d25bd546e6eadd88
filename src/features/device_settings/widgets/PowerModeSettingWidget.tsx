/*
 * Shows the settings row that leads to the reading-rate screen, with a picture picked by the
 * device's current power mode. The mode is read from the device's settings provider, and the tap
 * is handed to the device guards, which open the screen only while the monitor is linked and
 * otherwise show a message and leave the device page.
 */
import { PowerMode } from '../../../core/models/power_mode';
import { deviceSettingsProvider } from '../../../core/providers/device_settings_provider';
import { useProvider } from '../../../core/providers/react';
import { RouteNames } from '../../../core/router/route_table';
import { SettingItem } from '../models/setting_item';
import { useDeviceGuards } from './device_guards';
import { SettingItemWidget } from './SettingItemWidget';

/** The row's picture shows the current reading rate. */
export const POWER_MODE_ROW_IMAGES: Readonly<Record<PowerMode, string>> = {
  [PowerMode.onDemand]: 'assets/images/power_mode_ondemand.png',
  [PowerMode.low]: 'assets/images/3minblue.png',
  [PowerMode.medium]: 'assets/images/1minblue.png',
  [PowerMode.high]: 'assets/images/5secblue.png',
};

/** Opens the reading-rate screen. */
export function PowerModeSettingWidget({ deviceId }: { deviceId: string }) {
  const settings = useProvider(deviceSettingsProvider(deviceId));
  const { guardedNavigation } = useDeviceGuards(deviceId);
  const item = new SettingItem({
    title: 'CO₂ reading rate',
    iconPath: POWER_MODE_ROW_IMAGES[settings.powerMode],
    route: RouteNames.powerModeSettings,
  });
  // The link is checked when the tap happens, not when the row is drawn, so the row looks the same
  // whether or not the monitor is connected.
  return <SettingItemWidget item={item} onTap={() => guardedNavigation(RouteNames.powerModeSettings)} />;
}
