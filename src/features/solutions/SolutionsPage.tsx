import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { solutionsList } from './models/solutions_list';
import { SolutionWidget } from './widgets/SolutionWidget';
import './solutions.css';

/** Advice articles of the maker's blog, one entry per topic. */
export function SolutionsPage() {
  return (
    <IonPage data-screen="Solutions">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>Solutions</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="solutions-page">
        <nav className="solutions-list" aria-label="Solutions">
          {solutionsList.map((item) => (
            <SolutionWidget key={item.title} item={item} />
          ))}
        </nav>
      </IonContent>
    </IonPage>
  );
}

SolutionsPage.solutionsList = solutionsList;
