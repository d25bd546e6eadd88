import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { ReactNode } from 'react';

/**
 * The frame of a monitor's screens: a top bar with the back button (to the devices list when the screen was
 * opened from its address) and the title, then the screen's content.
 */
export function DeviceScreenScaffold({
  screen,
  title,
  endButtons,
  contentClassName,
  children,
}: {
  /** The screen's name in `data-screen`, by which the route checks and tests know it. */
  screen: string;
  title: ReactNode;
  /** The top bar's buttons on the right, if any. */
  endButtons?: ReactNode;
  contentClassName?: string;
  children?: ReactNode;
}) {
  return (
    <IonPage data-screen={screen}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/devices" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          {endButtons}
        </IonToolbar>
      </IonHeader>
      <IonContent className={contentClassName}>{children}</IonContent>
    </IonPage>
  );
}
