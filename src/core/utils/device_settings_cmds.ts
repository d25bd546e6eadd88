import type { DeviceSettings } from '../models/device_settings';
import { PowerMode } from '../models/power_mode';
import { DeviceCmdUtils } from './device_cmd_utils';

/**
 * The command frame that puts one monitor-side setting of a settings record on the monitor. Kept apart from
 * the record, so the model layer does not depend on the wire format.
 */
export const DeviceSettingsCmds = {
  alarm: (s: DeviceSettings): Uint8Array =>
    s.alarmEnabled ? DeviceCmdUtils.openAlarm() : DeviceCmdUtils.closeAlarm(),

  vibration: (s: DeviceSettings): Uint8Array =>
    s.vibrationEnabled ? DeviceCmdUtils.openVibration() : DeviceCmdUtils.closeVibration(),

  powerMode(s: DeviceSettings): Uint8Array {
    switch (s.powerMode) {
      case PowerMode.low:
        return DeviceCmdUtils.setPowerLow();
      case PowerMode.medium:
        return DeviceCmdUtils.setPowerMed();
      case PowerMode.high:
        return DeviceCmdUtils.setPowerHi();
      default:
        return DeviceCmdUtils.setPowerOnDemand();
    }
  },

  continuousScreen: (s: DeviceSettings): Uint8Array =>
    s.continuosScreenEnabled ? DeviceCmdUtils.keepDeviceLight() : DeviceCmdUtils.closeDeviceLight(),

  autoCalibration: (s: DeviceSettings): Uint8Array =>
    s.autoCalibration ? DeviceCmdUtils.setCalibrationAuto() : DeviceCmdUtils.setCalibrationManual(),

  thresholds: (s: DeviceSettings): Uint8Array =>
    DeviceCmdUtils.setCo2PPM(s.thresholds.greenUpperLimit, s.thresholds.yellowUpperLimit),
};
