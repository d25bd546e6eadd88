/*
 * Checks how the link controller treats "disconnected" reports while a monitor is sought, after
 * its link was up and after the app itself disconnects. Each test gets a fresh rig with a
 * simulated monitor, a manual scheduler and a recording navigator bound to the container. Tests
 * set the range, call `connect`, let pending work settle and then advance the scheduler, so the
 * end of the seeking time is hit to the millisecond. Link state, location and snack bars are the
 * observed results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BleDevice } from '../../../core/models/ble_device';
import type { AppNavigator } from '../../../core/platform/navigator';
import type { ProviderContainer } from '../../../core/providers/container';
import { deviceSettingsProvider } from '../../../core/providers/device_settings_provider';
import { navigatorProvider } from '../../../core/providers/platform_providers';
import type { DatabaseService } from '../../../core/services/database_service';
import type { ManualScheduler } from '../../../simulator/sim_scheduler';
import type { SimulatedCentral } from '../../../simulator/simulated_central';
import type { SimulatedMonitor } from '../../../simulator/simulated_monitor';
import { createHolderRig, disposeHolderRig, settle } from '../../../test/holder_rig';
import {
  LINK_SEEK_MS,
  bleDeviceConnectionProvider,
  outOfRangeMessage,
  type ConnectOrigin,
} from './ble_device_connection_provider';

const ID = 'AA:BB:CC:DD:EE:07';
/**
 * The id is percent-encoded as the controller expects it in a location: `AA:BB` becomes `AA%3ABB`.
 * With raw colons the route check would not match and no drop would leave the screen.
 */
const SCREEN = `/devices/${encodeURIComponent(ID)}/graph`;

let scheduler: ManualScheduler;
let central: SimulatedCentral;
let monitor: SimulatedMonitor;
let container: ProviderContainer;
let db: DatabaseService;
let nav: AppNavigator & { snacks: string[]; location: string };

/** A navigator on one of the monitor's screens with the devices list below it. */
function navigatorOn(location: string): typeof nav {
  // The methods read and write `n.location` when called, so a test can move the user by assigning
  // `nav.location`, and a pop made by the controller shows up in the same field.
  const n = {
    snacks: [] as string[],
    location,
    currentLocation: () => n.location,
    canPop: () => n.location !== '/devices',
    pop: () => (n.location = '/devices'),
    popUntilPath: (path: string) => (n.location = path),
    push: (path: string) => (n.location = path),
    showSnackBar: (text: string) => n.snacks.push(text),
  };
  return n;
}

beforeEach(async () => {
  ({ scheduler, central, monitor, db, container } = await createHolderRig({
    monitor: { remoteId: ID, firmwareVersion: '1.3.2' },
  }));
  // The alias differs from the name on purpose: the out-of-range message has to say "Hall", not
  // "Kelvora-0007".
  db.write((d) =>
    d.bleDevices.put(
      new BleDevice({ deviceId: ID, name: 'Kelvora-0007', address: ID, platform: 'p', alias: 'Hall' }),
    ),
  );
  // Tests start on the monitor's own screen, where a drop pops to the list; those about snack bars
  // alone move to `/devices` first.
  nav = navigatorOn(SCREEN);
  container.read(navigatorProvider).bind(nav);
});

afterEach(() => disposeHolderRig({ container, monitor }));

const linkState = () => container.read(bleDeviceConnectionProvider(ID));

/**
 * Call this before `connect`, which reads the setting once; a later change does not reach the
 * running attempt.
 */
function setAutoConnect(on: boolean): void {
  const settings = container.notifier(deviceSettingsProvider(ID));
  settings.updateSettings(container.read(deviceSettingsProvider(ID)).copyWith({ autoConnect: on }));
}

describe('seeking a monitor', () => {
  it('a cold start on its screen stays put while the standing connection reports it down, then links', async () => {
    monitor.setInRange(false);
    container.notifier(bleDeviceConnectionProvider(ID)).connect();
    await settle();
    // At 14 s of 15 s the seek timer is still pending, so "disconnected" reports must neither
    // change the state nor leave the screen.
    await scheduler.advance(LINK_SEEK_MS - 1000);
    expect(linkState()).toBe('connecting');
    expect(nav.location).toBe(SCREEN);
    monitor.setInRange(true);
    await settle();
    expect(linkState()).toBe('connected');
    expect(nav.snacks).toEqual([]);
    // Once the link was up, losing it is a drop at once.
    monitor.dropLink();
    await settle();
    expect(nav.snacks).toEqual(['Device disconnected.']);
    expect(nav.location).toBe('/devices');
  });

  // Both origins go through the same states; they differ in the message, which is shown for an
  // attempt the user started.
  it.each<[ConnectOrigin, string[]]>([
    ['user', [outOfRangeMessage('Hall')]],
    ['automatic', []],
  ])(
    'a %s attempt out of range shows connecting for the seeking time, then not connected, and links when back',
    async (origin, snacks) => {
      nav.location = '/devices';
      monitor.setInRange(false);
      container.notifier(bleDeviceConnectionProvider(ID)).connect(origin);
      await settle();
      // The two steps pin the boundary: still seeking at 14,999 ms, given up at 15,000 ms.
      await scheduler.advance(LINK_SEEK_MS - 1);
      expect(linkState()).toBe('connecting');
      await scheduler.advance(1);
      expect(linkState()).toBe('disconnected');
      expect(nav.snacks).toEqual(snacks);
      // Another minute of failing to reach the monitor adds no second message: the seek timer
      // fires once, and "disconnected" reports are ignored when the state already is disconnected.
      await scheduler.advance(60_000);
      expect(nav.snacks).toEqual(snacks);
      // The subscription outlives the seeking time under automatic connection, so a late link-up
      // still moves the state from disconnected to connected.
      monitor.setInRange(true);
      await settle();
      expect(linkState()).toBe('connected');
    },
  );

  it('the end of the seeking time on the monitor screen counts as a drop', async () => {
    monitor.setInRange(false);
    container.notifier(bleDeviceConnectionProvider(ID)).connect('user');
    await settle();
    await scheduler.advance(LINK_SEEK_MS);
    expect(nav.location).toBe('/devices');
    // The order follows the controller: the drop runs the route check and its message first, then
    // the out-of-range message is added.
    expect(nav.snacks).toEqual(['Device disconnected.', outOfRangeMessage('Hall')]);
  });

  it('without automatic connection the subscription ends at the end of the seeking time', async () => {
    setAutoConnect(false);
    monitor.setInRange(false);
    container.notifier(bleDeviceConnectionProvider(ID)).connect();
    await settle();
    await scheduler.advance(LINK_SEEK_MS);
    monitor.setInRange(true);
    await settle();
    // The central does link once the monitor is back, but the controller gave up its subscription
    // when the seeking time ended, so its own state stays disconnected.
    expect(central.isConnected(ID)).toBe(true);
    expect(linkState()).toBe('disconnected');
  });

  it('a disconnect while the monitor is sought ends the seeking: no message later', async () => {
    nav.location = '/devices';
    monitor.setInRange(false);
    const controller = container.notifier(bleDeviceConnectionProvider(ID));
    controller.connect('user');
    await settle();
    await controller.disconnect();
    expect(linkState()).toBe('disconnected');
    // Twice the seeking time would let a seek timer that survived the disconnect fire and show the
    // out-of-range message.
    await scheduler.advance(LINK_SEEK_MS * 2);
    monitor.setInRange(true);
    await settle();
    expect(nav.snacks).toEqual([]);
    expect(linkState()).toBe('disconnected');
  });
});
