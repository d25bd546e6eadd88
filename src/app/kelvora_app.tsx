import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, use, useEffect, useRef, type ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import '../core/theme/app_theme.css';
import './kelvora_app.css';
import { NavigatorBridge } from '../core/router/navigator_bridge';
import { watchBottomInsets } from '../core/widgets/bottom_insets';
import { ReadOnlyNotice } from '../core/widgets/OtherTabScreen';
import { SnackBarHost } from '../core/widgets/snack_bar';
import { tabLockProvider } from '../core/providers/platform_providers';
import { useProvider } from '../core/providers/react';
import { appRouteElements, prefetchLikelyNext } from './app_routes';
import type { DeviceSide } from './device_side';

// Material look on every platform, set once before the first Ionic component renders. Ionic animates page
// changes and sheets in script, out of reach of the stylesheet's reduced-motion rule.
setupIonicReact({
  mode: 'md',
  animated: !(typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches),
});

const routeElements = appRouteElements();

// The banner reports the adapter and location, which the device side brings.
const ConnectedServicesBanner = lazy(async () => ({
  default: (await import('../core/widgets/connected_services_banner')).ConnectedServicesBanner,
}));

function AfterDeviceSide({ deviceSide, children }: { deviceSide: Promise<DeviceSide>; children: ReactNode }) {
  use(deviceSide);
  return children;
}

/**
 * The slot laid over the bottom centre of every screen; it takes no space while the banner is hidden. The
 * screens end above it, and snack bars rise above it and above the shown screen's bottom controls.
 */
function BannerOverlay({ deviceSide }: { deviceSide: Promise<DeviceSide> }) {
  const slot = useRef<HTMLDivElement>(null);
  useEffect(() => (slot.current ? watchBottomInsets(slot.current) : undefined), []);
  return (
    <div className="banner-overlay" ref={slot}>
      <Suspense fallback={null}>
        <AfterDeviceSide deviceSide={deviceSide}>
          <ConnectedServicesBanner />
        </AfterDeviceSide>
      </Suspense>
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
 * the one snack-bar host. Rendered inside the process-wide `ProviderScope` by start-up, maybe before the
 * device side is there: `deviceSide` settles once it is.
 */
export function KelvoraApp({ deviceSide }: { deviceSide: Promise<DeviceSide> }) {
  // Without a tab lock the page may only look (see `activeTabProvider`).
  const readOnly = useProvider(tabLockProvider).kind === 'none';
  // The notice stays outside the app root, whose layout containment would carry it down with the screens.
  return (
    <>
      {readOnly ? <ReadOnlyNotice /> : null}
      <IonApp className={readOnly ? 'kelvora-root read-only' : 'kelvora-root'}>
        <IonReactRouter>
          <NavigatorBridge />
          <PrefetchLikelyNext />
          <IonRouterOutlet>{routeElements}</IonRouterOutlet>
          <BannerOverlay deviceSide={deviceSide} />
          <SnackBarHost />
        </IonReactRouter>
      </IonApp>
    </>
  );
}
