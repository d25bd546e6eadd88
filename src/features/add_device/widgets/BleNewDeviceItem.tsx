/*
 * Shows a scanned monitor and follows its link through the connection provider keyed by its remote
 * id. The same state drives the highlight of the row, while the button, given that id, offers the
 * connection. A separate listener watches for the change to connected and shows the snack bar.
 */
import { IonIcon } from '@ionic/react';
import { bluetooth } from 'ionicons/icons';
import type { BleDeviceHandle } from '../../../core/platform/ble_central';
import { useProvider, useProviderListener } from '../../../core/providers/react';
import { showSnackBar } from '../../../core/widgets/snack_bar';
import { DeviceConnectButton } from '../../devices';
import { bleDeviceConnectionProvider } from '../providers/ble_device_connection_provider';

export const CONNECTED_SNACK_BAR_MS = 4000;

/** One monitor found by the scan, with its connect button; says so once when its link comes up. */
export function BleNewDeviceItem({ device }: { device: BleDeviceHandle }) {
  const state = useProvider(bleDeviceConnectionProvider(device.remoteId));
  // A listener is used because a message is an event, not something to render: `connecting` to
  // `connected` shows it, while a repeated `connected` does not. Shown from the render itself, it
  // would come back with every redraw of the row.
  useProviderListener(bleDeviceConnectionProvider(device.remoteId), (next, previous) => {
    if (next === 'connected' && previous !== 'connected') {
      showSnackBar('Device connected successfully', CONNECTED_SNACK_BAR_MS);
    }
  });
  return (
    <div
      className={`ble-new-device${state === 'connected' ? ' ble-new-device-connected' : ''}`}
      data-testid="new-device"
      data-device-id={device.remoteId}
    >
      <IonIcon icon={bluetooth} className="ble-new-device-icon" aria-hidden="true" />
      <div className="ble-new-device-names">
        <div className="ble-new-device-title">{device.platformName}</div>
        <div className="ble-new-device-subtitle">{device.advName}</div>
      </div>
      <DeviceConnectButton deviceId={device.remoteId} name={device.advName || device.platformName} />
    </div>
  );
}
