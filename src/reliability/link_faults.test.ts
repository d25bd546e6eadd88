process.env.TZ = 'UTC';

/**
 * The world misbehaving while the app talks to a monitor, on simulated time: the link lost in the middle of a
 * history walk, of an erase and of a DFU object, a monitor that stops answering, the adapter off and on, a
 * page answered twice, notifications arriving faster than they are handled. After each: the holders end in
 * the state the app gives for it (or a clear error), no reading is lost or stored twice, and the next
 * connection works.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AsyncFailure,
  AsyncInProgress,
  AsyncSuccess,
  type AsyncProgressValue,
} from '../core/models/async_progress_value';
import type { DeviceData } from '../core/models/device_data';
import { deviceSeconds } from '../core/models/units';
import { SecureDfuClient } from '../core/platform/dfu/secure_dfu_client';
import { MemoryFiles } from '../core/platform/memory_files';
import { ProviderContainer, notifierProvider } from '../core/providers/container';
import {
  BleDeviceCommunicationNotifier,
  bleDeviceCommunicationProvider,
} from '../core/providers/ble_device_communication_provider';
import { bluetoothStateProvider } from '../core/providers/services_status_provider';
import { DatabaseService } from '../core/services/database_service';
import { captureDebugLog } from '../core/utils/debug_log';
import { DeviceCmdUtils } from '../core/utils/device_cmd_utils';
import { calculateSecondsSince2000, dateFromDeviceSeconds } from '../core/utils/device_time';
import { bleDeviceConnectionProvider } from '../features/add_device/providers/ble_device_connection_provider';
import { GraphDataDuration } from '../features/device_graph/models/graph_data_duration';
import { deviceHistoryDataRequestProvider } from '../features/device_graph/providers/device_history_data_request_provider';
import {
  deviceDataEraseProvider,
  ERASE_TIMEOUT_MESSAGE,
  ERASE_TIMEOUT_MS,
} from '../features/device_settings/providers/device_data_erase_provider';
import { DfuUpdateNotifier } from '../features/device_settings/providers/dfu_update_provider';
import '../features/device_settings/providers/device_data_download_provider';
import { createHolderRig } from '../test/holder_rig';
import { buildDemoPackage } from '../simulator/dfu/demo_package';
import { enableSimulatedDfu } from '../simulator/dfu/simulated_dfu';
import { flushMicrotasks, ManualScheduler } from '../simulator/sim_scheduler';
import { SimulatedCentral } from '../simulator/simulated_central';
import { SimulatedMonitor } from '../simulator/simulated_monitor';

const ID = 'D4:36:39:8A:1A:2B';
const DAY_S = 86_400;

let scheduler: ManualScheduler;
let central: SimulatedCentral;
let monitor: SimulatedMonitor;
let container: ProviderContainer;
let db: DatabaseService;
const tally = { faults: 0, survived: 0, lost: 0, duplicated: 0 };

async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await scheduler.advance(10);
    await flushMicrotasks();
  }
}

async function connect(): Promise<void> {
  container.notifier(bleDeviceConnectionProvider(ID)).connect();
  await settle();
  expect(container.read(bleDeviceConnectionProvider(ID))).toBe('connected');
}

/** Epoch ms of the live readings the link stored (the start-up's CO2 request answers with one). */
const liveReadings = new Set<number>();

/** The readings the history download stored. */
function stored(): DeviceData[] {
  return db.read((t) => t.deviceDatas.find({ deviceId: ID })).filter((d) => !liveReadings.has(d.epochMs));
}

/** The monitor's flash records as the store should hold them: epoch ms -> value. */
function flashRecords(fromMs: number): Map<number, number> {
  const out = new Map<number, number>();
  for (const r of monitor.history.range(0, 0xffffffff)) {
    const ms = dateFromDeviceSeconds(deviceSeconds(r.time)).getTime();
    if (ms >= fromMs) out.set(ms, r.value);
  }
  return out;
}

/**
 * Every reading of the flash from `fromMs` on is stored once with its value, and nothing is stored that the
 * monitor never had (a shifted time would show up as an extra reading).
 */
function expectStoreMatchesFlash(fromMs: number, allowPartial = false): void {
  const flash = flashRecords(0);
  const list = stored();
  const ids = new Set<number>(list.map((d) => d.epochMs));
  tally.duplicated += list.length - ids.size;
  expect(ids.size).toBe(list.length);
  for (const d of list) expect(flash.get(d.epochMs)).toBe(d.value);
  if (allowPartial) return;
  const wanted = [...flashRecords(fromMs).keys()];
  const missing = wanted.filter((ms) => !ids.has(ms));
  tally.lost += missing.length;
  expect(missing).toEqual([]);
}

/** Seeds a day and a half of minute readings ending now on the monitor's (already set) clock: all inside the 7-day window. */
function seedMonitor(): void {
  monitor.seedHistory({
    // Not a whole number of pages, so the page being written holds some records.
    records: Math.floor((1.5 * DAY_S) / 60) + 7,
    intervalSeconds: 60,
    endDeviceSeconds: calculateSecondsSince2000(new Date()) - 60,
  });
}

async function download(duration = GraphDataDuration.last7Days): Promise<AsyncProgressValue> {
  container.notifier(deviceHistoryDataRequestProvider(ID)).request(duration);
  for (let i = 0; i < 200; i++) {
    await settle(2);
    if (!(container.read(deviceHistoryDataRequestProvider(ID)) instanceof AsyncInProgress)) break;
  }
  return container.read(deviceHistoryDataRequestProvider(ID));
}

function fault(): void {
  tally.faults++;
}

beforeEach(async () => {
  liveReadings.clear();
  const save = Object.getOwnPropertyDescriptor(BleDeviceCommunicationNotifier.prototype, 'saveLiveReading')!
    .value as (data: DeviceData) => void;
  vi.spyOn(
    BleDeviceCommunicationNotifier.prototype as unknown as { saveLiveReading: typeof save },
    'saveLiveReading',
  ).mockImplementation(function (this: BleDeviceCommunicationNotifier, data: DeviceData) {
    liveReadings.add(data.epochMs);
    save.call(this, data);
  });
  ({ scheduler, central, monitor, db, container } = await createHolderRig({
    monitor: { remoteId: ID, firmwareVersion: '1.3.2', autoMeasure: false },
    scheduler: new ManualScheduler(Date.now()),
    latency: { connectMs: 20 },
  }));
  container.read(bluetoothStateProvider);
  await connect();
  seedMonitor();
});

afterEach(async () => {
  // The next connection works: the link comes back and a live reading still reaches the store.
  monitor.faults.silent = false;
  monitor.faults.dropLinkAfterPages = undefined;
  if (container.read(bleDeviceConnectionProvider(ID)) !== 'connected') await connect();
  monitor.setCo2(612);
  expect(
    await container.notifier(bleDeviceCommunicationProvider(ID)).sendCommand(DeviceCmdUtils.getCO2()),
  ).toBe(true);
  await settle(2);
  expect(container.read(bleDeviceCommunicationProvider(ID))).toBe(612);
  expect(db.read((t) => t.deviceDatas.find({ deviceId: ID })).some((d) => d.value === 612)).toBe(true);
  tally.survived++;
  vi.useRealTimers();
  vi.restoreAllMocks();
  container.dispose();
  monitor.dispose();
});

afterAll(() => {
  console.log(
    `link faults: ${tally.faults} injected, ${tally.survived} scenarios ended with a working connection, ` +
      `${tally.lost} readings lost, ${tally.duplicated} stored twice`,
  );
});

/**
 * The adapter comes back on: the app reconnects by itself with one start-up sequence, and a whole download
 * then matches the monitor's flash.
 */
async function adapterBackOn(): Promise<void> {
    central.setAdapterState('on');
    await scheduler.advance(5000);
    await settle();
    expect(container.read(bleDeviceConnectionProvider(ID))).toBe('connected');
    expect(monitor.receivedFrames.map((f) => f.slice(4, 6))).toEqual(['04', '0b', '01', '08', '13', '09']);
    expect(await download()).toBeInstanceOf(AsyncSuccess);
    expectStoreMatchesFlash(0);
}

describe('history walk', () => {
  it('link lost mid-walk: only whole pages are stored, and the next download fills in the rest once', async () => {
    monitor.faults.dropLinkAfterPages = 5;
    const links: string[] = [];
    const unlisten = container.listen(bleDeviceConnectionProvider(ID), (state) => links.push(state));
    fault();
    const cut = await download();
    unlisten();
    // The walk is driven by the monitor's answers; without them it waits where it stopped.
    expect(cut).toBeInstanceOf(AsyncInProgress);
    expect(links[0]).toBe('disconnected');
    // The page being written, then whole pages only.
    const partial = monitor.history.pageLength(monitor.history.currentPage);
    expect(stored().length).toBeGreaterThan(partial);
    expect((stored().length - partial) % monitor.history.recordsPerPage).toBe(0);
    expectStoreMatchesFlash(0, true);
    // The cut download did not claim the window as downloaded.
    expect(db.read((t) => t.bleDevices.get(ID))?.lastFetchedStartDate ?? null).toBeNull();

    await scheduler.advance(5000);
    await settle();
    expect(container.read(bleDeviceConnectionProvider(ID))).toBe('connected');
    expect(await download()).toBeInstanceOf(AsyncSuccess);
    expectStoreMatchesFlash(0);
  });

  it('a page answered twice stores it once and skips nothing', async () => {
    const current = monitor.history.currentPage;
    for (const p of [current, current - 2, current - 7]) monitor.faults.duplicatePages.add(p);
    fault();
    const log = captureDebugLog();
    expect(await download()).toBeInstanceOf(AsyncSuccess);
    await settle();
    log.stop();
    expectStoreMatchesFlash(0);
  });

  it('a monitor that stops answering leaves the walk waiting, loses nothing, and answers again later', async () => {
    const walk = download();
    await settle(1);
    monitor.faults.silent = true;
    fault();
    expect(await walk).toBeInstanceOf(AsyncInProgress);
    expectStoreMatchesFlash(0, true);
    monitor.faults.silent = false;
    expect(await download()).toBeInstanceOf(AsyncSuccess);
    expectStoreMatchesFlash(0);
  });

  it('the adapter off and on during a walk: reconnected, start-up sent again, the walk completes on request', async () => {
    const walk = download();
    await settle(1);
    central.setAdapterState('off');
    fault();
    await walk;
    expect(container.read(bleDeviceConnectionProvider(ID))).toBe('disconnected');
    monitor.receivedFrames.length = 0;
    await adapterBackOn();
  });
});

describe('connecting', () => {
  it('the adapter off and on while a connection is being made: it ends connected, with one start-up sequence', async () => {
    await container.notifier(bleDeviceConnectionProvider(ID)).disconnect();
    await settle();
    expect(container.read(bleDeviceConnectionProvider(ID))).toBe('disconnected');
    monitor.receivedFrames.length = 0;
    container.notifier(bleDeviceConnectionProvider(ID)).connect();
    await flushMicrotasks();
    central.setAdapterState('off');
    fault();
    await settle();
    expect(container.read(bleDeviceConnectionProvider(ID))).not.toBe('connected');
    await adapterBackOn();
  });
});

describe('erase', () => {
  it('link lost before the answer: the erase times out with a clear error, the readings stay, the next erase works', async () => {
    expect(await download()).toBeInstanceOf(AsyncSuccess);
    const before = stored().length;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    monitor.faults.silent = true;
    const erase = container.notifier(deviceDataEraseProvider(ID)).eraseDeviceData();
    monitor.dropLink();
    fault();
    await erase;
    await settle();
    await vi.advanceTimersByTimeAsync(ERASE_TIMEOUT_MS);
    expect(container.read(deviceDataEraseProvider(ID))).toEqual(new AsyncFailure(ERASE_TIMEOUT_MESSAGE));
    expect(stored().length).toBe(before);
    monitor.faults.silent = false;
    await scheduler.advance(5000);
    await settle();
    await connect();
    await container.notifier(deviceDataEraseProvider(ID)).eraseDeviceData();
    await settle();
    expect(container.read(deviceDataEraseProvider(ID))).toBeInstanceOf(AsyncSuccess);
    expect(stored()).toEqual([]);
  });
});

describe('notifications faster than they are handled', () => {
  it('an hour of 5 s readings in one burst: every one stored once, the latest shown', async () => {
    const burstMonitor = monitor;
    burstMonitor.settings.powerMode = 3;
    const live: number[] = [];
    const unsubscribe = container.listen(bleDeviceCommunicationProvider(ID), (v) => {
      if (typeof v === 'number') live.push(v);
    });
    db.write((t) => t.deviceDatas.deleteWhere({ deviceId: ID }));
    // 720 readings queued by the simulated clock and delivered back to back, with no pause between them.
    const frames: Uint8Array[] = [];
    let seconds = calculateSecondsSince2000(new Date()) - 3600;
    for (let i = 0; i < 720; i++, seconds += 5) {
      const value = 400 + (i % 1000);
      frames.push(
        Uint8Array.of(
          0xff,
          0xaa,
          0x01,
          0x06,
          seconds >>> 24,
          (seconds >>> 16) & 0xff,
          (seconds >>> 8) & 0xff,
          seconds & 0xff,
          value >> 8,
          value & 0xff,
          0,
        ),
      );
    }
    fault();
    const comm = container.notifier(bleDeviceCommunicationProvider(ID));
    for (const frame of frames) queueMicrotask(() => comm.handleNotificationData(frame));
    await flushMicrotasks();
    unsubscribe();
    const list = db.read((t) => t.deviceDatas.find({ deviceId: ID }));
    expect(list.length).toBe(720);
    expect(new Set(list.map((d) => d.epochMs)).size).toBe(720);
    expect(container.read(bleDeviceCommunicationProvider(ID))).toBe(400 + (719 % 1000));
  });
});

describe('DFU', () => {
  it('link lost in the middle of data objects once more than the client survives: a clear error, the readings untouched, a new start resumes and the monitor comes back', async () => {
    expect(await download()).toBeInstanceOf(AsyncSuccess);
    const before = stored().map((d) => d.id);
    const target = enableSimulatedDfu(central, monitor, {
      scheduler,
      resetMs: 20,
      bootMs: 50,
      // Three lost links are reconnected within the update; the fourth ends it.
      bootloader: { dataMaxSize: 4096, faults: { dropLinkAtDataOffsets: [6000, 7000, 8000, 9000] } },
    });
    const files = new MemoryFiles();
    await files.writeBytes('/picked/fw.zip', buildDemoPackage({ firmwareVersion: '1.4.0', size: 12 * 1024 }));
    // One client for the run, as start-up registers it: it remembers the bootloader of an unfinished transfer.
    const client = new SecureDfuClient({ central, scheduler });
    const holder = notifierProvider(
      () => new DfuUpdateNotifier({ dfuClient: () => client, files: () => files }),
    );
    const states: AsyncProgressValue[] = [];
    const unsubscribe = container.listen(holder, (v) => states.push(v));
    const run = async () => {
      states.length = 0;
      await container.notifier(holder).updateFirmware(ID, '/picked/fw.zip', true);
      for (let i = 0; i < 600; i++) {
        const last = states.at(-1);
        if (last instanceof AsyncFailure || last instanceof AsyncSuccess) break;
        await scheduler.advance(100);
      }
      return states.at(-1);
    };
    fault();
    const first = await run();
    expect(first).toBeInstanceOf(AsyncFailure);
    expect((first as AsyncFailure).message).toMatch(/^Update failed: \S/);
    expect(target.bootloader?.dataOffset ?? 0).toBeGreaterThan(0);
    const second = await run();
    expect(second).toBeInstanceOf(AsyncSuccess);
    unsubscribe();
    await scheduler.advance(5000);
    await settle();
    expect(monitor.firmwareVersion).toBe('1.4.0');
    expect(container.read(bleDeviceConnectionProvider(ID))).toBe('connected');
    expect(stored().map((d) => d.id)).toEqual(before);
  });
});
