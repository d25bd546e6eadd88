// The refusals below are checked by `tsc` (tests are part of the project); an unused `@ts-expect-error`
// fails the type check, so each line proves the brand keeps the two units apart.
import { describe, expect, it } from 'vitest';
import { calculateSecondsSince2000, dateFromDeviceSeconds } from '../utils/device_time';
import { deviceSeconds, epochMs, epochMsOf, ppm, type EpochMs } from './units';

describe('units', () => {
  it('refuses one unit where another is meant, and a bare number where a unit is meant', () => {
    const at = (t: EpochMs): Date => new Date(t);
    // @ts-expect-error device seconds are not epoch milliseconds
    at(deviceSeconds(60));
    // @ts-expect-error a concentration is not a time
    at(ppm(800));
    // @ts-expect-error a bare number has no unit
    at(60);
    // @ts-expect-error the monitor's clock is not epoch time either way round
    dateFromDeviceSeconds(epochMsOf(new Date()));
    // @ts-expect-error device seconds from the clock are not epoch milliseconds
    at(calculateSecondsSince2000(new Date()));
    expect(at(epochMs(60)).getTime()).toBe(60);
  });

  it('leaves plain numbers at runtime, so stored rows and JSON do not change', () => {
    const date = new Date('2024-05-01T12:00:00Z');
    expect(JSON.stringify({ v: ppm(800), t: epochMsOf(date), s: deviceSeconds(5) })).toBe(
      `{"v":800,"t":${date.getTime()},"s":5}`,
    );
  });
});
