import { useIonRouter } from '@ionic/react';
import { useMemo } from 'react';
import { useLocation } from 'react-router-dom';
import type { AppNavigator } from '../platform/navigator';
import { useContainer } from '../providers/react';
import { navigatorProvider, screenLoaderProvider } from '../providers/platform_providers';
import { showSnackBar } from '../widgets/snack_bar';
import { routerNavigator } from './router_navigator';
import { locationForName, RouteNames } from './route_table';

/** The app's navigator as screens use it: by route name, never by hand-built paths. */
export interface AppNavigation extends AppNavigator {
  /** Pushes the route called `name`, percent-encoding each parameter into its path. */
  pushNamed(name: string, params?: Readonly<Record<string, string>>): void;
  /**
   * Pops a device screen; one opened straight from its address (a reload, a bookmark) has nothing below it,
   * so the devices list takes its place instead of leaving the user on a screen that cannot close.
   */
  leaveDeviceScreen(): void;
}

/** Navigation for screens, over the router they render in. */
export function useAppNavigation(): AppNavigation {
  const ionRouter = useIonRouter();
  const { pathname } = useLocation();
  const container = useContainer();
  const bound = container.read(navigatorProvider);
  const screens = container.read(screenLoaderProvider);
  return useMemo(() => {
    // The bound navigator knows the location of the top screen, also when asked from one below it.
    const nav = routerNavigator(
      () => ionRouter,
      () => bound.currentLocation() ?? pathname,
      (text) => showSnackBar(text),
      screens,
    );
    return {
      ...nav,
      pushNamed: (name, params) => nav.push(locationForName(name, params)),
      leaveDeviceScreen: () => {
        if (ionRouter.canGoBack()) ionRouter.goBack();
        else ionRouter.push(locationForName(RouteNames.devices), 'back', 'replace');
      },
    };
  }, [ionRouter, pathname, bound, screens]);
}
