import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock(
  '@capacitor/core',
  async () => (await import('../../test/native_ble_plugin_fake')).nativeCapacitorMock,
);

import { realDeviceFacilities, type DeviceFacilities } from '../../app/device_facilities';
import { PermissionUtils } from '../services/permission_utils';
import {
  installNativeBleFake,
  UART_NOTIFY,
  UART_SERVICE,
  type NativeBlePluginFake,
  type NativePlatform,
  type PreferencesPluginFake,
} from '../../test/native_ble_plugin_fake';
import type { AdapterState, LinkReport } from './ble_central';

const MONITOR = 'C0:FF:EE:00:00:01';
const SCAN = { keywords: ['Kelvora-'], timeoutMs: 10_000 };
const PLATFORMS: NativePlatform[] = ['android', 'ios'];

let ble: NativeBlePluginFake;
let preferences: PreferencesPluginFake;

function phone(platform: NativePlatform): DeviceFacilities {
  ({ ble, preferences } = installNativeBleFake(platform));
  ble.addPeripheral(MONITOR, 'Kelvora-0001');
  return realDeviceFacilities(true);
}

/** A phone on which the app was given the Bluetooth permission in an earlier run. */
function grantedPhone(platform: NativePlatform): DeviceFacilities {
  const device = phone(platform);
  ble.permission = 'granted';
  preferences.values.set('ble_permission_asked', 'true');
  return device;
}

function watchAdapter(device: DeviceFacilities): AdapterState[] {
  const states: AdapterState[] = [];
  device.central.onAdapterState((s) => states.push(s));
  return states;
}

function watchLink(device: DeviceFacilities, id = MONITOR): LinkReport[] {
  const reports: LinkReport[] = [];
  device.central.onLinkState(id, (s) => reports.push(s));
  return reports;
}

async function askForPermissions(device: DeviceFacilities): Promise<string | null> {
  return PermissionUtils.requestPermissions(device.permissions);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe.each(PLATFORMS)('on %s', (platform) => {
  it('a first refusal is not for good: after granting in the settings the adapter starts, without a restart', async () => {
    const device = phone(platform);
    ble.answer = 'deny';
    const adapter = watchAdapter(device);
    await vi.advanceTimersByTimeAsync(1000);
    // Nothing is asked before the add-device screen explains why.
    expect(ble.prompts).toBe(0);

    expect(await askForPermissions(device)).toBe('Location, Bluetooth');
    expect(ble.prompts).toBe(1);
    await device.permissions.openAppSettings();
    expect(ble.settingsOpened).toBe(1);

    ble.setPermissionInSettings('granted');
    expect(await askForPermissions(device)).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(adapter.at(-1)).toBe('on');
    await device.central.startScan(SCAN);
    const found: string[][] = [];
    device.central.onScanResults((r) => found.push(r.map((d) => d.remoteId)));
    await vi.advanceTimersByTimeAsync(200);
    expect(found.at(-1)).toEqual([MONITOR]);
  });

  it('at launch the adapter starts on its own only where the permission was given before', async () => {
    const device = grantedPhone(platform);
    const adapter = watchAdapter(device);
    await vi.advanceTimersByTimeAsync(100);
    expect(adapter).toEqual(['unknown', 'on']);
    expect(ble.prompts).toBe(0);
    expect(ble.initializeCalls).toBe(1);
  });

  it('every visit of the add-device screen leaves the running links and the adapter watch in place', async () => {
    const device = grantedPhone(platform);
    const adapter = watchAdapter(device);
    const link = watchLink(device);
    await vi.advanceTimersByTimeAsync(100);
    await device.central.startScan(SCAN);
    await vi.advanceTimersByTimeAsync(200);
    await device.central.stopScan();
    await device.central.connect(MONITOR, { autoReconnect: false });
    await vi.advanceTimersByTimeAsync(100);
    expect(device.central.isConnected(MONITOR)).toBe(true);

    expect(await askForPermissions(device)).toBeNull();
    expect(await askForPermissions(device)).toBeNull();
    expect(ble.initializeCalls).toBe(1);

    ble.dropLink(MONITOR);
    await vi.advanceTimersByTimeAsync(0);
    expect(link.at(-1)).toBe('disconnected');
    ble.setRadio(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(adapter.at(-1)).toBe('off');
  });

  it('a saved monitor reconnects after a restart, known to the phone or found by a short scan', async () => {
    for (const remembered of [true, false]) {
      const device = grantedPhone(platform);
      ble.peripherals.get(MONITOR)!.remembered = remembered;
      watchAdapter(device);
      await vi.advanceTimersByTimeAsync(100);
      await device.central.connect(MONITOR, { autoReconnect: true });
      await vi.advanceTimersByTimeAsync(1000);
      expect(device.central.isConnected(MONITOR)).toBe(true);
    }
  });

  it('turning the radio off mid-link reports the link down, and the standing link comes back with the radio', async () => {
    const device = grantedPhone(platform);
    ble.peripherals.get(MONITOR)!.remembered = true;
    watchAdapter(device);
    const link = watchLink(device);
    await vi.advanceTimersByTimeAsync(100);
    await device.central.connect(MONITOR, { autoReconnect: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(device.central.isConnected(MONITOR)).toBe(true);

    ble.setRadio(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(link.at(-1)).toBe('disconnected');
    expect(device.central.isConnected(MONITOR)).toBe(false);
    ble.setRadio(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(device.central.isConnected(MONITOR)).toBe(true);
  });

  it('a failed first attempt of a standing link shows as connecting, disconnected, then connected', async () => {
    const device = grantedPhone(platform);
    ble.peripherals.get(MONITOR)!.remembered = true;
    ble.peripherals.get(MONITOR)!.failNextAttempts = 1;
    watchAdapter(device);
    const link = watchLink(device);
    await vi.advanceTimersByTimeAsync(100);
    await device.central.connect(MONITOR, { autoReconnect: true });
    await vi.advanceTimersByTimeAsync(1200);
    expect(link).toEqual(['disconnected', 'connecting', 'disconnected', 'connecting', 'connected']);
  });

  it('hands the notifications of a link to its listeners', async () => {
    const device = grantedPhone(platform);
    ble.peripherals.get(MONITOR)!.remembered = true;
    watchAdapter(device);
    await vi.advanceTimersByTimeAsync(100);
    await device.central.connect(MONITOR, { autoReconnect: false });
    await vi.advanceTimersByTimeAsync(100);
    await device.central.setNotify(MONITOR, UART_SERVICE, UART_NOTIFY, true);
    const seen: number[][] = [];
    device.central.onValue(MONITOR, UART_SERVICE, UART_NOTIFY, (b) => seen.push([...b]));
    await vi.advanceTimersByTimeAsync(0);
    ble.notify(MONITOR, UART_SERVICE, UART_NOTIFY, [0xff, 0xaa, 0x01]);
    expect(seen).toEqual([[], [0xff, 0xaa, 0x01]]);
  });
});

describe('connection priority', () => {
  it.each([
    [
      'android',
      [
        [MONITOR, 1],
        [MONITOR, 0],
      ],
    ],
    ['ios', []],
  ] as const)('on %s', async (platform, sent) => {
    const device = grantedPhone(platform);
    ble.peripherals.get(MONITOR)!.remembered = true;
    watchAdapter(device);
    await vi.advanceTimersByTimeAsync(100);
    await device.central.connect(MONITOR, { autoReconnect: false });
    await vi.advanceTimersByTimeAsync(100);
    await device.central.requestConnectionPriority(MONITOR, 'high');
    await device.central.requestConnectionPriority(MONITOR, 'balanced');
    expect(ble.priorityRequests).toEqual(sent);
  });
});

describe('the permission state at launch', () => {
  it('on Android is read from the plugin without a prompt', async () => {
    const device = phone('android');
    ble.permission = 'granted';
    const adapter = watchAdapter(device);
    await vi.advanceTimersByTimeAsync(100);
    expect(adapter.at(-1)).toBe('on');
    expect(ble.prompts).toBe(0);
  });

  it('on iOS, which cannot read it without prompting, waits for the first request on the add-device screen', async () => {
    const device = phone('ios');
    ble.permission = 'granted';
    const adapter = watchAdapter(device);
    await vi.advanceTimersByTimeAsync(100);
    expect(ble.initializeCalls).toBe(0);
    expect(await askForPermissions(device)).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(adapter.at(-1)).toBe('on');
    expect(preferences.values.get('ble_permission_asked')).toBe('true');
  });
});
