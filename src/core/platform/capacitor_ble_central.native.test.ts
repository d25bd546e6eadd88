/*
 * Runs the real BLE adapter and permission code against a fake of the native plugin, on Android
 * and iOS alike. A test first installs a fresh fake, then builds the device facilities or a bare
 * central on it, and from there plays both sides: it calls the app's interface and changes the
 * phone or the monitor through the fake. Time is virtual, so scans, time-outs and retries happen
 * when a test advances the clock. The fakes live in shared variables that are replaced with each
 * installation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The mock is lifted above the static imports, so its factory has to load the fake with a dynamic
// import of its own.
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
  UART_WRITE,
  type AppPluginFake,
  type NativeBlePluginFake,
  type NativePlatform,
  type PreferencesPluginFake,
} from '../../test/native_ble_plugin_fake';
import type { AdapterState, LinkReport } from './ble_central';
import type { BleError } from './ble_error';
import { bleFailure } from './ble_error_test_kit';
import { CapacitorBleCentral } from './capacitor_ble_central';
import { CapacitorPreferencesStore } from './capacitor_preferences_store';
import { NativePermissions } from './native_permissions';

const MONITOR = 'C0:FF:EE:00:00:01';
/**
 * The keyword matches the start of the test monitor's name; a device named otherwise is left out
 * of the results.
 */
const SCAN = { keywords: ['Kelvora-'], timeoutMs: 10_000 };
const PLATFORMS: NativePlatform[] = ['android', 'ios'];

/**
 * Replaced whenever a phone is set up, so a test must read these after that call; a reference
 * taken earlier would point to the previous fake.
 */
let ble: NativeBlePluginFake;
let preferences: PreferencesPluginFake;
let app: AppPluginFake;

/**
 * The fake goes in before the facilities are built, so the adapter starts out on the chosen
 * platform with the monitor already there.
 */
function phone(platform: NativePlatform): DeviceFacilities {
  ({ ble, preferences, app } = installNativeBleFake(platform));
  ble.addPeripheral(MONITOR, 'Kelvora-0001');
  return realDeviceFacilities(true);
}

/** A phone on which the app was given the Bluetooth permission in an earlier run. */
function grantedPhone(platform: NativePlatform): DeviceFacilities {
  const device = phone(platform);
  ble.permission = 'granted';
  // iOS cannot tell the permission without prompting, so this stored flag is what lets the adapter
  // start at launch there; the granted permission alone would not do it.
  preferences.values.set('ble_permission_asked', 'true');
  return device;
}

/**
 * Collects from the moment of listening: the current state is reported at once, so a list starts
 * with 'unknown' on a phone whose adapter has not started.
 */
function watchAdapter(device: DeviceFacilities): AdapterState[] {
  const states: AdapterState[] = [];
  device.central.onAdapterState((s) => states.push(s));
  return states;
}

/**
 * Here too the first entry is the state at the time of listening, 'disconnected' for a monitor
 * without a link.
 */
function watchLink(device: DeviceFacilities, id = MONITOR): LinkReport[] {
  const reports: LinkReport[] = [];
  device.central.onLinkState(id, (s) => reports.push(s));
  return reports;
}

async function askForPermissions(device: DeviceFacilities): Promise<string | null> {
  return PermissionUtils.requestPermissions(device.permissions);
}

// Must come before the facilities are built, so that the timers they set run on the virtual clock.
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

    // The answer names what is still missing, as text for the user; null means that everything was
    // granted.
    expect(await askForPermissions(device)).toBe('Location, Bluetooth');
    expect(ble.prompts).toBe(1);
    await device.permissions.openAppSettings();
    expect(ble.settingsOpened).toBe(1);

    // The same facilities are used on, with no new phone set up: this is what stands for going on
    // without a restart.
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
    // The one call comes from the launch. Asking again must find the plugin already started and
    // not initialize it a second time.
    expect(ble.initializeCalls).toBe(1);

    ble.dropLink(MONITOR);
    // Advancing by zero lets pending promise callbacks run, so the fake's event reaches the
    // listeners without time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(link.at(-1)).toBe('disconnected');
    // The listeners registered before the permission requests must still hear both the lost link
    // and the radio, which proves that neither watch was replaced.
    ble.setRadio(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(adapter.at(-1)).toBe('off');
  });

  it('a saved monitor reconnects after a restart, known to the phone or found by a short scan', async () => {
    // Each pass sets up a new phone, which plays the restart. Without the phone's memory of the
    // monitor the connect has to find it by scanning first, so the wait below leaves a full
    // second.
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
    // A phone that remembers the monitor can connect by its id alone, so no scan is needed first.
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
    // Nothing calls connect again here: the request with autoReconnect is still standing, and the
    // returning radio is what revives it.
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
    // The first entry is the report on listening. The failed attempt gives the next two, and the
    // retry, which falls within the 1200 ms, gives the last two.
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
    // A new listener is first handed the current value, empty as nothing has arrived yet, and then
    // the frame itself. The bytes are copied into plain arrays so that they compare by content.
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
    // Android passes 'high' on as 1 and 'balanced' as 0, in the order of the calls. On iOS both
    // calls still resolve, but nothing reaches the plugin.
    expect(ble.priorityRequests).toEqual(sent);
  });
});

describe('granting Bluetooth in the system settings without the add-device screen', () => {
  it.each(PLATFORMS)('on %s starts the adapter when the app comes back', async (platform) => {
    const device = phone(platform);
    ble.answer = 'deny';
    const adapter = watchAdapter(device);
    expect(await askForPermissions(device)).toBe('Location, Bluetooth');
    // The permission has to change while the app is inactive: coming back to the front is the
    // event that makes the adapter look again.
    app.setActive(false);
    ble.setPermissionInSettings('granted');
    app.setActive(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(adapter.at(-1)).toBe('on');
    // The single prompt is the one refused above; the return to the app must not cause another.
    expect(ble.prompts).toBe(1);
  });
});

describe('the permission state at launch', () => {
  it('on Android is read from the plugin without a prompt', async () => {
    const device = phone('android');
    // The stored flag is left unset on purpose, so the start can come from nothing but reading the
    // permission.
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
    // The permission is granted, yet without the stored flag the adapter stays idle, as looking
    // could bring up the system's prompt.
    expect(ble.initializeCalls).toBe(0);
    expect(await askForPermissions(device)).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(adapter.at(-1)).toBe('on');
    // The request leaves the flag behind, and with it the next launch can start the adapter on its
    // own.
    expect(preferences.values.get('ble_permission_asked')).toBe('true');
  });
});

describe.each(PLATFORMS)('the adapter over the native side on %s', (platform) => {
  const UNKNOWN_CHARACTERISTIC = '6e400009-b5a3-f393-e0a9-e50e24dcca9e';

  /** A phone that granted Bluetooth, with the monitor known to it, and a central with short time-outs. */
  async function linkedCentral(autoReconnect: boolean) {
    // The app fake is not taken over here, so a test in this block must not use it: it would still
    // be the one from an earlier phone.
    ({ ble, preferences } = installNativeBleFake(platform));
    ble.permission = 'granted';
    ble.addPeripheral(MONITOR, 'Kelvora-0001', { remembered: true });
    // Built directly instead of through the facilities, to give it short waits of known length: 1
    // s doubling up to 4 s, and 500 ms for an attempt.
    const central = new CapacitorBleCentral({
      backoff: { initialMs: 1000, maxMs: 4000 },
      connectTimeoutMs: 500,
      preferences: new CapacitorPreferencesStore(),
    });
    // No flag is stored on this phone, so on iOS it is this request that starts the adapter; it
    // has to come before the connect.
    expect(await new NativePermissions(central).request(['bluetoothConnect'])).toEqual([
      ['bluetoothConnect', 'granted'],
    ]);
    await central.connect(MONITOR, { autoReconnect });
    await vi.advanceTimersByTimeAsync(100);
    expect(central.isConnected(MONITOR)).toBe(true);
    return central;
  }

  it('a standing link lost out of range is tried again with a doubling back-off until the monitor is back', async () => {
    const central = await linkedCentral(true);
    ble.dropLink(MONITOR);
    // A function, because the counter must be read anew at each check. It stands at 1 from the
    // connect in the set-up.
    const calls = () => ble.connectCalls;
    await vi.advanceTimersByTimeAsync(999);
    expect(calls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1); // first retry at 1 s, out of range: its time-out ends it at 1.5 s
    expect(calls()).toBe(2);
    await vi.advanceTimersByTimeAsync(500 + 2000); // second 2 s after that
    expect(calls()).toBe(3);
    await vi.advanceTimersByTimeAsync(500 + 4000); // then capped at 4 s
    expect(calls()).toBe(4);
    ble.peripherals.get(MONITOR)!.inRange = true;
    // Covers the 500 ms time-out of the fourth attempt, one more wait of 4 s, and 100 ms for the
    // link to come up.
    await vi.advanceTimersByTimeAsync(500 + 4000 + 100);
    expect(central.isConnected(MONITOR)).toBe(true);
  });

  it('disconnect ends the standing link: no attempt afterwards', async () => {
    const central = await linkedCentral(true);
    await central.disconnect(MONITOR);
    expect(central.isConnected(MONITOR)).toBe(false);
    // A minute is far beyond the longest wait of 4 s, so a retry left running would show up as a
    // second call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ble.connectCalls).toBe(1);
  });

  it('a one-shot link is not tried again after a loss', async () => {
    const central = await linkedCentral(false);
    ble.dropLink(MONITOR);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ble.connectCalls).toBe(1);
    expect(central.isConnected(MONITOR)).toBe(false);
  });

  it.each<[string, (central: CapacitorBleCentral) => Promise<unknown>, Partial<BleError>]>([
    [
      'a write after the link dropped',
      async (central) => {
        // The write follows the drop with no time advanced in between, so it must fail properly
        // even this early.
        ble.dropLink(MONITOR);
        return central.write(MONITOR, UART_SERVICE, UART_WRITE, new Uint8Array([1]));
      },
      { code: 'notConnected', deviceId: MONITOR, serviceUuid: UART_SERVICE, characteristicUuid: UART_WRITE },
    ],
    [
      'notifications of a characteristic the monitor lacks',
      (central) => central.setNotify(MONITOR, UART_SERVICE, UNKNOWN_CHARACTERISTIC, true),
      {
        code: 'characteristicNotFound',
        deviceId: MONITOR,
        serviceUuid: UART_SERVICE,
        characteristicUuid: UNKNOWN_CHARACTERISTIC,
      },
    ],
  ])('%s fails with a BleError', async (_label, operation, expected) => {
    const central = await linkedCentral(false);
    // The message is taken out because its wording is not what callers decide on. Fields that are
    // undefined count as absent in the comparison, so the first row needs no extra entries. An
    // operation that succeeds makes the helper throw.
    const { message: _m, ...fields } = await bleFailure(operation(central));
    expect(fields).toEqual(expected);
  });

  it('a scan keeps the monitors and stops after its time-out', async () => {
    const central = await linkedCentral(false);
    await central.disconnect(MONITOR);
    ble.addPeripheral('11:22:33:44:55:66', 'HRM');
    const found: string[][] = [];
    central.onScanResults((r) => found.push(r.map((d) => d.advName)));
    await central.startScan(SCAN);
    await vi.advanceTimersByTimeAsync(200);
    // One report with one name: the second device has no matching keyword and must not appear, not
    // even in an earlier report.
    expect(found).toEqual([['Kelvora-0001']]);
    expect(ble.scanning).toBe(true);
    // The scan is already 200 ms old, so this passes its end at 10 s. Both sides are checked,
    // since the central could forget a scan that the plugin still runs.
    await vi.advanceTimersByTimeAsync(SCAN.timeoutMs);
    expect(central.isScanningNow).toBe(false);
    expect(ble.scanning).toBe(false);
  });
});
