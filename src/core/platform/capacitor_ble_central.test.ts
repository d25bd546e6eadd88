/*
 * Runs CapacitorBleCentral against a mocked Bluetooth plugin, so links, failures, notifications
 * and scans play out without a radio. The tests steer it from the plugin's side: they choose what
 * a plugin call answers, pick up the callbacks the central handed over, fire them by hand, and
 * then read the central's states, lists and errors. The mock object is shared by the tests, and
 * its recorded calls are cleared before each one. Back-offs and scan time-outs run on fake timers,
 * so a test has to advance the clock itself. One group runs the same operation on the simulated
 * central and compares the error fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the imports, so the object their factory returns must be
 * created through vi.hoisted to exist by then. The defaults describe a plugin where calls succeed,
 * and a test overrides just the call it is about.
 */
const plugin = vi.hoisted(() => ({
  disableQueue: vi.fn(),
  initialize: vi.fn(async () => {}),
  isEnabled: vi.fn(async () => true),
  startEnabledNotifications: vi.fn(async (_cb: (enabled: boolean) => void) => {}),
  requestLEScan: vi.fn(async (_o: unknown, _cb: (r: unknown) => void) => {}),
  stopLEScan: vi.fn(async () => {}),
  requestDevice: vi.fn(async (_o: unknown): Promise<{ deviceId: string; name?: string }> => ({
    deviceId: 'x',
  })),
  getDevices: vi.fn(async (_ids: string[]) => [] as { deviceId: string; name?: string }[]),
  connect: vi.fn(async (_id: string, _onDisconnect?: (id: string) => void, _o?: unknown) => {}),
  disconnect: vi.fn(async (_id: string) => {}),
  getServices: vi.fn(async (_id: string) => [] as unknown[]),
  startNotifications: vi.fn(
    async (_id: string, _s: string, _c: string, _cb: (v: DataView) => void): Promise<void> => {},
  ),
  stopNotifications: vi.fn(async () => {}),
  write: vi.fn(async (_id: string, _s: string, _c: string, _v: DataView) => {}),
  writeWithoutResponse: vi.fn(async (_id: string, _s: string, _c: string, _v: DataView) => {}),
  getMtu: vi.fn(async () => 247),
  requestConnectionPriority: vi.fn(async (_id: string, _p: number) => {}),
}));

// The mock leaves out BluetoothLe, which the central reads for its permission check on Android.
// That check then fails, is caught and counts as not granted, so watching the adapter does not
// start the plugin; the first real operation, such as connect, does.
vi.mock('@capacitor-community/bluetooth-le', () => ({
  BleClient: plugin,
  ConnectionPriority: {
    CONNECTION_PRIORITY_BALANCED: 0,
    CONNECTION_PRIORITY_HIGH: 1,
    CONNECTION_PRIORITY_LOW_POWER: 2,
  },
}));
// Central instances built with native: true and no platform therefore take the Android path: no
// iOS look-up before connecting, and priority requests reach the plugin.
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' },
}));

import { createSimRig } from '../../simulator/sim_test_kit';
import type { BleCentral, LinkReport } from './ble_central';
import type { BleError } from './ble_error';
import { bleFailure } from './ble_error_test_kit';
import {
  SECURE_DFU_BUTTONLESS_UUID,
  SECURE_DFU_SERVICE_UUID,
  UART_NOTIFY_CHARACTERISTIC_UUID,
  UART_SERVICE_UUID,
  UART_WRITE_CHARACTERISTIC_UUID,
} from './ble_uuids';
import { CapacitorBleCentral } from './capacitor_ble_central';

const ID = 'AA:BB:CC:DD:EE:FF';

/**
 * Lets pending promise chains finish without moving the fake clock. It is needed after connect,
 * which starts the attempt without waiting for its result, so the link may still be connecting
 * when connect resolves.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** The onDisconnect callback the adapter handed to the plugin's latest connect. */
function lastOnDisconnect(): (id: string) => void {
  // Each attempt hands over its own callback, bound to that attempt's generation. A callback of an
  // earlier attempt would be ignored by the central, hence the latest call.
  const call = plugin.connect.mock.calls.at(-1);
  if (!call?.[1]) throw new Error('no connect call with a disconnect callback');
  return call[1];
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  // Clearing the mocks drops recorded calls but keeps implementations, so a lasting rejection set
  // by one test would make the connects of later tests fail. The other mocks are not restored
  // here: whatever a test sets on them without a Once variant stays in force for the tests after
  // it.
  plugin.connect.mockImplementation(async () => {});
});

afterEach(() => {
  vi.useRealTimers();
});

describe('standing connection', () => {
  it('reconnects after a loss with a doubling back-off until it succeeds', async () => {
    const central = new CapacitorBleCentral({ native: true, backoff: { initialMs: 1000, maxMs: 4000 } });
    const states: LinkReport[] = [];
    central.onLinkState(ID, (s) => states.push(s));
    await central.connect(ID, { autoReconnect: true });
    await settle();
    expect(central.isConnected(ID)).toBe(true);

    plugin.connect.mockRejectedValue(new Error('Connection timeout'));
    // The loss schedules a retry after 1000 ms and doubles the stored delay to 2000. The failure
    // at 1 s uses 2000 and stores 4000; the next uses 4000 and stores min(4000, 8000) = 4000, so
    // from there the delay stays at the cap.
    lastOnDisconnect()(ID);
    expect(central.isConnected(ID)).toBe(false);
    // One millisecond short of the delay, the count still holds only the original connect, which
    // pins the exact moment of the first retry.
    await vi.advanceTimersByTimeAsync(999);
    expect(plugin.connect).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1); // first retry at 1 s: fails
    expect(plugin.connect).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000); // second at +2 s: fails
    expect(plugin.connect).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(4000); // capped at 4 s
    expect(plugin.connect).toHaveBeenCalledTimes(4);
    plugin.connect.mockResolvedValue(undefined);
    await vi.advanceTimersByTimeAsync(4000);
    expect(central.isConnected(ID)).toBe(true);
    // The first entry is the state at subscription, the rest are changes. Failed attempts add
    // connecting and disconnected pairs in the middle, so only the start and the end of the list
    // are compared.
    expect(states.slice(0, 4)).toEqual(['disconnected', 'connecting', 'connected', 'disconnected']);
    expect(states.at(-1)).toBe('connected');
  });

  it('disconnect ends the standing connection: no retries afterwards', async () => {
    const central = new CapacitorBleCentral({ native: true });
    await central.connect(ID, { autoReconnect: true });
    await settle();
    const onDisconnect = lastOnDisconnect();
    // Imitates a plugin that reports the loss while the requested disconnect is still running. By
    // then the central has cleared the standing flag and raised the generation, so the report
    // counts as stale and schedules nothing.
    plugin.disconnect.mockImplementation(async () => onDisconnect(ID));
    await central.disconnect(ID);
    expect(central.isConnected(ID)).toBe(false);
    // Longer than the default maximum back-off of 30 s, so a retry left pending at any delay would
    // show up in the count.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(plugin.connect).toHaveBeenCalledTimes(1);
  });

  it('a one-shot connection does not retry after a failure', async () => {
    const central = new CapacitorBleCentral({ native: true });
    plugin.connect.mockRejectedValue(new Error('Connection timeout'));
    // connect resolves although the attempt fails: the failure shows up in the link state, not as
    // a rejection. Without the standing flag, no retry timer is set.
    await central.connect(ID, { autoReconnect: false });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(plugin.connect).toHaveBeenCalledTimes(1);
  });

  it('tries again at once when the adapter comes back on', async () => {
    let adapterCallback: (enabled: boolean) => void = () => {};
    // Keeps the callback by which the plugin reports the radio, so the test can switch Bluetooth
    // off and on. The central registers it when the plugin starts, here during connect.
    plugin.startEnabledNotifications.mockImplementation(async (cb) => {
      adapterCallback = cb;
    });
    const central = new CapacitorBleCentral({ native: true, backoff: { initialMs: 1000, maxMs: 30_000 } });
    const adapter: string[] = [];
    central.onAdapterState((s) => adapter.push(s));
    await settle();
    await central.connect(ID, { autoReconnect: true });
    await settle();
    plugin.connect.mockRejectedValue(new Error('Bluetooth is off'));
    adapterCallback(false);
    // Switching the adapter off has already ended the link, so this second report of the same loss
    // carries an old generation and is dropped. If it counted, it would replace the pending 1 s
    // retry with one after 2 s.
    lastOnDisconnect()(ID);
    // Covers the retries at 1, 3 and 7 s, all of which fail. The next one would be due 8 s later,
    // so a further call without advancing the clock can only come from the adapter's return.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000);
    const before = plugin.connect.mock.calls.length;
    plugin.connect.mockResolvedValue(undefined);
    adapterCallback(true);
    await settle();
    expect(plugin.connect.mock.calls.length).toBe(before + 1);
    expect(central.isConnected(ID)).toBe(true);
    // The first "on" is the plugin's isEnabled answer once connect has started it; until then the
    // state is unknown.
    expect(adapter).toEqual(['unknown', 'on', 'off', 'on']);
  });
});

/**
 * Serves both as the rejection and as the tail of the expected message, which shows that the
 * platform's text is passed on unchanged.
 */
const NO_DFU_SERVICE = `No Services matching UUID ${SECURE_DFU_SERVICE_UUID} found in Device.`;
const SCAN = { keywords: ['Kelvora-'], timeoutMs: 10_000 };
const UNKNOWN_CHARACTERISTIC_UUID = '6e400009-b5a3-f393-e0a9-e50e24dcca9e';
const uartWrite = { serviceUuid: UART_SERVICE_UUID, characteristicUuid: UART_WRITE_CHARACTERISTIC_UUID };
const uartNotify = { serviceUuid: UART_SERVICE_UUID, characteristicUuid: UART_NOTIFY_CHARACTERISTIC_UUID };

/**
 * Takes the interface rather than the class, so the same write can run on the real and the
 * simulated central. It needs no connect first: the real central does not check the link itself
 * but leaves that answer to the plugin.
 */
function writeUart(central: BleCentral): Promise<void> {
  return central.write(ID, UART_SERVICE_UUID, UART_WRITE_CHARACTERISTIC_UUID, new Uint8Array([1]));
}

// Each row pairs an operation with the error fields it must produce. The code is derived from the
// rejection's text by the first matching pattern, and a text that matches none falls back to
// gattFailed. The cause is left out of the rows and has its own test below.
describe('failures are BleErrors', () => {
  // The rejections are the plugin's own texts: the native sides' messages, the browser's DOMExceptions.
  it.each<[string, () => Promise<unknown>, Partial<BleError>]>([
    [
      'a write to a device that is not connected',
      () => {
        plugin.write.mockRejectedValueOnce(new Error('Not connected to device.'));
        return writeUart(new CapacitorBleCentral({ native: true }));
      },
      {
        code: 'notConnected',
        message: `write (service ${UART_SERVICE_UUID}) failed: Not connected to device.`,
        deviceId: ID,
        ...uartWrite,
      },
    ],
    [
      'notifications of a service the browser finds no match for',
      () => {
        plugin.startNotifications.mockRejectedValueOnce(new DOMException(NO_DFU_SERVICE, 'NotFoundError'));
        // The empty object stands in for the browser API. It offers no getDevices, so starting the
        // plugin skips restoring permitted devices.
        const central = new CapacitorBleCentral({ native: false, webBluetooth: {} });
        // The short form goes in, but the expected message and fields hold the full UUID, because
        // setNotify normalises before it calls the plugin or builds an error.
        return central.setNotify(ID, 'FE59', SECURE_DFU_BUTTONLESS_UUID, true);
      },
      {
        code: 'serviceNotFound',
        message: `startNotifications (service ${SECURE_DFU_SERVICE_UUID}) failed: ` + NO_DFU_SERVICE,
        deviceId: ID,
        serviceUuid: SECURE_DFU_SERVICE_UUID,
        characteristicUuid: SECURE_DFU_BUTTONLESS_UUID,
      },
    ],
    [
      'notifications of a characteristic the device lacks (UUIDs kept in canonical form)',
      () => {
        plugin.startNotifications.mockRejectedValueOnce(new Error('Characteristic not found.'));
        const central = new CapacitorBleCentral({ native: true });
        const characteristic = UART_NOTIFY_CHARACTERISTIC_UUID.toUpperCase();
        return central.setNotify(ID, UART_SERVICE_UUID.toUpperCase(), characteristic, true);
      },
      {
        code: 'characteristicNotFound',
        message: `startNotifications (service ${UART_SERVICE_UUID}) failed: Characteristic not found.`,
        deviceId: ID,
        ...uartNotify,
      },
    ],
    [
      'a write the platform gave up waiting for',
      () => {
        plugin.write.mockRejectedValueOnce(new Error('Write timeout.'));
        return writeUart(new CapacitorBleCentral({ native: true }));
      },
      {
        code: 'timeout',
        message: `write (service ${UART_SERVICE_UUID}) failed: Write timeout.`,
        deviceId: ID,
        ...uartWrite,
      },
    ],
    [
      'a plugin rejection with a bare text',
      () => {
        // A rejection that is no Error object is turned into text with String, so its wording
        // still reaches the message.
        plugin.write.mockRejectedValueOnce('GATT error 133');
        return writeUart(new CapacitorBleCentral({ native: true }));
      },
      {
        code: 'gattFailed',
        message: `write (service ${UART_SERVICE_UUID}) failed: GATT error 133`,
        deviceId: ID,
        ...uartWrite,
      },
    ],
    [
      'a failed service discovery (it names no service)',
      () => {
        plugin.getServices.mockRejectedValueOnce(new Error('Service discovery failed.'));
        return new CapacitorBleCentral({ native: true }).discoverServices(ID);
      },
      { code: 'gattFailed', message: 'discoverServices failed: Service discovery failed.', deviceId: ID },
    ],
    [
      'a failed disconnect',
      async () => {
        const central = new CapacitorBleCentral({ native: true });
        // The link has to exist first: disconnect returns without calling the plugin when the
        // device is unknown or already disconnected, and the prepared rejection would go unused.
        await central.connect(ID, { autoReconnect: false });
        await settle();
        plugin.disconnect.mockRejectedValueOnce(new Error('Disconnection timeout.'));
        return central.disconnect(ID);
      },
      { code: 'timeout', message: 'disconnect failed: Disconnection timeout.', deviceId: ID },
    ],
    [
      'a scan without the permission',
      () => {
        // Scan failures concern no device, so the message is the bare platform text without a step
        // in front of it.
        plugin.requestLEScan.mockRejectedValueOnce(new Error('BLE permission denied'));
        return new CapacitorBleCentral({ native: true }).startScan(SCAN);
      },
      { code: 'permissionDenied', message: 'BLE permission denied' },
    ],
    [
      'a browser without Web Bluetooth',
      () => {
        const unavailable = new Error('Web Bluetooth API not available in this browser.');
        plugin.requestDevice.mockRejectedValueOnce(unavailable);
        return new CapacitorBleCentral({ native: false, webBluetooth: {} }).startScan(SCAN);
      },
      { code: 'unavailable', message: 'Web Bluetooth API not available in this browser.' },
    ],
    [
      'any operation when the plugin cannot start (no fields: it concerns no device)',
      () => {
        // The start is awaited before the part of a GATT operation that adds the step and the
        // device to an error, so even a write fails here with the plain start-up error.
        plugin.initialize.mockRejectedValueOnce(new Error('Bluetooth LE not initialized.'));
        return writeUart(new CapacitorBleCentral({ native: true }));
      },
      { code: 'unavailable', message: 'Bluetooth LE not initialized.' },
    ],
  ])('%s', async (_name, operation, expected) => {
    expect(await bleFailure(operation())).toEqual(expected);
  });

  it("keeps the plugin's rejection as the cause", async () => {
    const central = new CapacitorBleCentral({ native: true });
    const rejection = new Error('Writing characteristic failed.');
    plugin.write.mockRejectedValueOnce(rejection);
    // Catches the error object itself, so that its cause can be compared with the very rejection
    // the plugin gave.
    const error: unknown = await writeUart(central).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'gattFailed', cause: rejection });
  });
});

describe('the real and the simulated central agree', () => {
  // Each row: what the plugin answers in that situation, whether the simulated monitor is linked for it.
  it.each<[string, () => void, boolean, (central: BleCentral) => Promise<unknown>]>([
    [
      'a write to a device without a link',
      () => plugin.write.mockRejectedValueOnce(new Error('Not connected to device.')),
      false,
      writeUart,
    ],
    [
      'notifications of a characteristic the device lacks',
      () => plugin.startNotifications.mockRejectedValueOnce(new Error('Characteristic not found.')),
      true,
      (central) => central.setNotify(ID, UART_SERVICE_UUID, UNKNOWN_CHARACTERISTIC_UUID, true),
    ],
  ])('on %s', async (_name, pluginAnswer, linked, operation) => {
    // Queued just before the real central runs, so its operation consumes the one prepared
    // rejection.
    pluginAnswer();
    const real = await bleFailure(operation(new CapacitorBleCentral({ native: true })));
    // Uses the same device id, since deviceId is among the compared fields.
    const rig = createSimRig({ remoteId: ID, autoMeasure: false });
    // The missing-characteristic row needs a link, otherwise the simulation could fail for the
    // lack of one and never get as far as the characteristic.
    if (linked) await rig.link();
    const simulated = await bleFailure(operation(rig.central));
    // Messages may differ in wording between the two centrals; the code and the addressed device,
    // service and characteristic must not.
    const { message: _r, ...realFields } = real;
    const { message: _s, ...simulatedFields } = simulated;
    expect(simulatedFields).toEqual(realFields);
  });
});

describe('bytes', () => {
  it('copies exactly the bytes of a notification view with an offset', async () => {
    const central = new CapacitorBleCentral({ native: true });
    const seen: number[][] = [];
    await central.setNotify(ID, UART_SERVICE_UUID, UART_NOTIFY_CHARACTERISTIC_UUID, true);
    central.onValue(ID, UART_SERVICE_UUID, UART_NOTIFY_CHARACTERISTIC_UUID, (b) => seen.push([...b]));
    // A new listener is first handed the last known value, which is empty while nothing has
    // arrived. Waiting here puts that hand-over before the notification and explains the leading
    // [] below.
    await settle();
    const callback = plugin.startNotifications.mock.calls[0][3];
    const buffer = new Uint8Array([9, 9, 0xff, 0xaa, 0x01, 0x02, 0x01, 0xf4, 0xa1, 9]).buffer;
    // The view covers 7 bytes from index 2, so the central must slice 2 to 9: 0xff up to 0xa1.
    // Reading the whole buffer would also deliver the 9s around them.
    callback(new DataView(buffer, 2, 7));
    expect(seen).toEqual([[], [0xff, 0xaa, 0x01, 0x02, 0x01, 0xf4, 0xa1]]);
  });

  it('starts each link without a last known value: a reply of the previous link is not handed over again', async () => {
    const central = new CapacitorBleCentral({ native: true });
    await central.connect(ID, { autoReconnect: true });
    await settle();
    await central.setNotify(ID, UART_SERVICE_UUID, UART_NOTIFY_CHARACTERISTIC_UUID, true);
    const callback = plugin.startNotifications.mock.calls[0][3];
    callback(new DataView(new Uint8Array([0xff, 0xaa, 0x01, 0x02, 0x01, 0xf4, 0xa1]).buffer));
    const sameLink: number[][] = [];
    central.onValue(ID, UART_SERVICE_UUID, UART_NOTIFY_CHARACTERISTIC_UUID, (b) => sameLink.push([...b]));
    await settle();
    expect(sameLink).toEqual([[0xff, 0xaa, 0x01, 0x02, 0x01, 0xf4, 0xa1]]);

    // Reaching disconnected makes the central forget the link's last values. The reconnect comes
    // after the default first delay of 1000 ms, and the new listener then starts with an empty
    // value instead of the old reply.
    lastOnDisconnect()(ID);
    await vi.advanceTimersByTimeAsync(1000);
    expect(central.isConnected(ID)).toBe(true);
    const nextLink: number[][] = [];
    central.onValue(ID, UART_SERVICE_UUID, UART_NOTIFY_CHARACTERISTIC_UUID, (b) => nextLink.push([...b]));
    await settle();
    expect(nextLink).toEqual([[]]);
  });

  it('runs the writes of one link one at a time', async () => {
    const central = new CapacitorBleCentral({ native: true });
    const order: string[] = [];
    plugin.write.mockImplementation(async (_id, _s, _c, v) => {
      order.push(`start ${v.getUint8(0)}`);
      // Leaves a 10 ms gap inside the first write. Without the link's queue, the second write
      // would slip into it and be logged before "end 1".
      await new Promise((r) => setTimeout(r, 10));
      order.push(`end ${v.getUint8(0)}`);
    });
    plugin.writeWithoutResponse.mockImplementation(async (_id, _s, _c, v) => {
      order.push(`without response ${v.getUint8(0)}`);
    });
    const a = central.write(ID, UART_SERVICE_UUID, UART_WRITE_CHARACTERISTIC_UUID, new Uint8Array([1]));
    const b = central.write(ID, UART_SERVICE_UUID, UART_WRITE_CHARACTERISTIC_UUID, new Uint8Array([2]), {
      withoutResponse: true,
    });
    // The clock must move before the writes are awaited: the first one waits on a fake timer, so
    // awaiting it straight away would never finish.
    await vi.advanceTimersByTimeAsync(30);
    await Promise.all([a, b]);
    expect(order).toEqual(['start 1', 'end 1', 'without response 2']);
  });
});

describe('scanning', () => {
  it('keeps names containing the keyword and stops after the time-out', async () => {
    let report: (r: unknown) => void = () => {};
    plugin.requestLEScan.mockImplementation(async (_o, cb) => {
      report = cb;
    });
    const central = new CapacitorBleCentral({ native: true });
    const lists: string[][] = [];
    central.onScanResults((r) => lists.push(r.map((d) => d.advName)));
    await central.startScan({ keywords: ['Kelvora-'], timeoutMs: 10_000 });
    report({ device: { deviceId: 'A', name: 'Kelvora-0001' }, localName: 'Kelvora-0001' });
    report({ device: { deviceId: 'B', name: 'HRM' }, localName: 'HRM' });
    // This device has no platform name and carries the keyword in the middle, so it is kept by its
    // advertised name and by a contains check, not a prefix check.
    report({ device: { deviceId: 'C' }, localName: 'My Kelvora-0003' });
    // A device already in the list does not cause another report, and neither does the one without
    // the keyword. Four results therefore give two lists.
    report({ device: { deviceId: 'A', name: 'Kelvora-0001' }, localName: 'Kelvora-0001' });
    expect(lists).toEqual([['Kelvora-0001'], ['Kelvora-0001', 'My Kelvora-0003']]);
    expect(central.isScanningNow).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(central.isScanningNow).toBe(false);
    expect(plugin.stopLEScan).toHaveBeenCalledTimes(1);
  });

  it('in the browser opens the chooser by name prefix with the UART and DFU services', async () => {
    const central = new CapacitorBleCentral({ native: false, webBluetooth: {} });
    expect(central.scanNeedsUserGesture).toBe(true);
    plugin.requestDevice.mockResolvedValueOnce({ deviceId: 'web-1', name: 'Kelvora-0001' });
    const lists: string[][] = [];
    central.onScanResults((r) => lists.push(r.map((d) => d.remoteId)));
    await central.startScan({ keywords: ['Kelvora-'], timeoutMs: 10_000 });
    // No prefix or services were passed, so the first keyword becomes the prefix and the central's
    // default services are named.
    expect(plugin.requestDevice).toHaveBeenCalledWith({
      namePrefix: 'Kelvora-',
      optionalServices: [UART_SERVICE_UUID, '0000fe59-0000-1000-8000-00805f9b34fb'],
    });
    expect(lists).toEqual([['web-1']]);
    // A message containing "cancel" counts as a dismissed chooser: startScan resolves, listeners
    // get no new list, and the scanning flag is still reset.
    plugin.requestDevice.mockRejectedValueOnce(new Error('User cancelled the requestDevice() chooser.'));
    await central.startScan({ keywords: ['Kelvora-'], timeoutMs: 10_000 });
    expect(lists).toHaveLength(1);
    expect(central.isScanningNow).toBe(false);
  });

  it('reads the browser adapter state from its availability report', async () => {
    let changed: (e: Event & { value?: boolean }) => void = () => {};
    const central = new CapacitorBleCentral({
      native: false,
      webBluetooth: {
        getAvailability: async () => true,
        addEventListener: (_t, l) => {
          changed = l;
        },
      },
    });
    const states: string[] = [];
    central.onAdapterState((s) => states.push(s));
    // Lets the initial availability answer arrive first. If the event came earlier, that answer
    // would overwrite it with "on".
    await settle();
    // The central reads the new state from the event's value field, which a plain Event lacks, so
    // it is added here.
    changed(Object.assign(new Event('availabilitychanged'), { value: false }));
    expect(states).toEqual(['unknown', 'on', 'off']);
  });
});

describe('connection priority', () => {
  it.each([
    {
      platform: 'android',
      native: true,
      sent: [
        [ID, 1],
        [ID, 0],
      ],
    },
    { platform: 'ios', native: true, sent: [] },
    { platform: 'web', native: false, sent: [] },
  ])(
    'on $platform the plugin is asked only where the platform has priorities',
    async ({ platform, native, sent }) => {
      const central = new CapacitorBleCentral({ native, platform, webBluetooth: undefined });
      await central.requestConnectionPriority(ID, 'high');
      await central.requestConnectionPriority(ID, 'balanced');
      // Compares the complete call list, so the order of the two requests counts on Android, and
      // an empty list proves that elsewhere the method returned before reaching the plugin. The
      // numbers 1 and 0 come from the mocked priority constants.
      expect(plugin.requestConnectionPriority.mock.calls).toEqual(sent);
    },
  );
});
