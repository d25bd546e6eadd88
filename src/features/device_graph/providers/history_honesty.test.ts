// Runs whole downloads between the app's holders and a simulated monitor, then compares what the
// store holds with what the monitor recorded. The build helper fills the shared module variables
// and connects, so it has to come before the other helpers. After that, time moves through
// advance, which keeps the scheduler and the faked Date together. A zone change takes two steps:
// inZone moves the phone, and reconnect lets the link's start-up set the monitor's clock in that
// zone. The pages asked for are read back from the monitor's received frames.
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
import { deviceDataDownloadProvider } from '../../device_settings/providers/device_data_download_provider';
import type { DatabaseService } from '../../../core/services/database_service';
import { resetDeviceTimeOrigin } from '../../../core/utils/device_time';
import { ManualScheduler, flushMicrotasks } from '../../../simulator/sim_scheduler';
import type { SimulatedMonitor } from '../../../simulator/simulated_monitor';
import { createHolderRig, disposeHolderRig } from '../../../test/holder_rig';
import { bleDeviceConnectionProvider } from '../../add_device';
import { co2AlertReplies } from '../../co2_alerts/providers/co2_alerts_provider';
import { mqttReplies } from '../../mqtt/providers/mqtt_reply_handlers';
import { GraphDataDuration, getDateTimeRange } from '../models/graph_data_duration';
import { deviceHistoricalDataProvider } from './device_historical_data_provider';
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
async function build(
  now: Date,
  seed: (m: SimulatedMonitor) => void,
  recordsPerPage?: number,
  firmwareVersion = '1.3.2',
): Promise<void> {
  // Date alone is faked. Timers and promises stay real, so awaits inside the rig still resolve
  // while the simulated delays run on the ManualScheduler.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  // With autoMeasure off, the stored readings are the seeded records plus one live reading per
  // link, which is what lets the tests below expect exact counts.
  ({ scheduler, monitor, db, container } = await createHolderRig({
    monitor: { remoteId: ID, firmwareVersion, autoMeasure: false, recordsPerPage },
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
  // Bound before connecting, so a snack bar shown at any point of the test lands in snacks. The
  // other navigator members do nothing.
  container.read(navigatorProvider).bind(nav);
  await connect();
}

/** Moves the monitor's time and the phone's together. */
async function advance(ms: number): Promise<void> {
  // The scheduler goes first and Date follows it. Code that runs during the step still reads the
  // Date from before the step, so Date can lag by up to ms.
  await scheduler.advance(ms);
  vi.setSystemTime(scheduler.now());
}

async function connect(): Promise<void> {
  container.notifier(bleDeviceConnectionProvider(ID)).connect();
  // Ten steps of 10 ms give 100 ms of simulated time, against a connect latency of 20 ms; the rest
  // is for the start-up exchange that follows the link.
  for (let i = 0; i < 10; i++) await advance(10);
  expect(container.read(bleDeviceConnectionProvider(ID))).toBe('connected');
}

/** Runs one download to its end; returns the page numbers it asked for. */
async function download(duration: GraphDataDuration): Promise<number[]> {
  // Remembers how many frames had arrived, so pages asked for by an earlier download in the same
  // test are not counted again.
  const before = monitor.receivedFrames.length;
  container.notifier(deviceHistoryDataRequestProvider(ID)).request(duration);
  // Bounded at 2000 steps of 20 ms, 40 simulated seconds. A walk that is still running then fails
  // the AsyncSuccess check below instead of hanging the test.
  for (
    let i = 0;
    i < 2000 && container.read(deviceHistoryDataRequestProvider(ID)) instanceof AsyncInProgress;
    i++
  ) {
    await advance(20);
  }
  await flushMicrotasks();
  expect(container.read(deviceHistoryDataRequestProvider(ID))).toBeInstanceOf(AsyncSuccess);
  // A page request starts with ffaa0c02, followed by the page number as four hex digits:
  // characters 8 to 12 of ffaa0c020009 are 0009, page 9. The numbers come back in the order they
  // were asked.
  return monitor.receivedFrames
    .slice(before)
    .filter((f) => f.startsWith('ffaa0c02'))
    .map((f) => parseInt(f.slice(8, 12), 16));
}

function storedBetween(start: Date, end: Date): number {
  return db.read((t) => t.deviceDatas.count({ deviceId: ID, between: timeRange(start, end) }));
}

// The rig is disposed of while Date is still faked, and the zone goes back to Berlin last, so a
// test that ended in New York does not shift the next one.
afterEach(() => {
  vi.restoreAllMocks();
  disposeHolderRig({ container, monitor });
  vi.useRealTimers();
  inZone('Europe/Berlin');
});

/** The phone moves to another time zone. */
function inZone(zone: string): void {
  // Node applies a new TZ to later Date calls. The device-time origin depends on the local zone,
  // so it is reset after the change, not before.
  process.env.TZ = zone;
  resetDeviceTimeOrigin();
}

/** Drops the link and makes it again: the start-up sets the monitor's clock in the phone's zone now. */
async function reconnect(): Promise<void> {
  // A minute on, so the live reading of the new link is not stamped on the second of the last record.
  await advance(MIN);
  await container.notifier(bleDeviceConnectionProvider(ID)).disconnect();
  for (let i = 0; i < 10; i++) await advance(10);
  await connect();
}

/**
 * The monitor takes `count` minute readings ending now, by its clock; returns the instants they were taken
 * at (the monitor's clock was set by the phone, so its seconds count from the zone origin in force then).
 */
function monitorRecords(count: number): number[] {
  // The monitor counts whole seconds, so the milliseconds are cut off before the expected instants
  // are worked out. With a count of 60, the first record lies 59 minutes before end and the last
  // one at end.
  const end = scheduler.now() - (scheduler.now() % 1000);
  monitor.seedHistory({ records: count, intervalSeconds: 60, endDeviceSeconds: monitor.deviceSeconds });
  return Array.from({ length: count }, (_, k) => end - (count - 1 - k) * MIN);
}

/** What downloaded history the broker bridge and the alerts are handed, by instant. */
function watchHandedHistory(): { bridge: number[]; alerts: number[] } {
  // The mocks replace both reply handlers, so neither the bridge nor the alerts do their own work.
  // Instants are appended as they come, repeats included, which is why some tests compare them as
  // sets.
  const handed = { bridge: [] as number[], alerts: [] as number[] };
  vi.spyOn(mqttReplies, 'historyReadings').mockImplementation((_context, readings) => {
    handed.bridge.push(...readings.map((r) => r.epochMs));
  });
  vi.spyOn(co2AlertReplies, 'historyReadings').mockImplementation((_context, readings) => {
    handed.alerts.push(...readings.map((r) => r.epochMs));
  });
  return handed;
}

/**
 * Reads without a time range, so a reading stored at a wrong instant, even one in the future,
 * still shows up in the result.
 */
function storedInstants(): number[] {
  return db.read((t) => t.deviceDatas.find({ deviceId: ID })).map((d) => d.epochMs);
}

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
    // A covered window still costs one page: the walk asks for the current page number, reads that
    // page and stops. A list with exactly one entry shows that nothing below it was read again.
    expect(pages).toEqual([monitor.history.currentPage]);
  });
});

describe('a window apart from the stored range', () => {
  it('the walk fetches the gap down to the stored range before the stored range spans both', async () => {
    await build(NINE_DAYS_MORNING, (m) => m.seedHistory({ days: 9, intervalSeconds: 60 }));
    const yesterday = getDateTimeRange(GraphDataDuration.yesterday);
    // In numbers: yesterday is 11 March, so the range marked as stored runs from 5 March 00:00 to
    // 11 March 10:00. Today begins on 12 March at 00:00, which leaves a gap of fourteen hours
    // between the two.
    const yesterday10 = new Date(yesterday.start.getTime() + 10 * HOUR);
    // Downloaded up to yesterday 10:00, nothing stored since; Today is opened this morning.
    storeFetchedRange(db, ID, timeRange(new Date(yesterday.start.getTime() - 6 * 24 * HOUR), yesterday10));
    // The range was written straight to the store, past the copies the holders keep. The saved
    // devices are reloaded and both holders discarded so that the request cuts its window by the
    // new range.
    container.notifier(bleSavedDevicesProvider).reloadDevices();
    container.invalidate(bleDeviceProvider(ID));
    container.invalidate(deviceHistoryDataRequestProvider(ID));
    await download(GraphDataDuration.today);
    const gapEnd = new Date(yesterday.end.getTime());
    // Every minute of it, 10:01 to 23:59.
    expect(storedBetween(new Date(yesterday10.getTime() + 1000), gapEnd)).toBe(839);
    // The start has to stay at 5 March. The range may grow over today only because the gap was
    // fetched too; otherwise it would claim hours that were not downloaded.
    const stored = db.read((t) => t.bleDevices.get(ID))!.lastFetchedDateTimeRange!;
    expect(stored.start.getTime()).toBe(yesterday.start.getTime() - 6 * 24 * HOUR);
  });
});

describe('a current page outside the ring', () => {
  // The ring has 16384 pages, numbered 0 to 16383. 0x4000 is 16384, the first number past the end,
  // and 0xffff is the largest a two-byte field can carry.
  it.each([0x4000, 0xffff])('page %i ends the download with the failure and its snack bar', async (page) => {
    await build(NINE_DAYS_MORNING, (m) => m.seedHistory({ days: 1, intervalSeconds: 60 }));
    container.notifier(deviceHistoryDataRequestProvider(ID)).request(GraphDataDuration.today);
    // The reply goes straight to the handler and no simulated time passes, so the state read next
    // comes from this page number and not from the monitor's own answer.
    historyReplies.historyPage({ container, deviceId: ID }, { kind: 'historyPage', page });
    const state = container.read(deviceHistoryDataRequestProvider(ID));
    expect(state).toBeInstanceOf(AsyncFailure);
    expect((state as AsyncFailure).message).toBe("Could not read the device's history.");
    expect(snacks).toEqual(["Could not read the device's history."]);
  });
});

describe('clock epochs across time-zone changes', () => {
  it('Europe/Berlin, then America/New_York, then back: every record stays at its instant, once, none in the future', async () => {
    await build(NINE_DAYS_MORNING, () => {});
    // The clock goes from 09:30 to 19:30, so the 600 records run from 09:31 to 19:30 and all lie
    // in Today, clear of the live reading taken at 09:30.
    await advance(10 * HOUR);
    const berlin = monitorRecords(600);
    await download(GraphDataDuration.today);
    expect(storedInstants()).toEqual(expect.arrayContaining(berlin));
    // The 600 records and the live reading of the first link.
    expect(storedInstants()).toHaveLength(601);

    inZone('America/New_York');
    await reconnect();
    await advance(HOUR);
    const newYork = monitorRecords(60);
    await download(GraphDataDuration.last7Days);
    expect(storedInstants()).toEqual(expect.arrayContaining([...berlin, ...newYork]));
    // 601 from before, 60 New York records and the live reading of the second link. A record
    // decoded a second time at another instant would push the count higher.
    expect(storedInstants()).toHaveLength(662);

    inZone('Europe/Berlin');
    await reconnect();
    await advance(HOUR);
    const backHome = monitorRecords(60);
    await download(GraphDataDuration.last7Days);
    const stored = storedInstants();
    expect(stored).toEqual(expect.arrayContaining([...berlin, ...newYork, ...backHome]));
    // The 720 records and one live reading per link.
    expect(stored).toHaveLength(723);
    // Midnight on 1 January 2000 is 23:00 UTC the day before in Berlin and 05:00 UTC in New York.
    // A Berlin record decoded with the New York origin would therefore land six hours late, past
    // the present moment.
    expect(Math.max(...stored)).toBeLessThanOrEqual(scheduler.now());
  });

  it("the broker bridge and the alerts are handed the instants the store keeps, not the current clock's", async () => {
    // The handlers are replaced before the first link is made, so whatever that link hands over is
    // recorded as well.
    const { bridge, alerts } = watchHandedHistory();
    await build(NINE_DAYS_MORNING, () => {});
    await advance(10 * HOUR);
    const berlin = monitorRecords(120);
    inZone('America/New_York');
    await reconnect();
    await advance(HOUR);
    const newYork = monitorRecords(60);
    await download(GraphDataDuration.last7Days);
    const stored = new Set(storedInstants());
    // A subset check: adding the recorded instants to the set leaves it unchanged only if they
    // were all stored already. The extra members allowed here are the live readings.
    expect(stored).toEqual(new Set([...stored, ...berlin, ...newYork]));
    expect(bridge.filter((t) => !stored.has(t))).toEqual([]);
    expect(alerts.filter((t) => !stored.has(t))).toEqual([]);
    // Equality, not a subset: the bridge gets every downloaded record and none of the links' live
    // readings by this route.
    expect(new Set(bridge)).toEqual(new Set([...berlin, ...newYork]));
  });

  it("older firmware's value blocks reach the bridge and the alerts as well", async () => {
    const { bridge, alerts } = watchHandedHistory();
    await build(
      NINE_DAYS_MORNING,
      (m) => m.seedHistory({ days: 1, intervalSeconds: 180 }),
      undefined,
      '1.2.0',
    );
    // On this firmware the download is started by observing the view. The listener stays on for
    // the 25 simulated seconds in which the value blocks arrive.
    const stop = container.listen(deviceHistoricalDataProvider([ID, GraphDataDuration.today]), () => {});
    for (let i = 0; i < 25; i++) await advance(1000);
    stop();
    const stored = storedInstants();
    // All but the link's live reading.
    expect(bridge.length).toBeGreaterThan(100);
    expect(new Set(bridge).size).toBe(stored.length - 1);
    expect(new Set(alerts)).toEqual(new Set(bridge));
    expect(bridge.filter((t) => !stored.includes(t))).toEqual([]);
  });

  it('across a daylight-saving change the zone origin stays one instant: nothing doubled, nothing shifted', async () => {
    // 2026-03-29 00:30 in Berlin; at 02:00 the clocks go forward to 03:00.
    await build(new Date('2026-03-28T23:30:00Z'), () => {});
    // The first batch runs from 00:31 to 01:30 winter time. Three hours later the clocks show
    // 05:30, and after the reconnect the second batch runs from 05:32 to 06:31 summer time.
    await advance(HOUR);
    const before = monitorRecords(60);
    await download(GraphDataDuration.today);
    await advance(3 * HOUR);
    await reconnect();
    await advance(HOUR);
    const after = monitorRecords(60);
    await download(GraphDataDuration.last7Days);
    const stored = storedInstants();
    expect(stored).toEqual(expect.arrayContaining([...before, ...after]));
    // Two batches of 60 and one live reading per link. The origin is midnight on 1 January 2000,
    // which has the winter offset on either side of the change, so both batches decode alike.
    expect(stored).toHaveLength(122);
    expect(Math.max(...stored)).toBeLessThanOrEqual(scheduler.now());
  });

  it('across a ring wrap: pages below page 0 and above the clock change decode by their own epochs', async () => {
    // One record a page, so the ring of 16384 pages turns within the test.
    await build(new Date('2026-03-12T05:30:00Z'), () => {}, 1);
    // Half a minute on, so no record shares its second with the live reading of the link.
    await advance(MIN / 2);
    const berlin = monitorRecords(16_330);
    inZone('America/New_York');
    await reconnect();
    await advance(HOUR);
    const newYork = monitorRecords(60);
    // 16330 and 60 records make 16390 at one per page. The last has index 16389, and 16389 - 16384
    // is page 5. The New York records fill pages 16330 to 16383 and 0 to 5, so the clock change
    // lies above page 16329.
    expect(monitor.history.currentPage).toBe(5);
    expect(monitor.history.wrapped).toBe(true);
    await download(GraphDataDuration.today);
    const today = getDateTimeRange(GraphDataDuration.today);
    // Today is now New York's day, which starts at 04:00 UTC. It takes in the 91 Berlin records
    // from 04:00:30 to 05:30:30 UTC and all 60 from New York.
    const truth = [...berlin, ...newYork].filter((t) => t >= today.start.getTime());
    // The query reaches a day past the present, so a record shifted into the future is counted and
    // breaks the length check instead of slipping out of the window.
    const stored = db
      .read((t) =>
        t.deviceDatas.find({
          deviceId: ID,
          between: timeRange(today.start, new Date(scheduler.now() + 24 * HOUR)),
        }),
      )
      .map((d) => d.epochMs);
    expect(stored).toEqual(expect.arrayContaining(truth));
    // Today's records and the two live readings, nothing in the future.
    expect(stored).toHaveLength(truth.length + 2);
    expect(Math.max(...stored)).toBeLessThanOrEqual(scheduler.now());
  });
});

describe('the download watchdog', () => {
  const FAILED = "Could not read the device's history.";
  const rangeRequests = () => monitor.receivedFrames.filter((f) => f.startsWith('ffaa0c08')).length;

  it('covers the older firmware request: asked again three times, then the snack bar, and the stored range is put back', async () => {
    await build(
      NINE_DAYS_MORNING,
      (m) => m.seedHistory({ days: 2, intervalSeconds: 180 }),
      undefined,
      '1.2.0',
    );
    // Set after build, so the link and its start-up complete normally and the range request is
    // what goes unanswered.
    monitor.faults.silent = true;
    const before = db.read((t) => t.bleDevices.get(ID))!.lastFetchedDateTimeRange;
    const stop = container.listen(deviceHistoricalDataProvider([ID, GraphDataDuration.today]), () => {});
    for (let i = 0; i < 25; i++) await advance(1000);
    // The first request and three repeats, all within the 25 simulated seconds.
    expect(rangeRequests()).toBe(4);
    const state = container.read(deviceHistoryDataRequestProvider(ID));
    expect(state).toBeInstanceOf(AsyncFailure);
    expect(snacks).toEqual([FAILED]);
    // The older path marks its window as fetched when the request goes out. Unless the failure
    // puts the old range back, a later visit would skip readings that never came.
    expect(db.read((t) => t.bleDevices.get(ID))!.lastFetchedDateTimeRange).toEqual(before);
    stop();
  });

  it('an older firmware request that is answered ends its watch: one request, no snack bar', async () => {
    await build(
      NINE_DAYS_MORNING,
      (m) => m.seedHistory({ days: 2, intervalSeconds: 180 }),
      undefined,
      '1.2.0',
    );
    const stop = container.listen(deviceHistoricalDataProvider([ID, GraphDataDuration.today]), () => {});
    // The same 25 seconds in which the silent monitor is asked four times, so a watch left running
    // after the answer would show up as further requests.
    for (let i = 0; i < 25; i++) await advance(1000);
    expect(rangeRequests()).toBe(1);
    expect(snacks).toEqual([]);
    stop();
  });

  it.each([
    ['current', '1.3.2'],
    ['older', '1.2.0'],
  ])(
    'a CSV export waiting on a silent monitor (%s firmware) ends with the error, not an endless spinner',
    async (_gen, version) => {
      await build(
        NINE_DAYS_MORNING,
        (m) => m.seedHistory({ days: 1, intervalSeconds: 180 }),
        undefined,
        version,
      );
      monitor.faults.silent = true;
      // Observed, as the settings screen does, so the export holder stays while it waits.
      const stop = container.listen(deviceDataDownloadProvider(ID), () => {});
      // The await returns while the export is still waiting for the history. Its failure comes
      // later, from the download's watch, during the 25 seconds that follow.
      await container.notifier(deviceDataDownloadProvider(ID)).downloadDeviceData();
      for (let i = 0; i < 25; i++) await advance(1000);
      const state = container.read(deviceDataDownloadProvider(ID));
      expect(state).toBeInstanceOf(AsyncFailure);
      expect((state as AsyncFailure).message).toBe(FAILED);
      stop();
    },
  );
});
