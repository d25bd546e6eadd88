/*
 * Shows one monitor's installed firmware version as a read-only row. The text comes from the
 * version holder keyed by `deviceId`, and subscribing to it redraws the row whenever the held
 * version changes.
 */
import { useProvider } from '../../../core/providers/react';
import { bleDeviceVersionProvider } from '../providers/ble_device_version_provider';
import '../device_update.css';

/** The firmware version the monitor last reported ("-.-.-" until it has reported one). */
export function CurrentDeviceVersionWidget({ deviceId }: { deviceId: string }) {
  const installed = useProvider(bleDeviceVersionProvider(deviceId));
  return (
    <div className="device-version-panel" data-testid="installed-version">
      <span className="device-version-label">Installed Version: </span>
      <span className="device-version-value">{installed === '' ? 'N/A' : installed}</span>
    </div>
  );
}
