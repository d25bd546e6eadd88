/*
 * Runs the Bluetooth central and the connection provider against a mocked phone plugin and a fake
 * clock. The plugin rejects the first connect and accepts later ones, so the central's back-off
 * has to make the link. The test then checks that the provider reports the link and keeps
 * reporting it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The phone's plugin: its first connection attempt fails (the monitor was not reached), the next succeeds.
const plugin = vi.hoisted(() => ({
  disableQueue: vi.fn(),
  initialize: vi.fn(async () => {}),
  isEnabled: vi.fn(async () => true),
  startEnabledNotifications: vi.fn(async () => {}),
  connect: vi.fn(async (_id: string, _onDisconnect?: (id: string) => void, _o?: unknown) => {}),
  disconnect: vi.fn(async () => {}),
  getServices: vi.fn(async () => [] as unknown[]),
  getDevices: vi.fn(async () => [] as unknown[]),
}));

// Vitest moves these mocks above the imports, so the object they return has to come from
// vi.hoisted to exist by then.
vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: plugin, ConnectionPriority: {} }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' },
}));

import { CapacitorBleCentral } from '../../../core/platform/capacitor_ble_central';
import type { ProviderContainer } from '../../../core/providers/container';
import { deviceSettingsProvider } from '../../../core/providers/device_settings_provider';
import { createTestContainer } from '../../../test/test_container';
import { LINK_SEEK_MS, bleDeviceConnectionProvider } from './ble_device_connection_provider';

const ID = 'AA:BB:CC:DD:EE:08';

let container: ProviderContainer;

// The fake clock goes in before the central and container are built, so the timers they start run
// on it.
beforeEach(() => {
  vi.useFakeTimers();
  let attempts = 0;
  plugin.connect.mockImplementation(async () => {
    if (++attempts === 1) throw new Error('Connection timeout');
  });
  // The first retry is due 1000 ms after the failure, inside the 1500 ms the test advances.
  const central = new CapacitorBleCentral({ native: true, backoff: { initialMs: 1000, maxMs: 4000 } });
  container = createTestContainer({ central });
});

// The container is disposed while the fake clock is still in place, so timers are cleared on the
// clock that made them.
afterEach(() => {
  container.dispose();
  vi.useRealTimers();
});

describe('the standing connection on the phone', () => {
  it('without automatic connection, a failed first attempt followed by a link ends connected', async () => {
    const settings = container.notifier(deviceSettingsProvider(ID));
    settings.updateSettings(container.read(deviceSettingsProvider(ID)).copyWith({ autoConnect: false }));
    container.notifier(bleDeviceConnectionProvider(ID)).connect('user');
    // The first attempt fails (connecting -> disconnected); the back-off's retry a second later links.
    await vi.advanceTimersByTimeAsync(1500);
    // One call for the rejected attempt and one for the retry; a third would mean connecting went
    // on after the link was up.
    expect(plugin.connect).toHaveBeenCalledTimes(2);
    expect(container.read(bleDeviceConnectionProvider(ID))).toBe('connected');
    // Looks again after the seek time has passed as well, so a limit still running from the failed
    // attempt would show up as a lost connection.
    await vi.advanceTimersByTimeAsync(LINK_SEEK_MS);
    expect(container.read(bleDeviceConnectionProvider(ID))).toBe('connected');
  });
});
