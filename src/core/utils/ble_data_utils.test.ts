// Sydney was 11 hours ahead of UTC on 2000-01-01, where the device-time fixtures below were taken.
process.env.TZ = 'Australia/Sydney';

import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BleDevice } from '../models/ble_device';
import { DeviceData } from '../models/device_data';
import { DeviceDataType } from '../models/device_data_type';
import { DeviceThresholds } from '../models/device_thresholds';
import { deviceSeconds, ppm } from '../models/units';
import { PowerMode } from '../models/power_mode';
import {
  BleDataUtils,
  ResponseCommand,
  ResponseCommandParser,
  type DeviceReply,
  type DeviceReplyKind,
} from './ble_data_utils';
import { captureDebugLog } from './debug_log';
import { unsyncedThresholdDate } from './device_time';

const ID = 'AA:BB:CC:DD:EE:FF';
/**
 * Splits on any white space; the filter drops the empty pieces that leading or trailing blanks
 * would leave, which would otherwise parse to NaN and be stored as 0.
 */
const bytes = (hex: string) => Uint8Array.from(hex.split(/\s+/).filter(Boolean), (b) => parseInt(b, 16));
/**
 * The default 1.3.0 selects the paged history format; tests of the older block format have to pass
 * a lower version.
 */
const device = (firmwareVersion = '1.3.0') =>
  new BleDevice({ deviceId: ID, name: 'Kelvora-1', address: ID, platform: 'android', firmwareVersion });
/**
 * Expected instants are written in UTC, so they stay fixed while the decoder works from the local
 * origin of the zone set at the top.
 */
const reading = (iso: string, value: number, type = DeviceDataType.co2) =>
  new DeviceData({ deviceId: ID, dateTime: new Date(iso), value, type });

// Runs after failed tests too, so a frozen clock cannot leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default device is built anew on each call, so no state passes from one frame to the next
 * through it.
 */
const parse = (hex: string, dev = device()) => BleDataUtils.parseResponseCommand(dev, bytes(hex));
/** A frame of a monitor that is not saved. */
const parseUnsaved = (hex: string) => BleDataUtils.parseResponseCommand(undefined, bytes(hex));

// Typed by kind, so a kind added to the reply union needs a frame here before this compiles.
const sampleOfKind: Record<DeviceReplyKind, [hex: string, firmware: string]> = {
  liveReading: ['FF AA 01 02 01 F4 A1', '1.3.0'],
  deviceSettings: ['FF AA 08 09 01 00 02 03 20 03 E8 01 01 CD', '1.3.0'],
  alias: ['FF AA 09 03 61 62 63 DB', '1.3.0'],
  firmwareVersion: ['FF AA 13 05 31 2E 33 2E 32 B3', '1.3.0'],
  historyRecords: ['FF AA 0C 09 00 00 0E 10 02 58 00 00 00 00 50', '1.3.0'],
  historyPage: ['FF AA 0C 01 01 2C E3', '1.3.0'],
  historyBlock: ['FF AA 0C 09 00 00 0E 10 01 02 58 04 B0 EB', '1.2.9'],
  historyEnd: ['FF AA 0C 01 02 B8', '1.3.0'],
  recalibrationTime: ['FF AA 0F 01 05 BE', '1.3.0'],
  recalibrationStep: ['FF AA 0D 01 03 BA', '1.3.0'],
  eraseDone: ['FF AA FD 01 01 A8', '1.3.0'],
  acknowledgement: ['FF AA 07 01 01 B2', '1.3.0'],
};

describe('ResponseCommand', () => {
  // `toBe` checks identity, not equal content: the decoder's switch and its acknowledgement map
  // both find a command by its instance. The code list pins the order of `values`, which is not
  // numeric (0x11 comes before 0x0e).
  it('finds members by code and keeps the names other parts use', () => {
    expect(ResponseCommand.fromValue(0x07)).toBe(ResponseCommand.setCoo2Ppm);
    expect(ResponseCommand.fromValue(0x0e)).toBe(ResponseCommand.setContinuosDisplayResult);
    expect(ResponseCommand.values.map((m) => m.value)).toEqual([
      0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08, 0x09, 0x0a, 0x0c, 0x11, 0x0e, 0x13, 0x0f, 0x0d, 0x10, 0xfd,
    ]);
  });

  // 0x0b and 0x12 are gaps between used codes, while 0x00 and 0xff lie outside them, so a plain
  // range check would not pass.
  it.each([0x0b, 0x12, 0xff, 0x00])('rejects code %i', (code) => {
    expect(() => ResponseCommand.fromValue(code)).toThrow('Invalid value');
  });
});

describe('parseResponseCommand', () => {
  // The payload is only 01 F4, which is 500 ppm with no seconds before it. The clock is frozen
  // because the phone's current time becomes part of the expected reading.
  it('stamps a reading without device time with the phone clock', () => {
    vi.useFakeTimers({ now: new Date('2024-05-01T10:00:00Z') });
    expect(parse('FF AA 01 02 01 F4 A1')).toEqual({ kind: 'liveReading', reading: reading('2024-05-01T10:00:00Z', 500) });
  });

  // In the timed reading, 00 00 00 3C is 60 seconds after local midnight in Sydney, 13:00 UTC,
  // which gives 13:01, and 03 20 is 800 ppm. A flag of 0 still yields a reply, with `erased` or
  // `ok` false; null is kept for a frame below six bytes.
  it.each<[string, string, DeviceReply | null]>([
    [
      'timed live reading',
      'FF AA 01 06 00 00 00 3C 03 20 0F',
      { kind: 'liveReading', reading: reading('1999-12-31T13:01:00Z', 800) },
    ],
    ['recalibration time', 'FF AA 0F 01 05 BE', { kind: 'recalibrationTime', seconds: 5 }],
    ['recalibration confirm', 'FF AA 0D 01 03 BA', { kind: 'recalibrationStep', step: 3 }],
    ['erase done', 'FF AA FD 01 01 A8', { kind: 'eraseDone', erased: true }],
    ['erase done, flag 0', 'FF AA FD 01 00 A7', { kind: 'eraseDone', erased: false }],
    [
      'alarm acknowledgement',
      'FF AA 02 01 01 AD',
      { kind: 'acknowledgement', command: ResponseCommand.setAlarmResult, ok: true },
    ],
    [
      'locate acknowledgement, flag 0',
      'FF AA 10 01 00 BA',
      { kind: 'acknowledgement', command: ResponseCommand.locateMyKelvora, ok: false },
    ],
    ['frame of 5 bytes', 'FF AA 01 01 01', null],
  ])('%s: %s', (_name, hex, expected) => {
    expect(parse(hex)).toEqual(expected);
  });

  // A frame long enough for every decoder, so each member shows the kind it decodes to.
  const anyFrame = (code: number) => Uint8Array.from([0xff, 0xaa, code, 0x01, 0x01, ...Array<number>(11).fill(0)]);
  // Members not listed here are expected to decode to an acknowledgement. The history frame shares
  // its first five bytes with the current-page frame FF AA 0C 01 01 2C E3, yet at 16 bytes it has
  // to come out as a record page.
  const kindOf: Readonly<Record<string, DeviceReplyKind>> = {
    co2Value: 'liveReading',
    initialData: 'deviceSettings',
    getAlias: 'alias',
    firmwareVersion: 'firmwareVersion',
    getCo2History: 'historyRecords',
    recalibrationTime: 'recalibrationTime',
    recalibrationConfirm: 'recalibrationStep',
    dataEraseDone: 'eraseDone',
  };

  // Running over `values` covers new members as well: one with neither a case in the switch nor an
  // acknowledgement entry throws and fails here.
  it.each(ResponseCommand.values.map((m) => [m.name, m] as const))('decodes %s to a reply', (name, command) => {
    const reply = BleDataUtils.parseResponseCommand(device(), anyFrame(command.value));
    expect(reply).toEqual(
      kindOf[name] ? expect.objectContaining({ kind: kindOf[name] }) : { kind: 'acknowledgement', command, ok: true },
    );
  });

  // The firmware travels with the frame because command 0x0C decodes to a record page or a block
  // depending on the monitor's version.
  it.each(Object.entries(sampleOfKind))('has a frame that decodes to %s', (kind, [hex, firmware]) => {
    expect(parse(hex, device(firmware))?.kind).toBe(kind);
  });

  // At exactly six bytes the frame passes the length check and reaches the code lookup; one byte
  // less would give null instead of the error.
  it('raises "Invalid value" for a code outside the table', () => {
    expect(() => parse('FF AA 0B 01 00 B5')).toThrow('Invalid value');
  });

  // The 11-byte frame sits at offset 3 of a 16-byte buffer. A decoder that went to the underlying
  // buffer and ignored the view's offset would take a 00 from the padding as the command code.
  it('reads a DataView and a subarray within their own window only', () => {
    const buffer = bytes('00 00 00 FF AA 01 06 00 00 00 3C 03 20 0F 99 99').buffer;
    const expected = reading('1999-12-31T13:01:00Z', 800);
    const fromView = BleDataUtils.parseResponseCommand(device(), new DataView(buffer, 3, 11));
    const fromSub = BleDataUtils.parseResponseCommand(device(), new Uint8Array(buffer).subarray(3, 14));
    expect(fromView).toEqual({ kind: 'liveReading', reading: expected });
    expect(fromSub).toEqual(fromView);
    expect(BleDataUtils.bytesToHexStr(new DataView(buffer, 3, 3))).toBe('ffaa01');
  });

  // 01 and 0c show that values below 16 keep their leading zero, so each byte takes exactly two
  // characters.
  it('writes frames as lower-case hex without separators', () => {
    expect(BleDataUtils.bytesToHexStr([0xff, 0xaa, 0x01, 0x0c])).toBe('ffaa010c');
  });
});

describe('initial data', () => {
  // The payload holds one-byte flags, the power byte, then two limits of two bytes each: 03 20 is
  // 800 and 03 E8 is 1000. Only the power byte varies between the tests.
  const frame = (power: string) => `FF AA 08 09 01 00 ${power} 03 20 03 E8 01 01 CD`;

  it('decodes the monitor fields', () => {
    expect(parse(frame('02'))).toEqual({
      kind: 'deviceSettings',
      change: {
        alarmEnabled: true,
        vibrationEnabled: false,
        powerMode: PowerMode.medium,
        thresholds: new DeviceThresholds({ greenUpperLimit: ppm(800), yellowUpperLimit: ppm(1000) }),
        continuosScreenEnabled: true,
        autoCalibration: true,
      },
    });
  });

  // An unknown mode does not raise, so the remaining settings of the frame are still delivered.
  it('reads an unknown power byte as onDemand', () => {
    expect(parse(frame('07'))).toMatchObject({ change: { powerMode: PowerMode.onDemand } });
  });

  // This frame ends one byte early, so the last flag is missing. It has to fail as a whole instead
  // of reporting that setting as off.
  it('raises when the frame is too short', () => {
    expect(() => parse('FF AA 08 08 01 00 02 03 20 03 E8 01')).toThrow(RangeError);
  });

  // Settings frames cannot be decoded without a saved device, unlike the text replies below.
  it('needs the saved device', () => {
    expect(() => parseUnsaved(frame('02'))).toThrow('No saved device for this frame');
  });
});

describe('text replies', () => {
  // The length byte 03 selects 61 62 63; the closing DB lies beyond it and stays out of the text.
  it('decodes the nickname', () => {
    expect(parse('FF AA 09 03 61 62 63 DB')).toEqual({ kind: 'alias', alias: 'abc' });
  });

  it('decodes the firmware version', () => {
    expect(parse('FF AA 13 05 31 2E 33 2E 32 B3')).toEqual({ kind: 'firmwareVersion', version: '1.3.2' });
  });

  // Text comes from the frame alone, so an undefined device is accepted here.
  it('decodes the text of a monitor that is not saved', () => {
    expect(parseUnsaved('FF AA 09 03 61 62 63 DB')).toEqual({ kind: 'alias', alias: 'abc' });
  });

  // The length byte counts bytes, not characters: "Küche" has five letters but length 06. A
  // character cut off at the end is dropped, so 4B C3 gives "K", while a bad byte elsewhere
  // becomes U+FFFD and the text after it is kept.
  it.each([
    ['"é" as C3 A9', 'FF AA 09 02 C3 A9 00', '\u00e9'],
    ['"Küche"', 'FF AA 09 06 4B C3 BC 63 68 65 00', 'Küche'],
    ['U+202E as E2 80 AE', 'FF AA 09 04 E2 80 AE 61 00', '\u202ea'],
    ['"😀" as F0 9F 98 80', 'FF AA 09 04 F0 9F 98 80 00', '😀'],
    ['a nickname cut inside "ü"', 'FF AA 09 02 4B C3 00', 'K'],
    ['a nickname cut inside "😀"', 'FF AA 09 04 61 F0 9F 98 00', 'a'],
    ['a stray continuation byte', 'FF AA 09 03 61 80 62 00', 'a\ufffdb'],
    ['an invalid lead byte', 'FF AA 09 02 FF 61 00', '\ufffda'],
  ])('decodes the nickname as UTF-8: %s', (_case, frame, alias) => {
    expect(parse(frame)).toEqual({ kind: 'alias', alias });
  });

  // Length 5 asks for one byte more than the four that follow it.
  it('raises when the length byte points past the end', () => {
    expect(() => parse('FF AA 09 05 61 62 63 DB')).toThrow(RangeError);
  });
});

describe('history frames', () => {
  // Page number and end marker decode alike for both generations, which is why they run with an
  // unreported version too. In the record page the second record starts eight bytes after the
  // first: 0E 10 is 3600 s, 0E 4C is 3660 s, and type 03 marks a sensor error. The unknown type 7
  // is read as an ordinary CO2 value. `deviceSeconds` runs parallel to `readings` and keeps the
  // raw stamps.
  it.each<[string, string, string, DeviceReply]>([
    ['current flash page', 'any', 'FF AA 0C 01 01 2C E3', { kind: 'historyPage', page: 300 }],
    ['current flash page', '-.-.-', 'FF AA 0C 01 01 2C E3', { kind: 'historyPage', page: 300 }],
    ['end of history', 'any', 'FF AA 0C 01 02 B8', { kind: 'historyEnd' }],
    ['end of history', '-.-.-', 'FF AA 0C 01 02 B8', { kind: 'historyEnd' }],
    [
      'record page',
      '1.3.0',
      'FF AA 0C 12 00 00 0E 10 02 58 00 00 00 00 0E 4C 04 B0 03 00 00 00 50',
      {
        kind: 'historyRecords',
        readings: [
          reading('1999-12-31T14:00:00Z', 600),
          reading('1999-12-31T14:01:00Z', 1200, DeviceDataType.sensorError),
        ],
        deviceSeconds: [3600, 3660].map(deviceSeconds),
      },
    ],
    ['empty page', '1.3.0', 'FF AA 0C 00 00 00 00 B5', { kind: 'historyRecords', readings: [], deviceSeconds: [] }],
    [
      'type byte 7',
      '1.3.0',
      'FF AA 0C 09 00 00 0E 10 02 58 07 00 00 00 50',
      { kind: 'historyRecords', readings: [reading('1999-12-31T14:00:00Z', 600)], deviceSeconds: [deviceSeconds(3600)] },
    ],
  ])('%s (firmware %s): %s', (_name, firmware, hex, expected) => {
    expect(parse(hex, device(firmware === 'any' ? '1.3.0' : firmware))).toEqual(expected);
  });

  // A page of the wrong length gives an empty reply and a log line, not an exception, so the
  // caller sees the same result as for an empty page.
  it('logs a page whose length fits no whole record', () => {
    const log = captureDebugLog();
    expect(parse('FF AA 0C 08 00 00 0E 10 02 58 00 00 35')).toEqual({ kind: 'historyRecords', readings: [], deviceSeconds: [] });
    log.stop();
    expect(log.lines).toContain('Invalid data length');
  });

  // A block is a base time, an interval code and then the values. With code 01 the first value
  // lies one minute after the base: 3600 s is 14:00, so the values fall on 14:01 and 14:02. Codes
  // 00 and 09 here give no interval, so the first value keeps the base time, and a second one,
  // which would share that instant, is dropped.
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
  ])('old generation decodes a block of %s', (_name, hex, readings) => {
    expect(parse(hex, device('1.2.9'))).toEqual({ kind: 'historyBlock', readings });
  });

  // The minor part of "-.-.-" is not a number and counts as 0, below the 3 from which history is
  // paged.
  it('treats a device whose version is not reported yet as old generation', () => {
    expect(parse('FF AA 0C 09 00 00 0E 10 01 02 58 04 B0 EB', device('-.-.-'))).toMatchObject({
      kind: 'historyBlock',
      readings: { length: 2 },
    });
  });

  // In the first case the length 8 ends after 04. The EB behind it is not borrowed as the missing
  // low byte, so the frame raises instead of giving a false value.
  it.each([
    ['half a pair', 'FF AA 0C 08 00 00 0E 10 01 02 58 04 EB'],
    ['no room for the interval code', 'FF AA 0C 04 00 00 0E 10'],
    ['no room for the base time', 'FF AA 0C 02 00 00 EB'],
  ])('old generation raises: %s', (_name, hex) => {
    expect(() => parse(hex, device('1.2.9'))).toThrow(RangeError);
  });

  // A count of 0, or 0x0B with only ten bytes after it, yields an empty block. That differs from
  // the cases above, where the count fits the frame but the content is cut short.
  it.each([
    ['count 0', 'FF AA 0C 00 00 00 0E 10 01 02 58 04 B0 EB'],
    ['count past the end', 'FF AA 0C 0B 00 00 0E 10 01 02 58 04 B0 EB'],
  ])('old generation decodes no readings for %s', (_name, hex) => {
    expect(parse(hex, device('1.2.9'))).toEqual({ kind: 'historyBlock', readings: [] });
  });

  // Without a device there is no version, so the block format is assumed, and its readings need a
  // device. A page number has no such need and still decodes.
  it('decodes a page of a monitor that is not saved as old generation, which needs the device', () => {
    expect(() => parseUnsaved('FF AA 0C 09 00 00 0E 10 01 02 58 04 B0 EB')).toThrow('No saved device for this frame');
    expect(parseUnsaved('FF AA 0C 01 01 2C E3')).toEqual({ kind: 'historyPage', page: 300 });
  });
});

describe('arbitrary frames', () => {
  // Codes are drawn from the table, so "Invalid value" cannot occur and any error other than a
  // RangeError is a failure. The length byte is random and independent of the real size, which
  // runs from 4 to 44 bytes, and both history formats are tried.
  it('either decode to a reply or raise a RangeError', () => {
    const codes = ResponseCommand.values.map((m) => m.value);
    const frame = fc
      .tuple(fc.constantFrom(...codes), fc.integer({ min: 0, max: 255 }), fc.uint8Array({ maxLength: 40 }))
      .map(([code, length, rest]) => Uint8Array.from([0xff, 0xaa, code, length, ...rest]));
    fc.assert(
      fc.property(frame, fc.constantFrom('1.3.0', '1.2.0'), (bytesIn, firmware) => {
        let reply: DeviceReply | null;
        try {
          reply = BleDataUtils.parseResponseCommand(device(firmware), bytesIn);
        } catch (error) {
          // A RangeError is an accepted outcome; returning ends this run as passed, before the
          // checks on `reply`, which was never assigned.
          expect(error).toBeInstanceOf(RangeError);
          return;
        }
        // Null is allowed only below the six-byte minimum, so a longer frame cannot be dropped
        // silently.
        if (reply === null) expect(bytesIn.length).toBeLessThan(6);
        else expect(Object.keys(sampleOfKind)).toContain(reply.kind);
      }),
    );
  });
});

describe('supporting operations', () => {
  const parser = new ResponseCommandParser(undefined);

  it('reads big-endian numbers as unsigned', () => {
    // The end index is inclusive, so 0 to 3 covers four bytes. JavaScript's bit operators work on
    // signed 32-bit numbers and would give -2 here unless the result is converted back to
    // unsigned.
    expect(parser.byteArrayToInt([0xff, 0xff, 0xff, 0xfe], 0, 3)).toBe(0xfffffffe);
    expect(parser.parseTwoBytesToInt([0, 0x12, 0x34], 1)).toBe(0x1234);
  });

  // Indexing past the end gives undefined, which bit arithmetic turns into 0. Without the check a
  // cut frame would pass as a low reading or a flag that is off.
  it('never reads past the end as 0', () => {
    expect(() => parser.parseTwoBytesToInt([0, 0x12], 1)).toThrow(RangeError);
    expect(() => parser.parseBoolean([1], 4)).toThrow(RangeError);
  });
});

describe('unsyncedThresholdDate', () => {
  // The origin in Sydney is 946645200000 ms; adding 366 days of 86400000 ms gives 978267600000.
  it('lies 366 days after the origin of record time stamps', () => {
    expect(unsyncedThresholdDate().getTime()).toBe(978267600000);
  });
});
