/**
 * The app's route tree: names, nested paths and how a location is built from a name. Pure data and string
 * work, so the connection controller and unit tests can use it without React or Ionic.
 *
 * Route names are not derived from paths: nested names start with "/" while their paths do not, and three
 * names use other words than their paths. Screens navigate by name only.
 */

export type ScreenKey =
  | 'HomePage'
  | 'DevicesPage'
  | 'AddDevicePage'
  | 'DeviceSettingsPage'
  | 'DeviceLogPage'
  | 'TimeSettingsPage'
  | 'PowerModeSettingsPage'
  | 'Co2AlertSettingsPage'
  | 'RecalibrateDevicePage'
  | 'DeviceUpdatePage'
  | 'FindMyDevicePage'
  | 'DeviceGraphPage'
  | 'AppSetupPage'
  | 'NotificationSettingsPage'
  | 'SolutionsPage'
  | 'AppUpdatesPage'
  | 'PrivacyPolicyPage'
  | 'LatestNewsPage'
  | 'MqttSettingsPage'
  | 'AccessibilitySettingsPage';

export interface RouteNode {
  /** Path relative to the parent (top-level paths are absolute). */
  readonly path: string;
  readonly name: string;
  readonly screen: ScreenKey;
  readonly children?: readonly RouteNode[];
}

export const RouteNames = {
  home: '/',
  devices: '/devices',
  addDevice: 'add-device',
  deviceDetails: '/device-details',
  dataLog: '/data-log',
  deviceSettings: '/device-settings',
  timeSettings: '/time-settings',
  powerModeSettings: '/power-mode-settings',
  co2Settings: '/co2-settings',
  recalibrateSettings: '/recalibrate-settings',
  deviceUpdate: '/device-update',
  findMyDevice: '/find-my-device',
  deviceGraph: '/device-graph',
  appSetup: '/app-setup',
  notificationSettings: '/notification-settings',
  solutions: '/solutions',
  appUpdates: '/app-updates',
  privacyPolicy: '/privacy-policy',
  latestNews: '/latest-news',
  mqttSettings: '/mqtt-settings',
  accessibilitySettings: '/accessibility-settings',
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];

export const routeTree: readonly RouteNode[] = [
  { path: '/', name: RouteNames.home, screen: 'HomePage' },
  {
    path: '/devices',
    name: RouteNames.devices,
    screen: 'DevicesPage',
    children: [
      { path: 'add-device', name: RouteNames.addDevice, screen: 'AddDevicePage' },
      {
        path: ':deviceId',
        name: RouteNames.deviceDetails,
        screen: 'DeviceSettingsPage',
        children: [
          { path: 'data-log', name: RouteNames.dataLog, screen: 'DeviceLogPage' },
          {
            path: 'settings',
            name: RouteNames.deviceSettings,
            screen: 'DeviceSettingsPage',
            children: [
              { path: 'time-settings', name: RouteNames.timeSettings, screen: 'TimeSettingsPage' },
              {
                path: 'power-mode-settings',
                name: RouteNames.powerModeSettings,
                screen: 'PowerModeSettingsPage',
              },
              { path: 'co2-alert-settings', name: RouteNames.co2Settings, screen: 'Co2AlertSettingsPage' },
              {
                path: 'recalibrate-settings',
                name: RouteNames.recalibrateSettings,
                screen: 'RecalibrateDevicePage',
              },
              { path: 'device-update', name: RouteNames.deviceUpdate, screen: 'DeviceUpdatePage' },
              // Declared with a leading slash, yet it resolves under `settings` like its siblings.
              { path: '/find-my-device', name: RouteNames.findMyDevice, screen: 'FindMyDevicePage' },
            ],
          },
          { path: 'graph', name: RouteNames.deviceGraph, screen: 'DeviceGraphPage' },
        ],
      },
    ],
  },
  {
    path: '/app-setup',
    name: RouteNames.appSetup,
    screen: 'AppSetupPage',
    children: [
      { path: 'notifications', name: RouteNames.notificationSettings, screen: 'NotificationSettingsPage' },
      { path: 'accessibility', name: RouteNames.accessibilitySettings, screen: 'AccessibilitySettingsPage' },
    ],
  },
  { path: '/solutions', name: RouteNames.solutions, screen: 'SolutionsPage' },
  { path: '/app-updates', name: RouteNames.appUpdates, screen: 'AppUpdatesPage' },
  { path: '/privacy-policy', name: RouteNames.privacyPolicy, screen: 'PrivacyPolicyPage' },
  { path: '/latest-news', name: RouteNames.latestNews, screen: 'LatestNewsPage' },
  { path: '/mqtt-settings', name: RouteNames.mqttSettings, screen: 'MqttSettingsPage' },
];

export interface FlatRoute {
  readonly fullPath: string;
  readonly name: string;
  readonly screen: ScreenKey;
  readonly needsDeviceId: boolean;
}

/** Joins a parent's full path and a child's path by "/", dropping empty segments. */
export function joinRoutePath(parent: string, child: string): string {
  const segments = [...parent.split('/'), ...child.split('/')].filter((s) => s.length > 0);
  return '/' + segments.join('/');
}

function flatten(nodes: readonly RouteNode[], parent: string, out: FlatRoute[]): FlatRoute[] {
  for (const node of nodes) {
    const fullPath = joinRoutePath(parent, node.path);
    out.push({
      fullPath,
      name: node.name,
      screen: node.screen,
      needsDeviceId: fullPath.includes(':deviceId'),
    });
    if (node.children) flatten(node.children, fullPath, out);
  }
  return out;
}

/** Every route with its full path, parents before children. */
export const flatRoutes: readonly FlatRoute[] = flatten(routeTree, '', []);

export const DEVICE_ID_REQUIRED = 'Device ID is required';

export function routeByName(name: string): FlatRoute {
  const found = flatRoutes.find((r) => r.name === name);
  if (!found) throw new Error(`Unknown route name "${name}"`);
  return found;
}

/**
 * The location of the route `name`, each `:param` replaced by its percent-encoded value, so
 * AA:BB:CC:DD:EE:FF stands as AA%3ABB%3ACC%3ADD%3AEE%3AFF.
 */
export function locationForName(name: string, params: Readonly<Record<string, string>> = {}): string {
  const route = routeByName(name);
  return route.fullPath.replace(/:([A-Za-z]+)/g, (_, key: string) => {
    const value = params[key];
    if (value === undefined || value === '') {
      if (key === 'deviceId') throw new Error(DEVICE_ID_REQUIRED);
      throw new Error(`Missing route parameter "${key}"`);
    }
    return encodeURIComponent(value);
  });
}

/** The device id of a route's parameters, decoded once; fails with "Device ID is required" when absent. */
export function requireDeviceId(raw: string | undefined): string {
  if (raw === undefined || raw === '') throw new Error(DEVICE_ID_REQUIRED);
  return safeDecode(raw);
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
