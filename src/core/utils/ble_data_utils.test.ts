// Sydney was 11 hours ahead of UTC on 2000-01-01, where the device-time fixtures below were taken.
process.env.TZ = 'Australia/Sydney';

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleDevice } from '../models/ble_device';
import { DeviceData } from '../models/device_data';
import { DeviceDataType } from '../models/device_data_type';
import { DeviceSettings } from '../models/device_settings';
import { DeviceThresholds } from '../models/device_thresholds';
import { PowerMode } from '../models/power_mode';
import { DatabaseService } from '../services/database_service';
import { BleDataUtils, ResponseCommand, ResponseCommandParser, type ResponseResult } from './ble_data_utils';
import { captureDebugLog } from './debug_log';
import { unsyncedThresholdDate } from './device_time';

const ID = 'AA:BB:CC:DD:EE:FF';
const bytes = (hex: string) => Uint8Array.from(hex.split(/\s+/).filter(Boolean), (b) => parseInt(b, 16));
const device = (firmwareVersion = '1.3.0') =>
  new BleDevice({ deviceId: ID, name: 'Kelvora-1', address: ID, platform: 'android', firmwareVersion });
const reading = (iso: string, value: number, type = DeviceDataType.co2) =>
  new DeviceData({ deviceId: ID, dateTime: new Date(iso), value, type });

let db: DatabaseService;
beforeEach(() => {
  db = DatabaseService.createInMemory();
});
afterEach(() => {
  db.close();
  vi.useRealTimers();
});

const parse = (hex: string, dev: BleDevice | undefined = device()) =>
  BleDataUtils.parseResponseCommand(dev, bytes(hex), db);
const storedReadings = () => db.read((d) => d.deviceDatas.find({ deviceId: ID }));

describe('ResponseCommand', () => {
  it('finds members by code and keeps the names other parts use', () => {
    expect(ResponseCommand.fromValue(0x07)).toBe(ResponseCommand.setCoo2Ppm);
    expect(ResponseCommand.fromValue(0x0e)).toBe(ResponseCommand.setContinuosDisplayResult);
    expect(ResponseCommand.values.map((m) => m.value)).toEqual([
      0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08, 0x09, 0x0a, 0x0c, 0x11, 0x0e, 0x13, 0x0f, 0x0d, 0x10, 0xfd,
    ]);
  });

  it.each([0x0b, 0x12, 0xff, 0x00])('rejects code %i', (code) => {
    expect(() => ResponseCommand.fromValue(code)).toThrow('Invalid value');
  });
});

describe('parseResponseCommand', () => {
  it('stamps a reading without device time with the phone clock', () => {
    vi.useFakeTimers({ now: new Date('2024-05-01T10:00:00Z') });
    const result = parse('FF AA 01 02 01 F4 A1');
    expect(result).toEqual({
      kind: 'deviceData',
      command: ResponseCommand.co2Value,
      data: reading('2024-05-01T10:00:00Z', 500),
    });
  });

  it.each<[string, string, ResponseResult]>([
    [
      'timed live reading',
      'FF AA 01 06 00 00 00 3C 03 20 0F',
      { kind: 'deviceData', command: ResponseCommand.co2Value, data: reading('1999-12-31T13:01:00Z', 800) },
    ],
    ['recalibration time', 'FF AA 0F 01 05 BE', { kind: 'int', command: ResponseCommand.recalibrationTime, value: 5 }],
    [
      'recalibration confirm',
      'FF AA 0D 01 03 BA',
      { kind: 'int', command: ResponseCommand.recalibrationConfirm, value: 3 },
    ],
    ['erase done', 'FF AA FD 01 01 A8', { kind: 'bool', command: ResponseCommand.dataEraseDone, value: true }],
    ['erase done, flag 0', 'FF AA FD 01 00 A7', { kind: 'bool', command: ResponseCommand.dataEraseDone, value: false }],
    ['alarm acknowledgement', 'FF AA 02 01 01 AD', null],
    ['locate acknowledgement', 'FF AA 10 01 01 BB', null],
    ['frame of 5 bytes', 'FF AA 01 01 01', null],
  ])('%s: %s', (_name, hex, expected) => {
    expect(parse(hex)).toEqual(expected);
  });

  it('raises "Invalid value" for a code outside the table', () => {
    expect(() => parse('FF AA 0B 01 00 B5')).toThrow('Invalid value');
  });

  it('reads a DataView and a subarray within their own window only', () => {
    const buffer = bytes('00 00 00 FF AA 01 06 00 00 00 3C 03 20 0F 99 99').buffer;
    const expected = reading('1999-12-31T13:01:00Z', 800);
    const fromView = BleDataUtils.parseResponseCommand(device(), new DataView(buffer, 3, 11), db);
    const fromSub = BleDataUtils.parseResponseCommand(device(), new Uint8Array(buffer).subarray(3, 14), db);
    expect(fromView).toEqual({ kind: 'deviceData', command: ResponseCommand.co2Value, data: expected });
    expect(fromSub).toEqual(fromView);
    expect(BleDataUtils.bytesToHexStr(new DataView(buffer, 3, 3))).toBe('ffaa01');
  });

  it('writes frames as lower-case hex without separators', () => {
    expect(BleDataUtils.bytesToHexStr([0xff, 0xaa, 0x01, 0x0c])).toBe('ffaa010c');
  });
});

describe('initial data', () => {
  const frame = (power: string) => `FF AA 08 09 01 00 ${power} 03 20 03 E8 01 01 CD`;

  it('rewrites the monitor fields and keeps the app-side ones', () => {
    const stored = DeviceSettings.empty(ID).copyWith({ co2HighAlertEnabled: true, autoSyncTime: false });
    db.write((d) => d.deviceSettings.put(stored));
    expect(parse(frame('02'))).toEqual({ kind: 'bool', command: ResponseCommand.initialData, value: true });
    const after = db.read((d) => d.deviceSettings.get(ID));
    expect(after?.toJson()).toEqual(
      stored
        .copyWith({
          alarmEnabled: true,
          vibrationEnabled: false,
          powerMode: PowerMode.medium,
          thresholds: new DeviceThresholds({ greenUpperLimit: 800, yellowUpperLimit: 1000 }),
          continuosScreenEnabled: true,
          autoCalibration: true,
        })
        .toJson(),
    );
  });

  it('creates settings from the defaults, and reads an unknown power byte as onDemand', () => {
    parse(frame('07'));
    const created = db.read((d) => d.deviceSettings.get(ID));
    expect(created?.powerMode).toBe(PowerMode.onDemand);
    expect(created?.autoSyncTime).toBe(true);
    expect(created?.autoConnect).toBe(true);
  });

  it('raises before writing when the frame is too short', () => {
    expect(() => parse('FF AA 08 08 01 00 02 03 20 03 E8 01')).toThrow(RangeError);
    expect(db.read((d) => d.deviceSettings.get(ID))).toBeUndefined();
  });
});

describe('text replies', () => {
  beforeEach(() => db.write((d) => d.bleDevices.put(device())));
  const saved = () => db.read((d) => d.bleDevices.get(ID));

  it('stores the nickname on the saved device', () => {
    expect(parse('FF AA 09 03 61 62 63 DB')).toEqual({ kind: 'text', command: ResponseCommand.getAlias, value: 'abc' });
    expect(saved()?.alias).toBe('abc');
  });

  it('stores the firmware version on the saved device', () => {
    expect(parse('FF AA 13 05 31 2E 33 2E 32 B3')).toEqual({
      kind: 'text',
      command: ResponseCommand.firmwareVersion,
      value: '1.3.2',
    });
    expect(saved()?.firmwareVersion).toBe('1.3.2');
  });

  it('returns the text without writing for a device that is not stored', () => {
    db.write((d) => d.bleDevices.delete(ID));
    expect(parse('FF AA 09 03 61 62 63 DB')).toMatchObject({ value: 'abc' });
    expect(saved()).toBeUndefined();
  });

  it('reads one character per byte, without combining UTF-8', () => {
    // "é" arrives as C3 A9.
    expect(parse('FF AA 09 02 C3 A9 00')).toMatchObject({ value: '\u00c3\u00a9' });
  });

  it('raises before writing when the length byte points past the end', () => {
    expect(() => parse('FF AA 09 05 61 62 63 DB')).toThrow(RangeError);
    expect(saved()?.alias).toBeNull();
  });
});

describe('history frames', () => {
  it.each<[string, string, string, unknown]>([
    ['current flash page', 'any', 'FF AA 0C 01 01 2C E3', 300],
    ['current flash page', '-.-.-', 'FF AA 0C 01 01 2C E3', 300],
    ['end of history', 'any', 'FF AA 0C 01 02 B8', true],
    ['end of history', '-.-.-', 'FF AA 0C 01 02 B8', true],
    [
      'record page',
      '1.3.0',
      'FF AA 0C 12 00 00 0E 10 02 58 00 00 00 00 0E 4C 04 B0 03 00 00 00 50',
      [reading('1999-12-31T14:00:00Z', 600), reading('1999-12-31T14:01:00Z', 1200, DeviceDataType.sensorError)],
    ],
    ['empty page', '1.3.0', 'FF AA 0C 00 00 00 00 B5', []],
    ['type byte 7', '1.3.0', 'FF AA 0C 09 00 00 0E 10 02 58 07 00 00 00 50', [reading('1999-12-31T14:00:00Z', 600)]],
  ])('%s (firmware %s): %s', (_name, firmware, hex, value) => {
    expect(parse(hex, device(firmware === 'any' ? '1.3.0' : firmware))).toEqual({
      kind: 'history',
      command: ResponseCommand.getCo2History,
      value,
    });
    expect(storedReadings()).toEqual([]);
  });

  it('logs a page whose length fits no whole record', () => {
    const log = captureDebugLog();
    expect(parse('FF AA 0C 08 00 00 0E 10 02 58 00 00 35')).toMatchObject({ value: [] });
    log.stop();
    expect(log.lines).toContain('Invalid data length');
  });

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
  ])('old generation stores %s and returns none', (_name, hex, stored) => {
    expect(parse(hex, device('1.2.9'))).toBeNull();
    expect(storedReadings()).toEqual(stored);
  });

  it('treats a device whose version is not reported yet as old generation', () => {
    expect(parse('FF AA 0C 09 00 00 0E 10 01 02 58 04 B0 EB', device('-.-.-'))).toBeNull();
    expect(storedReadings()).toHaveLength(2);
  });

  it('stores no duplicates when the same block arrives twice', () => {
    parse('FF AA 0C 09 00 00 0E 10 01 02 58 04 B0 EB', device('1.2.9'));
    parse('FF AA 0C 09 00 00 0E 10 01 02 58 04 B0 EB', device('1.2.9'));
    expect(db.read((d) => d.deviceDatas.count({ deviceId: ID }))).toBe(2);
  });

  it.each([
    ['half a pair', 'FF AA 0C 08 00 00 0E 10 01 02 58 04 EB'],
    ['no room for the interval code', 'FF AA 0C 04 00 00 0E 10'],
    ['no room for the base time', 'FF AA 0C 02 00 00 EB'],
  ])('old generation raises before storing: %s', (_name, hex) => {
    expect(() => parse(hex, device('1.2.9'))).toThrow(RangeError);
    expect(storedReadings()).toEqual([]);
  });

  it.each([
    ['count 0', 'FF AA 0C 00 00 00 0E 10 01 02 58 04 B0 EB'],
    ['count past the end', 'FF AA 0C 0B 00 00 0E 10 01 02 58 04 B0 EB'],
  ])('old generation stores nothing for %s', (_name, hex) => {
    expect(parse(hex, device('1.2.9'))).toBeNull();
    expect(storedReadings()).toEqual([]);
  });

  it('decodes a page of a monitor that is not saved as old generation, which needs the device', () => {
    const unsaved = (hex: string) => BleDataUtils.parseResponseCommand(undefined, bytes(hex), db);
    expect(() => unsaved('FF AA 0C 09 00 00 0E 10 01 02 58 04 B0 EB')).toThrow('No saved device for this frame');
    expect(unsaved('FF AA 0C 01 01 2C E3')).toMatchObject({ value: 300 });
  });
});

describe('arbitrary frames', () => {
  const snapshot = (store: DatabaseService) =>
    store.read((d) => JSON.stringify([d.deviceSettings.get(ID), d.bleDevices.all(), d.deviceDatas.find({})]));

  it('either decode or raise a typed error, and a raising frame writes nothing', () => {
    const codes = ResponseCommand.values.map((m) => m.value);
    const frame = fc
      .tuple(fc.constantFrom(...codes), fc.integer({ min: 0, max: 255 }), fc.uint8Array({ maxLength: 40 }))
      .map(([code, length, rest]) => Uint8Array.from([0xff, 0xaa, code, length, ...rest]));
    fc.assert(
      fc.property(frame, fc.constantFrom('1.3.0', '1.2.0'), (bytesIn, firmware) => {
        const store = DatabaseService.createInMemory();
        store.write((d) => d.bleDevices.put(device(firmware)));
        const before = snapshot(store);
        try {
          BleDataUtils.parseResponseCommand(device(firmware), bytesIn, store);
        } catch (error) {
          expect(error).toBeInstanceOf(RangeError);
          expect(snapshot(store)).toBe(before);
        } finally {
          store.close();
        }
      }),
    );
  });
});

describe('supporting operations', () => {
  const parser = new ResponseCommandParser(undefined, DatabaseService.createInMemory());

  it('reads big-endian numbers as unsigned', () => {
    expect(parser.byteArrayToInt([0xff, 0xff, 0xff, 0xfe], 0, 3)).toBe(0xfffffffe);
    expect(parser.parseTwoBytesToInt([0, 0x12, 0x34], 1)).toBe(0x1234);
  });

  it('never reads past the end as 0', () => {
    expect(() => parser.parseTwoBytesToInt([0, 0x12], 1)).toThrow(RangeError);
    expect(() => parser.parseBoolean([1], 4)).toThrow(RangeError);
  });
});

describe('unsyncedThresholdDate', () => {
  it('lies 366 days after the origin of record time stamps', () => {
    expect(unsyncedThresholdDate().getTime()).toBe(978267600000);
  });
});
