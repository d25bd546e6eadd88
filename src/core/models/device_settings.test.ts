/*
 * These tests pin how DeviceSettings compares, copies, serialises and colours readings, and how a
 * stored number becomes a PowerMode. They build on DeviceSettings.empty, so the 800 and 1000 ppm
 * default limits and the default switches are fixed here too, and a changed default fails several
 * cases at once.
 */
import { describe, expect, it } from 'vitest';
import { CO2_AMBER, CO2_GREEN, CO2_RED, DeviceSettings } from './device_settings';
import { DeviceThresholds } from './device_thresholds';
import { ppm } from './units';
import { PowerMode, powerModeFromNumber } from './power_mode';

describe('DeviceSettings', () => {
  it('two empty settings of one device are equal; differing only in logData they are not', () => {
    expect(DeviceSettings.empty('AA').equals(DeviceSettings.empty('AA'))).toBe(true);
    const logging = new DeviceSettings({ ...DeviceSettings.empty('AA'), logData: true });
    expect(logging.equals(DeviceSettings.empty('AA'))).toBe(false);
    expect(DeviceSettings.empty('AA').equals(DeviceSettings.empty('BB'))).toBe(false);
  });

  it('compares thresholds by value', () => {
    // The limits equal the defaults but sit in a new object, so this passes only while equality
    // compares the numbers and not the reference.
    const a = DeviceSettings.empty('AA').copyWith({
      thresholds: new DeviceThresholds({ greenUpperLimit: ppm(800), yellowUpperLimit: ppm(1000) }),
    });
    expect(a.equals(DeviceSettings.empty('AA'))).toBe(true);
  });

  it('toJson of the empty settings: keys in order, power mode as its number, thresholds as the map', () => {
    const json = DeviceSettings.empty('AA').toJson();
    // The array comparison fixes the key order as well as the names, so reordering the literal in
    // toJson fails here.
    expect(Object.keys(json)).toEqual([
      'alarmEnabled',
      'vibrationEnabled',
      'powerMode',
      'continuosScreenEnabled',
      'thresholds',
      'deviceId',
      'co2MedAlertEnabled',
      'co2HighAlertEnabled',
      'autoSyncTime',
      'autoCalibration',
      'autoConnect',
      'logData',
    ]);
    expect(json.powerMode).toBe(0);
    expect(json.thresholds).toEqual({ greenThreshold: 800, yellowThreshold: 1000 });
    expect([json.autoSyncTime, json.autoCalibration, json.autoConnect, json.logData]).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  it('copyWith keeps values for none and always keeps logData', () => {
    // Spreading a settings object copies its fields but not its prototype methods, which is enough
    // for the constructor; logData can be set this way but not through copyWith.
    const s = new DeviceSettings({ ...DeviceSettings.empty('AA'), alarmEnabled: true, logData: true });
    const copy = s.copyWith({ alarmEnabled: null, powerMode: PowerMode.high });
    expect([copy.alarmEnabled, copy.powerMode, copy.logData]).toEqual([true, PowerMode.high, true]);
  });

  // The rows sit on both sides of each limit: 799 is green, 800 already amber, 1000 already red.
  it.each([
    [null, CO2_GREEN],
    [undefined, CO2_GREEN],
    [1, CO2_GREEN],
    [799, CO2_GREEN],
    [800, CO2_AMBER],
    [999, CO2_AMBER],
    [1000, CO2_RED],
    [0, CO2_RED],
    [-5, CO2_RED],
  ])('getValueColor(%s) under 800/1000 is %s', (value, colour) => {
    expect(DeviceSettings.empty('AA').getValueColor(value)).toBe(colour);
  });
});

describe('PowerMode from a stored number', () => {
  it.each([
    [3, PowerMode.high],
    [7, PowerMode.onDemand],
    [-1, PowerMode.onDemand],
    [null, PowerMode.onDemand],
  ])('%s reads as %s', (stored, mode) => {
    expect(powerModeFromNumber(stored)).toBe(mode);
  });
});
