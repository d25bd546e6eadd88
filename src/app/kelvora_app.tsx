import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router-dom';
import '../core/theme/app_theme.css';
import './kelvora_app.css';
import { NavigatorBridge } from '../core/router/navigator_bridge';
import { watchBottomInsets } from '../core/widgets/bottom_insets';
import { ConnectedServicesBanner } from '../core/widgets/connected_services_banner';
import { ReadOnlyNotice } from '../core/widgets/OtherTabScreen';
import { activeTabProvider } from '../core/providers/active_tab_provider';
import { showSnackBar, SnackBarHost } from '../core/widgets/snack_bar';
import { databaseServiceProvider } from '../core/providers/platform_providers';
import { useContainer, useProvider } from '../core/providers/react';
import { appRouteElements, prefetchLikelyNext } from './app_routes';
import { notifyPersistErrors } from './persist_error_notice';

// Material look on every platform, set once before the first Ionic component renders. Ionic animates page
// changes and sheets in script, out of reach of the stylesheet's reduced-motion rule.
setupIonicReact({
  mode: 'md',
  animated: !(typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches),
});

const routeElements = appRouteElements();

/**
 * The slot laid over the bottom centre of every screen; it takes no space while the banner is hidden. The
 * screens end above it, and snack bars rise above it and above the shown screen's bottom controls.
 */
export function BannerOverlay() {
  const slot = useRef<HTMLDivElement>(null);
  useEffect(() => (slot.current ? watchBottomInsets(slot.current) : undefined), []);
  return (
    <div className="banner-overlay" ref={slot}>
      <ConnectedServicesBanner />
    </div>
  );
}

/** Fetches the chunks of the screens likely to follow the current one. */
function PrefetchLikelyNext() {
  const { pathname } = useLocation();
  useEffect(() => prefetchLikelyNext(pathname), [pathname]);
  return null;
}

/**
 * The app root: theme, fixed text scale, the route table starting at "/", the banner over every screen and
 * the one snack-bar host. Rendered inside the process-wide `ProviderScope` by start-up.
 */
export function KelvoraApp() {
  // A store that cannot write to disk keeps retrying; the user hears of it once per failing streak.
  const container = useContainer();
  useEffect(() => notifyPersistErrors(container.read(databaseServiceProvider), showSnackBar), [container]);
  const readOnly = useProvider(activeTabProvider) === 'readOnly';
  // The notice stays outside the app root, whose layout containment would carry it down with the screens.
  return (
    <>
      {readOnly ? <ReadOnlyNotice /> : null}
      <IonApp className={readOnly ? 'kelvora-root read-only' : 'kelvora-root'}>
        <IonReactRouter>
          <NavigatorBridge />
          <PrefetchLikelyNext />
          <IonRouterOutlet>{routeElements}</IonRouterOutlet>
          <BannerOverlay />
          <SnackBarHost />
        </IonReactRouter>
      </IonApp>
    </>
  );
}
