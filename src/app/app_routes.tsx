import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import {
  Component,
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { matchPath, Route, useParams } from 'react-router-dom';
import { whenIdle } from '../core/platform/frame';
import { screenLoader, type ScreenLoader } from '../core/platform/screen_loader';
import { flatRoutes, requireDeviceId, type ScreenKey } from '../core/router/route_table';
import { HomePage } from '../features/home/HomePage';
import { NotFoundPage } from '../features/home/NotFoundPage';

type PlainScreen = ComponentType;
type DeviceScreen = ComponentType<{ deviceId: string }>;

/** A screen whose code is fetched on first use; `load` is shared by navigation, prefetch and rendering. */
interface LazyScreen<P extends object> {
  readonly Screen: ComponentType<P>;
  readonly load: () => Promise<unknown>;
}

export const SCREEN_LOAD_FAILED = 'This screen could not be loaded. Check the connection and try again.';

/** What the screens beyond home need before they render: the device side, once start-up says so. */
let deviceSideReady: Promise<unknown> = Promise.resolve();

/** Screens other than home render once `ready` settles; a push to one waits for it with the screen in view. */
export function screensWaitFor(ready: Promise<unknown>): void {
  deviceSideReady = ready;
}

/** Whether the screen at `path` needs the device side: every screen but home and "not found" does. */
export function needsDeviceSide(path: string): boolean {
  const screen = screenAt(path);
  return screen !== undefined && screen !== 'HomePage';
}

function lazyScreen<P extends object>(fetch: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const load = () =>
    (pending ??= Promise.all([fetch(), deviceSideReady]).then(
      ([screen]) => (loaded = screen),
      (error: unknown) => {
        // The next attempt fetches again (the network may be back).
        pending = undefined;
        throw error;
      },
    ));
  const Suspended = lazy(async () => ({ default: await load() }));
  function Screen(props: P) {
    // Fixed per mount: switching from the suspending form to the loaded one would remount the screen.
    const [ready] = useState(() => loaded);
    if (ready) {
      const Ready = ready;
      return <Ready {...props} />;
    }
    return (
      <LoadFailure>
        <Suspense fallback={<ScreenLoading />}>
          <Suspended {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  return { Screen, load };
}

/** No page of its own: Ionic keeps the previous screen in view until the loaded screen's page arrives. */
function ScreenLoading() {
  return (
    <div className="screen-loading" role="status" aria-label="Loading">
      <IonSpinner />
    </div>
  );
}

class LoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <IonPage>
        <IonContent className="ion-padding">
          <p>{SCREEN_LOAD_FAILED}</p>
          <IonButton onClick={() => location.reload()}>Try Again</IonButton>
        </IonContent>
      </IonPage>
    );
  }
}

const lazyPlain: Partial<Record<ScreenKey, LazyScreen<object>>> = {
  DevicesPage: lazyScreen(async () => (await import('../features/devices/DevicesPage')).DevicesPage),
  AddDevicePage: lazyScreen(async () => (await import('../features/add_device/AddDevicePage')).AddDevicePage),
  AppSetupPage: lazyScreen(async () => (await import('../features/app_setup/AppSetupPage')).AppSetupPage),
  SolutionsPage: lazyScreen(async () => (await import('../features/solutions/SolutionsPage')).SolutionsPage),
  AppUpdatesPage: lazyScreen(
    async () => (await import('../features/app_setup/AppUpdatesPage')).AppUpdatesPage,
  ),
  PrivacyPolicyPage: lazyScreen(
    async () => (await import('../features/app_setup/PrivacyPolicyPage')).PrivacyPolicyPage,
  ),
  LatestNewsPage: lazyScreen(
    async () => (await import('../features/app_setup/LatestNewsPage')).LatestNewsPage,
  ),
  MqttSettingsPage: lazyScreen(
    async () => (await import('../features/mqtt/MqttSettingsPage')).MqttSettingsPage,
  ),
  AccessibilitySettingsPage: lazyScreen(
    async () => (await import('../features/app_setup/AccessibilitySettingsPage')).AccessibilitySettingsPage,
  ),
  NotificationSettingsPage: lazyScreen(
    async () => (await import('../features/co2_alerts/NotificationSettingsPage')).NotificationSettingsPage,
  ),
};

const lazyDevice: Partial<Record<ScreenKey, LazyScreen<{ deviceId: string }>>> = {
  DeviceSettingsPage: lazyScreen(
    async () => (await import('../features/device_settings/DeviceSettingsPage')).DeviceSettingsPage,
  ),
  DeviceLogPage: lazyScreen(
    async () => (await import('../features/device_settings/DeviceLogPage')).DeviceLogPage,
  ),
  TimeSettingsPage: lazyScreen(
    async () => (await import('../features/device_settings/TimeSettingsPage')).TimeSettingsPage,
  ),
  PowerModeSettingsPage: lazyScreen(
    async () => (await import('../features/device_settings/PowerModeSettingsPage')).PowerModeSettingsPage,
  ),
  Co2AlertSettingsPage: lazyScreen(
    async () => (await import('../features/device_settings/Co2AlertSettingsPage')).Co2AlertSettingsPage,
  ),
  RecalibrateDevicePage: lazyScreen(
    async () => (await import('../features/device_settings/RecalibrateDevicePage')).RecalibrateDevicePage,
  ),
  DeviceUpdatePage: lazyScreen(
    async () => (await import('../features/device_settings/DeviceUpdatePage')).DeviceUpdatePage,
  ),
  FindMyDevicePage: lazyScreen(
    async () => (await import('../features/find_my_device/FindMyDevicePage')).FindMyDevicePage,
  ),
  DeviceGraphPage: lazyScreen(
    async () => (await import('../features/device_graph/DeviceGraphPage')).DeviceGraphPage,
  ),
};

/** Home is the only screen in the first chunk; every other one ships in a chunk of its own. */
const plainScreens: Partial<Record<ScreenKey, PlainScreen>> = {
  HomePage,
  ...Object.fromEntries(Object.entries(lazyPlain).map(([key, entry]) => [key, entry.Screen])),
};

const deviceScreens: Partial<Record<ScreenKey, DeviceScreen>> = Object.fromEntries(
  Object.entries(lazyDevice).map(([key, entry]) => [key, entry.Screen]),
);

/** Where the user most likely goes next from a screen: fetched once that screen has rendered. */
const likelyNext: Partial<Record<ScreenKey, readonly ScreenKey[]>> = {
  HomePage: ['DevicesPage', 'AddDevicePage', 'AppSetupPage'],
  DevicesPage: ['DeviceGraphPage', 'DeviceSettingsPage', 'AddDevicePage'],
  DeviceSettingsPage: ['DeviceUpdatePage', 'DeviceLogPage', 'TimeSettingsPage'],
};

function screenAt(path: string): ScreenKey | undefined {
  return flatRoutes.find((route) => matchPath({ path: route.fullPath, end: true }, path))?.screen;
}

function loadOf(screen: ScreenKey | undefined): (() => Promise<unknown>) | undefined {
  return screen ? (lazyPlain[screen] ?? lazyDevice[screen])?.load : undefined;
}

/** Navigation over the table above: a push waits for its screen's chunk. */
export const appScreenLoader: ScreenLoader = screenLoader((path) => loadOf(screenAt(path)));

/**
 * Fetches the screens likely to follow the one at `path`, one per idle moment: starting a chunk's fetch
 * adds its script and stylesheet links to the page, which a phone feels when several come at once.
 */
export function prefetchLikelyNext(path: string): void {
  const screen = screenAt(path);
  const next = [...((screen && likelyNext[screen]) || [])];
  const fetchNext = () => {
    const load = loadOf(next.shift());
    if (load) void load().catch(() => {});
    if (next.length > 0) whenIdle(fetchNext, 2000);
  };
  if (next.length > 0) whenIdle(fetchNext, 2000);
}

/** Loads the screen a cold start opens (a reload, a deep link), so its first frame is the whole screen. */
export async function loadScreenAt(path: string): Promise<void> {
  await loadOf(screenAt(path))?.().catch(() => {});
}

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
    const element =
      route.needsDeviceId && device ? <DeviceRoute screen={device} /> : plain ? plainElement(plain) : null;
    if (!element) throw new Error(`No screen for route ${route.fullPath}`);
    return <Route key={route.fullPath} path={route.fullPath} element={element} />;
  });
  return [...routes, <Route key="*" path="*" element={<NotFoundPage />} />];
}

function plainElement(Screen: PlainScreen): ReactElement {
  return <Screen />;
}
