/*
 * Renders one device's value from two providers keyed by the same device id: one gives the number,
 * and the other's settings turn that same number into a colour, which lookColor maps before it
 * reaches the style.
 */
import { bleDeviceCommunicationProvider } from '../../../core/providers/ble_device_communication_provider';
import { deviceSettingsProvider } from '../../../core/providers/device_settings_provider';
import { useProvider } from '../../../core/providers/react';
import './device_graph.css';
import { lookColor } from '../../../core/theme/app_theme';

/** The device's latest CO2 reading, coloured by its thresholds; "0000" while none is known. */
export function DeviceCurrentValueWidget({ deviceId }: { deviceId: string }) {
  // A reading of 0 prints as "0": the fallback below tests for null.
  const reading = useProvider(bleDeviceCommunicationProvider(deviceId));
  const settings = useProvider(deviceSettingsProvider(deviceId));
  return (
    <div className="device-graph-card device-current-value" data-testid="current-value">
      <span>Current CO₂ Level: </span>
      <span>
        <span
          className="device-current-value-reading"
          style={{ color: lookColor(settings.getValueColor(reading)) }}
        >
          {reading === null ? '0000' : String(reading)}
        </span>
        <span className="device-graph-unit">{'  ppm'}</span>
      </span>
    </div>
  );
}
