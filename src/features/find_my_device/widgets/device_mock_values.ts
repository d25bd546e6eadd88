/**
 * What the monitor's little display shows on the find-my-device picture, apart from the drawing so the
 * rules can be tested without a browser.
 */
import type { BleDevice } from '../../../core/models/ble_device';
import type { DeviceThresholds } from '../../../core/models/device_thresholds';
import { PowerMode, powerModeName } from '../../../core/models/power_mode';
import { StringExtension } from '../../../core/utils/extensions';

/** The label above the picture: "alias/name", or only the advertised name when there is no nickname. */
export function mockDeviceLabel(device: Pick<BleDevice, 'alias' | 'name'>): string {
  return device.alias ? `${device.alias}/${device.name}` : device.name;
}

/** The phone's time as the monitor writes it: hour " : " minute, neither with a leading zero (9 : 5). */
export function mockClockText(time: Date): string {
  return `${time.getHours()} : ${time.getMinutes()}`;
}

/** The power mode's member name with a capital first letter ("OnDemand", "Low", "Medium", "High"). */
export function mockPowerModeText(mode: PowerMode): string {
  return StringExtension.capitalize(powerModeName(mode));
}

/** The reading's text, or "0000" while there is none. */
export function mockReadingText(reading: number | null): string {
  return reading === null ? '0000' : String(reading);
}

export type ScalePosition = 'left' | 'middle' | 'right';

/**
 * Where the arrow over the colour scale points, by the monitor's own thresholds (not the fixed limits
 * that colour the number): no reading counts as 0.
 */
export function mockScalePosition(reading: number | null, thresholds: DeviceThresholds): ScalePosition {
  const value = reading ?? 0;
  if (value < thresholds.greenUpperLimit) return 'left';
  if (value < thresholds.yellowUpperLimit) return 'middle';
  return 'right';
}
