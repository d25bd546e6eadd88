// Sydney was 11 hours ahead of UTC on 2000-01-01, where the device-time fixtures below were taken.
process.env.TZ = 'Australia/Sydney';

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BleDevice } from '../models/ble_device';
import { DeviceData } from '../models/device_data';
import { DeviceDataType } from '../models/device_data_type';
import { DeviceSettings } from '../models/device_settings';
import { DeviceThresholds } from '../models/device_thresholds';
import { ppm } from '../models/units';
import { PowerMode } from '../models/power_mode';
import { BleDataUtils, ResponseCommand } from '../utils/ble_data_utils';
import { DatabaseService } from './database_service';
import { applyReplyToStore } from './device_reply_store';

const ID = 'AA:BB:CC:DD:EE:FF';
const bytes = (hex: string) => Uint8Array.from(hex.split(/\s+/).filter(Boolean), (b) => parseInt(b, 16));
/**
 * The firmware version decides how a history frame is decoded: the cases below use 1.2.9 and the
 * unreported -.-.- for the old block layout and 1.3.0 for the paged one.
 */
const device = (firmwareVersion = '1.3.0') =>
  new BleDevice({ deviceId: ID, name: 'Kelvora-1', address: ID, platform: 'android', firmwareVersion });
const reading = (iso: string, value: number) =>
  new DeviceData({ deviceId: ID, dateTime: new Date(iso), value, type: DeviceDataType.co2 });

let db: DatabaseService;
beforeEach(() => {
  db = DatabaseService.createInMemory();
});
afterEach(() => {
  db.close();
});

/** A notification as the app receives it: decoded once, then applied to the store. */
function receive(hex: string, dev = device()) {
  // Decoding runs to its end before the store is touched, so a frame that makes the decoder throw
  // leaves the records as they were. A null reply is returned without being applied.
  const reply = BleDataUtils.parseResponseCommand(dev, bytes(hex));
  if (reply !== null) applyReplyToStore(db, dev.deviceId, reply);
  return reply;
}
const storedReadings = () => db.read((d) => d.deviceDatas.find({ deviceId: ID }));
const saved = () => db.read((d) => d.bleDevices.get(ID));
/**
 * Settings, devices and readings become one string, so comparing two snapshots shows a change in
 * any of them. Settings that do not exist serialise as null inside the array.
 */
const snapshot = (store: DatabaseService) =>
  store.read((d) => JSON.stringify([d.deviceSettings.get(ID), d.bleDevices.all(), d.deviceDatas.find({})]));

describe('initial data', () => {
  // Length 09 counts the payload from 01 up to the second 01 of the closing pair; CD follows it
  // and is not counted. The limits are big-endian: 03 20 is 800 ppm and 03 E8 is 1000 ppm.
  const frame = (power: string) => `FF AA 08 09 01 00 ${power} 03 20 03 E8 01 01 CD`;

  it('rewrites the monitor fields and keeps the app-side ones', () => {
    // Automatic time sync is on by default, so storing false here shows that the reply keeps the
    // saved value instead of starting again from the defaults.
    const stored = DeviceSettings.empty(ID).copyWith({ co2HighAlertEnabled: true, autoSyncTime: false });
    db.write((d) => d.deviceSettings.put(stored));
    receive(frame('02'));
    const after = db.read((d) => d.deviceSettings.get(ID));
    expect(after?.toJson()).toEqual(
      stored
        .copyWith({
          alarmEnabled: true,
          vibrationEnabled: false,
          powerMode: PowerMode.medium,
          thresholds: new DeviceThresholds({ greenUpperLimit: ppm(800), yellowUpperLimit: ppm(1000) }),
          continuosScreenEnabled: true,
          autoCalibration: true,
        })
        .toJson(),
    );
  });

  it('creates settings from the defaults, and reads an unknown power byte as onDemand', () => {
    // Nothing is stored for this monitor yet, so applyReplyToStore starts from
    // DeviceSettings.empty; the app-side flags checked below can only come from there, as the
    // frame does not carry them.
    receive(frame('07'));
    const created = db.read((d) => d.deviceSettings.get(ID));
    expect(created?.powerMode).toBe(PowerMode.onDemand);
    expect(created?.autoSyncTime).toBe(true);
    expect(created?.autoConnect).toBe(true);
  });

  it('raises before writing when the frame is too short', () => {
    // Eight payload bytes where the full frame has nine: the last flag is missing. The throw comes
    // before any write, so not even default settings are created.
    expect(() => receive('FF AA 08 08 01 00 02 03 20 03 E8 01')).toThrow(RangeError);
    expect(db.read((d) => d.deviceSettings.get(ID))).toBeUndefined();
  });
});

describe('text replies', () => {
  // A nickname or version reply only updates a device that is already saved, so each test here
  // needs the record in place first.
  beforeEach(() => db.write((d) => d.bleDevices.put(device())));

  it('writes nothing while decoding; applying the reply stores the nickname on the saved device', () => {
    const reply = BleDataUtils.parseResponseCommand(device(), bytes('FF AA 09 03 61 62 63 DB'));
    expect(reply).toEqual({ kind: 'alias', alias: 'abc' });
    // Parsing returned the alias, yet the record is still unchanged: only applyReplyToStore
    // writes, and the caller decides when to call it.
    expect(saved()?.alias).toBeNull();
    if (reply) applyReplyToStore(db, ID, reply);
    expect(saved()?.alias).toBe('abc');
  });

  // The third frame ends in a lone C3, the first byte of a two-byte character whose second byte
  // lies outside the length of 4. That incomplete tail is dropped and "Kü" is stored, unlike a bad
  // byte in the middle of the text, which makes the whole nickname unusable.
  it.each([
    ['"Küche"', 'FF AA 09 06 4B C3 BC 63 68 65 00', 'Küche'],
    ['U+202E', 'FF AA 09 03 E2 80 AE 00', '\u202e'],
    ['a nickname cut inside its last character', 'FF AA 09 04 4B C3 BC C3 00', 'Kü'],
  ])('stores the nickname %s as the user wrote it', (_case, frame, alias) => {
    receive(frame);
    expect(saved()?.alias).toBe(alias);
  });

  it('a nickname with bytes that are not UTF-8 never replaces the stored one', () => {
    receive('FF AA 09 06 4B C3 BC 63 68 65 00');
    // 80 can only continue a UTF-8 character and 61 does not start one, so it decodes to U+FFFD.
    // applyReplyToStore ignores an alias holding that character, and the earlier "Küche" stays.
    receive('FF AA 09 03 61 80 62 00');
    expect(saved()?.alias).toBe('Küche');
  });

  it('stores the firmware version on the saved device', () => {
    receive('FF AA 13 05 31 2E 33 2E 32 B3');
    expect(saved()?.firmwareVersion).toBe('1.3.2');
  });

  it('writes nothing for a device that is not stored', () => {
    // Takes back the put of beforeEach. The reply must still be returned in full, while the update
    // finds no record and must not create one.
    db.write((d) => d.bleDevices.delete(ID));
    expect(receive('FF AA 09 03 61 62 63 DB')).toEqual({ kind: 'alias', alias: 'abc' });
    expect(saved()).toBeUndefined();
  });

  it('raises before writing when the length byte points past the end', () => {
    // The length byte claims 5 bytes, but only 4 follow it, the closing DB included.
    expect(() => receive('FF AA 09 05 61 62 63 DB')).toThrow(RangeError);
    expect(saved()?.alias).toBeNull();
  });
});

describe('history frames', () => {
  // The page, record and end replies are applied without a write, because their handlers decide
  // what to keep. Page and end frames are tried with both firmware versions, since they must not
  // be mistaken for an old-generation block of readings.
  it.each([
    ['current flash page', '1.3.0', 'FF AA 0C 01 01 2C E3'],
    ['current flash page', '-.-.-', 'FF AA 0C 01 01 2C E3'],
    ['end of history', '1.3.0', 'FF AA 0C 01 02 B8'],
    ['end of history', '-.-.-', 'FF AA 0C 01 02 B8'],
    ['record page', '1.3.0', 'FF AA 0C 12 00 00 0E 10 02 58 00 00 00 00 0E 4C 04 B0 03 00 00 00 50'],
    ['empty page', '1.3.0', 'FF AA 0C 00 00 00 00 B5'],
  ])('leave a %s (firmware %s) to its handler: %s', (_name, firmware, hex) => {
    receive(hex, device(firmware));
    expect(storedReadings()).toEqual([]);
  });

  // The base time 00 00 0E 10 is 3600 s after local midnight on 2000-01-01, so 01:00 in Sydney, or
  // 14:00 UTC the day before. With interval code 01 the values 600 (02 58) and 1200 (04 B0) land
  // one and two minutes after the base, not on it. The single byte 2A is 42 and takes the base
  // time itself. Code 09 gives a zero interval, so both values fall on 14:00 and only the first is
  // kept.
  it.each<[string, string, DeviceData[]]>([
    [
      'pairs one interval apart',
      'FF AA 0C 09 00 00 0E 10 01 02 58 04 B0 EB',
      [reading('1999-12-31T14:01:00Z', 600), reading('1999-12-31T14:02:00Z', 1200)],
    ],
    ['one one-byte value', 'FF AA 0C 06 00 00 0E 10 00 2A 03', [reading('1999-12-31T14:00:00Z', 42)]],
    [
      'zero interval keeps the first value',
      'FF AA 0C 09 00 00 0E 10 09 02 58 04 B0 EB',
      [reading('1999-12-31T14:00:00Z', 600)],
    ],
  ])('old generation stores %s', (_name, hex, stored) => {
    receive(hex, device('1.2.9'));
    expect(storedReadings()).toEqual(stored);
  });

  it('treats a device whose version is not reported yet as old generation', () => {
    receive('FF AA 0C 09 00 00 0E 10 01 02 58 04 B0 EB', device('-.-.-'));
    expect(storedReadings()).toHaveLength(2);
  });

  it('stores no duplicates when the same block arrives twice', () => {
    receive('FF AA 0C 09 00 00 0E 10 01 02 58 04 B0 EB', device('1.2.9'));
    receive('FF AA 0C 09 00 00 0E 10 01 02 58 04 B0 EB', device('1.2.9'));
    // Both blocks give the same times, and putAll replaces a reading whose derived id exists, so
    // the count stays at 2 instead of reaching 4.
    expect(db.read((d) => d.deviceDatas.count({ deviceId: ID }))).toBe(2);
  });

  // In the first frame the value 02 58 is complete and only the second lacks its low byte. The
  // whole block is refused all the same, so no part of a damaged block gets stored.
  it.each([
    ['half a pair', 'FF AA 0C 08 00 00 0E 10 01 02 58 04 EB'],
    ['no room for the interval code', 'FF AA 0C 04 00 00 0E 10'],
    ['no room for the base time', 'FF AA 0C 02 00 00 EB'],
  ])('old generation raises before storing: %s', (_name, hex) => {
    expect(() => receive(hex, device('1.2.9'))).toThrow(RangeError);
    expect(storedReadings()).toEqual([]);
  });

  // These two must not throw, unlike the truncated blocks above. In the second, 0B announces 11
  // bytes while 10 follow, and the block is passed over without storing a reading.
  it.each([
    ['count 0', 'FF AA 0C 00 00 00 0E 10 01 02 58 04 B0 EB'],
    ['count past the end', 'FF AA 0C 0B 00 00 0E 10 01 02 58 04 B0 EB'],
  ])('old generation stores nothing for %s', (_name, hex) => {
    receive(hex, device('1.2.9'));
    expect(storedReadings()).toEqual([]);
  });
});

describe('replies left to their handlers', () => {
  beforeEach(() => db.write((d) => d.bleDevices.put(device())));

  it.each([
    ['live reading', 'FF AA 01 06 00 00 00 3C 03 20 0F'],
    ['recalibration time', 'FF AA 0F 01 05 BE'],
    ['recalibration confirm', 'FF AA 0D 01 03 BA'],
    ['erase done', 'FF AA FD 01 01 A8'],
    ['alarm acknowledgement', 'FF AA 02 01 01 AD'],
  ])('write nothing: %s', (_name, hex) => {
    // A stored reading gives the snapshot something to lose: if the "erase done" reply deleted
    // readings by itself, the comparison below would fail.
    db.write((d) => d.deviceDatas.put(reading('1999-12-31T14:00:00Z', 600)));
    const before = snapshot(db);
    receive(hex);
    expect(snapshot(db)).toBe(before);
  });

  it('an acknowledgement names its command', () => {
    expect(receive('FF AA 0A 01 01 B5')).toEqual({
      kind: 'acknowledgement',
      command: ResponseCommand.setAliasResult,
      ok: true,
    });
  });
});

describe('arbitrary frames', () => {
  it('either decode and apply or raise a typed error, and a raising frame writes nothing', () => {
    const codes = ResponseCommand.values.map((m) => m.value);
    // The command code is drawn from the known ones, while the length byte is drawn apart from the
    // bytes that follow. With at most 40 of those and a length of up to 255, many frames claim
    // more than they hold.
    const frame = fc
      .tuple(fc.constantFrom(...codes), fc.integer({ min: 0, max: 255 }), fc.uint8Array({ maxLength: 40 }))
      .map(([code, length, rest]) => Uint8Array.from([0xff, 0xaa, code, length, ...rest]));
    fc.assert(
      fc.property(frame, fc.constantFrom('1.3.0', '1.2.0'), (bytesIn, firmware) => {
        // The property runs many times within one test, so each run gets a store of its own. The
        // device is saved first because nickname and version replies would otherwise have nothing
        // to change.
        const store = DatabaseService.createInMemory();
        store.write((d) => d.bleDevices.put(device(firmware)));
        const before = snapshot(store);
        try {
          const reply = BleDataUtils.parseResponseCommand(device(firmware), bytesIn);
          if (reply !== null) applyReplyToStore(store, ID, reply);
        } catch (error) {
          // Any other error type, such as a TypeError from reading past the data, fails the
          // property. A frame that decodes only has to be applied without throwing.
          expect(error).toBeInstanceOf(RangeError);
          expect(snapshot(store)).toBe(before);
        } finally {
          store.close();
        }
      }),
    );
  });
});
