/*
 * Exercises the simulated central as the app sees it: scanning, link states, GATT operations and
 * the errors they reject with. Most tests build a rig with one monitor, change its range, faults
 * or services, and compare what the listeners recorded. Listeners get their first report on a
 * microtask and timers fire only when the manual clock is advanced, so the flushes and advances
 * between the steps are part of what is tested. The last group runs a table of failing operations
 * and compares the fields of each error.
 */
import { describe, expect, it } from 'vitest';
import type { LinkReport } from '../core/platform/ble_central';
import type { BleError } from '../core/platform/ble_error';
import { bleFailure } from '../core/platform/ble_error_test_kit';
import {
  SECURE_DFU_BUTTONLESS_UUID,
  SECURE_DFU_SERVICE_UUID,
  UART_NOTIFY_CHARACTERISTIC_UUID,
  UART_SERVICE_UUID,
  UART_WRITE_CHARACTERISTIC_UUID,
} from '../core/platform/ble_uuids';
import { DeviceCmdUtils } from '../core/utils/device_cmd_utils';
import { createDemoSimulation } from './demo_simulation';
import { flushMicrotasks, ManualScheduler } from './sim_scheduler';
import { createSimRig } from './sim_test_kit';

/**
 * Must equal the default remoteId of createSimRig, since the tests address the rig's monitor by it
 * and the expected errors contain it.
 */
const ID = 'AA:BB:CC:DD:EE:01';

/**
 * The list starts with the state at the time of the call, which arrives on a microtask. Called
 * before the link is made, it therefore begins with 'disconnected'.
 */
function recordLink(rig: ReturnType<typeof createSimRig>): LinkReport[] {
  const states: LinkReport[] = [];
  rig.central.onLinkState(ID, (s) => states.push(s));
  return states;
}

describe('scanning', () => {
  it('lists only monitors whose name contains the keyword and stops after the time-out', async () => {
    const scheduler = new ManualScheduler();
    const demo = createDemoSimulation({ scheduler });
    const lists: string[][] = [];
    const scanning: boolean[] = [];
    demo.central.onScanResults((r) => lists.push(r.map((d) => d.advName)));
    demo.central.onIsScanning((s) => scanning.push(s));
    // Lets the initial "not scanning" report arrive before the scan starts; it is the first false
    // in the sequence expected below.
    await flushMicrotasks();
    await demo.central.startScan({ keywords: ['Kelvora-'], timeoutMs: 10_000 });
    await scheduler.advance(1_000);
    expect(lists.at(-1)).toEqual(['Kelvora-1A2B', 'Kelvora-3C4D', 'Kelvora-5E6F']);
    // Together with the 1,000 ms above this reaches the time-out of 10,000 ms exactly. The manual
    // clock also fires timers due at the very end of an advance.
    await scheduler.advance(9_000);
    expect(scanning).toEqual([false, true, false]);
    expect(demo.central.isScanningNow).toBe(false);
    demo.dispose();
  });

  it('as a browser, opens a chooser by name prefix whose pick becomes the list', async () => {
    const scheduler = new ManualScheduler();
    // The chooser stands for the user's pick and returns the second candidate, so a list holding
    // just that monitor shows the choice was followed.
    const demo = createDemoSimulation({
      scheduler,
      central: { scanNeedsUserGesture: true, chooser: (c) => c[1]?.remoteId },
    });
    const lists: string[][] = [];
    demo.central.onScanResults((r) => lists.push(r.map((d) => d.advName)));
    // Kept as a promise and awaited only after the advance, because nothing else moves the clock
    // while the scan is pending.
    const scan = demo.central.startScan({ keywords: ['Kelvora-'], namePrefix: 'Kelvora-', timeoutMs: 10_000 });
    await scheduler.advance(1_000);
    await scan;
    // Compares the whole history of lists: the pick is the only one published, with no empty or
    // unfiltered list before it. The scan is also over after 1 second, long before its time-out.
    expect(lists).toEqual([['Kelvora-3C4D']]);
    expect(demo.central.isScanningNow).toBe(false);
    demo.dispose();
  });

  it('refuses to scan while the adapter is off', async () => {
    const rig = createSimRig();
    rig.central.setAdapterState('off');
    await expect(rig.central.startScan({ keywords: ['Kelvora-'], timeoutMs: 10_000 })).rejects.toThrow(/not on/);
    expect(rig.central.isScanningNow).toBe(false);
  });
});

describe('links', () => {
  it('delivers the current link state after the subscribe call returns', async () => {
    const rig = createSimRig();
    const states = recordLink(rig);
    // Still empty, because a report made inside the subscribe call would reach a caller that does
    // not yet hold its unsubscribe function.
    expect(states).toEqual([]);
    await flushMicrotasks();
    expect(states).toEqual(['disconnected']);
  });

  it('a standing connection comes back after a loss, out of range and adapter off, until disconnect', async () => {
    const rig = createSimRig();
    const states = recordLink(rig);
    await rig.link();
    rig.monitor.setInRange(false);
    await flushMicrotasks();
    expect(rig.central.isConnected(ID)).toBe(false);
    rig.monitor.setInRange(true);
    await flushMicrotasks();
    expect(rig.central.isConnected(ID)).toBe(true);
    // Off and on follow each other without a flush, yet the loss must still show up as a
    // 'disconnected' of its own before the link returns.
    rig.central.setAdapterState('off');
    rig.central.setAdapterState('on');
    await flushMicrotasks();
    expect(rig.central.connectedDevices().map((d) => d.remoteId)).toEqual([ID]);
    // An explicit disconnect ends the standing connection. The drop and the change of range after
    // it would bring the link back if the wish to reconnect had survived, and would add states
    // after the final 'disconnected'.
    await rig.central.disconnect(ID);
    rig.monitor.dropLink();
    rig.monitor.setInRange(false);
    rig.monitor.setInRange(true);
    await flushMicrotasks();
    expect(rig.central.isConnected(ID)).toBe(false);
    expect(states).toEqual([
      'disconnected',
      'connecting',
      'connected',
      'disconnected', // out of range
      'connecting',
      'connected',
      'disconnected', // adapter off
      'connecting',
      'connected',
      'disconnecting',
      'disconnected',
    ]);
  });

  it('a one-shot connection to a device out of reach reports disconnected after its time-out', async () => {
    const rig = createSimRig({ inRange: false });
    const states = recordLink(rig);
    // The await returns before any simulated time has passed, so connect must resolve without a
    // link. The failure shows up only as a link state, once the clock has moved.
    await rig.central.connect(ID, { autoReconnect: false });
    await rig.scheduler.advance(5_000);
    expect(states).toEqual(['disconnected', 'connecting', 'disconnected']);
  });

  it('cancels a subscription right after the next disconnected report, not the current one', async () => {
    const rig = createSimRig();
    const states: LinkReport[] = [];
    const unsubscribe = rig.central.onLinkState(ID, (s) => states.push(s));
    // Registered while the device is disconnected and the report of that state is still on its
    // way. That first 'disconnected' must not use up the cancellation.
    rig.central.cancelOnNextDisconnect(ID, unsubscribe);
    await rig.link();
    rig.monitor.dropLink();
    await flushMicrotasks();
    // The link is back, but the list ends at 'disconnected': the subscription saw the drop and was
    // gone before the reconnect reported anything.
    expect(rig.central.isConnected(ID)).toBe(true);
    expect(states).toEqual(['disconnected', 'connecting', 'connected', 'disconnected']);
  });

  it('gives a handle without a prior scan, with the names once the link was up', async () => {
    const rig = createSimRig({ name: 'Kelvora-TEST' });
    // The address alone is enough for a handle; both names stay empty until a link has supplied
    // them.
    expect(rig.central.deviceFor(ID)).toEqual({ remoteId: ID, advName: '', platformName: '' });
    await rig.link();
    expect(rig.central.deviceFor(ID)).toEqual({ remoteId: ID, advName: 'Kelvora-TEST', platformName: 'Kelvora-TEST' });
  });
});

describe('GATT', () => {
  it('fails service discovery the first tries with an error naming the UART service', async () => {
    const rig = createSimRig({ autoMeasure: false });
    rig.monitor.faults.failDiscoveryTimes = 2;
    // Connects by hand, because link() also runs discovery and would itself reject on the first
    // planned failure. With the fault set to 2, two calls fail and the third returns the services.
    await rig.central.connect(ID, { autoReconnect: true });
    await flushMicrotasks();
    await expect(rig.central.discoverServices(ID)).rejects.toThrow(UART_SERVICE_UUID);
    await expect(rig.central.discoverServices(ID)).rejects.toThrow(UART_SERVICE_UUID);
    const services = await rig.central.discoverServices(ID);
    expect(services[0].uuid).toBe(UART_SERVICE_UUID);
  });

  it('offers no notify characteristic when told to, but still takes writes', async () => {
    const rig = createSimRig({ autoMeasure: false });
    // Set before connecting, and link() is avoided because its subscribe step would reject here.
    rig.monitor.faults.noNotifyCharacteristic = true;
    await rig.central.connect(ID, { autoReconnect: true });
    await flushMicrotasks();
    const [uart] = await rig.central.discoverServices(ID);
    expect(uart.characteristics.map((c) => c.uuid)).toEqual([UART_WRITE_CHARACTERISTIC_UUID]);
    await expect(
      rig.central.setNotify(ID, UART_SERVICE_UUID, UART_NOTIFY_CHARACTERISTIC_UUID, true),
    ).rejects.toThrow(UART_SERVICE_UUID);
    await rig.central.write(ID, UART_SERVICE_UUID, UART_WRITE_CHARACTERISTIC_UUID, DeviceCmdUtils.getCO2());
    // The last byte matches the low byte of the sum of the others: 0xff + 0xaa + 1 + 1 + 1 =
    // 0x1ac, hence ac.
    expect(rig.monitor.receivedFrames).toEqual(['ffaa010101ac']);
  });

  it('runs the writes of one link one at a time, in call order, each acknowledged after its latency', async () => {
    const rig = createSimRig({ autoMeasure: false }, { latency: { writeMs: 30 } });
    await rig.link();
    const done: number[] = [];
    const frames = [DeviceCmdUtils.getCO2(), DeviceCmdUtils.getInitialData(), DeviceCmdUtils.getAlias()];
    // All three writes are started before the clock moves, so only the central's own queue can
    // space them: acknowledgements fall at 30, 60 and 90 ms. Run side by side, all would be done
    // after the first advance.
    const writes = frames.map((f, i) =>
      rig.central.write(ID, UART_SERVICE_UUID, UART_WRITE_CHARACTERISTIC_UUID, f).then(() => done.push(i)),
    );
    await rig.scheduler.advance(30);
    expect(done).toEqual([0]);
    await rig.scheduler.advance(60);
    await Promise.all(writes);
    expect(done).toEqual([0, 1, 2]);
    expect(rig.monitor.receivedFrames).toEqual(['ffaa010101ac', 'ffaa080101b3', 'ffaa090101b4']);
  });

  it('lets a monitor delay its notifications more than the central does', async () => {
    const rig = createSimRig({ autoMeasure: false, latency: { notifyMs: 200 } });
    await rig.link();
    await rig.central.write(ID, UART_SERVICE_UUID, UART_WRITE_CHARACTERISTIC_UUID, DeviceCmdUtils.findDevice());
    // The rig's central delays notifications by 0 ms, so the 200 ms come from the monitor's own
    // setting. Stopping at 199 and then adding 1 pins the delay to the millisecond.
    await rig.scheduler.advance(199);
    expect(rig.received).toEqual([]);
    await rig.scheduler.advance(1);
    expect(rig.received).toEqual(['ffaa100101bb']);
  });

  it('delivers the last known value first to a new value listener', async () => {
    const rig = createSimRig({ autoMeasure: false, alias: 'abc' });
    await rig.link();
    await rig.send(DeviceCmdUtils.getAlias());
    const seen: number[][] = [];
    // Nothing is sent after this subscription, so the frame it receives can only be the stored
    // alias reply.
    rig.central.onValue(ID, UART_SERVICE_UUID, UART_NOTIFY_CHARACTERISTIC_UUID, (b) => seen.push([...b]));
    await flushMicrotasks();
    expect(seen).toEqual([[0xff, 0xaa, 0x09, 0x03, 0x61, 0x62, 0x63, 0xdb]]);
  });

  it('cuts a notification longer than MTU - 3 bytes, as the air does', async () => {
    const rig = createSimRig({ autoMeasure: false }, { mtu: 100 });
    rig.monitor.seedHistory({ records: 30, intervalSeconds: 60 });
    await rig.link();
    expect(await rig.central.mtu(ID)).toBe(100);
    await rig.send(DeviceCmdUtils.getCo2History(0));
    // MTU 100 leaves 97 bytes, and each byte is two hex digits in the record. Thirty records in
    // the 8-byte page layout would need 8 x 30 + 7 = 247 bytes, so the page cannot fit.
    expect(rig.received[0]).toHaveLength(97 * 2);
  });

  it('routes an extra service to its handler (the Buttonless DFU service)', async () => {
    const rig = createSimRig({ autoMeasure: false });
    const writes: string[] = [];
    // The handler registers the short upper-case form of the service UUID and an upper-case
    // characteristic. Discovery and the write callback are expected to give both back in the form
    // of the shared constants.
    rig.monitor.addServiceHandler({
      service: {
        uuid: 'FE59',
        characteristics: [{ uuid: SECURE_DFU_BUTTONLESS_UUID.toUpperCase(), properties: { write: true, indicate: true } }],
      },
      onWrite(characteristic, bytes, _withoutResponse, ctx) {
        writes.push(`${characteristic} ${[...bytes]}`);
        ctx.notify(characteristic, new Uint8Array([0x20, 0x01, 0x01]));
      },
    });
    await rig.link();
    const services = await rig.central.discoverServices(ID);
    expect(services.map((s) => s.uuid)).toEqual([UART_SERVICE_UUID, SECURE_DFU_SERVICE_UUID]);
    // The characteristic offers indicate but not notify, and subscribing must accept that too. The
    // short lower-case service UUID has to find the same service.
    await rig.central.setNotify(ID, 'fe59', SECURE_DFU_BUTTONLESS_UUID, true);
    const got: number[][] = [];
    rig.central.onValue(ID, SECURE_DFU_SERVICE_UUID, SECURE_DFU_BUTTONLESS_UUID, (b) => got.push([...b]));
    await rig.central.write(ID, SECURE_DFU_SERVICE_UUID, SECURE_DFU_BUTTONLESS_UUID, new Uint8Array([0x01]));
    await flushMicrotasks();
    expect(writes).toEqual([`${SECURE_DFU_BUTTONLESS_UUID} 1`]);
    expect(got.at(-1)).toEqual([0x20, 0x01, 0x01]);
  });

});

type Rig = ReturnType<typeof createSimRig>;
const UNKNOWN_CHARACTERISTIC_UUID = '6e400009-b5a3-f393-e0a9-e50e24dcca9e';
/**
 * The UUID fields expected in errors about the UART write characteristic, spread into the table
 * rows below.
 */
const uart = { serviceUuid: UART_SERVICE_UUID, characteristicUuid: UART_WRITE_CHARACTERISTIC_UUID };

/** A linked rig whose monitor also offers a DFU-like service that refuses every write. */
async function refusingRig(): Promise<Rig> {
  const rig = createSimRig({ autoMeasure: false });
  rig.monitor.addServiceHandler({
    service: {
      uuid: 'fe59',
      characteristics: [{ uuid: SECURE_DFU_BUTTONLESS_UUID, properties: { write: true } }],
    },
    // Throws synchronously; the central has to turn this into a rejected write instead of letting
    // it escape into the caller.
    onWrite() {
      throw new Error('Write not permitted');
    },
  });
  await rig.link();
  return rig;
}

async function linkedRig(): Promise<Rig> {
  const rig = createSimRig({ autoMeasure: false });
  await rig.link();
  return rig;
}

describe('failures are BleErrors', () => {
  // Each row gives a name, an operation that sets up its own rig and must reject, and the fields
  // of the resulting error.
  it.each<[string, () => Promise<unknown>, Partial<BleError>]>([
    [
      'a GATT operation on a device that is not connected',
      async () => {
        const rig = createSimRig();
        return rig.central.write(ID, UART_SERVICE_UUID, UART_WRITE_CHARACTERISTIC_UUID, new Uint8Array([1]));
      },
      { code: 'notConnected', message: `Device ${ID} is not connected`, deviceId: ID, ...uart },
    ],
    [
      'notifications of a service the device does not offer (UUIDs kept in canonical form)',
      async () => {
        const rig = await linkedRig();
        // The rig has no such service, so the code is 'serviceNotFound' although the message leads
        // with the characteristic. The next row has the same wording but an existing service, and
        // so gets 'characteristicNotFound'.
        return rig.central.setNotify(ID, 'FE59', SECURE_DFU_BUTTONLESS_UUID.toUpperCase(), true);
      },
      {
        code: 'serviceNotFound',
        message:
          `Characteristic ${SECURE_DFU_BUTTONLESS_UUID} not found in service ${SECURE_DFU_SERVICE_UUID}`,
        deviceId: ID,
        serviceUuid: SECURE_DFU_SERVICE_UUID,
        characteristicUuid: SECURE_DFU_BUTTONLESS_UUID,
      },
    ],
    [
      'a write to a characteristic the service does not have',
      async () => {
        const rig = await linkedRig();
        return rig.central.write(ID, UART_SERVICE_UUID, UNKNOWN_CHARACTERISTIC_UUID, new Uint8Array([1]));
      },
      {
        code: 'characteristicNotFound',
        message: `Characteristic ${UNKNOWN_CHARACTERISTIC_UUID} not found in service ${UART_SERVICE_UUID}`,
        deviceId: ID,
        serviceUuid: UART_SERVICE_UUID,
        characteristicUuid: UNKNOWN_CHARACTERISTIC_UUID,
      },
    ],
    [
      'notifications of a characteristic that cannot notify',
      async () => {
        const rig = await linkedRig();
        // This characteristic exists, so the error is 'gattFailed' and not one of the "not found"
        // codes.
        return rig.central.setNotify(ID, UART_SERVICE_UUID, UART_WRITE_CHARACTERISTIC_UUID, true);
      },
      {
        code: 'gattFailed',
        message:
          `Characteristic ${UART_WRITE_CHARACTERISTIC_UUID} of service ${UART_SERVICE_UUID} ` +
          'does not support notifications',
        deviceId: ID,
        ...uart,
      },
    ],
    [
      'a write longer than the MTU allows',
      async () => {
        const rig = await linkedRig();
        // 300 bytes exceed even the full MTU of 256, so this row does not fix the exact largest
        // write.
        return rig.central.write(ID, UART_SERVICE_UUID, UART_WRITE_CHARACTERISTIC_UUID, new Uint8Array(300));
      },
      {
        code: 'gattFailed',
        message: `Write of 300 bytes exceeds the MTU of 256 (service ${UART_SERVICE_UUID})`,
        deviceId: ID,
        ...uart,
      },
    ],
    [
      'the peripheral refusing a write (its message kept)',
      async () => {
        const rig = await refusingRig();
        return rig.central.write(ID, 'fe59', SECURE_DFU_BUTTONLESS_UUID, new Uint8Array([1]));
      },
      {
        code: 'gattFailed',
        message: 'Write not permitted',
        deviceId: ID,
        serviceUuid: SECURE_DFU_SERVICE_UUID,
        characteristicUuid: SECURE_DFU_BUTTONLESS_UUID,
      },
    ],
    [
      'the monitor failing service discovery (the start-up retry fault)',
      async () => {
        const rig = createSimRig({ autoMeasure: false });
        rig.monitor.faults.failDiscoveryTimes = 1;
        await rig.central.connect(ID, { autoReconnect: true });
        await flushMicrotasks();
        return rig.central.discoverServices(ID);
      },
      {
        code: 'serviceNotFound',
        message: `Service discovery failed: service ${UART_SERVICE_UUID} not found`,
        deviceId: ID,
        serviceUuid: UART_SERVICE_UUID,
        characteristicUuid: undefined,
      },
    ],
    [
      'the link going down while the operation runs',
      async () => {
        const rig = createSimRig({ autoMeasure: false }, { latency: { gattMs: 20 } });
        await rig.central.connect(ID, { autoReconnect: true });
        await flushMicrotasks();
        const discovery = rig.central.discoverServices(ID);
        // The rejection can come during the advance below, before the row hands the promise over.
        // Without a handler by then it would count as unhandled and fail the run; the returned
        // promise still rejects.
        discovery.catch(() => undefined);
        // Lets the discovery get under way and wait out its 20 ms, so that the drop hits a running
        // operation. The standing connection may be up again when the 20 ms end, and the discovery
        // must fail all the same.
        await flushMicrotasks();
        rig.monitor.dropLink();
        await rig.scheduler.advance(20);
        return discovery;
      },
      { code: 'notConnected', message: `Device ${ID} disconnected during discoverServices`, deviceId: ID },
    ],
    [
      'the MTU of a device that is not connected',
      async () => createSimRig().central.mtu(ID),
      { code: 'notConnected', message: `Device ${ID} is not connected`, deviceId: ID },
    ],
    [
      'a scan while the adapter is off',
      async () => {
        const rig = createSimRig();
        rig.central.setAdapterState('off');
        return rig.central.startScan({ keywords: ['Kelvora-'], timeoutMs: 10_000 });
      },
      { code: 'unavailable', message: 'Bluetooth adapter is not on' },
    ],
    [
      'a second scan while one runs',
      async () => {
        const rig = createSimRig();
        // Resolves once the scan has started, not when it ends. The clock is never advanced, so
        // this scan is still running when the second is requested.
        await rig.central.startScan({ keywords: ['Kelvora-'], timeoutMs: 10_000 });
        return rig.central.startScan({ keywords: ['Kelvora-'], timeoutMs: 10_000 });
      },
      { code: 'busy', message: 'Another scan is already in progress' },
    ],
  ])('%s', async (_name, operation, expected) => {
    // toEqual ignores keys whose value is undefined, so a row may spell out a missing
    // characteristicUuid. A defined field that a row leaves out still fails the comparison, which
    // is how the scan rows show that no device is named.
    expect(await bleFailure(operation())).toEqual(expected);
  });

  it('keeps the peripheral\'s own error as the cause', async () => {
    const rig = await refusingRig();
    const write = rig.central.write(ID, 'fe59', SECURE_DFU_BUTTONLESS_UUID, new Uint8Array([1]));
    const error: unknown = await write.catch((e: unknown) => e);
    // Compares the error's content, not its identity. The table row for the refused write checks
    // the copied message, while this checks that the thrown error stays reachable.
    expect((error as BleError).cause).toEqual(new Error('Write not permitted'));
  });
});
