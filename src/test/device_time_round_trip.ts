// Shared round-trip checks of device time, run by one test file per time zone (each pins its own TZ).
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { BleDevice } from '../core/models/ble_device';
import { deviceSeconds } from '../core/models/units';
import { BleDataUtils } from '../core/utils/ble_data_utils';
import { DeviceCmdUtils } from '../core/utils/device_cmd_utils';
import { calculateSecondsSince2000, dateFromDeviceSeconds, unsyncedThresholdDate } from '../core/utils/device_time';

const ID = 'AA:BB:CC:DD:EE:FF';
const device = new BleDevice({ deviceId: ID, name: 'Kelvora-1', address: ID, platform: 'web', firmwareVersion: '1.3.0' });

/** The 32-bit device time a command frame carries at `offset`. */
const deviceSecondsAt = (frame: Uint8Array, offset: number) =>
  new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getInt32(offset);

/**
 * Big-endian, most significant byte first, which matches the default order of `getInt32` in
 * `deviceSecondsAt`: 0x01020304 gives [1, 2, 3, 4].
 */
const int32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
/**
 * Device time counts whole seconds, so the expected value drops the fraction: 06:59:59.500Z
 * becomes 06:59:59.000Z.
 */
const wholeSecond = (t: Date) => new Date(Math.floor(t.getTime() / 1000) * 1000);

/** `originIso`: the instant of 2000-01-01 00:00:00 in the zone under test. */
export function deviceTimeRoundTrips({ originIso }: { originIso: string }): void {
  const origin = new Date(originIso);

  it('counts from local 2000-01-01 00:00:00 and back', () => {
    expect(dateFromDeviceSeconds(deviceSeconds(0))).toEqual(origin);
    expect(calculateSecondsSince2000(origin)).toBe(0);
  });

  it('places the unsynced threshold 366 days after the local origin', () => {
    // 2000 is a leap year: 366 × 86,400,000 ms = 31,622,400,000 ms.
    expect(unsyncedThresholdDate().getTime() - origin.getTime()).toBe(31_622_400_000);
  });

  // In US Eastern time the first two instants sit on either side of the March clock change at
  // 07:00Z, and the last falls in the 01:00 hour that occurs twice.
  it.each(['2024-03-10T06:59:59.500Z', '2024-03-10T07:00:00Z', '2024-07-04T16:20:00Z', '2024-11-03T05:30:00Z'])(
    'a time sent in a command and read back in a live reading is the same instant: %s',
    (iso) => {
      const t = new Date(iso);
      const sent = deviceSecondsAt(DeviceCmdUtils.getCo2HistoryOld(t, t), 4);
      const frame = [0xff, 0xaa, 0x01, 0x06, ...int32(sent), 0x03, 0x20, 0x00];
      const reply = BleDataUtils.parseResponseCommand(device, frame);
      // Any other reply kind makes the left side `false`, so the comparison fails instead of being
      // skipped.
      expect(reply?.kind === 'liveReading' && reply.reading.dateTime).toEqual(wholeSecond(t));
    },
  );

  it('a record page stamped with sent device times decodes to the same instants', () => {
    // US Eastern clocks go back at 06:00Z, so there these read 01:59 and then 01:01; decoding must
    // still keep them two minutes apart.
    const times = [new Date('2024-11-03T05:59:00Z'), new Date('2024-11-03T06:01:00Z')];
    const records = times.flatMap((t) => [...int32(calculateSecondsSince2000(t)), 0x02, 0x58, 0x00, 0x00]);
    // The length byte counts bytes, not records: two records of 8 bytes give 16.
    const frame = [0xff, 0xaa, 0x0c, records.length, ...records, 0x00, 0x00, 0x00];
    const reply = BleDataUtils.parseResponseCommand(device, frame);
    expect(reply?.kind === 'historyRecords' && reply.readings.map((d) => d.dateTime)).toEqual(times);
  });

  it('round-trips every whole second the monitor can count', () => {
    // The upper bound is the largest signed 32-bit value; one more second would read back negative
    // through `getInt32`.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0x7fffffff }), (seconds) => {
        expect(calculateSecondsSince2000(dateFromDeviceSeconds(deviceSeconds(seconds)))).toBe(seconds);
      }),
    );
  });
}
