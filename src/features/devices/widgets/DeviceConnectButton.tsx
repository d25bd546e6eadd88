import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { useContainer, useProvider } from '../../../core/providers/react';
import { TappableWidget } from '../../../core/widgets/TappableWidget';
import { bleDeviceConnectionProvider } from '../../add_device';

/**
 * The monitor's link state as a control: "Connect" while disconnected, which asks for a standing connection.
 * `name` (the nickname, else the advertised name) tells one monitor's "Connect" from another's to a screen
 * reader.
 */
export function DeviceConnectButton({ deviceId, name }: { deviceId: string; name: string }) {
  const container = useContainer();
  const state = useProvider(bleDeviceConnectionProvider(deviceId));
  let content: ReactNode;
  switch (state) {
    case 'connected':
      content = <span className="device-connect-connected">Connected</span>;
      break;
    case 'connecting':
      content = <IonSpinner name="crescent" className="small-spinner" aria-label="Connecting" />;
      break;
    case 'disconnected':
      content = (
        // A real button: Tab reaches it and Enter or Space press it; its click is the tap below.
        <button
          type="button"
          className="device-connect-button"
          aria-label={name ? `Connect ${name}` : 'Connect'}
        >
          Connect
        </button>
      );
      break;
    default:
      content = <span>Unknown state</span>;
  }
  // One tap, then a 300 ms lock. The lock stays across state changes: a monitor that is not reached shows
  // "Connect" again once it has been sought, and a quick second tap must not connect twice.
  return (
    <TappableWidget
      requiredTaps={1}
      cooldownMs={300}
      className="device-connect"
      // connect() itself does nothing while a link is up or being made.
      onTap={() => container.notifier(bleDeviceConnectionProvider(deviceId)).connect('user')}
    >
      {content}
    </TappableWidget>
  );
}
