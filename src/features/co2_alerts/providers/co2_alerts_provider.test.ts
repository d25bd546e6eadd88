/*
 * Runs the alerts from a simulated monitor to the posted notification, with simulated time in
 * place of waiting. A shared helper connects a monitor, sets its alert switches and lets the CO₂
 * rise and fall; the tests then look at what was posted. The first group goes through the real
 * Capacitor adapter with a mocked plugin and also taps the alerts. The second uses an in-memory
 * facility to show when nothing, or only red, may appear. The rig and the mocked plugin's state
 * are shared by the tests, so both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

type TapListener = (action: { actionId: string; notification: { extra?: unknown } }) => void;
/**
 * vi.mock is lifted above the imports, so its factory can use only values that were lifted too;
 * vi.hoisted does that for this object.
 */
const plugin = vi.hoisted(() => ({
  taps: [] as TapListener[],
  permission: 'granted' as string,
}));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    createChannel: vi.fn(async () => {}),
    checkPermissions: vi.fn(async () => ({ display: plugin.permission })),
    requestPermissions: vi.fn(async () => ({ display: plugin.permission })),
    schedule: vi.fn(async () => ({ notifications: [] })),
    addListener: vi.fn(async (_event: string, listener: TapListener) => {
      // Keeps the listener so that a test can play a tap on a notification by calling it.
      plugin.taps.push(listener);
      return { remove: async () => {} };
    }),
  },
}));

import { LocalNotifications } from '@capacitor/local-notifications';
import { CapacitorNotifications } from '../../../core/platform/capacitor_notifications';
import { MemoryNotifications } from '../../../core/platform/memory_notifications';
import type { NotificationsFacility } from '../../../core/platform/notifications';
import type { AppNavigator } from '../../../core/platform/navigator';
import { overrideWithValue, type Override } from '../../../core/providers/container';
import { deviceSettingsProvider } from '../../../core/providers/device_settings_provider';
import {
  activeTabGateProvider,
  navigatorProvider,
  notificationsProvider,
} from '../../../core/providers/platform_providers';
import { risingCo2Script } from '../../../simulator/simulated_monitor';
import { createHolderRig, disposeHolderRig, settle, type HolderRig } from '../../../test/holder_rig';
import { bleDeviceConnectionProvider } from '../../add_device/providers/ble_device_connection_provider';
import { co2AlertsProvider } from './co2_alerts_provider';

const ID = 'D4:36:39:8A:1A:2B';
/**
 * The id is encoded because it goes into a path: each ":" becomes "%3A".
 */
const GRAPH = `/devices/${encodeURIComponent(ID)}/graph`;
/**
 * A climb of 900 ppm in 20 s adds 225 per 5-second reading: 700, 925, 1150, 1375. The titles carry
 * the readings that raised the level, not the peak of 1600.
 */
const AMBER = { title: 'Office: CO₂ 1150 ppm', body: 'Amber level. Consider opening a window.' };
const RED = { title: 'Office: CO₂ 1375 ppm', body: 'Red level. Open a window or leave the room.' };

let rig: HolderRig | undefined;

afterEach(() => {
  if (rig) disposeHolderRig(rig);
  rig = undefined;
  // Emptied in place, since the mocked plugin keeps pushing into this same array.
  plugin.taps.length = 0;
  plugin.permission = 'granted';
  vi.mocked(LocalNotifications.schedule).mockClear();
});

/**
 * The Office monitor on the 5-second rate, its CO₂ climbing from 700 to 1600 in 20 s and back, connected
 * with the given switches; then two simulated minutes pass, enough for the episode to end.
 */
async function riseAndFall(options: {
  notifications: NotificationsFacility;
  amber?: boolean;
  red?: boolean;
  overrides?: Override[];
}): Promise<HolderRig> {
  const made = await createHolderRig({
    monitor: { remoteId: ID, alias: 'Office', settings: { powerMode: 3 } },
    overrides: [
      overrideWithValue(notificationsProvider, options.notifications),
      ...(options.overrides ?? []),
    ],
  });
  // Stored before the steps below, so that afterEach disposes of the rig even if one of them
  // throws.
  rig = made;
  made.monitor.setCo2Script(risingCo2Script(20_000));
  // Reading the provider builds the notifier, which starts listening for taps in its build method.
  made.container.read(co2AlertsProvider);
  made.container.notifier(bleDeviceConnectionProvider(ID)).connect();
  await settle();
  const settings = made.container.read(deviceSettingsProvider(ID));
  made.container.notifier(deviceSettingsProvider(ID)).updateSettings(
    settings.copyWith({
      co2MedAlertEnabled: options.amber ?? true,
      co2HighAlertEnabled: options.red ?? true,
    }),
  );
  // 40 steps of 5 s make 200 s of simulated time. Settling after each step gives the asynchronous
  // posting a chance to finish before the next reading.
  for (let i = 0; i < 40; i++) {
    await made.scheduler.advance(5_000);
    await settle();
  }
  return made;
}

describe('CO2 alerts on the phone (local-notifications plugin)', () => {
  it('a rise through amber into red and back schedules two notifications on the "alerts" channel; a tap opens the graph', async () => {
    const pushed: string[] = [];
    const navigator: AppNavigator & { isBound: boolean } = {
      isBound: true,
      currentLocation: () => '/devices',
      canPop: () => true,
      pop: () => {},
      popUntilPath: () => {},
      push: (path) => void pushed.push(path),
      showSnackBar: () => {},
    };
    const { container } = await riseAndFall({
      notifications: new CapacitorNotifications(async () => {}),
      overrides: [overrideWithValue(navigatorProvider, navigator as never)],
    });
    const extra = { deviceId: ID, location: GRAPH };
    const scheduled = vi
      .mocked(LocalNotifications.schedule)
      .mock.calls.map(([options]) => options.notifications);
    // Taken from the first call and expected in both, so the test fails unless the red alert
    // replaces the amber one.
    const id = scheduled[0]?.[0]?.id;
    expect(scheduled).toEqual([
      [{ id, ...AMBER, channelId: 'alerts', autoCancel: true, extra }],
      [{ id, ...RED, channelId: 'alerts', autoCancel: true, extra }],
    ]);
    expect(container.read(co2AlertsProvider)).toEqual({ [ID]: 'none' });

    // The graph is pushed because the navigator is bound and its current location, /devices, is a
    // different one.
    for (const tap of plugin.taps) tap({ actionId: 'tap', notification: { extra } });
    expect(pushed).toEqual([GRAPH]);
  });
});

describe('CO2 alerts that must not show', () => {
  it.each<{ name: string; amber?: boolean; red?: boolean; status?: 'denied' | 'prompt'; allowed?: boolean }>([
    { name: 'with both switches off', amber: false, red: false },
    { name: 'with the permission refused', status: 'denied' },
    // Posting would make the phone ask from the background: only a switch turned on asks.
    { name: 'with the permission never asked', status: 'prompt' },
    { name: 'in a tab that is not the active one', allowed: false },
  ])('none $name', async ({ amber, red, status, allowed }) => {
    // Cases that leave a field out run with the permission granted, both switches on and the tab
    // gate untouched, so each case has one reason to stay silent.
    const notifications = new MemoryNotifications(status ?? 'granted');
    await riseAndFall({
      notifications,
      amber,
      red,
      overrides:
        allowed === false
          ? [overrideWithValue(activeTabGateProvider, { active: false, onChange: () => () => undefined })]
          : [],
    });
    expect(notifications.shown).toEqual([]);
    // Looks at the permission again, so a run that turned "prompt" into an answer would fail.
    expect(await notifications.permission()).toBe(status ?? 'granted');
  });

  it('the red switch alone: one red notification, which replaces nothing', async () => {
    const notifications = new MemoryNotifications();
    await riseAndFall({ notifications, amber: false });
    expect(notifications.shown.map((n) => [n.title, n.body])).toEqual([[RED.title, RED.body]]);
  });
});
