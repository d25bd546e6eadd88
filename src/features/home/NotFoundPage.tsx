import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar, useIonRouter } from '@ionic/react';
import { locationForName, RouteNames } from '../../core/router/route_table';
import { Button, ButtonType } from '../../core/widgets/Button';
import './home.css';

/**
 * What an address outside the route table shows (an old bookmark, a typo), instead of an empty page.
 * Such a page usually has nothing below it, so home replaces it rather than being pushed on top.
 */
export function NotFoundPage() {
  const ionRouter = useIonRouter();
  return (
    <IonPage data-screen="Page not found">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Page not found</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="not-found-page">
          <p className="not-found-text">There is nothing at this address.</p>
          <Button
            type={ButtonType.primary}
            fitContent
            text="Back to home"
            testId="not-found-home"
            onPressed={() => ionRouter.push(locationForName(RouteNames.home), 'root', 'replace')}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
