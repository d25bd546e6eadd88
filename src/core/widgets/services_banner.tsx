import { IonIcon } from '@ionic/react';
import { bluetooth, location, warning } from 'ionicons/icons';
import type { BluetoothSupport } from '../platform/bluetooth_support';
import { BLUETOOTH_LINE, SERVICES_BANNER_PROMPT, servicesBannerText } from './services_banner_text';
import './services_banner.css';

/** Red panel over the bottom of every screen telling which services to turn on; nothing when both are on. */
export function ServicesBanner({
  bluetoothOn,
  locationOn,
  bluetoothSupport = 'available',
}: {
  bluetoothOn: boolean;
  locationOn: boolean;
  bluetoothSupport?: BluetoothSupport;
}) {
  const text = servicesBannerText(bluetoothOn, locationOn, bluetoothSupport);
  if (text === null) return null;
  return (
    <div className="services-banner" role="alert">
      {/* A title without lines is a whole sentence (a browser without Bluetooth): set smaller. */}
      <div className={`services-banner-title${text.lines.length === 0 ? ' services-banner-message' : ''}`}>
        <IonIcon icon={warning} aria-hidden="true" />
        <span>{text.title}</span>
      </div>
      {text.lines.length > 0 && <div className="services-banner-text">{SERVICES_BANNER_PROMPT}</div>}
      {text.lines.map((line) => (
        <div className="services-banner-line" key={line}>
          <IonIcon icon={line === BLUETOOTH_LINE ? bluetooth : location} aria-hidden="true" />
          <span>{line}</span>
        </div>
      ))}
    </div>
  );
}
