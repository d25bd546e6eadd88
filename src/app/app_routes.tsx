import type { ReactElement } from 'react';
import { Route, useParams } from 'react-router-dom';
import { flatRoutes, requireDeviceId, type ScreenKey } from '../core/router/route_table';
import { AddDevicePage } from '../features/add_device/AddDevicePage';
import { AppSetupPage } from '../features/app_setup/AppSetupPage';
import { AppUpdatesPage } from '../features/app_setup/AppUpdatesPage';
import { LatestNewsPage } from '../features/app_setup/LatestNewsPage';
import { PrivacyPolicyPage } from '../features/app_setup/PrivacyPolicyPage';
import { DeviceGraphPage } from '../features/device_graph/DeviceGraphPage';
import { Co2AlertSettingsPage } from '../features/device_settings/Co2AlertSettingsPage';
import { DeviceLogPage } from '../features/device_settings/DeviceLogPage';
import { DeviceSettingsPage } from '../features/device_settings/DeviceSettingsPage';
import { DeviceUpdatePage } from '../features/device_settings/DeviceUpdatePage';
import { PowerModeSettingsPage } from '../features/device_settings/PowerModeSettingsPage';
import { RecalibrateDevicePage } from '../features/device_settings/RecalibrateDevicePage';
import { TimeSettingsPage } from '../features/device_settings/TimeSettingsPage';
import { DevicesPage } from '../features/devices/DevicesPage';
import { FindMyDevicePage } from '../features/find_my_device/FindMyDevicePage';
import { HomePage } from '../features/home/HomePage';
import { MqttSettingsPage } from '../features/mqtt';
import { NotFoundPage } from '../features/home/NotFoundPage';
import { SolutionsPage } from '../features/solutions/SolutionsPage';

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
  MqttSettingsPage,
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
