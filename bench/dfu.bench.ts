/**
 * DFU transfer over a modelled BLE link, in simulated time: a 200 KiB application package sent by our Secure
 * DFU client to the simulated bootloader (8 receive buffers drained by flash writes, as Nordic's).
 *
 * The link is the shared `LinkModel`: connection events every CI = 15 ms; at most K = 4 packets each way per
 * event; a request with a response is acknowledged in its own event and answered in the next. The ideal is
 * the radio time of the image's packets at K per event, plus two round trips of two intervals per object
 * (the init packet's command object and each 4 KiB data object):
 *   ideal = ceil(image bytes / payload) / K x CI + objects x 2 x 2 x CI, payload = MTU - 3 = 244.
 * The measured time runs from the client's first control-point request to the answer to the last Execute;
 * connecting and the bootloader entry are outside both.
 *
 * Prints dfu.throughput (package kB per simulated second, native link), dfu.linkUtilisation (ideal /
 * measured, a phone that knows its MTU of 247), dfu.webLinkUtilisation (the same link in a browser, where
 * the app cannot tell the MTU) and dfu.resumeCostMs (the time one link loss mid-transfer adds, the
 * reconnection's wait modelled at 1 s and the connection itself at no time, like the first one).
 */
import type { WriteOptions } from '../src/core/platform/ble_central';
import { SECURE_DFU_CONTROL_POINT_UUID } from '../src/core/platform/ble_uuids';
import { readDfuPackage } from '../src/core/platform/dfu/dfu_package';
import { WEB_PACKET_SIZES } from '../src/core/platform/dfu/dfu_packet_sizes';
import { SecureDfuClient } from '../src/core/platform/dfu/secure_dfu_client';
import { buildDemoPackage } from '../src/simulator/dfu/demo_package';
import { enableSimulatedDfu } from '../src/simulator/dfu/simulated_dfu';
import type { SimScheduler } from '../src/simulator/sim_scheduler';
import { SimulatedCentral } from '../src/simulator/simulated_central';
import { SimulatedMonitor } from '../src/simulator/simulated_monitor';
import { report, shouldRun } from './lib';

const CI_MS = 15;
const MTU = 247;
const PAYLOAD_BYTES = MTU - 3;
const PACKETS_PER_EVENT = 4;
const ROUND_TRIPS_PER_OBJECT = 2;
const REQUEST_INTERVALS = 2;
const DATA_OBJECT_SIZE = 4096;
const FIRMWARE_BYTES = 200 * 1024;
const MONITOR_ID = 'D4:36:39:8A:1A:2B';

/** Timers on a simulated clock; the driver fires them in time order once every promise chain has settled. */
class SimulatedClock implements SimScheduler {
  private time = 0;
  private nextId = 1;
  private timers: { id: number; at: number; fn: () => void }[] = [];

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.push({ id, at: this.time + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  async runUntil(finished: () => boolean): Promise<void> {
    for (;;) {
      // A macrotask turn: every microtask chain queued so far has run.
      await new Promise((resolve) => setImmediate(resolve));
      if (finished()) return;
      let next = this.timers[0];
      for (const timer of this.timers)
        if (timer.at < next.at || (timer.at === next.at && timer.id < next.id)) next = timer;
      if (!next) throw new Error('DFU bench: nothing left to run, but the transfer has not ended');
      this.timers = this.timers.filter((timer) => timer !== next);
      this.time = Math.max(this.time, next.at);
      next.fn();
    }
  }
}

/** The simulated central on the link model, noting when the first request starts and the last one ends. */
class ModelledLinkCentral extends SimulatedCentral {
  firstRequestAt: number | undefined;
  lastAnswerAt = 0;

  constructor(
    private readonly clock: SimulatedClock,
    reportsMtu: boolean,
  ) {
    super({
      scheduler: clock,
      mtu: MTU,
      reportsMtu,
      latency: { writeMs: 0, notifyMs: 0, connectMs: 0, scanMs: 0, gattMs: 0 },
      connectionIntervalMs: CI_MS,
    });
  }

  override async write(
    remoteId: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    options: WriteOptions = {},
  ): Promise<void> {
    const request = characteristic === SECURE_DFU_CONTROL_POINT_UUID && !options.withoutResponse;
    if (request) this.firstRequestAt ??= this.clock.now();
    await super.write(remoteId, service, characteristic, bytes, options);
    // Acknowledged in its own event, answered in the next: the link is free for the next request after two.
    if (request) this.lastAnswerAt = this.clock.now() + REQUEST_INTERVALS * CI_MS;
  }
}

function idealMs(imageBytes: number, objects: number): number {
  const radio = (Math.ceil(imageBytes / PAYLOAD_BYTES) / PACKETS_PER_EVENT) * CI_MS;
  return radio + objects * ROUND_TRIPS_PER_OBJECT * REQUEST_INTERVALS * CI_MS;
}

interface Run {
  readonly reportsMtu: boolean;
  readonly dropLinkAtDataOffsets?: number[];
}

/** One whole transfer; returns the measured time. */
async function transfer(packageBytes: Uint8Array, run: Run): Promise<number> {
  const clock = new SimulatedClock();
  const central = new ModelledLinkCentral(clock, run.reportsMtu);
  const monitor = new SimulatedMonitor({
    remoteId: MONITOR_ID,
    scheduler: clock,
    autoMeasure: false,
    mtu: MTU,
  });
  central.addPeripheral(monitor);
  enableSimulatedDfu(central, monitor, {
    scheduler: clock,
    resetMs: 50,
    bootMs: 200,
    bootloader: {
      dataMaxSize: DATA_OBJECT_SIZE,
      mtu: MTU,
      faults: { dropLinkAtDataOffsets: run.dropLinkAtDataOffsets },
    },
  });
  const client = new SecureDfuClient({
    central,
    scheduler: clock,
    bootloaderLookup: 'nextAddress',
    packetSizes: run.reportsMtu ? undefined : WEB_PACKET_SIZES,
  });
  const handle = client.start({ address: MONITOR_ID, packageBytes });
  let outcome: string | undefined;
  let failure = '';
  handle.on('error', (event) => (failure = event.message));
  void handle.done.then((value) => (outcome = value));
  await clock.runUntil(() => outcome !== undefined);
  monitor.dispose();
  if (outcome !== 'completed') throw new Error(`DFU bench: transfer ended ${outcome}: ${failure}`);
  return central.lastAnswerAt - (central.firstRequestAt ?? 0);
}

async function main(): Promise<void> {
  if (!shouldRun('dfu.')) return;
  const packageBytes = buildDemoPackage({ firmwareVersion: '1.4.0', size: FIRMWARE_BYTES });
  const image = readDfuPackage(packageBytes).images[0];
  const imageBytes = image.initPacket.length + image.firmware.length;
  const objects = 1 + Math.ceil(image.firmware.length / DATA_OBJECT_SIZE);
  const ideal = idealMs(imageBytes, objects);

  const nativeMs = await transfer(packageBytes, { reportsMtu: true });
  report('dfu.throughput', 'kB/s', [packageBytes.length / 1024 / (nativeMs / 1000)]);
  report('dfu.linkUtilisation', 'ratio', [ideal / nativeMs]);
  if (shouldRun('dfu.webLinkUtilisation')) {
    report('dfu.webLinkUtilisation', 'ratio', [
      ideal / (await transfer(packageBytes, { reportsMtu: false })),
    ]);
  }
  if (shouldRun('dfu.resumeCostMs')) {
    // Mid-object, half-way through the image.
    const lossAt = FIRMWARE_BYTES / 2 + DATA_OBJECT_SIZE / 2;
    const withLoss = await transfer(packageBytes, { reportsMtu: true, dropLinkAtDataOffsets: [lossAt] });
    report('dfu.resumeCostMs', 'ms', [withLoss - nativeMs]);
  }
}

await main();
