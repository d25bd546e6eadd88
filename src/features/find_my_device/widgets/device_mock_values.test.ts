/*
 * Checks the text and arrow rules of the small display with plain values and no rendering. Most
 * cases compare a returned string; the arrow cases share one thresholds object with limits at 1000
 * and 1500 ppm.
 */
import { describe, expect, it } from 'vitest';
import { DeviceThresholds } from '../../../core/models/device_thresholds';
import { ppm } from '../../../core/models/units';
import { PowerMode } from '../../../core/models/power_mode';
import { AppUtils } from '../../../core/utils/app_utils';
import {
  mockClockText,
  mockDeviceLabel,
  mockPowerModeText,
  mockReadingText,
  mockScalePosition,
} from './device_mock_values';

describe('device mock display', () => {
  // The dates are built from local parts and read back with local getters, so the machine's time
  // zone does not matter.
  it.each([
    [new Date(2024, 0, 1, 9, 5), '9 : 5'],
    [new Date(2024, 0, 1, 0, 0), '0 : 0'],
    [new Date(2024, 0, 1, 23, 59), '23 : 59'],
  ])('clock at %s reads %s', (time, text) => {
    expect(mockClockText(time)).toBe(text);
  });

  it.each([
    [PowerMode.onDemand, 'OnDemand'],
    [PowerMode.low, 'Low'],
    [PowerMode.medium, 'Medium'],
    [PowerMode.high, 'High'],
  ])('power mode %s reads %s', (mode, text) => {
    expect(mockPowerModeText(mode)).toBe(text);
  });

  it('labels with alias/name, or the name alone', () => {
    expect(mockDeviceLabel({ alias: 'Office', name: 'Kelvora-1A2B' })).toBe('Office/Kelvora-1A2B');
    expect(mockDeviceLabel({ alias: null, name: 'Kelvora-1A2B' })).toBe('Kelvora-1A2B');
  });

  // Only null gives the placeholder; a reading of 0 is a real value and prints as a single 0.
  it('shows 0000 without a reading', () => {
    expect([mockReadingText(null), mockReadingText(0), mockReadingText(1234)]).toEqual(['0000', '0', '1234']);
  });

  const thresholds = new DeviceThresholds({ greenUpperLimit: ppm(1000), yellowUpperLimit: ppm(1500) });

  // A limit belongs to the band above it: 999 is left, but 1000 is already middle and 1500 right.
  it.each([
    [null, 'left'],
    [999, 'left'],
    [1000, 'middle'],
    [1499, 'middle'],
    [1500, 'right'],
  ] as const)('arrow for %s is at the %s', (reading, position) => {
    expect(mockScalePosition(reading, thresholds)).toBe(position);
  });

  it('colours 900 amber by the fixed limits while the arrow stays left by the device thresholds', () => {
    expect(AppUtils.getDataColorFromValue(900)).toBe('#FE9A23');
    expect(mockScalePosition(900, thresholds)).toBe('left');
  });
});
