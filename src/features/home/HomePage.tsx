/*
 * Draws one tile per menu item, in list order, and keeps no state; a tap is handled inside the
 * tile. Titles serve as React keys, so two items must not share one.
 */
import { IonContent, IonPage } from '@ionic/react';
import { KelvoraBar } from '../../core/widgets/KelvoraBar';
import { MenuItems } from './models/menu_items';
import { MenuItemWidget } from './widgets/MenuItemWidget';
import './home.css';

/** The start screen: the logo bar and the menu. */
export function HomePage() {
  return (
    <IonPage data-screen="Home">
      <KelvoraBar heading="Kelvora" />
      <IonContent className="home-page">
        <nav className="home-menu" aria-label="Menu">
          {MenuItems.items.map((item) => (
            <MenuItemWidget key={item.title} item={item} />
          ))}
        </nav>
      </IonContent>
    </IonPage>
  );
}
