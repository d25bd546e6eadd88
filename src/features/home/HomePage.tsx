import { IonContent, IonPage } from '@ionic/react';
import { useEffect } from 'react';
import type { ProviderContainer } from '../../core/providers/container';
import { useContainer } from '../../core/providers/react';
import { KelvoraBar } from '../../core/widgets/KelvoraBar';
import { firmwareRemoteVersionProvider } from '../device_settings';
import { MenuItems } from './models/menu_items';
import { MenuItemWidget } from './widgets/MenuItemWidget';
import './home.css';

/**
 * Once per creation of the home screen: touch the firmware catalogue holder so its request is under way
 * before the user reaches a device card or the update page.
 */
function onHomeCreated(container: ProviderContainer): void {
  container.read(firmwareRemoteVersionProvider);
}

/** The start screen: the logo bar and the menu. */
export function HomePage() {
  const container = useContainer();
  useEffect(() => onHomeCreated(container), [container]);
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
