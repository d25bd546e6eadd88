import { useIonRouter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router-dom';
import { useContainer } from '../providers/react';
import { navigatorProvider, screenLoaderProvider } from '../providers/platform_providers';
import { showSnackBar } from '../widgets/snack_bar';
import { routerNavigator, type StackRouter } from './router_navigator';

/**
 * Binds the app's navigator to the live router while mounted. Must sit inside the router so it sees its
 * location and Ionic's navigation.
 */
export function NavigatorBridge() {
  const ionRouter = useIonRouter();
  const { pathname } = useLocation();
  const container = useContainer();
  const navigator = container.read(navigatorProvider);
  const screens = container.read(screenLoaderProvider);
  const location = useRef<string | null>(null);
  const router = useRef<StackRouter>(ionRouter);
  // Declared before the binding, so a fresh binding already sees the rendered location.
  useEffect(() => {
    location.current = pathname;
    router.current = ionRouter;
  }, [pathname, ionRouter]);
  useEffect(
    () =>
      navigator.bind(
        routerNavigator(
          () => router.current,
          () => location.current,
          (text) => showSnackBar(text),
          screens,
        ),
      ),
    [navigator, screens],
  );
  return null;
}
