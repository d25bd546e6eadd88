/*
 * Builds command frames from settings records and compares them as lower-case hex without spaces.
 * The records start from DeviceSettings.empty, and copyWith changes at most one field, so a
 * differing frame can be traced to that field.
 */
import { describe, expect, it } from 'vitest';
import { DeviceSettings } from '../models/device_settings';
import { PowerMode } from '../models/power_mode';
import { DeviceSettingsCmds } from './device_settings_cmds';

const hex = (frame: Uint8Array) => [...frame].map((b) => b.toString(16).padStart(2, '0')).join('');

describe('DeviceSettingsCmds', () => {
  it.each([
    [PowerMode.onDemand, 'ffaa050100af'],
    [PowerMode.low, 'ffaa050101b0'],
    [PowerMode.medium, 'ffaa050102b1'],
    [PowerMode.high, 'ffaa050103b2'],
  ])('powerMode for mode %s', (mode, frame) => {
    expect(hex(DeviceSettingsCmds.powerMode(DeviceSettings.empty('AA').copyWith({ powerMode: mode })))).toBe(
      frame,
    );
  });

  it('the switch and threshold commands follow the fields', () => {
    const s = DeviceSettings.empty('AA');
    expect(hex(DeviceSettingsCmds.alarm(s))).toBe('ffaa020100ac');
    expect(hex(DeviceSettingsCmds.alarm(s.copyWith({ alarmEnabled: true })))).toBe('ffaa020101ad');
    // The empty record already carries limits: 0320 is 800 for green, 03e8 is 1000 for yellow.
    expect(hex(DeviceSettingsCmds.thresholds(s))).toBe('ffaa0704032003e8c2');
  });
});
