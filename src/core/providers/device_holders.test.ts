/*
 * Drives the shared device holders end to end against a simulated central and monitor, with a real
 * container and database service from the holder rig. Tests act through a holder or the monitor,
 * let the pending work settle, and then check the holder states, the stored records, the log or
 * the frames the monitor received. Radio and link delays run on a manual scheduler, while the
 * start-up retries run on `setTimeout`, so some tests move two clocks. The rig lives in module
 * variables that are replaced before each test, and helpers read whichever rig is current.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleDevice } from '../models/ble_device';
import { DeviceData } from '../models/device_data';
import { DeviceDataType } from '../models/device_data_type';
import { PowerMode } from '../models/power_mode';
import { DatabaseService } from '../services/database_service';
import { captureDebugLog } from '../utils/debug_log';
import { DeviceCmdUtils } from '../utils/device_cmd_utils';
import { BleDataUtils } from '../utils/ble_data_utils';
import { ManualScheduler, flushMicrotasks } from '../../simulator/sim_scheduler';
import { SimulatedCentral } from '../../simulator/simulated_central';
import { SimulatedMonitor } from '../../simulator/simulated_monitor';
import { bleDeviceConnectionProvider } from '../../features/add_device/providers/ble_device_connection_provider';
import { bluetoothSearchResultsProvider } from '../../features/add_device/providers/bluetooth_search_results_provider';
import { createHolderRig, disposeHolderRig, settle } from '../../test/holder_rig';
import { createTestContainer } from '../../test/test_container';
import { deviceReplyHandlers, featureLinks } from '../../app/device_wiring';
import { overrideWithValue, type Override, type ProviderContainer } from './container';
import { coreReplyHandlers } from './core_reply_handlers';
import { deviceReplyHandlersProvider, featureLinksProvider } from './device_reply_handlers';
import type { DataLoggerService } from '../services/data_logger_service';
import { bleDeviceCommunicationProvider } from './ble_device_communication_provider';
import { bleDeviceProvider, bleSavedDevicesProvider } from './ble_saved_devices_provider';
import { devModeProvider } from './dev_mode_provider';
import { deviceSettingsProvider } from './device_settings_provider';
import type { AppNavigator } from '../platform/navigator';
import { navigatorProvider } from './platform_providers';
import { dataLoggerServiceProvider } from './service_providers';
import { bluetoothStateProvider, servicesStatusProvider, Service } from './services_status_provider';

const ID = 'AA:BB:CC:DD:EE:01';

let scheduler: ManualScheduler;
let central: SimulatedCentral;
let monitor: SimulatedMonitor;
let container: ProviderContainer;
let db: DatabaseService;

/** Frame codes the monitor received, in order. */
function receivedCodes(): string[] {
  // Frames are hex strings, two characters a byte, and the code is the third byte: 'ffaa0a00b3'
  // gives '0a'.
  return monitor.receivedFrames.map((frame) => frame.slice(4, 6));
}

/**
 * Connects the rig's monitor and lets the start-up sequence finish. `connect()` is not awaited, so
 * without `settle` a test would look at a half-finished start.
 */
async function connect(): Promise<void> {
  container.notifier(bleDeviceConnectionProvider(ID)).connect();
  await settle();
}

const MONITOR = { remoteId: ID, firmwareVersion: '1.3.2', alias: 'Desk' } as const;

beforeEach(async () => {
  // The parentheses are needed: a statement that opens with a brace would be parsed as a block,
  // not as an assignment to the module variables.
  ({ scheduler, central, monitor, db, container } = await createHolderRig({ monitor: MONITOR }));
});

/** A fresh rig whose container builds some holders differently. */
async function rebuildWith(overrides: Override[]): Promise<void> {
  // The rig from `beforeEach` has to go first, because the next line overwrites the only
  // references to it. The new rig lands in the same variables, so `afterEach` disposes that one.
  disposeHolderRig({ container, monitor });
  ({ scheduler, central, monitor, db, container } = await createHolderRig({ monitor: MONITOR, overrides }));
}

afterEach(() => {
  disposeHolderRig({ container, monitor });
  // Some tests install fake timers; putting the real ones back here keeps a failed test from
  // leaving them to the next.
  vi.useRealTimers();
});

describe('connecting and the start-up sequence', () => {
  it('saves the monitor, then sets the clock, asks for the page written then, CO2, initial data, firmware and nickname, in order', async () => {
    await connect();
    expect(container.read(bleDeviceConnectionProvider(ID))).toBe('connected');
    const saved = container.read(bleSavedDevicesProvider);
    expect(saved.map((d) => [d.deviceId, d.name, d.address])).toEqual([[ID, monitor.advName, ID]]);
    // Codes in the order of the title: '04' sets the clock, '0b' asks for the page, then '01' CO2,
    // '08' initial data, '13' firmware and '09' nickname.
    expect(receivedCodes()).toEqual(['04', '0b', '01', '08', '13', '09']);
    // The replies were dispatched: firmware version and nickname stored, settings holder rebuilt from the monitor.
    expect(container.read(bleDeviceProvider(ID))?.firmwareVersion).toBe('1.3.2');
    expect(container.read(bleSavedDevicesProvider)[0].alias).toBe('Desk');
    expect(container.read(bleDeviceProvider(ID))?.alias).toBe('Desk');
  });

  it('runs the whole sequence again after the link comes back; without autoSyncTime the clock is not set', async () => {
    await connect();
    const settings = container.read(deviceSettingsProvider(ID));
    container.notifier(deviceSettingsProvider(ID)).updateSettings(settings.copyWith({ autoSyncTime: false }));
    await settle();
    // Empties the monitor's own array in place, so the codes checked at the end belong to the
    // second start-up alone.
    monitor.receivedFrames.length = 0;
    monitor.setInRange(false);
    await settle();
    expect(container.read(bleDeviceConnectionProvider(ID))).toBe('disconnected');
    monitor.setInRange(true);
    // The reconnection waits on scheduler time, which stands still until it is advanced; 5000 ms
    // is enough for the link to return.
    await scheduler.advance(5000);
    await settle();
    expect(container.read(bleDeviceConnectionProvider(ID))).toBe('connected');
    // Both '04' and '0b' are gone: the page request belongs to the clock set and is not sent
    // without it.
    expect(receivedCodes()).toEqual(['01', '08', '13', '09']);
  });

  it('with autoConnect off, stays disconnected after the first loss until connect is pressed again', async () => {
    // Switched off before the first connection, so the setting is already in force when the link
    // drops.
    container
      .notifier(deviceSettingsProvider(ID))
      .updateSettings(container.read(deviceSettingsProvider(ID)).copyWith({ autoConnect: false }));
    await connect();
    monitor.dropLink();
    await settle();
    await scheduler.advance(5000);
    await settle();
    expect(container.read(bleDeviceConnectionProvider(ID))).toBe('disconnected');
    // The central has its link back while the holder still reports 'disconnected'. The holder is
    // therefore leaving a working link alone, not waiting for one.
    expect(central.isConnected(ID)).toBe(true);
    await connect();
    expect(container.read(bleDeviceConnectionProvider(ID))).toBe('connected');
  });

  it('connect while connecting or connected places no second request', async () => {
    // The first two calls come before anything has settled, which covers the connecting state; the
    // third comes once the link is up. The central must have seen a single connect operation after
    // all three.
    const notifier = container.notifier(bleDeviceConnectionProvider(ID));
    notifier.connect();
    notifier.connect();
    await settle();
    notifier.connect();
    expect(central.operations.filter((op) => op.startsWith('connect')).length).toBe(1);
  });

  it('retries a start-up that fails naming the UART service, 1 s apart, at most 3 times', async () => {
    // Only the two timeout functions are faked, so promises still resolve by themselves and
    // `flushMicrotasks` can carry an attempt up to its next delay.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    monitor.faults.failDiscoveryTimes = 2;
    const log = captureDebugLog();
    container.notifier(bleDeviceConnectionProvider(ID)).connect();
    // Each round lets the running attempt finish and then passes the 1 s wait. Two discoveries
    // fail and the third succeeds, so the rounds left over would expose a needless further attempt
    // as a second run of codes.
    for (let i = 0; i < 4; i++) {
      await flushMicrotasks();
      await vi.advanceTimersByTimeAsync(1000);
    }
    await flushMicrotasks();
    log.stop();
    expect(
      log.lines.filter((l) => l.startsWith('Error starting notification stream platform: ')).length,
    ).toBe(2);
    expect(receivedCodes()).toEqual(['04', '0b', '01', '08', '13', '09']);
  });

  it('gives up after the third retry', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const log = captureDebugLog();
    // More failures than there are attempts, so discovery cannot succeed. The first attempt and
    // three retries give the 4 error lines expected below, and the six rounds leave time for a
    // fifth to show up.
    monitor.faults.failDiscoveryTimes = 10;
    container.notifier(bleDeviceConnectionProvider(ID)).connect();
    for (let i = 0; i < 6; i++) {
      await flushMicrotasks();
      await vi.advanceTimersByTimeAsync(1000);
    }
    log.stop();
    expect(
      log.lines.filter((l) => l.startsWith('Error starting notification stream platform: ')).length,
    ).toBe(4);
    // Commands are written only after discovery has succeeded, so the monitor received nothing.
    expect(receivedCodes()).toEqual([]);
  });

  it('a link that comes back while a retry waits runs the start-up once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    monitor.faults.failDiscoveryTimes = 1;
    container.notifier(bleDeviceConnectionProvider(ID)).connect();
    await flushMicrotasks();
    // Advancing by 0 ms runs timers that are already due but leaves the 1 s retry waiting, which
    // is the state this test needs.
    await vi.advanceTimersByTimeAsync(0);
    await flushMicrotasks();
    // The first discovery failed and a retry waits; the link drops and returns before it fires.
    monitor.dropLink();
    await flushMicrotasks();
    // Moves the link's clock only. The fake `setTimeout` clock stands still, so the old retry is
    // still pending when the link returns.
    await scheduler.advance(5000);
    // Now the old retry's time passes as well. If it ran a start-up beside the one of the new
    // link, the six codes would appear twice.
    for (let i = 0; i < 3; i++) {
      await flushMicrotasks();
      await vi.advanceTimersByTimeAsync(1000);
    }
    await flushMicrotasks();
    expect(container.read(bleDeviceConnectionProvider(ID))).toBe('connected');
    expect(receivedCodes()).toEqual(['04', '0b', '01', '08', '13', '09']);
  });

  it('without a notify characteristic still writes the start-up commands, each acknowledged', async () => {
    monitor.faults.noNotifyCharacteristic = true;
    const log = captureDebugLog();
    await connect();
    log.stop();
    expect(log.lines).toContain('Notify characteristic not found');
    expect(receivedCodes()).toEqual(['04', '0b', '01', '08', '13', '09']);
    // One line for each of the six codes above: the writes succeed even though no reply can be
    // delivered.
    expect(log.lines.filter((l) => l.startsWith('Command sent: ')).length).toBe(6);
  });
});

describe('sending commands', () => {
  it('before any link: false with "Device not found or not connected"', async () => {
    const log = captureDebugLog();
    const ok = await container
      .notifier(bleDeviceCommunicationProvider(ID))
      .sendCommand(DeviceCmdUtils.findDevice());
    log.stop();
    expect(ok).toBe(false);
    expect(log.lines).toContain('Device not found or not connected');
  });

  it('after the link is up but before discovery found the write characteristic: false with "Write characteristic not found"', async () => {
    // Connecting takes no time but GATT work takes 100 ms of scheduler time. `settle` does not
    // advance that clock, so the link is up while discovery is still waiting.
    const slow = new SimulatedCentral({
      scheduler,
      latency: { writeMs: 0, notifyMs: 0, connectMs: 0, scanMs: 0, gattMs: 100 },
    });
    const other = new SimulatedMonitor({ remoteId: 'AA:BB:CC:DD:EE:03', scheduler });
    slow.addPeripheral(other);
    // The rig's container is replaced by one on the slow central, with the same database and
    // scheduler. `afterEach` disposes the replacement through the shared variable.
    container.dispose();
    container = createTestContainer({ central: slow, db, scheduler });
    container.notifier(bleDeviceConnectionProvider(other.remoteId)).connect();
    await settle();
    expect(container.read(bleDeviceConnectionProvider(other.remoteId))).toBe('connected');
    const log = captureDebugLog();
    const early = await container
      .notifier(bleDeviceCommunicationProvider(other.remoteId))
      .sendCommand(DeviceCmdUtils.findDevice());
    log.stop();
    expect(early).toBe(false);
    expect(log.lines).toContain('Write characteristic not found');
    // Lets the delayed discovery finish; the same command that was refused before is then
    // accepted.
    await scheduler.advance(1000);
    await settle();
    expect(
      await container
        .notifier(bleDeviceCommunicationProvider(other.remoteId))
        .sendCommand(DeviceCmdUtils.findDevice()),
    ).toBe(true);
    // `afterEach` knows only the rig's monitor, so a monitor made inside a test is disposed by
    // that test.
    other.dispose();
  });

  it('settings changes send their frames in the fixed order; thresholds and app switches send none', async () => {
    await connect();
    monitor.receivedFrames.length = 0;
    const notifier = container.notifier(deviceSettingsProvider(ID));
    const current = container.read(deviceSettingsProvider(ID));
    // The switches are inverted rather than set to fixed values, so they count as changes whatever
    // the defaults are.
    notifier.updateSettings(
      current.copyWith({
        continuosScreenEnabled: !current.continuosScreenEnabled,
        powerMode: PowerMode.high,
        alarmEnabled: !current.alarmEnabled,
      }),
    );
    // The settings are read again because `current` is out of date by now; a copy of it would undo
    // the first update and send frames for that.
    notifier.updateSettings(
      container.read(deviceSettingsProvider(ID)).copyWith({ autoConnect: false, co2MedAlertEnabled: true }),
    );
    await settle();
    // Three frames for the three changes of the first update. The second update adds none, though
    // its autoConnect value is stored.
    expect(receivedCodes()).toEqual(['02', '05', '0e']);
    expect(db.read((d) => d.deviceSettings.get(ID))?.autoConnect).toBe(false);
  });
});

describe('notifications', () => {
  it('stores a live reading and publishes its value; value 0 is stored but publishes none', async () => {
    await connect();
    const comm = container.notifier(bleDeviceCommunicationProvider(ID));
    // A live reading has code 0x01, then the payload length 0x02, then the value with the high
    // byte first: 0x02 0x58 is 2 * 256 + 88 = 600.
    comm.handleNotificationData(Uint8Array.from([0xff, 0xaa, 0x01, 0x02, 0x02, 0x58, 0x00]));
    expect(container.read(bleDeviceCommunicationProvider(ID))).toBe(600);
    // The longer form with six payload bytes, whose first two hold the value 0. The state must
    // fall back to null instead of keeping 600.
    comm.handleNotificationData(
      Uint8Array.from([0xff, 0xaa, 0x01, 0x06, 0x00, 0x00, 0x00, 0x3c, 0x00, 0x00, 0x00]),
    );
    expect(container.read(bleDeviceCommunicationProvider(ID))).toBeNull();
    // A lower bound, since replies during the start-up can have stored readings besides the two
    // handed in here.
    expect(db.read((d) => d.deviceDatas.count({ deviceId: ID }))).toBeGreaterThanOrEqual(2);
  });

  it('a new link does not hand over the last notification of the previous link again', async () => {
    // Untimed live readings are stamped with the phone's clock: a replay on the next link would store the old
    // value again at the time of the reconnection.
    const old = new SimulatedMonitor({
      remoteId: 'AA:BB:CC:DD:EE:04',
      scheduler,
      firmwareVersion: '1.2.0',
      timedLiveReadings: false,
      autoMeasure: false,
    });
    central.addPeripheral(old);
    container.notifier(bleDeviceConnectionProvider(old.remoteId)).connect();
    await settle();
    // Makes the monitor send a reading, so the first link has a recent notification that a replay
    // could repeat.
    old.pressButton();
    await settle();
    old.setInRange(false);
    await settle();
    // Capturing starts after the link is lost, so the log holds only what the new link delivers.
    const log = captureDebugLog();
    old.setInRange(true);
    await scheduler.advance(5000);
    await settle();
    log.stop();
    expect(container.read(bleDeviceConnectionProvider(old.remoteId))).toBe('connected');
    // The new link's stream opens with an empty value, then only the replies to its start-up arrive: clock,
    // the page written at the clock set, CO2, initial data, firmware, nickname.
    const codes = log.lines
      .filter((l) => l.startsWith('Data received: '))
      .map((l) => l.split(', ')[1].slice(4, 6));
    // The leading '' is the stream's empty opening value. '0c' is the answer to the '0b' request,
    // while the other replies carry the code of their command. A replayed reading would add
    // another '01'.
    expect(codes).toEqual(['', '04', '0c', '01', '08', '13', '09']);
    old.dispose();
  });

  it('an undecodable notification ends only its own handling; later ones are handled', async () => {
    await connect();
    const comm = container.notifier(bleDeviceCommunicationProvider(ID));
    const log = captureDebugLog();
    comm.handleNotificationData(Uint8Array.from([0xff, 0xaa, 0x0b, 0x01, 0x00, 0xb5]));
    // Announces nine payload bytes but carries one.
    comm.handleNotificationData(Uint8Array.from([0xff, 0xaa, 0x08, 0x09, 0x01]));
    // A well-formed reading after the bad input: 0x03 0x20 is 3 * 256 + 32 = 800, so the state
    // shows that handling went on.
    comm.handleNotificationData(Uint8Array.from([0xff, 0xaa, 0x01, 0x02, 0x03, 0x20, 0x00]));
    log.stop();
    expect(log.lines.some((l) => l.includes('Invalid value'))).toBe(true);
    expect(container.read(bleDeviceCommunicationProvider(ID))).toBe(800);
  });

  it('an erase reply deletes the device readings whatever its flag, leaving other devices alone', async () => {
    const erased = vi.fn();
    // The replacement still calls the core handler, so the deletion is the real one, and then
    // records its arguments. Spreading the original table keeps the other replies working, which
    // the start-up depends on.
    await rebuildWith([
      overrideWithValue(deviceReplyHandlersProvider, {
        ...deviceReplyHandlers,
        eraseDone: (context) => {
          coreReplyHandlers.eraseDone(context);
          erased(context.container, context.deviceId);
        },
      }),
    ]);
    await connect();
    const other = new DeviceData({
      deviceId: 'other',
      dateTime: new Date(),
      value: 1,
      type: DeviceDataType.co2,
    });
    // A reading of another device, there to catch a deletion that does not filter by device.
    db.write((d) => d.deviceDatas.put(other));
    // An erase reply, code 0xfd, with one payload byte. That flag is 0x00 here, and the readings
    // must go all the same.
    container
      .notifier(bleDeviceCommunicationProvider(ID))
      .handleNotificationData(Uint8Array.from([0xff, 0xaa, 0xfd, 0x01, 0x00, 0xa7]));
    expect(erased).toHaveBeenCalledWith(container, ID);
    expect(db.read((d) => d.deviceDatas.count({ deviceId: ID }))).toBe(0);
    expect(db.read((d) => d.deviceDatas.count({ deviceId: 'other' }))).toBe(1);
  });

  it('logs sent and received frames only while developer mode is on', async () => {
    const logged: string[] = [];
    // Only `logData` is provided, hence the cast through `unknown`; it turns each call into a
    // short string that is easy to compare.
    const logger = {
      logData: async (_t: Date, _id: string, sent: boolean, hex: string) => {
        logged.push(`${sent ? 'sent' : 'received'} ${hex}`);
      },
    } as unknown as DataLoggerService;
    await rebuildWith([overrideWithValue(dataLoggerServiceProvider, logger)]);
    await connect();
    // The start-up has already exchanged frames in both directions, so an empty list shows that
    // the switch is obeyed, not that there was no traffic.
    expect(logged).toEqual([]);
    container.notifier(devModeProvider).toggleDevMode();
    await container.notifier(bleDeviceCommunicationProvider(ID)).sendCommand(DeviceCmdUtils.findDevice());
    await settle();
    expect(logged).toContain(`sent ${BleDataUtils.bytesToHexStr(DeviceCmdUtils.findDevice())}`);
    // Matches the header and code 10 only, leaving the rest of the received frame open.
    expect(logged.some((l) => l.startsWith('received ffaa10'))).toBe(true);
  });
});

describe('a forgotten monitor', () => {
  it('stores nothing from a frame that arrives after the monitor was forgotten while still linked', async () => {
    await connect();
    const comm = container.notifier(bleDeviceCommunicationProvider(ID));
    // Reading the lookup first puts the record in its cache, where it outlives the removal. The
    // frame below must not be stored on the strength of that cached record.
    container.read(bleDeviceProvider(ID));
    container.notifier(bleSavedDevicesProvider).removeDeviceById(ID);
    comm.handleNotificationData(Uint8Array.from([0xff, 0xaa, 0x01, 0x02, 0x02, 0x58, 0x00]));
    // Zero covers both halves: the readings from the start-up were removed with the monitor, and
    // the late frame added none.
    expect(db.read((d) => d.deviceDatas.count({ deviceId: ID }))).toBe(0);
  });
});

describe('the registry', () => {
  it('adds once, renames (frame sent, nickname stored), resets the fetched range lazily, and removes everything', async () => {
    await connect();
    const registry = container.notifier(bleSavedDevicesProvider);
    // Same id under another name. The registry must keep the record it has, so the name stays the
    // advertised one.
    registry.addDevice(new BleDevice({ deviceId: ID, name: 'other', address: ID, platform: 'x' }));
    expect(container.read(bleSavedDevicesProvider)[0].name).toBe(monitor.advName);

    // Fills the cached lookup before the rename, so the later alias check proves that the cached
    // record was brought up to date as well.
    container.read(bleDeviceProvider(ID));
    monitor.receivedFrames.length = 0;
    registry.updateDeviceAlias(ID, '');
    await settle();
    // An empty nickname still sends a frame: code 0a, length 00 and no payload. The last byte is
    // the low byte of the sum of the others: ff + aa + 0a + 00 = 1b3, so b3.
    expect(monitor.receivedFrames).toEqual(['ffaa0a00b3']);
    expect(container.read(bleDeviceProvider(ID))?.alias).toBe('');

    const start = new Date(2026, 0, 1);
    // Written straight to the database, which the registry's list does not notice by itself; the
    // `reloadDevices` call that follows brings the range in.
    db.write((d) =>
      d.bleDevices.put(
        registry.getDeviceById(ID)!.copyWith({ lastFetchedStartDate: start, lastFetchedEndDate: start }),
      ),
    );
    registry.reloadDevices();
    // The reset reaches the stored record but not the list in memory. The range is therefore still
    // there on the next line and is null only after another reload.
    registry.resetDeviceFetchTime(ID);
    expect(registry.getDeviceById(ID)?.lastFetchedDateTimeRange).not.toBeNull();
    registry.reloadDevices();
    expect(registry.getDeviceById(ID)?.lastFetchedDateTimeRange).toBeNull();

    db.write((d) =>
      d.deviceDatas.put(
        new DeviceData({ deviceId: ID, dateTime: new Date(), value: 5, type: DeviceDataType.co2 }),
      ),
    );
    // A second monitor with its own reading, to show that removing the first leaves the records of
    // others in place.
    const otherId = 'AA:BB:CC:DD:EE:09';
    registry.addDevice(
      new BleDevice({ deviceId: otherId, name: 'Kelvora-EE09', address: otherId, platform: '' }),
    );
    db.write((d) =>
      d.deviceDatas.put(
        new DeviceData({ deviceId: otherId, dateTime: new Date(), value: 7, type: DeviceDataType.co2 }),
      ),
    );
    registry.removeDeviceById(ID);
    expect(container.read(bleSavedDevicesProvider).map((d) => d.deviceId)).toEqual([otherId]);
    expect(
      db.read((d) => [d.bleDevices.get(ID), d.deviceSettings.get(ID), d.deviceDatas.count({ deviceId: ID })]),
    ).toEqual([undefined, undefined, 0]);
    expect(db.read((d) => d.deviceDatas.count({ deviceId: otherId }))).toBe(1);
    // The cached lookup keeps the removed record until invalidated; a lookup never made yields nothing.
    expect(container.read(bleDeviceProvider(ID))?.deviceId).toBe(ID);
    // This monitor's lookup has not been read before, so there is no cached record and the read
    // below finds nothing.
    registry.removeDeviceById(otherId);
    expect(container.read(bleDeviceProvider(otherId))).toBeUndefined();
  });
});

describe('the adapter and automatic reconnection', () => {
  it('reconnects saved monitors (autoConnect on or no settings) whenever the adapter turns on', async () => {
    // Saved without a settings record being written, and this test never calls `connect()`, so the
    // connection at the end has to come from the adapter turning on.
    db.write((d) =>
      d.bleDevices.put(new BleDevice({ deviceId: ID, name: 'Kelvora-1', address: ID, platform: 'p' })),
    );
    central.setAdapterState('off');
    // The listener does nothing with the values; it keeps the status holder in use, following the
    // adapter, until `stop()`.
    const stop = container.listen(servicesStatusProvider, () => {});
    await settle();
    expect(container.read(servicesStatusProvider).get(Service.bluetoothService)).toBe(false);
    expect(container.read(bleDeviceConnectionProvider(ID))).toBe('disconnected');
    central.setAdapterState('on');
    await settle();
    expect(container.read(bluetoothStateProvider)).toBe('on');
    expect(container.read(bleDeviceConnectionProvider(ID))).toBe('connected');
    stop();
  });
});

describe('the route check', () => {
  // A navigator backed by a plain array, with the device list at the bottom and the tested
  // location on top. The returned object is the one its methods update, so `pops` and `snacks` can
  // be read at any time.
  function fakeNavigator(location: string): AppNavigator & { snacks: string[]; pops: number } {
    const stack = ['/devices', location];
    const nav = {
      snacks: [] as string[],
      pops: 0,
      currentLocation: () => stack[stack.length - 1] ?? null,
      canPop: () => stack.length > 1,
      pop: () => {
        stack.pop();
        nav.pops++;
      },
      popUntilPath: (path: string) => {
        // The length check keeps the bottom entry, so the loop ends even when the path is not on
        // the stack.
        while (stack.length > 1 && stack[stack.length - 1] !== path) nav.pop();
      },
      push: (path: string) => {
        stack.push(path);
      },
      showSnackBar: (text: string) => nav.snacks.push(text),
    };
    return nav;
  }

  // The id is encoded as it would be in a route, each colon becoming %3A. Any screen below this
  // monitor's own path is left; another monitor's screen and the device list stay open.
  it.each([
    [`/devices/${encodeURIComponent(ID)}/settings`, true],
    [`/devices/${encodeURIComponent(ID)}/graph`, true],
    ['/devices/OTHER/settings', false],
    ['/devices', false],
  ])('losing the link on %s leaves the screen: %s', async (location, leaves) => {
    await connect();
    const nav = fakeNavigator(location);
    container.read(navigatorProvider).bind(nav);
    monitor.dropLink();
    await settle();
    expect(nav.snacks).toEqual(leaves ? ['Device disconnected.'] : []);
    expect(nav.currentLocation()).toBe(leaves ? '/devices' : location);
  });

  it('does nothing while a firmware update runs; disconnect runs the same check', async () => {
    // The override reads this variable on each call, so the test can start and end an update
    // without another rebuild.
    let updating = false;
    await rebuildWith([
      overrideWithValue(featureLinksProvider, {
        ...featureLinks,
        isFirmwareUpdateInProgress: () => updating,
      }),
    ]);
    await connect();
    const nav = fakeNavigator(`/devices/${encodeURIComponent(ID)}/settings`);
    container.read(navigatorProvider).bind(nav);
    updating = true;
    monitor.dropLink();
    await settle();
    // Cleared only after the loss has been handled, so the check ran with the update still in
    // progress.
    updating = false;
    expect(nav.snacks).toEqual([]);
    // Gives the link time to come back, so that `disconnect()` has something to end. The navigator
    // is still on the settings screen because the first loss did not move it.
    await scheduler.advance(5000);
    await settle();
    await container.notifier(bleDeviceConnectionProvider(ID)).disconnect();
    expect(nav.snacks).toEqual(['Device disconnected.']);
    expect(container.read(bleDeviceConnectionProvider(ID))).toBe('disconnected');
  });
});

describe('the scan list', () => {
  it('never lists a saved monitor nor a stranger; one scan at a time', async () => {
    db.write((d) =>
      d.bleDevices.put(new BleDevice({ deviceId: ID, name: 'Kelvora-1', address: ID, platform: 'p' })),
    );
    const other = new SimulatedMonitor({ remoteId: 'AA:BB:CC:DD:EE:02', scheduler });
    central.addPeripheral(other);
    const stop = container.listen(bluetoothSearchResultsProvider, () => {});
    const scan = container.notifier(bluetoothSearchResultsProvider);
    scan.startScan();
    // Called again before the first scan has settled; the central may not see a second scan
    // operation.
    scan.startScan();
    await settle();
    // Enough scheduler time for advertisements to arrive while the scan is still running.
    await scheduler.advance(100);
    await settle();
    expect(central.operations.filter((op) => op.startsWith('scan')).length).toBeLessThanOrEqual(1);
    // Both monitors are on the central, but the rig's is in the saved records, so only the other
    // one is listed.
    expect(container.read(bluetoothSearchResultsProvider).devices.map((d) => d.remoteId)).toEqual([
      other.remoteId,
    ]);
    // Takes the clock past the end of the scan, which stops by itself without a stop call.
    await scheduler.advance(10_000);
    await settle();
    expect(container.read(bluetoothSearchResultsProvider).isScanning).toBe(false);
    stop();
    other.dispose();
  });
});
