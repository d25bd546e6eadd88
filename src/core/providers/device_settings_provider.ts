import { DeviceSettings } from '../models/device_settings';
import { DeviceCmdUtils } from '../utils/device_cmd_utils';
import { DeviceSettingsCmds } from '../utils/device_settings_cmds';
import { Notifier, family, notifierProvider } from './container';
import { deviceCommandSenderProvider } from './device_reply_handlers';
import { databaseServiceProvider } from './service_providers';

/**
 * The app's copy of one monitor's settings, and the only place where a settings change becomes command
 * frames: one frame per changed monitor-side setting, in a fixed order, then the record is stored.
 */
export class DeviceSettingsNotifier extends Notifier<DeviceSettings> {
  constructor(private readonly deviceId: string) {
    super();
  }

  build(): DeviceSettings {
    return (
      this.ref.read(databaseServiceProvider).read((db) => db.deviceSettings.get(this.deviceId)) ??
      DeviceSettings.empty(this.deviceId)
    );
  }

  /** Synchronous: frames handed over (not awaited), record stored and published before it returns. */
  updateSettings(next: DeviceSettings): void {
    const current = this.state;
    const frames: Uint8Array[] = [];
    if (next.alarmEnabled !== current.alarmEnabled) frames.push(DeviceSettingsCmds.alarm(next));
    if (next.vibrationEnabled !== current.vibrationEnabled) frames.push(DeviceSettingsCmds.vibration(next));
    if (next.powerMode !== current.powerMode) frames.push(DeviceSettingsCmds.powerMode(next));
    if (next.continuosScreenEnabled !== current.continuosScreenEnabled)
      frames.push(DeviceSettingsCmds.continuousScreen(next));
    // The clock is set whichever way the switch went.
    if (next.autoSyncTime !== current.autoSyncTime) frames.push(DeviceCmdUtils.setTime());
    if (next.autoCalibration !== current.autoCalibration)
      frames.push(DeviceSettingsCmds.autoCalibration(next));
    if (frames.length) {
      const send = this.ref.read(deviceCommandSenderProvider);
      for (const frame of frames) void send(next.deviceId, frame);
    }
    this.ref.read(databaseServiceProvider).write((db) => db.deviceSettings.put(next));
    this.state = next;
  }
}

export const deviceSettingsProvider = family((deviceId: string) =>
  notifierProvider(() => new DeviceSettingsNotifier(deviceId), {
    keepAlive: true,
    name: `deviceSettingsProvider(${deviceId})`,
  }),
);
