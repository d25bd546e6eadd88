import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useState } from 'react';
import { bleSavedDevicesProvider } from '../../core/providers/ble_saved_devices_provider';
import { useContainer } from '../../core/providers/react';
import { DeviceSettingsNameWidget } from '../device_settings/widgets/DeviceSettingsNameWidget';
import { DeviceMockWidget } from './widgets/DeviceMockWidget';
import './find_my_device.css';

const HINT =
  'Tap on the device to find it. It will deliver a 5-second alarm to your Bluetooth-linked device.';

/** Helps the user find a monitor: a picture of it that mirrors its display, and a tap makes it beep. */
export function FindMyDevicePage({ deviceId }: { deviceId: string }) {
  const container = useContainer();
  // Looked up once, when the screen is built.
  const [device] = useState(() => container.notifier(bleSavedDevicesProvider).getDeviceById(deviceId));

  return (
    <IonPage data-screen="Locate My Kelvora">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/devices" />
          </IonButtons>
          <IonTitle>
            {device ? <DeviceSettingsNameWidget deviceId={deviceId} suffix="Locate" /> : 'Locate My Kelvora'}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {device ? (
          <div className="find-my-device-body">
            <div className="find-my-device-mock-area">
              <DeviceMockWidget device={device} />
            </div>
            <p className="find-my-device-hint">{HINT}</p>
          </div>
        ) : (
          <div className="find-my-device-missing-body">
            <p className="find-my-device-missing">Device not found.</p>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
