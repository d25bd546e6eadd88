/*
 * Holds one device's configuration as a frozen value object: a change produces a new instance
 * through copyWith, and equals tells whether two instances carry the same values. The limits live
 * in a nested DeviceThresholds, which does its own comparing and mapping and supplies the bounds
 * for getValueColor. toJson gives the plain form, and toString is built from it, so both show the
 * same keys in the same order. A new field has to be added to the interface, constructor, empty,
 * copyWith, equals and toJson together.
 */
import { DeviceThresholds } from './device_thresholds';
import { PowerMode, powerModeName } from './power_mode';

export const CO2_GREEN = '#63A103';
export const CO2_AMBER = '#FE9A23';
export const CO2_RED = '#D9001B';

export interface DeviceSettingsFields {
  alarmEnabled: boolean;
  vibrationEnabled: boolean;
  powerMode: PowerMode;
  continuosScreenEnabled: boolean;
  thresholds: DeviceThresholds;
  deviceId: string;
  co2MedAlertEnabled: boolean;
  co2HighAlertEnabled: boolean;
  autoSyncTime: boolean;
  autoCalibration: boolean;
  autoConnect: boolean;
  logData: boolean;
}

/**
 * Leaving logData out makes passing it to copyWith in an object literal a type error; it is
 * changed by building a new instance through the constructor.
 */
export type DeviceSettingsChanges = Partial<Omit<DeviceSettingsFields, 'logData'>>;

/** The app's copy of a monitor's configuration plus a few app-side switches. */
export class DeviceSettings implements DeviceSettingsFields {
  readonly alarmEnabled: boolean;
  readonly vibrationEnabled: boolean;
  readonly powerMode: PowerMode;
  readonly continuosScreenEnabled: boolean;
  readonly thresholds: DeviceThresholds;
  readonly deviceId: string;
  readonly co2MedAlertEnabled: boolean;
  readonly co2HighAlertEnabled: boolean;
  readonly autoSyncTime: boolean;
  readonly autoCalibration: boolean;
  readonly autoConnect: boolean;
  readonly logData: boolean;

  constructor(fields: DeviceSettingsFields) {
    this.alarmEnabled = fields.alarmEnabled;
    this.vibrationEnabled = fields.vibrationEnabled;
    this.powerMode = fields.powerMode;
    this.continuosScreenEnabled = fields.continuosScreenEnabled;
    this.thresholds = fields.thresholds;
    this.deviceId = fields.deviceId;
    this.co2MedAlertEnabled = fields.co2MedAlertEnabled;
    this.co2HighAlertEnabled = fields.co2HighAlertEnabled;
    this.autoSyncTime = fields.autoSyncTime;
    this.autoCalibration = fields.autoCalibration;
    this.autoConnect = fields.autoConnect;
    this.logData = fields.logData;
    // The freeze is shallow, yet the nested thresholds cannot change either, because
    // DeviceThresholds freezes itself. Instances can therefore be shared without copying.
    Object.freeze(this);
  }

  /**
   * Starting values for a device: alarms, alerts and logging off, the three automatic switches on.
   * The thresholds object is the shared default instance, not a copy.
   */
  static empty(deviceId: string): DeviceSettings {
    return new DeviceSettings({
      alarmEnabled: false,
      vibrationEnabled: false,
      powerMode: PowerMode.onDemand,
      continuosScreenEnabled: false,
      thresholds: DeviceThresholds.defaults,
      deviceId,
      co2MedAlertEnabled: false,
      co2HighAlertEnabled: false,
      autoSyncTime: true,
      autoCalibration: true,
      autoConnect: true,
      logData: false,
    });
  }

  /** A left-out or null argument keeps the current value; `logData` is always kept. */
  copyWith(changes: { [K in keyof DeviceSettingsChanges]?: DeviceSettingsChanges[K] | null } = {}): DeviceSettings {
    // The ?? operator falls back only on null or undefined, so false and PowerMode.onDemand, which
    // is 0, still replace the current value. With || instead, a switch could never be turned off
    // through this method.
    return new DeviceSettings({
      alarmEnabled: changes.alarmEnabled ?? this.alarmEnabled,
      vibrationEnabled: changes.vibrationEnabled ?? this.vibrationEnabled,
      powerMode: changes.powerMode ?? this.powerMode,
      continuosScreenEnabled: changes.continuosScreenEnabled ?? this.continuosScreenEnabled,
      thresholds: changes.thresholds ?? this.thresholds,
      deviceId: changes.deviceId ?? this.deviceId,
      co2MedAlertEnabled: changes.co2MedAlertEnabled ?? this.co2MedAlertEnabled,
      co2HighAlertEnabled: changes.co2HighAlertEnabled ?? this.co2HighAlertEnabled,
      autoSyncTime: changes.autoSyncTime ?? this.autoSyncTime,
      autoCalibration: changes.autoCalibration ?? this.autoCalibration,
      autoConnect: changes.autoConnect ?? this.autoConnect,
      logData: this.logData,
    });
  }

  /**
   * Compares every field, including deviceId and logData, so equal settings of two devices still
   * differ. Thresholds go through their own equals, because two instances with the same limits are
   * different objects.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof DeviceSettings)) return false;
    return (
      other.alarmEnabled === this.alarmEnabled &&
      other.vibrationEnabled === this.vibrationEnabled &&
      other.powerMode === this.powerMode &&
      other.continuosScreenEnabled === this.continuosScreenEnabled &&
      other.thresholds.equals(this.thresholds) &&
      other.deviceId === this.deviceId &&
      other.co2MedAlertEnabled === this.co2MedAlertEnabled &&
      other.co2HighAlertEnabled === this.co2HighAlertEnabled &&
      other.autoSyncTime === this.autoSyncTime &&
      other.autoCalibration === this.autoCalibration &&
      other.autoConnect === this.autoConnect &&
      other.logData === this.logData
    );
  }

  /**
   * The key order here is the order toString prints. The thresholds appear under the keys of
   * toMap, greenThreshold and yellowThreshold, not under their field names.
   */
  toJson(): Record<string, unknown> {
    return {
      alarmEnabled: this.alarmEnabled,
      vibrationEnabled: this.vibrationEnabled,
      powerMode: this.powerMode as number,
      continuosScreenEnabled: this.continuosScreenEnabled,
      thresholds: this.thresholds.toMap(),
      deviceId: this.deviceId,
      co2MedAlertEnabled: this.co2MedAlertEnabled,
      co2HighAlertEnabled: this.co2HighAlertEnabled,
      autoSyncTime: this.autoSyncTime,
      autoCalibration: this.autoCalibration,
      autoConnect: this.autoConnect,
      logData: this.logData,
    };
  }

  toString(): string {
    // The power mode is printed by name, so 0 shows as onDemand, while the other values are
    // printed as JSON text.
    return `DeviceSettings(${Object.entries(this.toJson())
      .map(([k, v]) => `${k}: ${k === 'powerMode' ? powerModeName(this.powerMode) : JSON.stringify(v)}`)
      .join(', ')})`;
  }

  /** The colour band of a reading under these thresholds (0 or below is red). */
  getValueColor(value: number | null | undefined): string {
    // A missing reading counts as green, unlike a reading of 0, which falls through to red.
    if (value === null || value === undefined) return CO2_GREEN;
    // Each limit belongs to the band above it: with 800 and 1000, 799 is green, 800 and 999 are
    // amber, and 1000 is red.
    if (value > 0 && value < this.thresholds.greenUpperLimit) return CO2_GREEN;
    if (value >= this.thresholds.greenUpperLimit && value < this.thresholds.yellowUpperLimit) return CO2_AMBER;
    // Reached by readings at or above the yellow limit, and also by 0, negative numbers and NaN,
    // which fail both range checks above.
    return CO2_RED;
  }
}
