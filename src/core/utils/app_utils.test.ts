/*
 * Checks the firmware generation rule and the fixed colour bands of AppUtils, using tables that
 * put inputs on both sides of each limit.
 */
import { describe, expect, it } from 'vitest';
import { AppUtils } from './app_utils';
import { captureDebugLog } from './debug_log';

describe('isNewFirmwareVersion', () => {
  it.each([
    ['1.3.0', true],
    ['0.5.1', true],
    ['1.10.0', true],
    ['2.0.0', false],
    ['1.2.9', false],
    ['-.-.-', false],
    ['1.3', false],
    ['1.x.0', false],
    ['', false],
  ])('%s gives %s', (version, expected) => {
    expect(AppUtils.isNewFirmwareVersion(version)).toBe(expected);
  });

  it('logs the parts only for a version with three parts or more', () => {
    // "1.3" returns before the log call, so the captured list holds the second call's line alone.
    const log = captureDebugLog();
    AppUtils.isNewFirmwareVersion('1.3');
    AppUtils.isNewFirmwareVersion('1.3.2');
    log.stop();
    expect(log.lines).toEqual(['versionList: [1, 3, 2]']);
  });
});

describe('getDataColorFromValue', () => {
  // 799/800 and 999/1000 show that each limit belongs to the band above it; text and NaN stay
  // green.
  it.each([
    ['none', null, '#63A103'],
    ['undefined', undefined, '#63A103'],
    ['a text', '900', '#63A103'],
    ['NaN', Number.NaN, '#63A103'],
    ['negative', -5, '#63A103'],
    ['0', 0, '#63A103'],
    ['799', 799, '#63A103'],
    ['800', 800, '#FE9A23'],
    ['999', 999, '#FE9A23'],
    ['1000', 1000, '#D9001B'],
    ['5000', 5000, '#D9001B'],
  ])('%s gives %s', (_, value, colour) => {
    expect(AppUtils.getDataColorFromValue(value)).toBe(colour);
  });
});
