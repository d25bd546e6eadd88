import { IonIcon } from '@ionic/react';
import { bluetooth, location, warning } from 'ionicons/icons';
import './services_banner.css';

/** The banner title for the services that are off; null when both are on (the banner takes no space). */
export function servicesBannerTitle(bluetoothOn: boolean, locationOn: boolean): string | null {
  if (bluetoothOn && locationOn) return null;
  if (!bluetoothOn && !locationOn) return 'Bluetooth and Location Services are Disabled';
  return bluetoothOn ? 'Location Services are Disabled' : 'Bluetooth is Disabled';
}

/** Red panel over the bottom of every screen telling which services to turn on. */
export function ServicesBanner({ bluetoothOn, locationOn }: { bluetoothOn: boolean; locationOn: boolean }) {
  const title = servicesBannerTitle(bluetoothOn, locationOn);
  if (title === null) return null;
  return (
    <div className="services-banner" role="alert">
      <div className="services-banner-title">
        <IonIcon icon={warning} aria-hidden="true" />
        <span>{title}</span>
      </div>
      <div className="services-banner-text">Please enable the following services to continue:</div>
      {!bluetoothOn && (
        <div className="services-banner-line">
          <IonIcon icon={bluetooth} aria-hidden="true" />
          <span>Settings &gt; Bluetooth &gt; Turn On Bluetooth</span>
        </div>
      )}
      {!locationOn && (
        <div className="services-banner-line">
          <IonIcon icon={location} aria-hidden="true" />
          <span>Settings &gt; Location &gt; Turn On Location</span>
        </div>
      )}
    </div>
  );
}
