/**
 * DFU transfer over a modelled BLE link, in simulated time: a 200 kB application package sent by our Secure
 * DFU client to the simulated bootloader.
 *
 * The link (`LinkModel`): connection events every CI = 15 ms; at most K = 4 packets without response per
 * event; every request with a response (a control-point write and its notification) takes two intervals,
 * starting at the first event after the packets already queued have gone out. The ideal time is what the protocol forces on
 * that link: per object (the init packet's command object and each data object) one Create, its packets at
 * K per event, one checksum and one Execute. The measured time runs from the client's first control-point
 * request to the answer to the last Execute; connecting and the bootloader entry are outside both.
 *
 * Prints dfu.throughput (package kB per simulated second) and dfu.linkUtilisation (ideal / measured).
 */
import type { WriteOptions } from '../src/core/platform/ble_central';
import { SECURE_DFU_CONTROL_POINT_UUID } from '../src/core/platform/ble_uuids';
import { readDfuPackage } from '../src/core/platform/dfu/dfu_package';
import { SecureDfuClient } from '../src/core/platform/dfu/secure_dfu_client';
import { buildDemoPackage } from '../src/simulator/dfu/demo_package';
import { enableSimulatedDfu } from '../src/simulator/dfu/simulated_dfu';
import type { SimScheduler } from '../src/simulator/sim_scheduler';
import { SimulatedCentral } from '../src/simulator/simulated_central';
import { SimulatedMonitor } from '../src/simulator/simulated_monitor';
import { report, shouldRun } from './lib';

const CI_MS = 15;
const MTU = 247;
const PACKET_BYTES = MTU - 3;
const PACKETS_PER_EVENT = 4;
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

  constructor(private readonly clock: SimulatedClock) {
    super({
      scheduler: clock,
      mtu: MTU,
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

function idealMs(objectSizes: readonly number[]): number {
  const intervals = objectSizes.reduce((sum, size) => {
    const packetEvents = Math.ceil(Math.ceil(size / PACKET_BYTES) / PACKETS_PER_EVENT);
    return sum + 3 * REQUEST_INTERVALS + packetEvents;
  }, 0);
  return intervals * CI_MS;
}

async function main(): Promise<void> {
  if (!shouldRun('dfu.')) return;
  const packageBytes = buildDemoPackage({ firmwareVersion: '1.4.0', size: FIRMWARE_BYTES });
  const image = readDfuPackage(packageBytes).images[0];
  const objectSizes = [image.initPacket.length];
  for (let at = 0; at < image.firmware.length; at += DATA_OBJECT_SIZE) {
    objectSizes.push(Math.min(DATA_OBJECT_SIZE, image.firmware.length - at));
  }

  const clock = new SimulatedClock();
  const central = new ModelledLinkCentral(clock);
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
    bootloader: { dataMaxSize: DATA_OBJECT_SIZE, mtu: MTU },
  });
  const client = new SecureDfuClient({ central, scheduler: clock, bootloaderLookup: 'nextAddress' });
  const handle = client.start({ address: MONITOR_ID, packageBytes });
  let outcome: string | undefined;
  let failure = '';
  handle.on('error', (event) => (failure = event.message));
  void handle.done.then((value) => (outcome = value));
  await clock.runUntil(() => outcome !== undefined);
  monitor.dispose();
  if (outcome !== 'completed') throw new Error(`DFU bench: transfer ended ${outcome}: ${failure}`);

  const measuredMs = central.lastAnswerAt - (central.firstRequestAt ?? 0);
  report('dfu.throughput', 'kB/s', [packageBytes.length / 1024 / (measuredMs / 1000)]);
  report('dfu.linkUtilisation', 'ratio', [idealMs(objectSizes) / measuredMs]);
}

await main();
