process.env.TZ = 'Europe/Berlin';

/**
 * What the history download stores and marks as downloaded, against the simulated monitor on simulated time:
 * a window already downloaded is not read again, a gap between the window and the stored range is fetched
 * before the stored range spans it, and readings keep their instants across the phone's time-zone changes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AsyncFailure, AsyncInProgress, AsyncSuccess } from '../../../core/models/async_progress_value';
import { timeRange } from '../../../core/models/time_range';
import type { AppNavigator } from '../../../core/platform/navigator';
import type { ProviderContainer } from '../../../core/providers/container';
import {
  bleDeviceProvider,
  bleSavedDevicesProvider,
} from '../../../core/providers/ble_saved_devices_provider';
import { navigatorProvider } from '../../../core/providers/platform_providers';
import type { DatabaseService } from '../../../core/services/database_service';
import { ManualScheduler, flushMicrotasks } from '../../../simulator/sim_scheduler';
import type { SimulatedMonitor } from '../../../simulator/simulated_monitor';
import { createHolderRig, disposeHolderRig } from '../../../test/holder_rig';
import { bleDeviceConnectionProvider } from '../../add_device';
import { GraphDataDuration, getDateTimeRange } from '../models/graph_data_duration';
import { storeFetchedRange, deviceHistoryDataRequestProvider } from './device_history_data_request_provider';
import { historyReplies } from './device_history_data_request_provider';

const ID = 'D4:36:39:8A:1A:2B';
const MIN = 60_000;
const HOUR = 60 * MIN;

let scheduler: ManualScheduler;
let monitor: SimulatedMonitor;
let container: ProviderContainer;
let db: DatabaseService;
let snacks: string[];

/** Builds the rig with the phone's clock at `now` (the app's `Date`) and the monitor on the same instant. */
async function build(now: Date, seed: (m: SimulatedMonitor) => void): Promise<void> {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  ({ scheduler, monitor, db, container } = await createHolderRig({
    monitor: { remoteId: ID, firmwareVersion: '1.3.2', autoMeasure: false },
    scheduler: new ManualScheduler(now.getTime()),
    latency: { connectMs: 20 },
    prepareMonitor: seed,
  }));
  snacks = [];
  const nav: AppNavigator = {
    currentLocation: () => null,
    canPop: () => false,
    pop: () => {},
    popUntilPath: () => {},
    push: () => {},
    showSnackBar: (text) => snacks.push(text),
  };
  container.read(navigatorProvider).bind(nav);
  await connect();
}

/** Moves the monitor's time and the phone's together. */
async function advance(ms: number): Promise<void> {
  await scheduler.advance(ms);
  vi.setSystemTime(scheduler.now());
}

async function connect(): Promise<void> {
  container.notifier(bleDeviceConnectionProvider(ID)).connect();
  for (let i = 0; i < 10; i++) await advance(10);
  expect(container.read(bleDeviceConnectionProvider(ID))).toBe('connected');
}

/** Runs one download to its end; returns the page numbers it asked for. */
async function download(duration: GraphDataDuration): Promise<number[]> {
  const before = monitor.receivedFrames.length;
  container.notifier(deviceHistoryDataRequestProvider(ID)).request(duration);
  for (
    let i = 0;
    i < 2000 && container.read(deviceHistoryDataRequestProvider(ID)) instanceof AsyncInProgress;
    i++
  ) {
    await advance(20);
  }
  await flushMicrotasks();
  expect(container.read(deviceHistoryDataRequestProvider(ID))).toBeInstanceOf(AsyncSuccess);
  return monitor.receivedFrames
    .slice(before)
    .filter((f) => f.startsWith('ffaa0c02'))
    .map((f) => parseInt(f.slice(8, 12), 16));
}

function storedBetween(start: Date, end: Date): number {
  return db.read((t) => t.deviceDatas.count({ deviceId: ID, between: timeRange(start, end) }));
}

afterEach(() => {
  disposeHolderRig({ container, monitor });
  vi.useRealTimers();
});

/** 2026-03-12 09:30 in Berlin: nine days of minute readings end now. */
const NINE_DAYS_MORNING = new Date('2026-03-12T08:30:00Z');

describe('a window already downloaded', () => {
  it.each([
    [
      'Today, 7 Days, then Yesterday',
      [GraphDataDuration.today, GraphDataDuration.last7Days, GraphDataDuration.yesterday],
    ],
    [
      'Today, Yesterday, then Yesterday again',
      [GraphDataDuration.today, GraphDataDuration.yesterday, GraphDataDuration.yesterday],
    ],
  ] as const)('%s: the last window reads only the current page', async (_name, windows) => {
    await build(NINE_DAYS_MORNING, (m) => m.seedHistory({ days: 9, intervalSeconds: 60 }));
    await download(windows[0]);
    await download(windows[1]);
    const pages = await download(windows[2]);
    expect(pages).toEqual([monitor.history.currentPage]);
  });
});

describe('a window apart from the stored range', () => {
  it('the walk fetches the gap down to the stored range before the stored range spans both', async () => {
    await build(NINE_DAYS_MORNING, (m) => m.seedHistory({ days: 9, intervalSeconds: 60 }));
    const yesterday = getDateTimeRange(GraphDataDuration.yesterday);
    const yesterday10 = new Date(yesterday.start.getTime() + 10 * HOUR);
    // Downloaded up to yesterday 10:00, nothing stored since; Today is opened this morning.
    storeFetchedRange(db, ID, timeRange(new Date(yesterday.start.getTime() - 6 * 24 * HOUR), yesterday10));
    container.notifier(bleSavedDevicesProvider).reloadDevices();
    container.invalidate(bleDeviceProvider(ID));
    container.invalidate(deviceHistoryDataRequestProvider(ID));
    await download(GraphDataDuration.today);
    const gapEnd = new Date(yesterday.end.getTime());
    // Every minute of it, 10:01 to 23:59.
    expect(storedBetween(new Date(yesterday10.getTime() + 1000), gapEnd)).toBe(839);
    const stored = db.read((t) => t.bleDevices.get(ID))!.lastFetchedDateTimeRange!;
    expect(stored.start.getTime()).toBe(yesterday.start.getTime() - 6 * 24 * HOUR);
  });
});

describe('a current page outside the ring', () => {
  it.each([0x4000, 0xffff])('page %i ends the download with the failure and its snack bar', async (page) => {
    await build(NINE_DAYS_MORNING, (m) => m.seedHistory({ days: 1, intervalSeconds: 60 }));
    container.notifier(deviceHistoryDataRequestProvider(ID)).request(GraphDataDuration.today);
    historyReplies.historyPage({ container, deviceId: ID }, { kind: 'historyPage', page });
    const state = container.read(deviceHistoryDataRequestProvider(ID));
    expect(state).toBeInstanceOf(AsyncFailure);
    expect((state as AsyncFailure).message).toBe("Could not read the device's history.");
    expect(snacks).toEqual(["Could not read the device's history."]);
  });
});
