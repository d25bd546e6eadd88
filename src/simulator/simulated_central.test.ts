import { describe, expect, it } from 'vitest';
import type { LinkReport } from '../core/platform/ble_central';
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

const ID = 'AA:BB:CC:DD:EE:01';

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
    await flushMicrotasks();
    await demo.central.startScan({ keywords: ['Kelvora-'], timeoutMs: 10_000 });
    await scheduler.advance(1_000);
    expect(lists.at(-1)).toEqual(['Kelvora-1A2B', 'Kelvora-3C4D', 'Kelvora-5E6F']);
    await scheduler.advance(9_000);
    expect(scanning).toEqual([false, true, false]);
    expect(demo.central.isScanningNow).toBe(false);
    demo.dispose();
  });

  it('as a browser, opens a chooser by name prefix whose pick becomes the list', async () => {
    const scheduler = new ManualScheduler();
    const demo = createDemoSimulation({
      scheduler,
      central: { scanNeedsUserGesture: true, chooser: (c) => c[1]?.remoteId },
    });
    const lists: string[][] = [];
    demo.central.onScanResults((r) => lists.push(r.map((d) => d.advName)));
    const scan = demo.central.startScan({ keywords: ['Kelvora-'], namePrefix: 'Kelvora-', timeoutMs: 10_000 });
    await scheduler.advance(1_000);
    await scan;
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
    rig.central.setAdapterState('off');
    rig.central.setAdapterState('on');
    await flushMicrotasks();
    expect(rig.central.connectedDevices().map((d) => d.remoteId)).toEqual([ID]);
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
    await rig.central.connect(ID, { autoReconnect: false });
    await rig.scheduler.advance(5_000);
    expect(states).toEqual(['disconnected', 'connecting', 'disconnected']);
  });

  it('cancels a subscription right after the next disconnected report, not the current one', async () => {
    const rig = createSimRig();
    const states: LinkReport[] = [];
    const unsubscribe = rig.central.onLinkState(ID, (s) => states.push(s));
    rig.central.cancelOnNextDisconnect(ID, unsubscribe);
    await rig.link();
    rig.monitor.dropLink();
    await flushMicrotasks();
    expect(rig.central.isConnected(ID)).toBe(true);
    expect(states).toEqual(['disconnected', 'connecting', 'connected', 'disconnected']);
  });

  it('gives a handle without a prior scan, with the names once the link was up', async () => {
    const rig = createSimRig({ name: 'Kelvora-TEST' });
    expect(rig.central.deviceFor(ID)).toEqual({ remoteId: ID, advName: '', platformName: '' });
    await rig.link();
    expect(rig.central.deviceFor(ID)).toEqual({ remoteId: ID, advName: 'Kelvora-TEST', platformName: 'Kelvora-TEST' });
  });
});

describe('GATT', () => {
  it('fails service discovery the first tries with an error naming the UART service', async () => {
    const rig = createSimRig({ autoMeasure: false });
    rig.monitor.faults.failDiscoveryTimes = 2;
    await rig.central.connect(ID, { autoReconnect: true });
    await flushMicrotasks();
    await expect(rig.central.discoverServices(ID)).rejects.toThrow(UART_SERVICE_UUID);
    await expect(rig.central.discoverServices(ID)).rejects.toThrow(UART_SERVICE_UUID);
    const services = await rig.central.discoverServices(ID);
    expect(services[0].uuid).toBe(UART_SERVICE_UUID);
  });

  it('offers no notify characteristic when told to, but still takes writes', async () => {
    const rig = createSimRig({ autoMeasure: false });
    rig.monitor.faults.noNotifyCharacteristic = true;
    await rig.central.connect(ID, { autoReconnect: true });
    await flushMicrotasks();
    const [uart] = await rig.central.discoverServices(ID);
    expect(uart.characteristics.map((c) => c.uuid)).toEqual([UART_WRITE_CHARACTERISTIC_UUID]);
    await expect(
      rig.central.setNotify(ID, UART_SERVICE_UUID, UART_NOTIFY_CHARACTERISTIC_UUID, true),
    ).rejects.toThrow(UART_SERVICE_UUID);
    await rig.central.write(ID, UART_SERVICE_UUID, UART_WRITE_CHARACTERISTIC_UUID, DeviceCmdUtils.getCO2());
    expect(rig.monitor.receivedFrames).toEqual(['ffaa010101ac']);
  });

  it('runs the writes of one link one at a time, in call order, each acknowledged after its latency', async () => {
    const rig = createSimRig({ autoMeasure: false }, { latency: { writeMs: 30 } });
    await rig.link();
    const done: number[] = [];
    const frames = [DeviceCmdUtils.getCO2(), DeviceCmdUtils.getInitialData(), DeviceCmdUtils.getAlias()];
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
    expect(rig.received[0]).toHaveLength(97 * 2);
  });

  it('routes an extra service to its handler (the Buttonless DFU service)', async () => {
    const rig = createSimRig({ autoMeasure: false });
    const writes: string[] = [];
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
    await rig.central.setNotify(ID, 'fe59', SECURE_DFU_BUTTONLESS_UUID, true);
    const got: number[][] = [];
    rig.central.onValue(ID, SECURE_DFU_SERVICE_UUID, SECURE_DFU_BUTTONLESS_UUID, (b) => got.push([...b]));
    await rig.central.write(ID, SECURE_DFU_SERVICE_UUID, SECURE_DFU_BUTTONLESS_UUID, new Uint8Array([0x01]));
    await flushMicrotasks();
    expect(writes).toEqual([`${SECURE_DFU_BUTTONLESS_UUID} 1`]);
    expect(got.at(-1)).toEqual([0x20, 0x01, 0x01]);
  });

  it('rejects GATT operations on a device that is not connected', async () => {
    const rig = createSimRig();
    await expect(
      rig.central.write(ID, UART_SERVICE_UUID, UART_WRITE_CHARACTERISTIC_UUID, DeviceCmdUtils.getCO2()),
    ).rejects.toThrow(/not connected/);
  });
});
