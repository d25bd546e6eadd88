import { useIonRouter } from '@ionic/react';
import { useEffect, useMemo, type ReactElement } from 'react';
import { Route, useLocation, useParams } from 'react-router-dom';
import { AddDevicePage } from '../../features/add_device/AddDevicePage';
import { AppSetupPage } from '../../features/app_setup/AppSetupPage';
import { AppUpdatesPage } from '../../features/app_setup/AppUpdatesPage';
import { LatestNewsPage } from '../../features/app_setup/LatestNewsPage';
import { PrivacyPolicyPage } from '../../features/app_setup/PrivacyPolicyPage';
import { DeviceGraphPage } from '../../features/device_graph/DeviceGraphPage';
import { Co2AlertSettingsPage } from '../../features/device_settings/Co2AlertSettingsPage';
import { DeviceLogPage } from '../../features/device_settings/DeviceLogPage';
import { DeviceSettingsPage } from '../../features/device_settings/DeviceSettingsPage';
import { DeviceUpdatePage } from '../../features/device_settings/DeviceUpdatePage';
import { PowerModeSettingsPage } from '../../features/device_settings/PowerModeSettingsPage';
import { RecalibrateDevicePage } from '../../features/device_settings/RecalibrateDevicePage';
import { TimeSettingsPage } from '../../features/device_settings/TimeSettingsPage';
import { DevicesPage } from '../../features/devices/DevicesPage';
import { FindMyDevicePage } from '../../features/find_my_device/FindMyDevicePage';
import { HomePage } from '../../features/home/HomePage';
import { NotFoundPage } from '../../features/home/NotFoundPage';
import { SolutionsPage } from '../../features/solutions/SolutionsPage';
import { routeNavigator, setRouteNavigator, type RouteNavigator } from '../providers/holder_hooks';
import { showSnackBar } from '../widgets/snack_bar';
import { flatRoutes, locationForName, requireDeviceId, RouteNames, type ScreenKey } from './route_table';

export * from './route_table';

/** What code outside the screens (the connection controller's route check) may ask of the navigator. */
export interface AppNavigator {
  /** The matched location of the current screen, with parameters in their percent-encoded form. */
  currentLocation(): string | null;
  canPop(): boolean;
  pop(): void;
  showSnackBar(text: string): void;
}

let navigator: AppNavigator | null = null;

/** Process-wide routing values. `navigator` is null until the app root has mounted. */
export const AppRouter = {
  get navigator(): AppNavigator | null {
    return navigator;
  },
  /** The same navigator, in the shape of a key's `current` for callers written that way. */
  navigatorKey: {
    get current(): AppNavigator | null {
      return navigator;
    },
  },
  /** The route table the app root renders. */
  router: flatRoutes,
};

type PlainScreen = () => ReactElement;
type DeviceScreen = (props: { deviceId: string }) => ReactElement;

const plainScreens: Partial<Record<ScreenKey, PlainScreen>> = {
  HomePage,
  DevicesPage,
  AddDevicePage,
  AppSetupPage,
  SolutionsPage,
  AppUpdatesPage,
  PrivacyPolicyPage,
  LatestNewsPage,
};

const deviceScreens: Partial<Record<ScreenKey, DeviceScreen>> = {
  DeviceSettingsPage,
  DeviceLogPage,
  TimeSettingsPage,
  PowerModeSettingsPage,
  Co2AlertSettingsPage,
  RecalibrateDevicePage,
  DeviceUpdatePage,
  FindMyDevicePage,
  DeviceGraphPage,
};

/** Builds a device screen with the decoded id of its path; without one it fails with "Device ID is required". */
function DeviceRoute({ screen: Screen }: { screen: DeviceScreen }) {
  const { deviceId } = useParams();
  return <Screen deviceId={requireDeviceId(deviceId)} />;
}

/**
 * The `<Route>` elements of the table, by full path (Ionic's outlet stacks them as pages), and last the
 * catch-all that answers any other address.
 */
export function appRouteElements(): ReactElement[] {
  const routes = flatRoutes.map((route) => {
    const device = deviceScreens[route.screen];
    const plain = plainScreens[route.screen];
    const element = route.needsDeviceId && device ? <DeviceRoute screen={device} /> : plain ? plainElement(plain) : null;
    if (!element) throw new Error(`No screen for route ${route.fullPath}`);
    return <Route key={route.fullPath} path={route.fullPath} element={element} />;
  });
  return [...routes, <Route key="*" path="*" element={<NotFoundPage />} />];
}

function plainElement(Screen: PlainScreen): ReactElement {
  return <Screen />;
}

let lastPathname: string | null = null;

/** What browser tests reach through `window.__kelvoraRouter`: named navigation as the screens use it. */
export interface RouterTestHooks extends AppNavigator {
  pushNamed(name: string, params?: Readonly<Record<string, string>>): void;
  popUntilPath(path: string): void;
}

declare global {
  interface Window {
    __kelvoraRouter?: RouterTestHooks;
  }
}

/** Same rule as the app's other test hooks: development builds and pages opened with `e2e=1`. */
function routerHooksWanted(): boolean {
  if (typeof window === 'undefined') return false;
  const dev = Boolean((import.meta as { env?: { DEV?: boolean } }).env?.DEV);
  return dev || new URLSearchParams(window.location.search).get('e2e') === '1';
}

const hooksWanted = routerHooksWanted();

/**
 * Publishes the navigator while the router is mounted. Must sit inside the router so it sees its location
 * and Ionic's navigation.
 */
export function NavigatorBridge() {
  const ionRouter = useIonRouter();
  const location = useLocation();
  lastPathname = location.pathname;
  useEffect(() => {
    const published: AppNavigator = {
      currentLocation: () => lastPathname,
      canPop: () => ionRouter.canGoBack(),
      pop: () => ionRouter.goBack(),
      showSnackBar: (text) => showSnackBar(text),
    };
    navigator = published;
    // The connection controller's route check: one back navigation to the path, since history pops are
    // asynchronous and a pop-per-step loop would read a location that has not changed yet.
    const routeNav: RouteNavigator = {
      ...published,
      popUntilPath: (path) => {
        if (lastPathname === path) return;
        // A screen opened from its address (a reload) has nothing below it: the path takes its place.
        ionRouter.push(path, 'back', ionRouter.canGoBack() ? 'pop' : 'replace');
      },
    };
    setRouteNavigator(routeNav);
    if (hooksWanted) {
      window.__kelvoraRouter = {
        ...published,
        pushNamed: (name, params) => ionRouter.push(locationForName(name, params), 'forward', 'push'),
        popUntilPath: (path) => ionRouter.push(path, 'back', 'pop'),
      };
    }
    return () => {
      if (navigator === published) navigator = null;
      if (routeNavigator() === routeNav) setRouteNavigator(null);
    };
  }, [ionRouter]);
  return null;
}

export interface AppNavigation {
  /** Pushes the route called `name`, percent-encoding each parameter into its path. */
  pushNamed(name: string, params?: Readonly<Record<string, string>>): void;
  pop(): void;
  /**
   * Pops a device screen; one opened straight from its address (a reload, a bookmark) has nothing below it,
   * so the devices list takes its place instead of leaving the user on a screen that cannot close.
   */
  leaveDeviceScreen(): void;
  /** Goes back to `path` (a full location), dropping the screens above it. */
  popUntilPath(path: string): void;
  canPop(): boolean;
  currentLocation(): string;
}

/** Navigation for screens: by route name, never by hand-built paths. */
export function useAppNavigation(): AppNavigation {
  const ionRouter = useIonRouter();
  const location = useLocation();
  return useMemo(
    () => ({
      pushNamed: (name, params) => ionRouter.push(locationForName(name, params), 'forward', 'push'),
      pop: () => ionRouter.goBack(),
      leaveDeviceScreen: () => {
        if (ionRouter.canGoBack()) ionRouter.goBack();
        else ionRouter.push(locationForName(RouteNames.devices), 'back', 'replace');
      },
      popUntilPath: (path) => ionRouter.push(path, 'back', 'pop'),
      canPop: () => ionRouter.canGoBack(),
      currentLocation: () => lastPathname ?? location.pathname,
    }),
    [ionRouter, location.pathname],
  );
}
