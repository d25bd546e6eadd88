import type { BleDevice } from '../../core/models/ble_device';

export const AMBER_ALERT_BODY = 'Amber level. Consider opening a window.';
export const RED_ALERT_BODY = 'Red level. Open a window or leave the room.';
export const NOTIFICATIONS_OFF_TEXT = 'Notifications are off for Kelvora. Allow them in the system settings.';

/** The monitor as the user calls it: the nickname, else the advertised name. */
export function alertDeviceName(
  device: Pick<BleDevice, 'alias' | 'name'> | undefined,
  deviceId: string,
): string {
  const alias = device?.alias?.trim();
  if (alias) return alias;
  return device?.name || deviceId;
}

export function alertTitle(name: string, value: number): string {
  return `${name}: CO₂ ${value} ppm`;
}

export function alertBody(level: 'amber' | 'red'): string {
  return level === 'red' ? RED_ALERT_BODY : AMBER_ALERT_BODY;
}

/**
 * One notification id per monitor (a newer alert replaces the older one), a positive 31-bit number as
 * Android's notification ids are Java ints.
 */
export function alertNotificationId(deviceId: string): number {
  let h = 2166136261;
  for (let i = 0; i < deviceId.length; i++) h = Math.imul(h ^ deviceId.charCodeAt(i), 16777619);
  return h >>> 1 || 1;
}
