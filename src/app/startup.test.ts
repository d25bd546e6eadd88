/*
 * Exercises three start-up steps on in-memory stores: the version check, the building of platform
 * overrides, and the Bluetooth permission note for saved monitors. The version tests share one
 * store, filled anew before each test and closed after it, and judge the check by the exact list
 * of preference writes. The other two groups build what they need inside each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BleDevice } from '../core/models/ble_device';
import { DeviceData } from '../core/models/device_data';
import { DeviceDataType } from '../core/models/device_data_type';
import { DeviceSettings } from '../core/models/device_settings';
import { DatabaseService } from '../core/services/database_service';
import { captureDebugLog } from '../core/utils/debug_log';
import { PREF_APP_VERSION } from '../core/services/prefs_service';
import { overrideWithValue } from '../core/providers/container';
import { filesProvider, preferencesStoreProvider } from '../core/providers/platform_providers';
import { MemoryFiles } from '../core/platform/memory_files';
import { makeOverrides } from './shell_backends';
import { checkVersion, noteBluetoothAskedForSavedMonitors, type VersionPrefs } from './startup';
import { MemoryPreferencesStore } from '../core/platform/memory_preferences_store';
import { PREF_BLE_PERMISSION_ASKED } from '../core/platform/native_permissions';
import { createTestContainer } from '../test/test_container';

/** Preferences held in a map, recording every write. */
function memoryPrefs(initial: Record<string, string> = {}): VersionPrefs & { writes: [string, string][] } {
  // The initial entries go straight into the map, so `writes` starts empty and holds only what the
  // code under test sets.
  const values = new Map(Object.entries(initial));
  const writes: [string, string][] = [];
  return {
    writes,
    // A key that was never set reads as an empty string, which is how a first start looks to
    // `checkVersion`.
    getString: (key) => values.get(key) ?? '',
    setString: async (key, value) => {
      // Recorded even when the value equals the stored one, so a needless rewrite shows up in the
      // list.
      writes.push([key, value]);
      values.set(key, value);
    },
  };
}

const packageInfo = (version: string) => ({ versionName: async () => version });

describe('checkVersion', () => {
  let store: DatabaseService;
  beforeEach(() => {
    store = DatabaseService.createInMemory();
    // One monitor, its settings and one reading share a device id, by which the tests look them up
    // again.
    store.write((db) => {
      db.bleDevices.put(
        new BleDevice({
          deviceId: 'AA:BB:CC:DD:EE:FF',
          name: 'Kelvora-01',
          address: 'AA:BB:CC:DD:EE:FF',
          platform: 'android',
        }),
      );
      db.deviceSettings.put(DeviceSettings.empty('AA:BB:CC:DD:EE:FF').copyWith({ alarmEnabled: true }));
      db.deviceDatas.put(
        new DeviceData({
          deviceId: 'AA:BB:CC:DD:EE:FF',
          dateTime: new Date(2024, 2, 5, 7, 8, 9),
          value: 812,
          type: DeviceDataType.co2,
        }),
      );
    });
  });
  afterEach(() => store.close());

  // The second column is the stored version, empty for none; the third is the installed one.
  it.each([
    ['an app update', '1.0.0', '1.1.0'],
    ['the first start after install', '', '1.0.0'],
  ])(
    'keeps saved monitors, their settings and readings across %s and stores the new version',
    async (_, stored, installed) => {
      // An empty `stored` leaves the key out altogether instead of saving an empty value under it.
      const prefs = memoryPrefs(stored ? { [PREF_APP_VERSION]: stored } : {});
      await checkVersion(prefs, packageInfo(installed));
      // Compares the whole list, so a second write or another key would fail as well.
      expect(prefs.writes).toEqual([[PREF_APP_VERSION, installed]]);
      expect(store.read((db) => db.bleDevices.all().map((d) => d.deviceId))).toEqual(['AA:BB:CC:DD:EE:FF']);
      expect(store.read((db) => db.deviceSettings.get('AA:BB:CC:DD:EE:FF')?.alarmEnabled)).toBe(true);
      expect(store.read((db) => db.deviceDatas.count({ deviceId: 'AA:BB:CC:DD:EE:FF' }))).toBe(1);
    },
  );

  it('does nothing when the version is unchanged', async () => {
    const prefs = memoryPrefs({ [PREF_APP_VERSION]: '1.0.0' });
    await checkVersion(prefs, packageInfo('1.0.0'));
    expect(prefs.writes).toEqual([]);
  });
});

describe('making the platform facilities', () => {
  it('logs a facility that fails to build and goes on with the next', () => {
    // Capturing starts before the overrides are made, because the failure is logged during that
    // call.
    const log = captureDebugLog();
    const files = new MemoryFiles();
    let overrides;
    try {
      overrides = makeOverrides([
        ['files', () => overrideWithValue(filesProvider, files)],
        [
          'browser',
          () => {
            throw new Error('plug-in missing');
          },
        ],
        ['notifications', () => []],
      ]);
    } finally {
      // Stopped even if `makeOverrides` throws, so the capture does not run on into later tests.
      log.stop();
    }
    // Three choices give one override: 'files' adds its own, 'browser' throws before adding any,
    // and the empty list from 'notifications' flattens to nothing.
    expect(overrides.map((o) => o.provider)).toEqual([filesProvider]);
    expect(log.lines).toEqual(['Platform registration of browser failed: plug-in missing']);
  });
});

describe('the Bluetooth permission noted for saved monitors', () => {
  it.each([
    ['with saved monitors', true, 'true'],
    ['without any', false, null],
  ])('%s', async (_label, saved, expected) => {
    const db = DatabaseService.createInMemory();
    if (saved) {
      db.write((t) =>
        t.bleDevices.put(
          new BleDevice({
            deviceId: 'AA:BB:CC:DD:EE:FF',
            name: 'Kelvora-01',
            address: 'AA:BB:CC:DD:EE:FF',
            platform: '',
          }),
        ),
      );
    }
    // Starts with nothing noted, so the null expected without saved monitors means the key was
    // never written.
    const store = new MemoryPreferencesStore();
    const container = createTestContainer({
      db,
      overrides: [overrideWithValue(preferencesStoreProvider, store)],
    });
    // Awaited so that the note is finished before the store is read.
    await noteBluetoothAskedForSavedMonitors(container);
    expect(await store.get(PREF_BLE_PERMISSION_ASKED)).toBe(expected);
  });
});
