import { deviceSettingsProvider } from '../../../core/providers/device_settings_provider';
import { useContainer, useProvider } from '../../../core/providers/react';
import { notificationPermissionProvider } from '../providers/notification_permission_provider';

export type AlertField = 'co2MedAlertEnabled' | 'co2HighAlertEnabled';

/**
 * One alert switch of a monitor. It is an app-side setting: stored at once, no frame sent, no link needed.
 * Switching on asks for the notification permission; a refusal leaves the switch on (the user chose the
 * alert; the screens say the system keeps it from showing).
 */
export function useAlertSwitch(
  deviceId: string,
  field: AlertField,
): { checked: boolean; set(value: boolean): void } {
  const container = useContainer();
  const settings = useProvider(deviceSettingsProvider(deviceId));
  return {
    checked: settings[field],
    set(value: boolean) {
      const current = container.read(deviceSettingsProvider(deviceId));
      if (current[field] === value) return;
      container
        .notifier(deviceSettingsProvider(deviceId))
        .updateSettings(current.copyWith({ [field]: value }));
      if (value) void container.notifier(notificationPermissionProvider).request();
    },
  };
}
