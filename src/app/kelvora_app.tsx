import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import '../core/theme/app_theme.css';
import './kelvora_app.css';
import { appRouteElements, NavigatorBridge } from '../core/router/app_router';
import { ConnectedServicesBanner } from '../core/widgets/connected_services_banner';
import { SnackBarHost } from '../core/widgets/snack_bar';

// Material look on every platform, set once before the first Ionic component renders.
setupIonicReact({ mode: 'md' });

const routeElements = appRouteElements();

/** The slot laid over the bottom centre of every screen; it takes no space while the banner is hidden. */
export function BannerOverlay() {
  return (
    <div className="banner-overlay">
      <ConnectedServicesBanner />
    </div>
  );
}

/**
 * The app root: theme, fixed text scale, the route table starting at "/", the banner over every screen and
 * the one snack-bar host. Rendered inside the process-wide `ProviderScope` by start-up.
 */
export function KelvoraApp() {
  return (
    <IonApp className="kelvora-root">
      <IonReactRouter>
        <NavigatorBridge />
        <IonRouterOutlet>{routeElements}</IonRouterOutlet>
        <BannerOverlay />
        <SnackBarHost />
      </IonReactRouter>
    </IonApp>
  );
}
