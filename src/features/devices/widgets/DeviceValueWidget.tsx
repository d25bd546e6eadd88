import { useProvider } from '../../../core/providers/react';
import { bleDeviceCommunicationProvider } from '../../../core/providers/ble_device_communication_provider';
import { deviceSettingsProvider } from '../../../core/providers/device_settings_provider';
import { co2Band } from '../../../core/utils/co2_band';
import { lookColor } from '../../../core/theme/app_theme';

/**
 * The device's live CO₂ value, coloured by its thresholds; "------" while there is none. The band is said in
 * words too ("CO₂ 867 ppm, amber"), so it is not told by colour alone.
 */
export function DeviceValueWidget({ deviceId }: { deviceId: string }) {
  const value = useProvider(bleDeviceCommunicationProvider(deviceId));
  const settings = useProvider(deviceSettingsProvider(deviceId));
  const text = value === null ? '------' : `${value} ppm`;
  const color = lookColor(settings.getValueColor(value));
  return (
    <div className="device-value-line">
      <div className="device-value" style={{ color }} data-testid="device-value">
        CO₂ {/* A new key per value restarts the scale animation. */}
        <span key={text} className="device-value-number">
          {text}
        </span>
      </div>
      {value !== null && (
        <span className="device-value-band" style={{ borderColor: color }} data-testid="device-value-band">
          <span className="visually-hidden">, </span>
          {co2Band(value, settings.thresholds)}
        </span>
      )}
    </div>
  );
}
