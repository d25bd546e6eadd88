/*
 * Checks the reading's store key and equality, and how a stored number becomes a reading type. The
 * key joins device id and epoch milliseconds without a separator, so 0 and negative times are
 * covered as well.
 */
import { describe, expect, it } from 'vitest';
import { DeviceData } from './device_data';
import { DeviceDataType, deviceDataTypeFromNumber } from './device_data_type';

const at = (ms: number) =>
  new DeviceData({ deviceId: 'AA:BB', dateTime: new Date(ms), value: 612, type: DeviceDataType.co2 });

describe('DeviceData', () => {
  it.each([
    [1767225600123, 'AA:BB1767225600123'],
    [0, 'AA:BB0'],
    [-1, 'AA:BB-1'],
  ])('id of a reading at %d ms is the device id followed by the epoch milliseconds', (ms, id) => {
    expect(at(ms).id).toBe(id);
  });

  it('equality covers all four fields, the value by content', () => {
    const a = new DeviceData({
      deviceId: 'A',
      dateTime: new Date(5),
      value: { v: [1] },
      type: DeviceDataType.calibration,
    });
    const same = new DeviceData({
      deviceId: 'A',
      dateTime: new Date(5),
      value: { v: [1] },
      type: DeviceDataType.calibration,
    });
    expect(a.equals(same)).toBe(true);
    // Each change is spread last over otherwise equal fields, so a comparison that wrongly
    // succeeds points to the one field `equals` ignores. The nested `value` is compared through
    // its JSON text.
    for (const change of [
      { deviceId: 'B' },
      { dateTime: new Date(6) },
      { value: { v: [2] } },
      { type: DeviceDataType.co2 },
    ]) {
      expect(
        a.equals(
          new DeviceData({
            deviceId: 'A',
            dateTime: new Date(5),
            value: { v: [1] },
            type: DeviceDataType.calibration,
            ...change,
          }),
        ),
      ).toBe(false);
    }
  });
});

describe('DeviceDataType from a stored number', () => {
  // Only the integers 0 to 3 map to themselves. 9 and -1 are out of range, 1.5 is no integer and
  // '1' is a string, so they read as `co2`.
  it.each([
    [0, DeviceDataType.co2],
    [1, DeviceDataType.batteryLow],
    [2, DeviceDataType.calibration],
    [3, DeviceDataType.sensorError],
    [9, DeviceDataType.co2],
    [-1, DeviceDataType.co2],
    [1.5, DeviceDataType.co2],
    ['1', DeviceDataType.co2],
    [undefined, DeviceDataType.co2],
  ])('%s reads as %s', (stored, type) => {
    expect(deviceDataTypeFromNumber(stored)).toBe(type);
  });
});
