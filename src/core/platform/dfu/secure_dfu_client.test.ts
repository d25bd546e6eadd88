/*
 * Runs whole firmware updates with SecureDfuClient against a simulated monitor, its bootloader and
 * the radio link between them, on a clock that moves when a test advances it. A test builds a rig,
 * starts a transfer, and lets `run` advance the time until the outcome is known; it then compares
 * events, requests, packet sizes and the installed image. Faults such as lost links, corrupted
 * objects and refusals are set when the rig is built, or by listeners attached before `run`. State
 * inside a rig survives from one transfer to the next, which the resume tests depend on. The last
 * groups cover bad packages and the factory that sets the client up for a platform.
 */
import { zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { buildDemoFirmware, buildDemoPackage } from '../../../simulator/dfu/demo_package';
import { enableSimulatedDfu, type SimulatedDfuOptions } from '../../../simulator/dfu/simulated_dfu';
import type { SimulatedDfuBootloader } from '../../../simulator/dfu/simulated_dfu_bootloader';
import { ManualScheduler } from '../../../simulator/sim_scheduler';
import { SimulatedCentral, type SimulatedCentralOptions } from '../../../simulator/simulated_central';
import { SimulatedMonitor } from '../../../simulator/simulated_monitor';
import { BootloaderChooserGate } from './bootloader_chooser';
import type { DfuEvent, DfuHandle } from './dfu_client';
import { MemoryPreferencesStore } from '../memory_preferences_store';
import { createDfuClient, dfuPacketSizeKey } from './dfu_client_factory';
import { nextAddress } from './dfu_addressing';
import { DfuErrorCode } from './dfu_errors';
import { SecureDfuClient, type SecureDfuClientOptions } from './secure_dfu_client';
import { SecureDfuResult } from './secure_dfu_protocol';
import { SECURE_DFU_CONTROL_POINT_UUID, SECURE_DFU_PACKET_UUID, SECURE_DFU_SERVICE_UUID } from '../ble_uuids';
import { WEB_PACKET_SIZES } from './dfu_packet_sizes';

const MONITOR_ID = 'D4:36:39:8A:1A:2B';
/**
 * One higher than the monitor's address in the last byte (2B, then 2C): the simulated bootloader
 * shows up as a different device, so the client has to find it before it can connect.
 */
const BOOTLOADER_ID = 'D4:36:39:8A:1A:2C';

interface Rig {
  scheduler: ManualScheduler;
  central: SimulatedCentral;
  monitor: SimulatedMonitor;
  /**
   * Its `bootloader` can be undefined, as it is gone once an image is installed. Tests that need
   * it afterwards must take hold of it during the transfer.
   */
  target: ReturnType<typeof enableSimulatedDfu>;
  client: SecureDfuClient;
  dispose(): void;
}

const rigs: Rig[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with no
  // rigs. Doing this in `afterEach` disposes of the monitors even when an expectation has thrown.
  for (const rig of rigs.splice(0)) rig.dispose();
});

/**
 * Builds one simulated world per call. The central, monitor, bootloader and client share a single
 * scheduler, so a step of the clock moves them together. The three arguments override the defaults
 * for the bootloader, the client and the central in that order.
 */
function makeRig(
  dfu: SimulatedDfuOptions = {},
  client: Partial<SecureDfuClientOptions> = {},
  central: Partial<SimulatedCentralOptions> & { notifyMs?: number } = {},
): Rig {
  const scheduler = new ManualScheduler();
  // `notifyMs` belongs inside the latency settings, so it is split off before the remaining
  // options are spread over the top level. Those come last and win; passing a `latency` object
  // would replace the whole default one.
  const { notifyMs, ...centralOptions } = central;
  const sim = new SimulatedCentral({
    scheduler,
    mtu: 247,
    // A phone's link: 15 ms connection events (fixed latencies instead where a test sets the notify delay).
    connectionIntervalMs: notifyMs === undefined ? 15 : undefined,
    latency: { writeMs: 0, notifyMs: notifyMs ?? 0, connectMs: 50, scanMs: 100, gattMs: 0 },
    ...centralOptions,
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
  // Stays undefined while the transfer runs and serves as the loop's stop signal. The callback on
  // `done` fills it in between two steps of the clock.
  let outcome: string | undefined;
  void handle.done.then((value) => (outcome = value));
  // Allows 2000 steps of 100 ms, which is 200 s of simulated time. Time-outs and reconnection
  // delays inside the client must fit in that span, or the test fails with the list of events seen
  // so far.
  for (let i = 0; i < 2000 && outcome === undefined; i++) await rig.scheduler.advance(100);
  if (outcome === undefined) throw new Error(`transfer did not end: ${events.map((e) => e.name).join(', ')}`);
  return { outcome, events };
}

/** The bootloader the transfer talks to, kept after it has installed the image and gone. */
function bootloaderOf(rig: Rig, handle: DfuHandle): () => SimulatedDfuBootloader | undefined {
  let bootloader: SimulatedDfuBootloader | undefined;
  // Must be attached before `run`, as the reference is picked up during the event. The function
  // returned below reads the variable late for the same reason: it is still undefined when
  // `bootloaderOf` returns.
  handle.on('dfuProcessStarted', () => (bootloader = rig.target.bootloader));
  return () => bootloader;
}

/** The sizes of the DFU packets the central took, in order. */
function packetSizesOf(rig: Rig): number[] {
  const sizes: number[] = [];
  const write = rig.central.write.bind(rig.central);
  // Replaces the method on this rig's central, so install it before the transfer starts. The size
  // is noted after the real write has resolved; a packet the central rejects throws first and is
  // not counted.
  rig.central.write = async (remoteId, service, characteristic, bytes, options) => {
    await write(remoteId, service, characteristic, bytes, options);
    if (characteristic === SECURE_DFU_PACKET_UUID) sizes.push(bytes.length);
  };
  return sizes;
}

/**
 * Progress events are left out because their number depends on packet and object sizes, which
 * would tie the expected lists to transfer details.
 */
const names = (events: DfuEvent[]) =>
  events.map((event) => event.name).filter((name) => name !== 'progressChanged');
/**
 * Counts write operations in the central's log by their text prefix, so packets sent again are
 * included.
 */
const packetsOf = (rig: Rig) => rig.central.operations.filter((op) => op.startsWith('write 8ec90002')).length;
const errorOf = (events: DfuEvent[]) => events.find((event) => event.name === 'error');

/**
 * The image inside is expected to equal `buildDemoFirmware(size)`, which is how the tests below
 * check an installed image byte for byte. The version matters where the monitor's new version is
 * checked.
 */
function packageOf(size: number, firmwareVersion = '1.4.0') {
  return buildDemoPackage({ firmwareVersion, size });
}

describe('SecureDfuClient, a whole update', () => {
  it('enters the bootloader, transfers every object and leaves the monitor on its new firmware', async () => {
    const rig = makeRig();
    const handle = rig.client.start({ address: MONITOR_ID, packageBytes: packageOf(10_000) });
    const { outcome, events } = await run(rig, handle);

    expect(outcome).toBe('completed');
    // The connect and disconnect events appear twice: first for the monitor, which is switched
    // into DFU mode, then for the bootloader, which takes the image and resets.
    // `dfuProcessStarted` belongs to the second connection.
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
    // Events keep the address the caller passed in, although the second half of the transfer talks
    // to BOOTLOADER_ID. An app can therefore match events to the device it knows.
    expect(events.every((event) => event.address === MONITOR_ID)).toBe(true);
    const percents = events.flatMap((event) => (event.name === 'progressChanged' ? [event.percent] : []));
    expect(percents[percents.length - 1]).toBe(100);
    // Compared with a sorted copy, this proves that progress does not step back. The copy matters:
    // `sort` works in place and would otherwise reorder the list it is being compared with.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(rig.target.installedImages[0]).toEqual(buildDemoFirmware(10_000));

    // The transfer is over before the monitor is back. With the rig's 20 ms reset and 50 ms boot,
    // another second leaves ample time for it to return with the new firmware and for the
    // bootloader to vanish.
    await rig.scheduler.advance(1000);
    expect(rig.monitor.inRange).toBe(true);
    expect(rig.monitor.firmwareVersion).toBe('1.4.0');
    expect(rig.central.peripheral(BOOTLOADER_ID)).toBeUndefined();
  });

  it('sends packets of MTU - 3 bytes where the link tells its MTU', async () => {
    const rig = makeRig({}, {}, { mtu: 247 });
    const sizes = packetSizesOf(rig);
    expect(
      (await run(rig, rig.client.start({ address: MONITOR_ID, packageBytes: packageOf(4096) }))).outcome,
    ).toBe('completed');
    // The firmware's packets plus one for the 19-byte init packet.
    expect(sizes.filter((size) => size === 244)).toHaveLength(Math.floor(4096 / 244));
    // 4096 bytes make 16 packets of 244 (3904 bytes) and one of 192, so 17; the init packet brings
    // the total to 18.
    expect(sizes).toHaveLength(Math.ceil(4096 / 244) + 1);
  });

  // The columns are the link's MTU, what happens to writes that are too long, the size the client
  // should settle on, and how many times it should change size to get there. An MTU of 247 leaves
  // 244 bytes and 23 leaves 20, three less each time.
  it.each([
    ['takes 244 and refuses more', 247, 'reject', 244, 1],
    ['takes 244 and cuts longer packets short', 247, 'truncate', 244, 1],
    ['takes only 20', 23, 'reject', 20, 5],
  ] as const)(
    'where the app cannot tell the MTU, finds the packet size of a link that %s, and remembers it',
    async (_case, mtu, oversizedWrites, size, steps) => {
      // Shared by both rigs of a case. Everything else in the second rig is new, so a size it
      // starts with can have come from this map alone.
      const memory = new Map<string, number>();
      const packetSizeMemory = {
        get: async (address: string) => memory.get(address),
        set: async (address: string, value: number) => void memory.set(address, value),
      };
      const options = {
        packetSizes: WEB_PACKET_SIZES,
        packetSizeMemory,
        // `log` is declared further down. That works because the arrow function reads it when the
        // client logs something, and by then the declaration has run.
        log: (line: string) => log.push(line),
      };
      const log: string[] = [];
      const rig = makeRig({}, options, { mtu, reportsMtu: false, oversizedWrites });
      const packageBytes = packageOf(20_000);
      expect((await run(rig, rig.client.start({ address: MONITOR_ID, packageBytes }))).outcome).toBe(
        'completed',
      );
      // Matters most for the link that cuts packets short: its writes succeed, yet bytes go
      // missing. The sizes tried in vain must leave no trace in the image.
      expect(rig.target.installedImages[0]).toEqual(buildDemoFirmware(20_000));
      expect(log.filter((line) => line.includes('; trying '))).toHaveLength(steps);
      expect(memory.get(MONITOR_ID)).toBe(size);

      // The next update starts with the size that worked.
      const again = makeRig({}, options, { mtu, reportsMtu: false, oversizedWrites });
      const sizes = packetSizesOf(again);
      // Empties the array in place, since the `log` callback in the shared options keeps pointing
      // at this same array.
      log.length = 0;
      expect((await run(again, again.client.start({ address: MONITOR_ID, packageBytes }))).outcome).toBe(
        'completed',
      );
      expect(log.filter((line) => line.includes('; trying '))).toEqual([]);
      // Equality covers both directions: no longer packet was accepted, and the transfer did not
      // fall back to something shorter than the remembered size.
      expect(Math.max(...sizes)).toBe(size);
    },
  );

  it('finds the bootloader at the next address where the platform says so, seen in a scan first', async () => {
    // The last byte wraps from FF to 00 with no carry into the byte before it, which stays 1A.
    expect(nextAddress('D4:36:39:8A:1A:FF')).toBe('D4:36:39:8A:1A:00');
    const rig = makeRig({}, { bootloaderLookup: 'nextAddress' });
    const { outcome } = await run(
      rig,
      rig.client.start({ address: MONITOR_ID, packageBytes: packageOf(3000) }),
    );
    expect(outcome).toBe('completed');
    const ops = rig.central.operations;
    // Needed for the next check to mean anything. A missing scan gives -1, and a connect at any
    // position would then count as coming after it.
    expect(ops.indexOf('startScan')).toBeGreaterThan(-1);
    expect(ops.indexOf(`connect ${BOOTLOADER_ID}`)).toBeGreaterThan(ops.indexOf('startScan'));
  });

  it('asks the dialog to choose the bootloader where a chooser needs a tap', async () => {
    const rig = makeRig();
    let asked = 0;
    // Stands in for the user's choice by answering at once. The count shows that the client asks a
    // single time in an undisturbed update.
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
    // Built here and not through `makeRig`, because the gate needs the central, which exists once
    // the rig does. The rig's scheduler must be passed along, or `run` would not drive this
    // client's timers.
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

  // The lists are the waiting states the dialog should see. One true is the first choice of the
  // bootloader; a second appears when the client's own reconnection fails and the user has to
  // choose again.
  it.each([
    ['through the device the user already granted', false, [false, true, false]],
    [
      'through the chooser again, with a tap on "Reconnect", where the browser cannot',
      true,
      [false, true, false, true, false],
    ],
  ] as const)('reconnects after a lost link %s', async (_case, unreachable, expected) => {
    // The cut at byte 6000 of 20,000 leaves most of the image to send after the reconnection. The
    // 500 ms connect time-out lets the attempt on an unreachable device fail quickly, so the
    // client moves on to the chooser.
    const rig = makeRig(
      { bootloader: { faults: { dropLinkAtDataOffsets: [6000] } } },
      {},
      { scanNeedsUserGesture: true, connectTimeoutMs: 500 },
    );
    const gate = new BootloaderChooserGate(rig.central);
    const client = new SecureDfuClient({
      central: rig.central,
      scheduler: rig.scheduler,
      chooseBootloader: gate.request,
    });
    const waiting: boolean[] = [];
    const reasons: (string | undefined)[] = [];
    gate.onWaitingChange((value) => {
      waiting.push(value);
      if (!value) return;
      reasons.push(gate.reason);
      const bootloader = rig.target.bootloader;
      // Brings the device back before the tap, otherwise the chooser would have nothing to find in
      // the unreachable case. At the first wait it changes nothing, as the bootloader has not been
      // hidden yet.
      if (bootloader) bootloader.inRange = true;
      void gate.choose();
    });
    const handle = client.start({ address: MONITOR_ID, packageBytes: packageOf(20_000) });
    // This event comes before the client tries to connect, so hiding the bootloader here makes
    // exactly that attempt fail.
    handle.on('deviceReconnecting', () => {
      // Out of reach for the browser's own attempt.
      const bootloader = rig.target.bootloader;
      if (bootloader && unreachable) bootloader.inRange = false;
    });
    const { outcome, events } = await run(rig, handle);
    expect([outcome, errorOf(events)]).toEqual(['completed', undefined]);
    expect(waiting).toEqual(expected);
    expect(reasons).toEqual(unreachable ? ['bootloader', 'reconnect'] : ['bootloader']);
    // A list with one image also rules out a second installation after the resume.
    expect(rig.target.installedImages).toEqual([buildDemoFirmware(20_000)]);
  });

  it('ends in a time-out error, not an endless wait, when the user never chooses the DFU device', async () => {
    const rig = makeRig({}, {}, { scanNeedsUserGesture: true });
    // Nobody listens to this gate or calls `choose`, so the request stays open until the client's
    // own time limit ends it.
    const gate = new BootloaderChooserGate(rig.central);
    const client = new SecureDfuClient({
      central: rig.central,
      scheduler: rig.scheduler,
      chooseBootloader: gate.request,
    });
    const { outcome, events } = await run(
      rig,
      client.start({ address: MONITOR_ID, packageBytes: packageOf(3000) }),
    );
    expect(outcome).toBe('error');
    expect(errorOf(events)).toMatchObject({
      code: DfuErrorCode.timeout,
      message: 'Choosing the DFU device timed out',
    });
  });

  it('ends in a clear error where the chooser is needed but none was offered', async () => {
    // `rig.client` has no `chooseBootloader`, and none is passed to `start`, while this central
    // refuses to scan without a tap.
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
  it('ends in an error when the link is lost mid-object with no reconnection left, and a new start resumes where it stopped', async () => {
    // With objects of 4096 bytes, offset 6000 lies inside the second one (4096 to 8192), so one
    // object is complete and the next is partly received. The empty back-off list allows no
    // reconnection, so the first cut ends the transfer.
    const rig = makeRig(
      { bootloader: { dataMaxSize: 4096, faults: { dropLinkAtDataOffset: 6000 } } },
      { reconnectBackoffMs: [] },
    );
    const packageBytes = packageOf(20_000);
    const first = await run(rig, rig.client.start({ address: MONITOR_ID, packageBytes }));
    expect(first.outcome).toBe('error');
    expect(errorOf(first.events)).toMatchObject({ code: DfuErrorCode.linkLost, type: 'communication' });
    // Read between the two transfers, while the bootloader still holds the partial image. Should
    // it be gone, the fallback of 0 makes the next expectation fail.
    const receivedBefore = rig.target.bootloader?.dataOffset ?? 0;
    expect(receivedBefore).toBeGreaterThanOrEqual(6000);

    const second = await run(rig, rig.client.start({ address: MONITOR_ID, packageBytes }));
    expect(second.outcome).toBe('completed');
    // Resumed: the first progress event already counts what had arrived before the cut.
    const firstProgress = second.events.find((event) => event.name === 'progressChanged');
    // Progress is the received share rounded down: with 6000 of 20,000 bytes there, the first
    // event says 30 percent and not 0.
    expect(firstProgress).toMatchObject({ percent: Math.floor((receivedBefore * 100) / 20_000) });
    // The bootloader is still running after the cut, so the second transfer connects to it without
    // switching the monitor over again.
    expect(names(second.events)).not.toContain('enablingDfuMode');
    expect(rig.target.installedImages[0]).toEqual(buildDemoFirmware(20_000));
  });

  it('a new start after a cut that came once every byte had arrived sends the missing last Execute', async () => {
    // 9000 bytes split into objects of 4096, 4096 and 808. The cut at offset 9000 comes when the
    // last object is full but not executed, so nothing is left to send and yet the image is not
    // installed.
    const rig = makeRig(
      { bootloader: { dataMaxSize: 4096, faults: { dropLinkAtDataOffset: 9000 } } },
      { reconnectBackoffMs: [] },
    );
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
    // Counts packets as they are handed to the central. With answers 450 ms late, a sender that
    // did not stop for receipts would push the difference past 12 before the first one arrived.
    let written = 0;
    let confirmed = 0;
    let mostUnconfirmed = 0;
    const write = rig.central.write.bind(rig.central);
    rig.central.write = async (remoteId, service, characteristic, bytes, options) => {
      // Writes without response are taken to be the data packets, which keeps requests to the
      // control point out of the count. Counting before the write is passed on includes the packet
      // that is just leaving.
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
      rig.client.start({
        address: MONITOR_ID,
        packageBytes: packageOf(20_000),
        packetReceiptNotifications: 12,
      }),
    );
    expect([outcome, errorOf(events)]).toEqual(['completed', undefined]);
    // 12 is the receipt interval given to `start`, so the client may send one interval and must
    // then wait.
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
    // A receipt on every packet of a 17-packet object: the first one showed the fault, so the rest of that
    // object (beyond what was already in flight) was not sent.
    const cleanRun = Math.ceil(9000 / 244) + 1;
    expect(packetsOf(rig) - cleanRun).toBeGreaterThanOrEqual(1);
    expect(packetsOf(rig) - cleanRun).toBeLessThan(17);
  });

  it('gives up with a CRC error when an object keeps arriving corrupted', async () => {
    // More corrupted objects than the client has tries (three, as the next test shows), so no
    // clean copy gets through before it gives up.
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
    // Both starts use the same rig. The three faults are spent on the first, so the second gets a
    // clean link but finds the bad object still in place. Its offset of 4096 looks like a finished
    // object; the CRC is what tells the client to send it again.
    expect((await run(rig, rig.client.start(options))).outcome).toBe('error');
    const second = await run(rig, rig.client.start(options));
    expect(second.outcome).toBe('completed');
    expect(rig.target.installedImages[0]).toEqual(buildDemoFirmware(9000));
  });

  // The expected codes keep the two kinds of refusal apart: plain results lie in the 0x100 range,
  // extended errors in the 0x200 range, so extended error 0x05 becomes 0x205. The text begins with
  // the request that was refused: opcode 0x01 is Create and 0x04 is Execute.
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
    // The bootloader refuses a single time, so a second try would succeed. Ending in an error
    // shows that the client reports a refusal and does not repeat the request.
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
    // The package itself is well formed: the manifest names two files and both are present. The
    // client's own checks pass, and the bootloader is the one to object when the init packet is
    // executed.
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
    // This also shows that the bootloader is still there: had it gone, the value would be
    // undefined and not 0.
    expect(rig.target.bootloader?.dataOffset).toBe(0);
  });

  it('ends in dfuAborted when aborted mid-transfer', async () => {
    const rig = makeRig();
    const handle = rig.client.start({ address: MONITOR_ID, packageBytes: packageOf(30_000) });
    // The abort comes from inside an event listener, while the client is busy sending. Further
    // progress at 30 percent or more would call `abort` again, so repeated calls have to be
    // harmless.
    handle.on('progressChanged', (event) => {
      if (event.percent >= 30) handle.abort();
    });
    const { outcome, events } = await run(rig, handle);
    expect(outcome).toBe('aborted');
    expect(events[events.length - 1]).toEqual({ name: 'dfuAborted', address: MONITOR_ID });
    expect(names(events)).not.toContain('error');
    // An abort must also close the link; a bootloader that stays connected could not be reached by
    // the next attempt.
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
      // Swallows what is written from here on while the link stays up. The client thus sees
      // silence and not a lost link, and its 2 s response time-out has to end the transfer.
      const bootloader = rig.target.bootloader;
      if (bootloader) bootloader.onWrite = () => {};
    });
    const { outcome, events } = await run(rig, handle);
    expect(outcome).toBe('error');
    expect(errorOf(events)).toMatchObject({ code: DfuErrorCode.timeout, type: 'timeout' });
  });
});

describe('SecureDfuClient, lost links inside one update', () => {
  /** When each connection to the bootloader was asked for. */
  function bootloaderConnectTimes(rig: Rig): number[] {
    // Filled when a connection is requested, not when it is made, so the 50 ms a connection takes
    // does not blur the waiting times measured from it.
    const times: number[] = [];
    const connect = rig.central.connect.bind(rig.central);
    rig.central.connect = (remoteId, options) => {
      if (remoteId === BOOTLOADER_ID) times.push(rig.scheduler.now());
      return connect(remoteId, options);
    };
    return times;
  }

  it('survives three lost links, waiting 1, 2 and 4 s before reconnecting, and installs the exact image', async () => {
    const rig = makeRig({ bootloader: { faults: { dropLinkAtDataOffsets: [5000, 10_000, 15_000] } } });
    const connects = bootloaderConnectTimes(rig);
    const reconnecting: number[] = [];
    const handle = rig.client.start({ address: MONITOR_ID, packageBytes: packageOf(20_000) });
    handle.on('deviceReconnecting', (event) => reconnecting.push(rig.scheduler.now()) && void event);
    const { outcome, events } = await run(rig, handle);
    expect([outcome, errorOf(events)]).toEqual(['completed', undefined]);
    expect(events.flatMap((event) => (event.name === 'deviceReconnecting' ? [event.attempt] : []))).toEqual([
      1, 2, 3,
    ]);
    // The first connect is the regular one and is dropped. Each later one is paired with the
    // `deviceReconnecting` event before it, and the differences are the waits of 1, 2 and 4 s.
    expect(connects.slice(1).map((at, i) => at - reconnecting[i])).toEqual([1000, 2000, 4000]);
    // Reconnecting neither starts the progress over nor repeats the start-up events.
    expect(names(events).filter((name) => name === 'dfuProcessStarted')).toHaveLength(1);
    expect(rig.target.installedImages[0]).toEqual(buildDemoFirmware(20_000));
  });

  it('ends in a clear error at the fourth lost link', async () => {
    // One cut more than the three reconnections the client has by default. The offsets are far
    // enough apart for the transfer to move on between them, so progress does not earn it extra
    // attempts.
    const drops = [4000, 8000, 12_000, 16_000];
    const rig = makeRig({ bootloader: { faults: { dropLinkAtDataOffsets: drops } } });
    const { outcome, events } = await run(
      rig,
      rig.client.start({ address: MONITOR_ID, packageBytes: packageOf(20_000) }),
    );
    expect(outcome).toBe('error');
    expect(errorOf(events)).toMatchObject({
      code: DfuErrorCode.linkLost,
      type: 'communication',
      message: 'The link to the device was lost 4 times; the update could not go on',
    });
    expect(rig.central.isConnected(BOOTLOADER_ID)).toBe(false);
  });

  // The number after the image size is the offset at which an Execute request cuts the link: 4096
  // is the end of the first object, 9000 the end of the whole image. In both cases the bytes are
  // there and the Execute is what has to be made up for.
  it.each([
    ["between an object's last packet and its Execute", 20_000, 4096],
    ['after every byte arrived but before the last Execute', 9000, 9000],
  ])('resumes after a loss %s', async (_case, size, dataOffset) => {
    const rig = makeRig({ bootloader: { faults: { dropLinkOnRequest: { opcode: 0x04, dataOffset } } } });
    const { outcome, events } = await run(
      rig,
      rig.client.start({ address: MONITOR_ID, packageBytes: packageOf(size) }),
    );
    expect([outcome, errorOf(events)]).toEqual(['completed', undefined]);
    expect(names(events)).toContain('deviceReconnecting');
    expect(rig.target.installedImages).toEqual([buildDemoFirmware(size)]);
  });

  // `undefined` leaves the client on its default delays, while the empty list forbids
  // reconnecting. Both must complete, so success here cannot depend on reaching the bootloader
  // again.
  it.each([
    ['', undefined],
    [', even with no reconnection left', []],
  ])(
    'completes when the bootloader activates the image and resets before its last answer gets through%s',
    async (_case, reconnectBackoffMs) => {
      // With no delay before the reset, the link drops before the answer to the last Execute
      // arrives. To the client this resembles a lost link, although the image is already in place,
      // so it must not end in an error.
      const rig = makeRig({ bootloader: { resetMs: 0 } }, { reconnectBackoffMs });
      const { outcome, events } = await run(
        rig,
        rig.client.start({ address: MONITOR_ID, packageBytes: packageOf(9000) }),
      );
      expect([outcome, errorOf(events)]).toEqual(['completed', undefined]);
      expect(rig.target.installedImages).toEqual([buildDemoFirmware(9000)]);
    },
  );

  it('resumes without sending the init packet again: its Create would start the image over', async () => {
    // Offset 10,000 lies in the third object (8192 to 12,288). The first two are complete, so at
    // most the third has to be sent again.
    const rig = makeRig({ bootloader: { faults: { dropLinkAtDataOffsets: [10_000] } } });
    const handle = rig.client.start({ address: MONITOR_ID, packageBytes: packageOf(20_000) });
    const bootloader = bootloaderOf(rig, handle);
    expect((await run(rig, handle)).outcome).toBe('completed');
    const requests = bootloader()?.requests ?? [];
    // A frame starting 0101 is a Create (01) for a command object (01), the kind that carries the
    // init packet. One such frame means that the reconnection did not repeat it.
    expect(requests.filter((frame) => frame.startsWith('0101'))).toHaveLength(1);
    // Every byte but those of the object cut off went over the air once.
    expect(bootloader()?.packetsReceived ?? 0).toBeLessThan(Math.ceil(20_000 / 244) + 1 + 17);
  });
});

describe('SecureDfuClient, the link and the bootloader', () => {
  it('asks for a fast link while the packets flow and gives it back after, also on failure', async () => {
    const good = makeRig();
    await run(good, good.client.start({ address: MONITOR_ID, packageBytes: packageOf(5000) }));
    // The full list is compared, so the fast link is requested once and handed back once, both for
    // the bootloader and not for the monitor.
    expect(good.central.priorityRequests).toEqual([
      { remoteId: BOOTLOADER_ID, priority: 'high' },
      { remoteId: BOOTLOADER_ID, priority: 'balanced' },
    ]);
    // The refusal hits the Create of the first data object, after the init packet has gone
    // through. The fast link is already on by then and has to be released on the error path.
    const refused = makeRig({
      bootloader: {
        faults: {
          refuseOnce: { opcode: 0x01, objectType: 2, result: SecureDfuResult.insufficientResources },
        },
      },
    });
    const { outcome } = await run(
      refused,
      refused.client.start({ address: MONITOR_ID, packageBytes: packageOf(5000) }),
    );
    expect(outcome).toBe('error');
    expect(refused.central.priorityRequests.map((request) => request.priority)).toEqual(['high', 'balanced']);
  });

  it('sends the init packet again when it arrives corrupted, and gives up after three tries', async () => {
    // One corrupted try leaves two more, so the update goes on. The second rig spoils three in a
    // row, which uses up the tries.
    const once = makeRig({ bootloader: { faults: { corruptCommandObjects: 1 } } });
    expect(
      (await run(once, once.client.start({ address: MONITOR_ID, packageBytes: packageOf(5000) }))).outcome,
    ).toBe('completed');
    expect(once.target.installedImages).toEqual([buildDemoFirmware(5000)]);
    const always = makeRig({ bootloader: { faults: { corruptCommandObjects: 3 } } });
    const { outcome, events } = await run(
      always,
      always.client.start({ address: MONITOR_ID, packageBytes: packageOf(5000) }),
    );
    expect(outcome).toBe('error');
    expect(errorOf(events)).toMatchObject({
      code: DfuErrorCode.crcMismatch,
      message: 'The init packet arrived corrupted (CRC mismatch)',
    });
  });

  it('puts a receipt on the last packet of each object, so no checksum request is needed', async () => {
    const rig = makeRig();
    // Three full objects of 4096 bytes. Each ends in a shorter packet (16 of 244 bytes, then 192),
    // so the test covers receipts for packets that are not full size.
    const handle = rig.client.start({ address: MONITOR_ID, packageBytes: packageOf(3 * 4096) });
    const bootloader = bootloaderOf(rig, handle);
    await run(rig, handle);
    const requests = bootloader()?.requests ?? [];
    // One checksum for the init packet (a single packet with no receipt); none for the data objects.
    expect(requests.filter((frame) => frame === '03')).toHaveLength(1);
    // The receipt interval is set once, to 1: opcode 02 followed by the 16-bit value with its low
    // byte first, 01 00. With a receipt on each data packet, the last one of an object is covered
    // too.
    expect(requests.filter((frame) => frame.startsWith('02'))).toEqual(['020100']);
  });

  it("slows down when the bootloader's flash cannot keep up and packets are lost", async () => {
    // Flash writes at 10 ms a packet against four packets every 15 ms: the buffers overflow at full pace.
    const rig = makeRig({ bootloader: { flashWriteMsPer244Bytes: 10 } });
    const handle = rig.client.start({ address: MONITOR_ID, packageBytes: packageOf(20_000) });
    const bootloader = bootloaderOf(rig, handle);
    const { outcome, events } = await run(rig, handle);
    expect([outcome, errorOf(events)]).toEqual(['completed', undefined]);
    // Guards the test itself: without dropped packets the transfer would complete at full pace and
    // show nothing about slowing down. Four packets in 15 ms is one every 3.75 ms, against 10 ms
    // to store one.
    expect(bootloader()?.packetsDropped ?? 0).toBeGreaterThan(0);
    expect(rig.target.installedImages).toEqual([buildDemoFirmware(20_000)]);
  });
});

describe('SecureDfuClient, bad packages', () => {
  // Each case gets past the checks of those above it, from an unreadable archive to a well-formed
  // one with an image too many. The pattern in the last column ties the error to its particular
  // cause, as the code is the same for them all.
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
    // The error is the sole event. Not even `deviceConnecting` comes before it, because the
    // package is checked before the first contact.
    expect(events).toEqual([
      {
        name: 'error',
        address: MONITOR_ID,
        code: DfuErrorCode.packageInvalid,
        type: 'package',
        message: expect.stringMatching(message),
      },
    ]);
    // An empty operation log means no scan, connect or write took place, so a bad package leaves
    // the monitor running as it was.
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
    // No chooser is returned on these platforms, as the app can find the bootloader without a tap.
    // Callers must be ready for it to be undefined.
    expect([outcome, chooser]).toEqual(['completed', undefined]);
    expect(rig.central.operations).toContain(`connect ${BOOTLOADER_ID}`);
  });

  it('in the browser tries packet sizes from 512 down and keeps the one that worked in the preferences', async () => {
    const rig = makeRig({}, {}, { scanNeedsUserGesture: true, reportsMtu: false });
    const preferences = new MemoryPreferencesStore();
    const { client, chooser } = createDfuClient(rig.central, 'web', {
      preferences,
      scheduler: rig.scheduler,
    });
    // Plays the user's tap. `choose` is called when waiting turns true and its promise is dropped,
    // since `run` follows the transfer and not the dialog.
    chooser?.onWaitingChange((waiting) => void (waiting && chooser.choose()));
    const sizes = packetSizesOf(rig);
    const { outcome } = await run(rig, client.start({ address: MONITOR_ID, packageBytes: packageOf(5000) }));
    expect(outcome).toBe('completed');
    // `packetSizesOf` notes accepted writes, so the longer packets tried first and refused do not
    // show up here.
    expect(Math.max(...sizes)).toBe(244);
    // The preferences hold strings, so the size is stored as text under a key made from the
    // monitor's address, not the bootloader's.
    expect(await preferences.get(dfuPacketSizeKey(MONITOR_ID))).toBe('244');
  });

  it('gives a central whose scan needs a tap the chooser gate', () => {
    const rig = makeRig({}, {}, { scanNeedsUserGesture: true });
    // Creating the client is enough: the gate has to exist before a transfer starts, so that the
    // dialog can subscribe to it in time.
    expect(createDfuClient(rig.central, 'web').chooser).toBeInstanceOf(BootloaderChooserGate);
  });
});
