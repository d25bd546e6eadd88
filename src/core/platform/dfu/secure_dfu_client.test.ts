import { zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { buildDemoFirmware, buildDemoPackage } from '../../../simulator/dfu/demo_package';
import { enableSimulatedDfu, type SimulatedDfuOptions } from '../../../simulator/dfu/simulated_dfu';
import { ManualScheduler } from '../../../simulator/sim_scheduler';
import { SimulatedCentral } from '../../../simulator/simulated_central';
import { SimulatedMonitor } from '../../../simulator/simulated_monitor';
import { BootloaderChooserGate } from './bootloader_chooser';
import type { DfuEvent, DfuHandle } from './dfu_client';
import { createDfuClient } from './dfu_client_factory';
import { nextAddress } from './dfu_addressing';
import { DfuErrorCode } from './dfu_errors';
import { SecureDfuClient, type SecureDfuClientOptions } from './secure_dfu_client';
import { SecureDfuResult } from './secure_dfu_protocol';
import { SECURE_DFU_CONTROL_POINT_UUID, SECURE_DFU_SERVICE_UUID } from '../ble_uuids';

const MONITOR_ID = 'D4:36:39:8A:1A:2B';
const BOOTLOADER_ID = 'D4:36:39:8A:1A:2C';

interface Rig {
  scheduler: ManualScheduler;
  central: SimulatedCentral;
  monitor: SimulatedMonitor;
  target: ReturnType<typeof enableSimulatedDfu>;
  client: SecureDfuClient;
  dispose(): void;
}

const rigs: Rig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.dispose();
});

function makeRig(
  dfu: SimulatedDfuOptions = {},
  client: Partial<SecureDfuClientOptions> = {},
  central: { mtu?: number; scanNeedsUserGesture?: boolean; notifyMs?: number } = {},
): Rig {
  const scheduler = new ManualScheduler();
  const sim = new SimulatedCentral({
    scheduler,
    mtu: central.mtu ?? 247,
    scanNeedsUserGesture: central.scanNeedsUserGesture,
    latency: { writeMs: 0, notifyMs: central.notifyMs ?? 0, connectMs: 50, scanMs: 100, gattMs: 0 },
  });
  const monitor = new SimulatedMonitor({
    remoteId: MONITOR_ID,
    firmwareVersion: '1.3.2',
    scheduler,
    autoMeasure: false,
  });
  sim.addPeripheral(monitor);
  const target = enableSimulatedDfu(sim, monitor, { scheduler, resetMs: 20, bootMs: 50, ...dfu });
  const rig = {
    scheduler,
    central: sim,
    monitor,
    target,
    client: new SecureDfuClient({ central: sim, scheduler, ...client }),
    dispose: () => monitor.dispose(),
  };
  rigs.push(rig);
  return rig;
}

/** Runs simulated time until the transfer has ended; returns its events. */
async function run(rig: Rig, handle: DfuHandle): Promise<{ outcome: string; events: DfuEvent[] }> {
  const events: DfuEvent[] = [];
  handle.onEvent((event) => events.push(event));
  let outcome: string | undefined;
  void handle.done.then((value) => (outcome = value));
  for (let i = 0; i < 2000 && outcome === undefined; i++) await rig.scheduler.advance(100);
  if (outcome === undefined) throw new Error(`transfer did not end: ${events.map((e) => e.name).join(', ')}`);
  return { outcome, events };
}

const names = (events: DfuEvent[]) =>
  events.map((event) => event.name).filter((name) => name !== 'progressChanged');
const packetsOf = (rig: Rig) => rig.central.operations.filter((op) => op.startsWith('write 8ec90002')).length;
const errorOf = (events: DfuEvent[]) => events.find((event) => event.name === 'error');

function packageOf(size: number, firmwareVersion = '1.4.0') {
  return buildDemoPackage({ firmwareVersion, size });
}

describe('SecureDfuClient, a whole update', () => {
  it('enters the bootloader, transfers every object and leaves the monitor on its new firmware', async () => {
    const rig = makeRig();
    const handle = rig.client.start({ address: MONITOR_ID, packageBytes: packageOf(10_000) });
    const { outcome, events } = await run(rig, handle);

    expect(outcome).toBe('completed');
    expect(names(events)).toEqual([
      'deviceConnecting',
      'deviceConnected',
      'dfuProcessStarting',
      'enablingDfuMode',
      'deviceDisconnecting',
      'deviceDisconnected',
      'deviceConnecting',
      'deviceConnected',
      'dfuProcessStarted',
      'firmwareValidating',
      'deviceDisconnecting',
      'deviceDisconnected',
      'dfuCompleted',
    ]);
    expect(events.every((event) => event.address === MONITOR_ID)).toBe(true);
    const percents = events.flatMap((event) => (event.name === 'progressChanged' ? [event.percent] : []));
    expect(percents[percents.length - 1]).toBe(100);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(rig.target.installedImages[0]).toEqual(buildDemoFirmware(10_000));

    await rig.scheduler.advance(1000);
    expect(rig.monitor.inRange).toBe(true);
    expect(rig.monitor.firmwareVersion).toBe('1.4.0');
    expect(rig.central.peripheral(BOOTLOADER_ID)).toBeUndefined();
  });

  it('sends packets of MTU - 3 bytes, and the safe 20 bytes where the link cannot tell', async () => {
    const native = makeRig({}, {}, { mtu: 247 });
    await run(native, native.client.start({ address: MONITOR_ID, packageBytes: packageOf(4096) }));
    const browser = makeRig({}, {}, { mtu: 23 });
    await run(browser, browser.client.start({ address: MONITOR_ID, packageBytes: packageOf(4096) }));
    const packetsOf = (rig: Rig) =>
      rig.central.operations.filter((op) => op.startsWith('write 8ec90002')).length;
    // The firmware's packets plus one for the 19-byte init packet, which fits a packet on either link.
    expect(packetsOf(native)).toBe(Math.ceil(4096 / 244) + 1);
    expect(packetsOf(browser)).toBe(Math.ceil(4096 / 20) + 1);
  });

  it('finds the bootloader at the next address where the platform says so, seen in a scan first', async () => {
    expect(nextAddress('D4:36:39:8A:1A:FF')).toBe('D4:36:39:8A:1A:00');
    const rig = makeRig({}, { bootloaderLookup: 'nextAddress' });
    const { outcome } = await run(
      rig,
      rig.client.start({ address: MONITOR_ID, packageBytes: packageOf(3000) }),
    );
    expect(outcome).toBe('completed');
    const ops = rig.central.operations;
    expect(ops.indexOf('startScan')).toBeGreaterThan(-1);
    expect(ops.indexOf(`connect ${BOOTLOADER_ID}`)).toBeGreaterThan(ops.indexOf('startScan'));
  });

  it('asks the dialog to choose the bootloader where a chooser needs a tap', async () => {
    const rig = makeRig();
    let asked = 0;
    const chooseBootloader = async () => {
      asked++;
      return BOOTLOADER_ID;
    };
    const { outcome } = await run(
      rig,
      rig.client.start({ address: MONITOR_ID, packageBytes: packageOf(3000), chooseBootloader }),
    );
    expect([outcome, asked]).toEqual(['completed', 1]);
  });
});

describe('SecureDfuClient in the browser', () => {
  it('waits at the chooser gate until the user taps, then goes on with the chosen bootloader', async () => {
    const rig = makeRig({}, {}, { scanNeedsUserGesture: true });
    const gate = new BootloaderChooserGate(rig.central);
    const client = new SecureDfuClient({
      central: rig.central,
      scheduler: rig.scheduler,
      chooseBootloader: gate.request,
    });
    const waiting: boolean[] = [];
    gate.onWaitingChange((value) => {
      waiting.push(value);
      // The dialog's tap.
      if (value) void gate.choose();
    });
    const { outcome } = await run(rig, client.start({ address: MONITOR_ID, packageBytes: packageOf(3000) }));
    expect(outcome).toBe('completed');
    expect(waiting).toEqual([false, true, false]);
  });

  it('ends in a time-out error, not an endless wait, when the user never chooses the DFU device', async () => {
    const rig = makeRig({}, {}, { scanNeedsUserGesture: true });
    const gate = new BootloaderChooserGate(rig.central);
    const client = new SecureDfuClient({ central: rig.central, scheduler: rig.scheduler, chooseBootloader: gate.request });
    const { outcome, events } = await run(rig, client.start({ address: MONITOR_ID, packageBytes: packageOf(3000) }));
    expect(outcome).toBe('error');
    expect(errorOf(events)).toMatchObject({ code: DfuErrorCode.timeout, message: 'Choosing the DFU device timed out' });
  });

  it('ends in a clear error where the chooser is needed but none was offered', async () => {
    const rig = makeRig({}, {}, { scanNeedsUserGesture: true });
    const { events } = await run(
      rig,
      rig.client.start({ address: MONITOR_ID, packageBytes: packageOf(3000) }),
    );
    expect(errorOf(events)?.message).toBe(
      'The DFU device must be chosen in the browser, but no chooser was offered',
    );
  });
});

describe('SecureDfuClient, faults', () => {
  it('ends in an error when the link is lost mid-object, and a new start resumes where it stopped', async () => {
    const rig = makeRig({ bootloader: { dataMaxSize: 4096, faults: { dropLinkAtDataOffset: 6000 } } });
    const packageBytes = packageOf(20_000);
    const first = await run(rig, rig.client.start({ address: MONITOR_ID, packageBytes }));
    expect(first.outcome).toBe('error');
    expect(errorOf(first.events)).toMatchObject({ code: DfuErrorCode.linkLost, type: 'communication' });
    const receivedBefore = rig.target.bootloader?.dataOffset ?? 0;
    expect(receivedBefore).toBeGreaterThanOrEqual(6000);

    const second = await run(rig, rig.client.start({ address: MONITOR_ID, packageBytes }));
    expect(second.outcome).toBe('completed');
    // Resumed: the first progress event already counts what had arrived before the cut.
    const firstProgress = second.events.find((event) => event.name === 'progressChanged');
    expect(firstProgress).toMatchObject({ percent: Math.floor((receivedBefore * 100) / 20_000) });
    expect(names(second.events)).not.toContain('enablingDfuMode');
    expect(rig.target.installedImages[0]).toEqual(buildDemoFirmware(20_000));
  });

  it('a new start after a cut that came once every byte had arrived sends the missing last Execute', async () => {
    const rig = makeRig({ bootloader: { dataMaxSize: 4096, faults: { dropLinkAtDataOffset: 9000 } } });
    const packageBytes = packageOf(9000);
    expect((await run(rig, rig.client.start({ address: MONITOR_ID, packageBytes }))).outcome).toBe('error');
    const second = await run(rig, rig.client.start({ address: MONITOR_ID, packageBytes }));
    expect(second.outcome).toBe('completed');
    expect(names(second.events)).toContain('firmwareValidating');
    expect(rig.target.installedImages[0]).toEqual(buildDemoFirmware(9000));
  });

  it('never has more than one receipt interval of packets unconfirmed, however late the receipts come', async () => {
    // Receipts (and every other answer) arrive 450 ms after the packet that caused them.
    const rig = makeRig({ resetMs: 1000 }, {}, { notifyMs: 450 });
    let written = 0;
    let confirmed = 0;
    let mostUnconfirmed = 0;
    const write = rig.central.write.bind(rig.central);
    rig.central.write = async (remoteId, service, characteristic, bytes, options) => {
      if (options?.withoutResponse) {
        written += 1;
        mostUnconfirmed = Math.max(mostUnconfirmed, written - confirmed);
      }
      return write(remoteId, service, characteristic, bytes, options);
    };
    rig.central.onValue(BOOTLOADER_ID, SECURE_DFU_SERVICE_UUID, SECURE_DFU_CONTROL_POINT_UUID, (frame) => {
      // A receipt (or checksum answer) confirms every packet sent before it.
      if (frame[0] === 0x60 && frame[1] === 0x03) confirmed = written;
    });
    const { outcome, events } = await run(
      rig,
      rig.client.start({ address: MONITOR_ID, packageBytes: packageOf(20_000), packetReceiptNotifications: 12 }),
    );
    expect([outcome, errorOf(events)]).toEqual(['completed', undefined]);
    expect(mostUnconfirmed).toBeLessThanOrEqual(12);
    expect(rig.target.installedImages[0]).toEqual(buildDemoFirmware(20_000));
  });

  it('sends a corrupted object again and succeeds', async () => {
    const rig = makeRig({ bootloader: { faults: { corruptDataObjects: 1 } } });
    const { outcome } = await run(
      rig,
      rig.client.start({ address: MONITOR_ID, packageBytes: packageOf(9000) }),
    );
    expect(outcome).toBe('completed');
    expect(rig.target.installedImages[0]).toEqual(buildDemoFirmware(9000));
    // The receipt after 12 packets showed the fault, so the rest of that 17-packet object was not sent.
    const cleanRun = Math.ceil(9000 / 244) + 1;
    expect(packetsOf(rig) - cleanRun).toBeGreaterThanOrEqual(12);
    expect(packetsOf(rig) - cleanRun).toBeLessThan(17);
  });

  it('gives up with a CRC error when an object keeps arriving corrupted', async () => {
    const rig = makeRig({ bootloader: { faults: { corruptDataObjects: 10 } } });
    const { outcome, events } = await run(
      rig,
      rig.client.start({ address: MONITOR_ID, packageBytes: packageOf(9000) }),
    );
    expect(outcome).toBe('error');
    expect(errorOf(events)).toMatchObject({
      code: DfuErrorCode.crcMismatch,
      message: expect.stringMatching(/CRC mismatch/),
    });
  });

  it('after giving up on a corrupted object, a new start sends that object again and completes', async () => {
    // Three corrupted tries of the first object, sent whole (no receipts to stop early): the bootloader then
    // holds a full, unexecuted object with a bad CRC, its offset exactly on the object's end.
    const rig = makeRig({ bootloader: { dataMaxSize: 4096, faults: { corruptDataObjects: 3 } } });
    const options = { address: MONITOR_ID, packageBytes: packageOf(9000), packetReceiptNotifications: 0 };
    expect((await run(rig, rig.client.start(options))).outcome).toBe('error');
    const second = await run(rig, rig.client.start(options));
    expect(second.outcome).toBe('completed');
    expect(rig.target.installedImages[0]).toEqual(buildDemoFirmware(9000));
  });

  it.each([
    [
      'a plain refusal',
      { opcode: 0x01, objectType: 2, result: SecureDfuResult.insufficientResources },
      0x104,
      'Create: Insufficient resources',
    ],
    [
      'an extended error',
      { opcode: 0x04, result: SecureDfuResult.extendedError, extendedError: 0x05 },
      0x205,
      'Execute: Extended error (Firmware version too low)',
    ],
  ])('reports %s of the bootloader with its code and text', async (_case, refuseOnce, code, message) => {
    const rig = makeRig({ bootloader: { faults: { refuseOnce } } });
    const { outcome, events } = await run(
      rig,
      rig.client.start({ address: MONITOR_ID, packageBytes: packageOf(5000) }),
    );
    expect(outcome).toBe('error');
    expect(errorOf(events)).toMatchObject({ code, type: 'remote', message });
  });

  it('refuses a bad init packet before any firmware is sent', async () => {
    const firmware = buildDemoFirmware(3000);
    const zip = zipSync({
      'manifest.json': new TextEncoder().encode(
        JSON.stringify({ manifest: { application: { bin_file: 'a.bin', dat_file: 'a.dat' } } }),
      ),
      'a.dat': new TextEncoder().encode('not an init packet'),
      'a.bin': firmware,
    });
    const rig = makeRig();
    const { outcome, events } = await run(rig, rig.client.start({ address: MONITOR_ID, packageBytes: zip }));
    expect(outcome).toBe('error');
    expect(errorOf(events)).toMatchObject({
      type: 'remote',
      message: 'Execute: Extended error (Init command invalid)',
    });
    expect(rig.target.bootloader?.dataOffset).toBe(0);
  });

  it('ends in dfuAborted when aborted mid-transfer', async () => {
    const rig = makeRig();
    const handle = rig.client.start({ address: MONITOR_ID, packageBytes: packageOf(30_000) });
    handle.on('progressChanged', (event) => {
      if (event.percent >= 30) handle.abort();
    });
    const { outcome, events } = await run(rig, handle);
    expect(outcome).toBe('aborted');
    expect(events[events.length - 1]).toEqual({ name: 'dfuAborted', address: MONITOR_ID });
    expect(names(events)).not.toContain('error');
    expect(rig.central.isConnected(BOOTLOADER_ID)).toBe(false);
  });

  it('times out when the bootloader stops answering', async () => {
    const rig = makeRig();
    const handle = rig.client.start({
      address: MONITOR_ID,
      packageBytes: packageOf(3000),
      responseTimeoutMs: 2000,
    });
    handle.on('dfuProcessStarted', () => {
      const bootloader = rig.target.bootloader;
      if (bootloader) bootloader.onWrite = () => {};
    });
    const { outcome, events } = await run(rig, handle);
    expect(outcome).toBe('error');
    expect(errorOf(events)).toMatchObject({ code: DfuErrorCode.timeout, type: 'timeout' });
  });
});

describe('SecureDfuClient, bad packages', () => {
  it.each([
    ['not a ZIP', new TextEncoder().encode('<html>404</html>'), /not a ZIP/],
    ['no manifest', zipSync({ 'a.bin': Uint8Array.of(1) }), /no manifest\.json/],
    [
      'a missing image',
      zipSync({
        'manifest.json': new TextEncoder().encode(
          JSON.stringify({ manifest: { application: { bin_file: 'a.bin', dat_file: 'a.dat' } } }),
        ),
        'a.dat': Uint8Array.of(1),
      }),
      /lacks a\.bin/,
    ],
    [
      'an oversized init packet',
      zipSync({
        'manifest.json': new TextEncoder().encode(
          JSON.stringify({ manifest: { application: { bin_file: 'a.bin', dat_file: 'a.dat' } } }),
        ),
        'a.dat': new Uint8Array(600),
        'a.bin': Uint8Array.of(1),
      }),
      /600 bytes/,
    ],
    [
      'a system image with the application',
      zipSync({
        'manifest.json': new TextEncoder().encode(
          JSON.stringify({
            manifest: {
              softdevice_bootloader: { bin_file: 's.bin', dat_file: 's.dat' },
              application: { bin_file: 'a.bin', dat_file: 'a.dat' },
            },
          }),
        ),
        's.dat': Uint8Array.of(1),
        's.bin': Uint8Array.of(1),
        'a.dat': Uint8Array.of(1),
        'a.bin': Uint8Array.of(1),
      }),
      /holds 2 images \(softdevice_bootloader, application\)/,
    ],
  ])('%s ends in an error before anything reaches the monitor', async (_case, zip, message) => {
    const rig = makeRig();
    const { outcome, events } = await run(rig, rig.client.start({ address: MONITOR_ID, packageBytes: zip }));
    expect(outcome).toBe('error');
    expect(events).toEqual([
      {
        name: 'error',
        address: MONITOR_ID,
        code: DfuErrorCode.packageInvalid,
        type: 'package',
        message: expect.stringMatching(message),
      },
    ]);
    expect(rig.central.operations).toEqual([]);
  });
});

describe('createDfuClient', () => {
  it.each([
    ['android', 'at the next address'],
    ['ios', 'by its name'],
  ] as const)('on %s finds the bootloader %s', async (platform, _how) => {
    const rig = makeRig();
    const { client, chooser } = createDfuClient(rig.central, platform);
    const { outcome } = await run(rig, client.start({ address: MONITOR_ID, packageBytes: packageOf(2000) }));
    expect([outcome, chooser]).toEqual(['completed', undefined]);
    expect(rig.central.operations).toContain(`connect ${BOOTLOADER_ID}`);
  });

  it('gives a central whose scan needs a tap the chooser gate', () => {
    const rig = makeRig({}, {}, { scanNeedsUserGesture: true });
    expect(createDfuClient(rig.central, 'web').chooser).toBeInstanceOf(BootloaderChooserGate);
  });
});
