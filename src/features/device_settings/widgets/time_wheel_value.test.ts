/*
 * Checks the wheel's text conversion in both directions, including a round trip through the two
 * functions.
 */
import { describe, expect, it } from 'vitest';
import { parseWheelValue, wheelValue } from './time_wheel_value';

describe('time wheel value', () => {
  it('writes the hour and minute with leading zeros on the given local day', () => {
    // Month index 2 is March, hence "03"; the day's own 23:59 is ignored in favour of 9 and 5.
    expect(wheelValue(9, 5, new Date(2024, 2, 7, 23, 59))).toBe('2024-03-07T09:05:00');
  });

  // An offset is ignored, so +02:00 shifts nothing; "24:00" matches the digit pattern but fails
  // the hour limit of 23.
  it.each([
    ['2024-05-01T14:30:00', { hour: 14, minute: 30 }],
    ['2024-05-01T00:00:00+02:00', { hour: 0, minute: 0 }],
    ['23:59', { hour: 23, minute: 59 }],
    [['2024-05-01T07:08:00'], { hour: 7, minute: 8 }],
    ['2024-05-01', null],
    ['24:00', null],
    [undefined, null],
  ])('reads %j as %j', (value, expected) => {
    expect(parseWheelValue(value)).toEqual(expected);
  });

  it('reads back what it writes', () => {
    expect(parseWheelValue(wheelValue(18, 45))).toEqual({ hour: 18, minute: 45 });
  });
});
