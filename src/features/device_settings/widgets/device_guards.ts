import { useMemo } from 'react';
import type { DeviceSettings } from '../../../core/models/device_settings';
import { deviceSettingsProvider } from '../../../core/providers/device_settings_provider';
import { useContainer } from '../../../core/providers/react';
import { useAppNavigation } from '../../../core/router/use_app_navigation';
import { showSnackBar } from '../../../core/widgets/snack_bar';
import { bleDeviceConnectionProvider } from '../../add_device';

export const SWITCH_NOT_CONNECTED = 'Device is not connected';
export const NAVIGATION_NOT_CONNECTED = 'Device not connected';

export interface DeviceGuards {
  /** Applies `change` to the shown settings when the monitor is linked; otherwise says so and closes the page. */
  guardedUpdate(change: (settings: DeviceSettings) => DeviceSettings): void;
  /** Opens `route` for this device when it is linked; otherwise says so and closes the page. */
  guardedNavigation(route: string): void;
}

/**
 * The settings page's rule: nothing is changed or opened for a monitor that is not linked, because the
 * change could not reach it; the user is sent back instead.
 */
export function useDeviceGuards(deviceId: string): DeviceGuards {
  const container = useContainer();
  const navigation = useAppNavigation();
  return useMemo(() => {
    const isConnected = () => container.read(bleDeviceConnectionProvider(deviceId)) === 'connected';
    const refuse = (text: string) => {
      showSnackBar(text);
      navigation.leaveDeviceScreen();
    };
    return {
      guardedUpdate(change) {
        if (!isConnected()) return refuse(SWITCH_NOT_CONNECTED);
        const settings = container.read(deviceSettingsProvider(deviceId));
        container.notifier(deviceSettingsProvider(deviceId)).updateSettings(change(settings));
      },
      guardedNavigation(route) {
        if (!isConnected()) return refuse(NAVIGATION_NOT_CONNECTED);
        navigation.pushNamed(route, { deviceId });
      },
    };
  }, [container, navigation, deviceId]);
}
