import { describe, expect, it } from 'vitest';
import { AppUtils } from './app_utils';

describe('AppUtils.isVersionGreater (installed, offered)', () => {
  it.each([
    ['1.3.0', '1.3.1', true],
    ['1.3.2', '1.3.2', false],
    ['1.3.2', '1.4.0', true],
    ['1.3.2', '1.3.10', true], // numbers, not text: 10 > 2
    ['1.3.2', '1.3.10-beta', true], // beta is always offered
    ['2.0.0', '2.0.0-beta', true],
    ['-.-.-', '1.3.0', true], // an unreported version reads 0.0.0
    ['-.-.-', '0.0.0', false],
    // The first part that differs decides: a lower firmware is never offered as an update.
    ['2.0.0', '1.9.9', false],
    ['1.4.0', '1.3.9', false],
    // Missing parts count as 0.
    ['1.3', '1.3.0', false],
    ['1.3', '1.3.1', true],
    ['1.3.1', '1.3', false],
  ])('%s against %s is %s', (current, remote, expected) => {
    expect(AppUtils.isVersionGreater(current, remote)).toBe(expected);
  });
});
