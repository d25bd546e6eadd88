import { useProvider } from '../../../core/providers/react';
import { bleDeviceCommunicationProvider } from '../../../core/providers/ble_device_communication_provider';
import { deviceSettingsProvider } from '../../../core/providers/device_settings_provider';

/** The device's live CO₂ value, coloured by its thresholds; "------" while there is none. */
export function DeviceValueWidget({ deviceId }: { deviceId: string }) {
  const value = useProvider(bleDeviceCommunicationProvider(deviceId));
  const settings = useProvider(deviceSettingsProvider(deviceId));
  const text = value === null ? '------' : `${value} ppm`;
  return (
    <div className="device-value" style={{ color: settings.getValueColor(value) }} data-testid="device-value">
      CO₂ {/* A new key per value restarts the scale animation. */}
      <span key={text} className="device-value-number">
        {text}
      </span>
    </div>
  );
}
