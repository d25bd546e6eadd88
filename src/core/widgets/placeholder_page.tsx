import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';

/** A screen whose real content has not landed yet: its title and, for device screens, the device id. */
export function PlaceholderPage({ title, deviceId }: { title: string; deviceId?: string }) {
  return (
    <IonPage data-screen={title}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h2 className="placeholder-title">{title}</h2>
        {deviceId !== undefined && <p className="placeholder-device-id">{deviceId}</p>}
      </IonContent>
    </IonPage>
  );
}
