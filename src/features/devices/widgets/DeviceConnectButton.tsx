import { IonSpinner } from '@ionic/react';
import { useContainer, useProvider } from '../../../core/providers/react';
import { TappableWidget } from '../../../core/widgets/TappableWidget';
import { bleDeviceConnectionProvider } from '../../add_device/providers/ble_device_connection_provider';

/** The monitor's link state as a control: "Connect" while disconnected, which asks for a standing connection. */
export function DeviceConnectButton({ deviceId }: { deviceId: string }) {
  const container = useContainer();
  const state = useProvider(bleDeviceConnectionProvider(deviceId));
  switch (state) {
    case 'connected':
      return <span className="device-connect-connected">Connected</span>;
    case 'connecting':
      return <IonSpinner name="crescent" className="small-spinner" aria-label="Connecting" />;
    case 'disconnected':
      return (
        // One tap, then a 300 ms lock: a double tap must not start two connections.
        <TappableWidget
          requiredTaps={1}
          cooldownMs={300}
          onTap={() => container.notifier(bleDeviceConnectionProvider(deviceId)).connect()}
        >
          <span className="device-connect-button" role="button">
            Connect
          </span>
        </TappableWidget>
      );
    default:
      return <span>Unknown state</span>;
  }
}
