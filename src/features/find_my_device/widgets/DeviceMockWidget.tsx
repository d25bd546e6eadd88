/*
 * Draws a live picture of one monitor and turns a tap on it into a find command. Settings, the
 * latest reading and the link state each come from a provider keyed by the device id, and helpers
 * turn them into the texts and arrow position on the mock display. The tap goes the other way,
 * through the communication notifier to the monitor. Only the clock is local state, fixed when the
 * component mounts.
 */
import { IonIcon } from '@ionic/react';
import { bluetooth, caretDown, volumeHigh, volumeMute } from 'ionicons/icons';
import { useState } from 'react';
import type { BleDevice } from '../../../core/models/ble_device';
import { CO2_AMBER, CO2_GREEN, CO2_RED } from '../../../core/models/device_settings';
import { bleDeviceCommunicationProvider } from '../../../core/providers/ble_device_communication_provider';
import { deviceSettingsProvider } from '../../../core/providers/device_settings_provider';
import { useContainer, useProvider } from '../../../core/providers/react';
import { AppColors } from '../../../core/theme/app_theme';
import { AppUtils } from '../../../core/utils/app_utils';
import { DeviceCmdUtils } from '../../../core/utils/device_cmd_utils';
import { TappableWidget } from '../../../core/widgets/TappableWidget';
import { assetUrl } from '../../../core/widgets/assets';
import { bleDeviceConnectionProvider } from '../../add_device';
import {
  mockClockText,
  mockDeviceLabel,
  mockPowerModeText,
  mockReadingText,
  mockScalePosition,
} from './device_mock_values';

/** The monitor beeps for 5 s; taps during that time would only queue more beeps. */
export const FIND_DEVICE_COOLDOWN_MS = 5000;

/**
 * A picture of the monitor whose display mirrors the monitor's state; a tap makes the monitor sound its
 * alarm so it can be found.
 */
export function DeviceMockWidget({ device }: { device: BleDevice }) {
  // Used only inside the tap handler to reach the notifier; what is drawn comes from the provider
  // hooks below.
  const container = useContainer();
  const settings = useProvider(deviceSettingsProvider(device.deviceId));
  // Null means there is no reading: the number is then drawn in white instead of a value colour.
  const reading = useProvider(bleDeviceCommunicationProvider(device.deviceId));
  // Only 'connected' tints the Bluetooth icon; 'connecting' looks and is announced the same as
  // 'disconnected'.
  const link = useProvider(bleDeviceConnectionProvider(device.deviceId));
  // Taken when the control is built: the mock clock does not tick.
  const [clock] = useState(() => mockClockText(new Date()));
  // The position becomes part of the arrow's class name, so each value the helper can return needs
  // a matching style rule.
  const position = mockScalePosition(reading, settings.thresholds);

  const find = () => {
    // The result is not awaited and the handler returns nothing, so the tap lock cannot depend on
    // how the command ends. The link state is not checked here either: a tap calls sendCommand
    // whether or not the monitor is connected.
    void container
      .notifier(bleDeviceCommunicationProvider(device.deviceId))
      .sendCommand(DeviceCmdUtils.findDevice());
  };

  // The inner button has no click handler because its click bubbles up to this wrapper, which
  // counts one tap and then locks: after a tap at 0 s, another at 3 s is ignored. The button must
  // therefore stay inside the wrapper. The scale's colours double as React keys, so the three must
  // differ from one another.
  return (
    <TappableWidget
      requiredTaps={1}
      cooldownMs={FIND_DEVICE_COOLDOWN_MS}
      onTap={find}
      className="device-mock"
    >
      <div className="device-mock-label">{mockDeviceLabel(device)}</div>
      <div
        className="device-mock-picture"
        data-testid="device-mock"
        style={{ backgroundImage: `url("${assetUrl('assets/images/kelvora_bg.png')}")` }}
      >
        <div className="device-mock-display">
          <div className="device-mock-top">
            <IonIcon
              icon={settings.alarmEnabled ? volumeHigh : volumeMute}
              data-testid="device-mock-alarm"
              data-alarm={settings.alarmEnabled ? 'on' : 'off'}
              aria-label={settings.alarmEnabled ? 'Alarm on' : 'Alarm off'}
            />
            <span data-testid="device-mock-clock">{clock}</span>
            <span data-testid="device-mock-mode">{mockPowerModeText(settings.powerMode)}</span>
          </div>
          <div
            className="device-mock-reading"
            data-testid="device-mock-reading"
            style={{ color: reading === null ? AppColors.white : AppUtils.getDataColorFromValue(reading) }}
          >
            {mockReadingText(reading)}
          </div>
          <div className="device-mock-units">
            <span>CO₂</span>
            <span>PPM</span>
            <IonIcon
              icon={bluetooth}
              data-testid="device-mock-bluetooth"
              aria-label={link === 'connected' ? 'Connected' : 'Not connected'}
              style={{ color: link === 'connected' ? AppColors.main : AppColors.white }}
            />
          </div>
          <div
            className={`device-mock-arrow device-mock-arrow-${position}`}
            data-testid="device-mock-arrow"
            data-position={position}
          >
            <IonIcon icon={caretDown} aria-hidden="true" />
          </div>
          <div className="device-mock-scale" aria-hidden="true">
            {[CO2_GREEN, CO2_AMBER, CO2_RED].map((colour) => (
              <span key={colour} style={{ backgroundColor: colour }} />
            ))}
          </div>
        </div>
        {/*
         * The tap target laid over the picture, a button of its own: the display stays content a screen reader
         * reads as it is, and the button's name is its action.
         */}
        <button type="button" className="device-mock-tap" aria-label="Find my device" />
      </div>
    </TappableWidget>
  );
}
