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
    const log = captureDebugLog();
    AppUtils.isNewFirmwareVersion('1.3');
    AppUtils.isNewFirmwareVersion('1.3.2');
    log.stop();
    expect(log.lines).toEqual(['versionList: [1, 3, 2]']);
  });
});
