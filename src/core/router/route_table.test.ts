/*
 * Checks the route table's pure functions against fixed expectations: the tree flattened into full
 * paths, the joining of path pieces, the building of a location from a route name, and the reading
 * of a device id back from a URL. The last two are opposite directions of one encoding, so they
 * share an id in its plain and encoded forms. No router or rendering is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  DEVICE_ID_REQUIRED,
  flatRoutes,
  joinRoutePath,
  locationForName,
  requireDeviceId,
  RouteNames,
} from './route_table';

/**
 * The colons are what make this id useful here: encodeURIComponent turns each into %3A, so a
 * location built without encoding would differ from the expected one.
 */
const ID = 'AA:BB:CC:DD:EE:FF';
const ENCODED = 'AA%3ABB%3ACC%3ADD%3AEE%3AFF';

describe('route table', () => {
  it('resolves every nested route to its full path, names kept apart from paths', () => {
    // Order matters in this comparison: a parent precedes its children, and siblings keep their
    // order in the tree. A route added to the tree needs a row at the matching position here.
    expect(flatRoutes.map((r) => [r.fullPath, r.name, r.screen])).toEqual([
      ['/', '/', 'HomePage'],
      ['/devices', '/devices', 'DevicesPage'],
      ['/devices/add-device', 'add-device', 'AddDevicePage'],
      ['/devices/:deviceId', '/device-details', 'DeviceSettingsPage'],
      ['/devices/:deviceId/data-log', '/data-log', 'DeviceLogPage'],
      ['/devices/:deviceId/settings', '/device-settings', 'DeviceSettingsPage'],
      ['/devices/:deviceId/settings/time-settings', '/time-settings', 'TimeSettingsPage'],
      ['/devices/:deviceId/settings/power-mode-settings', '/power-mode-settings', 'PowerModeSettingsPage'],
      ['/devices/:deviceId/settings/co2-alert-settings', '/co2-settings', 'Co2AlertSettingsPage'],
      ['/devices/:deviceId/settings/recalibrate-settings', '/recalibrate-settings', 'RecalibrateDevicePage'],
      ['/devices/:deviceId/settings/device-update', '/device-update', 'DeviceUpdatePage'],
      ['/devices/:deviceId/settings/find-my-device', '/find-my-device', 'FindMyDevicePage'],
      ['/devices/:deviceId/graph', '/device-graph', 'DeviceGraphPage'],
      ['/app-setup', '/app-setup', 'AppSetupPage'],
      ['/app-setup/notifications', '/notification-settings', 'NotificationSettingsPage'],
      ['/app-setup/accessibility', '/accessibility-settings', 'AccessibilitySettingsPage'],
      ['/solutions', '/solutions', 'SolutionsPage'],
      ['/app-updates', '/app-updates', 'AppUpdatesPage'],
      ['/privacy-policy', '/privacy-policy', 'PrivacyPolicyPage'],
      ['/latest-news', '/latest-news', 'LatestNewsPage'],
      ['/mqtt-settings', '/mqtt-settings', 'MqttSettingsPage'],
    ]);
  });

  // Splitting "/" gives two empty strings, both dropped, so the root adds no segment to its
  // children. With "" and "/" nothing is left to join and the leading slash alone remains.
  it.each([
    ['/devices/x/settings', '/find-my-device', '/devices/x/settings/find-my-device'],
    ['/', '/devices', '/devices'],
    ['/devices', 'add-device', '/devices/add-device'],
    ['', '/', '/'],
  ])('joins %s and %s by "/" without empty segments', (parent, child, full) => {
    expect(joinRoutePath(parent, child)).toBe(full);
  });
});

describe('locations built from route names', () => {
  it.each([
    [RouteNames.co2Settings, `/devices/${ENCODED}/settings/co2-alert-settings`],
    [RouteNames.deviceSettings, `/devices/${ENCODED}/settings`],
    [RouteNames.findMyDevice, `/devices/${ENCODED}/settings/find-my-device`],
    [RouteNames.deviceGraph, `/devices/${ENCODED}/graph`],
    [RouteNames.dataLog, `/devices/${ENCODED}/data-log`],
  ])('%s with a device id percent-encodes the id', (name, location) => {
    expect(locationForName(name, { deviceId: ID })).toBe(location);
  });

  // Parameters are looked up per placeholder in the path, so an id passed for a path without one
  // is never read, and leaving the parameters out altogether is fine.
  it('ignores parameters of routes without a device id', () => {
    expect(locationForName('add-device', { deviceId: ID })).toBe('/devices/add-device');
    expect(locationForName('/')).toBe('/');
  });

  // An empty id counts as missing; otherwise it would yield "/devices//settings/time-settings".
  it('fails with "Device ID is required" when a device route has no id', () => {
    expect(() => locationForName(RouteNames.timeSettings)).toThrow(DEVICE_ID_REQUIRED);
    expect(() => locationForName(RouteNames.timeSettings, { deviceId: '' })).toThrow(DEVICE_ID_REQUIRED);
  });

  // Both strings are path segments in the tree, whose routes are named "/co2-settings" and
  // "/device-settings". The name lookup comes before any parameter is used, so the valid id does
  // not help.
  it('rejects an unknown name, including a path that is not a name', () => {
    expect(() => locationForName('/co2-alert-settings', { deviceId: ID })).toThrow(/Unknown route name/);
    expect(() => locationForName('settings', { deviceId: ID })).toThrow(/Unknown route name/);
  });

  // An id that arrives already decoded has no percent sign, so decoding it again changes nothing
  // and both forms give the same result.
  it('hands screens the decoded id and refuses a missing one', () => {
    expect(requireDeviceId(ENCODED)).toBe(ID);
    expect(requireDeviceId(ID)).toBe(ID);
    expect(() => requireDeviceId(undefined)).toThrow(DEVICE_ID_REQUIRED);
  });
});
