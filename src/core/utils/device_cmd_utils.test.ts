// Sydney was 11 hours ahead of UTC on 2000-01-01, where the device-time fixtures below were taken.
process.env.TZ = 'Australia/Sydney';

import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceSeconds, ppm } from '../models/units';
import { DeviceCmdUtils } from './device_cmd_utils';
import { dateFromDeviceSeconds } from './device_time';

/**
 * Padding to two digits keeps a byte such as 0x01 as "01", so each pair in the expected text
 * stands for exactly one byte.
 */
const hex = (frame: Uint8Array) =>
  Array.from(frame, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

describe('command frames', () => {
  // Rows hold functions, so a frame is built inside its own test and a throwing builder fails only
  // that row. The last byte is the low 8 bits of the sum of all bytes before it: for openAlarm FF
  // + AA + 02 + 01 + 01 = 0x1AD, which leaves AD. Numbers go high byte first, so setTime(13, 30)
  // is 48600 seconds, or 00 00 BD D8.
  it.each([
    ['getCO2', () => DeviceCmdUtils.getCO2(), 'FF AA 01 01 01 AC'],
    ['openAlarm', () => DeviceCmdUtils.openAlarm(), 'FF AA 02 01 01 AD'],
    ['closeAlarm', () => DeviceCmdUtils.closeAlarm(), 'FF AA 02 01 00 AC'],
    ['openVibration', () => DeviceCmdUtils.openVibration(), 'FF AA 03 01 01 AE'],
    ['closeVibration', () => DeviceCmdUtils.closeVibration(), 'FF AA 03 01 00 AD'],
    ['setPowerOnDemand', () => DeviceCmdUtils.setPowerOnDemand(), 'FF AA 05 01 00 AF'],
    ['setPowerLow', () => DeviceCmdUtils.setPowerLow(), 'FF AA 05 01 01 B0'],
    ['setPowerMed', () => DeviceCmdUtils.setPowerMed(), 'FF AA 05 01 02 B1'],
    ['setPowerHi', () => DeviceCmdUtils.setPowerHi(), 'FF AA 05 01 03 B2'],
    ['getInitialData', () => DeviceCmdUtils.getInitialData(), 'FF AA 08 01 01 B3'],
    ['getAlias', () => DeviceCmdUtils.getAlias(), 'FF AA 09 01 01 B4'],
    ['getCurrentFlashPage', () => DeviceCmdUtils.getCurrentFlashPage(), 'FF AA 0B 01 00 B5'],
    ['startRecalibration', () => DeviceCmdUtils.startRecalibration(), 'FF AA 0D 01 01 B8'],
    ['keepDeviceLight', () => DeviceCmdUtils.keepDeviceLight(), 'FF AA 0E 01 01 B9'],
    ['closeDeviceLight', () => DeviceCmdUtils.closeDeviceLight(), 'FF AA 0E 01 02 BA'],
    ['findDevice', () => DeviceCmdUtils.findDevice(), 'FF AA 10 01 01 BB'],
    ['setCalibrationAuto', () => DeviceCmdUtils.setCalibrationAuto(), 'FF AA 11 01 01 BC'],
    ['setCalibrationManual', () => DeviceCmdUtils.setCalibrationManual(), 'FF AA 11 01 00 BB'],
    ['getFirmVersion', () => DeviceCmdUtils.getFirmVersion(), 'FF AA 13 01 01 BE'],
    ['eraseData', () => DeviceCmdUtils.eraseData(), 'FF AA FD 01 01 A8'],
    ['setSensorError(true)', () => DeviceCmdUtils.setSensorError(true), 'FF AA FF 01 01 AA'],
    ['setSensorError(false)', () => DeviceCmdUtils.setSensorError(false), 'FF AA FF 01 00 A9'],
    [
      'setCo2PPM(800, 1000)',
      () => DeviceCmdUtils.setCo2PPM(ppm(800), ppm(1000)),
      'FF AA 07 04 03 20 03 E8 C2',
    ],
    ['getCo2History(0)', () => DeviceCmdUtils.getCo2History(0), 'FF AA 0C 02 00 00 B7'],
    ['getCo2History(16383)', () => DeviceCmdUtils.getCo2History(16383), 'FF AA 0C 02 3F FF F5'],
    ['setTime(13, 30)', () => DeviceCmdUtils.setTime(13, 30), 'FF AA 04 04 00 00 BD D8 46'],
    ['setAlias(abc)', () => DeviceCmdUtils.setAlias('abc'), 'FF AA 0A 03 61 62 63 DC'],
    ['setAlias(empty)', () => DeviceCmdUtils.setAlias(''), 'FF AA 0A 00 B3'],
    [
      'getCo2HistoryOld(end 2, start 1)',
      () =>
        DeviceCmdUtils.getCo2HistoryOld(
          dateFromDeviceSeconds(deviceSeconds(2)),
          dateFromDeviceSeconds(deviceSeconds(1)),
        ),
      'FF AA 0C 08 00 00 00 01 00 00 00 02 C0',
    ],
  ])('%s', (_name, build, frame) => {
    expect(hex(build())).toBe(frame);
  });

  // These are the nearest integers outside the accepted range; its ends, 0 and 16383, are in the
  // frame table. The call is wrapped in a function so that toThrow can catch the error.
  it.each([16384, -1])('getCo2History(%i) builds nothing', (page) => {
    expect(() => DeviceCmdUtils.getCo2History(page)).toThrow('Page offset must be between 0 and 16383');
  });

  it('gives every caller its own frame', () => {
    const a = DeviceCmdUtils.getCO2();
    // Index 4 is the payload byte. If the builder handed out one shared array, the second call
    // would show 99 there instead of 01.
    a[4] = 0x99;
    expect(hex(DeviceCmdUtils.getCO2())).toBe('FF AA 01 01 01 AC');
  });
});

describe('frames that read the clock', () => {
  // Runs even after a failed assertion, so a frozen clock cannot leak into the next test.
  afterEach(() => vi.useRealTimers());

  it('getSensorErrors counts the trailing 03 in the checksum but not in the length byte', () => {
    // The same bytes without the trailing 03 sum to C0, as in the getCo2HistoryOld row; counting
    // it gives C3.
    expect(hex(DeviceCmdUtils.buildCommand([0xff, 0xaa, 0x0c, 0x08, 0, 0, 0, 1, 0, 0, 0, 2, 0x03]))).toBe(
      'FF AA 0C 08 00 00 00 01 00 00 00 02 03 C3',
    );
    const week = 7 * 24 * 3600;
    // Two seconds past the first week puts the start of the range at device time 2, so both ends
    // stay positive. The clock jumps back behind the moment the origin was cached, which makes
    // localDeviceEpochMs read it again.
    vi.useFakeTimers({ now: dateFromDeviceSeconds(deviceSeconds(week + 2)) });
    // 604802 = 0x00093A82, a week earlier 2.
    expect(hex(DeviceCmdUtils.getSensorErrors())).toBe('FF AA 0C 08 00 00 00 02 00 09 3A 82 03 87');
  });

  it('setTime() sends the seconds since local 2000-01-01 00:00:00', () => {
    // At 11 hours ahead this is 00:01:00.900 on 2000-01-01 in Sydney; 60.9 seconds are truncated
    // to 60, or 3C.
    vi.useFakeTimers({ now: new Date('1999-12-31T13:01:00.900Z') });
    expect(hex(DeviceCmdUtils.setTime())).toBe('FF AA 04 04 00 00 00 3C ED');
  });

  it('keeps the low bits of oversized numbers', () => {
    // 0x10320 needs 17 bits; int16 drops the top one and leaves 0x0320, so the frame equals the
    // one for 800.
    expect(hex(DeviceCmdUtils.setCo2PPM(ppm(0x10320), ppm(1000)))).toBe('FF AA 07 04 03 20 03 E8 C2');
    // Index 3 is the length byte: 257 is 0x101, of which only 01 fits.
    expect(DeviceCmdUtils.setAlias('x'.repeat(257))[3]).toBe(1);
  });
});
