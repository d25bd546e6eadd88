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
import { ScreenHeading } from './screen_heading';

/**
 * The frame of a screen opened from another: a top bar with the back button and the title, then the
 * screen's content. `backHref` is where the back button goes when nothing lies below (the screen was opened
 * from its address).
 */
export function ScreenScaffold({
  screen,
  title,
  backHref,
  endButtons,
  contentClassName,
  footer,
  children,
}: {
  /** The screen's name in `data-screen`, by which the route checks and tests know it. */
  screen: string;
  title: ReactNode;
  backHref: string;
  /** The top bar's buttons on the right, if any. */
  endButtons?: ReactNode;
  contentClassName?: string;
  /** Laid under the content (a bottom bar), if any. */
  footer?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <IonPage data-screen={screen}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={backHref} />
          </IonButtons>
          <IonTitle>
            <ScreenHeading>{title}</ScreenHeading>
          </IonTitle>
          {endButtons}
        </IonToolbar>
      </IonHeader>
      <IonContent className={contentClassName}>{children}</IonContent>
      {footer}
    </IonPage>
  );
}
