/*
 * Runs the link controller over a fake native Bluetooth plugin and checks that a failed first
 * attempt still ends as connected. The fake stands in for the Capacitor core, the real device
 * facilities sit on top of it, and fake timers carry the retry and the seeking time. Permission,
 * peripheral and settings are prepared before `connect`, because the controller reads the
 * automatic connection setting at that call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the modules below already get the fake core when
// they load.
vi.mock(
  '@capacitor/core',
  async () => (await import('../../../test/native_ble_plugin_fake')).nativeCapacitorMock,
);

import { realDeviceFacilities } from '../../../app/device_facilities';
import type { ProviderContainer } from '../../../core/providers/container';
import { deviceSettingsProvider } from '../../../core/providers/device_settings_provider';
import { installNativeBleFake, type NativePlatform } from '../../../test/native_ble_plugin_fake';
import { createTestContainer } from '../../../test/test_container';
import { LINK_SEEK_MS, bleDeviceConnectionProvider } from './ble_device_connection_provider';

const MONITOR = 'C0:FF:EE:00:00:08';

let container: ProviderContainer | undefined;

afterEach(() => {
  container?.dispose();
  container = undefined;
  vi.useRealTimers();
});

describe('a connect on the phone whose first attempt fails', () => {
  // Android reports the failed attempt as connecting -> disconnected (status 133) before rejecting; iOS only
  // rejects. Either way the retry's link must end up shown as connected.
  it.each<NativePlatform>(['android', 'ios'])(
    'on %s, without automatic connection, ends connected once the retry links',
    async (platform) => {
      vi.useFakeTimers();
      const { ble, preferences } = installNativeBleFake(platform);
      ble.permission = 'granted';
      preferences.values.set('ble_permission_asked', 'true');
      ble.addPeripheral(MONITOR, 'Kelvora-0008', { remembered: true, failNextAttempts: 1 });
      const { central } = realDeviceFacilities(true);
      container = createTestContainer({ central });
      const settings = container.notifier(deviceSettingsProvider(MONITOR));
      settings.updateSettings(
        container.read(deviceSettingsProvider(MONITOR)).copyWith({ autoConnect: false }),
      );
      container.notifier(bleDeviceConnectionProvider(MONITOR)).connect('user');
      // 5 s lies inside the 15 s seeking time, so the retry has to link before the seek timer
      // could end the attempt.
      await vi.advanceTimersByTimeAsync(5000);
      expect(central.isConnected(MONITOR)).toBe(true);
      expect(container.read(bleDeviceConnectionProvider(MONITOR))).toBe('connected');
      // Now 20 s in total, past the seeking time: a timer left running after the link-up must not
      // turn the state back.
      await vi.advanceTimersByTimeAsync(LINK_SEEK_MS);
      expect(container.read(bleDeviceConnectionProvider(MONITOR))).toBe('connected');
    },
  );
});
