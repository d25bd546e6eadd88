/*
 * Shows the saved monitors as a list of cards, or a short notice when there are none. The list
 * comes from the saved-devices provider, and each card gets its whole device record and handles
 * its own link, dialogs and shortcuts. This page itself only navigates, to the screen for adding a
 * monitor.
 */
import { IonBackButton, IonButtons, IonContent, IonFab, IonIcon, IonPage } from '@ionic/react';
import { add } from 'ionicons/icons';
import { useProvider } from '../../core/providers/react';
import { bleSavedDevicesProvider } from '../../core/providers/ble_saved_devices_provider';
import { RouteNames } from '../../core/router/route_table';
import { useAppNavigation } from '../../core/router/use_app_navigation';
import { KelvoraBar } from '../../core/widgets/KelvoraBar';
import { BleDeviceWidget } from './widgets/BleDeviceWidget';
import './devices.css';

/** The saved monitors, one card each, and the way to add another. */
export function DevicesPage() {
  const devices = useProvider(bleSavedDevicesProvider);
  const navigation = useAppNavigation();
  // Keying cards by device id keeps each card's open dialogs and press timer with its own monitor
  // when the list changes. The add button sits outside the empty-list choice, so it is there with
  // no monitors too.
  return (
    <IonPage data-screen="Devices">
      <KelvoraBar
        heading="Devices"
        start={
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
        }
      />
      <IonContent className="devices-page">
        {devices.length === 0 ? (
          <div className="devices-empty">No devices connected</div>
        ) : (
          <div className="devices-list">
            {devices.map((device) => (
              <BleDeviceWidget key={device.deviceId} device={device} />
            ))}
          </div>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <button
            type="button"
            className="extended-fab"
            onClick={() => navigation.pushNamed(RouteNames.addDevice)}
          >
            <IonIcon icon={add} aria-hidden="true" />
            <span>Add Device</span>
          </button>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
