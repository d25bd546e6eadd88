import { IonContent, IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { whenIdle } from '../../core/platform/frame';
import type { ProviderContainer } from '../../core/providers/container';
import { useContainer } from '../../core/providers/react';
import { KelvoraBar } from '../../core/widgets/KelvoraBar';
import { firmwareRemoteVersionProvider } from '../device_settings';
import { MenuItems } from './models/menu_items';
import { MenuItemWidget } from './widgets/MenuItemWidget';
import './home.css';

/**
 * Once per creation of the home screen: touch the firmware catalogue holder so its request is under way
 * before the user reaches a device card or the update page. It waits until the first screen is up and the
 * thread idle, so neither the request nor its answer competes with the first frame on a slow phone.
 */
function onHomeCreated(container: ProviderContainer): () => void {
  return whenIdle(() => container.read(firmwareRemoteVersionProvider), CATALOGUE_WAIT_MS);
}

/** The longest the early catalogue request waits for an idle moment. */
const CATALOGUE_WAIT_MS = 2000;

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
