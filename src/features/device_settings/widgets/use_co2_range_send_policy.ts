import { DeviceThresholds } from '../../../core/models/device_thresholds';
import { ppm } from '../../../core/models/units';
import { bleDeviceCommunicationProvider } from '../../../core/providers/ble_device_communication_provider';
import { deviceSettingsProvider } from '../../../core/providers/device_settings_provider';
import { useContainer, useProvider } from '../../../core/providers/react';
import { delayedFunctionCallerProvider } from '../../../core/providers/service_providers';
import { DeviceSettingsCmds } from '../../../core/utils/device_settings_cmds';
import { wholePpm, type PpmRange } from './co2_ppm_range';

export interface Co2RangeSendPolicy {
  /** The thresholds as stored, as a range. */
  readonly range: PpmRange;
  /** Every move: stored at once, nothing sent. */
  readonly onChange: (range: PpmRange) => void;
  /** A release (or a key step): the stored thresholds go to the monitor through the app's debounce. */
  readonly onChangeEnd: () => void;
}

/**
 * When and what the range picker sends the monitor. Every change is stored at once (no frame); the
 * thresholds frame goes out through the app's debounce a second after the last release, so a user who
 * nudges a thumb several times sends the monitor one frame.
 */
export function useCo2RangeSendPolicy(deviceId: string): Co2RangeSendPolicy {
  const container = useContainer();
  const settings = useProvider(deviceSettingsProvider(deviceId));
  const range: PpmRange = {
    start: settings.thresholds.greenUpperLimit,
    end: settings.thresholds.yellowUpperLimit,
  };

  const onChange = (next: PpmRange) => {
    const whole = wholePpm(next);
    // The holder publishes synchronously: read it rather than the rendered value, which may lag a move.
    const current = container.read(deviceSettingsProvider(deviceId));
    container.notifier(deviceSettingsProvider(deviceId)).updateSettings(
      current.copyWith({
        thresholds: new DeviceThresholds({
          greenUpperLimit: ppm(whole.start),
          yellowUpperLimit: ppm(whole.end),
        }),
      }),
    );
  };

  const onChangeEnd = () => {
    const released = container.read(deviceSettingsProvider(deviceId));
    container.read(delayedFunctionCallerProvider).call(() => {
      void container.notifier(bleDeviceCommunicationProvider(deviceId)).sendCommand(DeviceSettingsCmds.thresholds(released));
    });
  };

  return { range, onChange, onChangeEnd };
}
