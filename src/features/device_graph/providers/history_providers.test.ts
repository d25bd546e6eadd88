// Tests the history download, the view over its stored readings and the CSV export that waits for
// it. Many tests use a central that claims to be linked, collect outgoing frames in sent and pass
// answers to the download holder by hand, which lets them check the walk step by step; a later
// group runs the same holders against a simulated monitor. Store, files and container are made
// anew for each test. A test that expects frames has to save a device and install spyOnCommands
// first. Some tests dispose of the container and assign another, so the helpers read the shared
// variable at each call.
process.env.TZ = 'America/New_York';

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AsyncFailure, AsyncInProgress, AsyncNone, AsyncSuccess } from '../../../core/models/async_progress_value';
import { BleDevice } from '../../../core/models/ble_device';
import { DeviceData } from '../../../core/models/device_data';
import { DeviceDataType } from '../../../core/models/device_data_type';
import { timeRange } from '../../../core/models/time_range';
import { MemoryFiles } from '../../../core/platform/memory_files';
import { overrideWithValue, type ProviderContainer } from '../../../core/providers/container';
import { bleDeviceCommunicationProvider } from '../../../core/providers/ble_device_communication_provider';
import { bleDeviceProvider } from '../../../core/providers/ble_saved_devices_provider';
import { DatabaseService, type DeviceDataQuery } from '../../../core/services/database_service';
import { setChunkMaxForTests } from '../../../core/services/store/reading_columns';
import { BleDataUtils } from '../../../core/utils/ble_data_utils';
import { captureDebugLog } from '../../../core/utils/debug_log';
import { unsyncedThresholdDate } from '../../../core/utils/device_time';
import { flushMicrotasks, ManualScheduler } from '../../../simulator/sim_scheduler';
import { SimulatedCentral } from '../../../simulator/simulated_central';
import { SimulatedMonitor } from '../../../simulator/simulated_monitor';
import { createTestContainer } from '../../../test/test_container';
import { bleDeviceConnectionProvider } from '../../add_device/providers/ble_device_connection_provider';
import { deviceDataDownloadProvider } from '../../device_settings/providers/device_data_download_provider';
import { GraphDataDuration, getDateTimeRange } from '../models/graph_data_duration';
import { deviceHistoricalDataProvider, findExtremes, oldFetchRange } from './device_historical_data_provider';
import {
  cutPendingRange,
  deviceHistoryDataRequestProvider,
  historyReplies,
  invalidateHistoryRequests,
  type DeviceHistoryDataRequestNotifier,
} from './device_history_data_request_provider';
import { viewSchedulerProvider, type ViewScheduler } from './view_scheduler';

const ID = 'AA:BB:CC:DD:EE:01';
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

let container: ProviderContainer;
let db: DatabaseService;
let files: MemoryFiles;
let sent: string[];

/**
 * Fields passed in override the defaults, and saving again under the same id replaces the record,
 * which tests use to add a stored range. The firmware version picks the path: 1.3.2 walks pages,
 * while 1.2.0 asks for a time range.
 */
function saveDevice(fields: Partial<ConstructorParameters<typeof BleDevice>[0]> = {}): void {
  db.write((t) =>
    t.bleDevices.put(
      new BleDevice({ deviceId: ID, name: 'Kelvora-EE01', address: ID, platform: 'web', firmwareVersion: '1.3.2', ...fields }),
    ),
  );
}

function reading(ms: number, value = 600, type = DeviceDataType.co2): DeviceData {
  return new DeviceData({ deviceId: ID, dateTime: new Date(ms), value, type });
}

/** A page of `count` readings one minute apart, starting at `startMs`. */
function page(startMs: number, count = 30): DeviceData[] {
  // Oldest first, as the walk expects: the first record tells whether a page begins before the
  // window. The values rise from 500, so the readings of a page differ from one another.
  return Array.from({ length: count }, (_, k) => reading(startMs + k * MIN, 500 + k));
}

/**
 * A central that reports the monitor linked, so a request goes out at once instead of waiting for the link;
 * the frames themselves are captured by `spyOnCommands`.
 */
function linkedCentral(): SimulatedCentral {
  const central = new SimulatedCentral();
  vi.spyOn(central, 'isConnected').mockImplementation((id) => id === ID);
  vi.spyOn(central, 'connectedDevices').mockImplementation(() => [central.deviceFor(ID)]);
  return central;
}

/** Captures the frames handed to the communication holder (no link carries them here). */
function spyOnCommands(): void {
  // The spy sits on the holder of the current container, so it has to be installed again after the
  // container is replaced. Returning true reports each frame as sent.
  const communication = container.notifier(bleDeviceCommunicationProvider(ID));
  vi.spyOn(communication, 'sendCommand').mockImplementation(async (frame) => {
    sent.push(BleDataUtils.bytesToHexStr(frame));
    return true;
  });
}

/**
 * Pins Date to 12:00 local time on the day of the run, where it stands still until the test ends.
 */
function atMidday(): void {
  const midday = new Date();
  midday.setHours(12, 0, 0, 0);
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(midday);
}

function history(): DeviceHistoryDataRequestNotifier {
  return container.notifier(deviceHistoryDataRequestProvider(ID));
}

function message(): string | undefined {
  // Gives undefined in any state but AsyncInProgress, so expecting a text also checks that the
  // download is still running.
  const state = container.read(deviceHistoryDataRequestProvider(ID));
  return state instanceof AsyncInProgress ? state.message : undefined;
}

/**
 * The page number goes out high byte first: 16383 becomes 3f ff, which gives ffaa0c023fff.
 * Comparisons stop after these six bytes, so what follows the page number in a frame is not
 * checked.
 */
const pageFrame = (n: number) => BleDataUtils.bytesToHexStr(new Uint8Array([0xff, 0xaa, 0x0c, 0x02, n >> 8, n & 0xff])).slice(0, 12);

beforeEach(() => {
  db = DatabaseService.createInMemory();
  files = new MemoryFiles();
  container = createTestContainer({ db, files, central: linkedCentral() });
  sent = [];
});

// The container is disposed of first, while the faked clock and the spies its holders use are
// still in place.
afterEach(() => {
  container.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('paged download walk', () => {
  beforeEach(() => {
    saveDevice();
    spyOnCommands();
  });

  it('asks for the current page, then counts down through page 0 to 16383 until a page starts before the window', () => {
    // Pages an hour old must still lie within today, whatever the hour the suite runs at.
    atMidday();
    const now = Date.now();
    const todayStart = getDateTimeRange(GraphDataDuration.today, false).start.getTime();
    history().request(GraphDataDuration.today);
    expect(sent).toEqual(['ffaa0b0100b5']);
    expect(message()).toBe('Getting the last recorded data');
    // A number answers the question for the current page; an array answers a page request. The
    // same method takes both and goes by the kind of value.
    history().handleHistoricalDataResponse(1);
    expect(message()).toBe('Getting historical data for page 1');
    history().handleHistoricalDataResponse(page(now - 30 * MIN));
    expect(message()).toBe('Getting historical data for page 0');
    history().handleHistoricalDataResponse(page(now - 60 * MIN));
    expect(message()).toBe('Getting historical data for page 16383');
    // A page whose first record lies before today's start ends the walk; the page is still stored. Hours
    // below the page above it, it is taken as page 16383 once the answer behind it shows that no request
    // was dropped: that is page 16382's, already on its way, and stored as well.
    history().handleHistoricalDataResponse(page(todayStart - 10 * MIN));
    // Still running, because the jump of several hours from the page above could also mean that an
    // answer was lost. The page is accepted once the next answer fits behind it.
    expect(container.read(deviceHistoryDataRequestProvider(ID))).toBeInstanceOf(AsyncInProgress);
    history().handleHistoricalDataResponse(page(todayStart - 40 * MIN));
    // Page 16382 was asked for before page 16383 was known to be the last one needed, since the
    // walk keeps a second request on its way.
    expect(sent.slice(1).map((f) => f.slice(0, 12))).toEqual([pageFrame(1), pageFrame(0), pageFrame(16383), pageFrame(16382)]);
    expect(container.read(deviceHistoryDataRequestProvider(ID))).toBeInstanceOf(AsyncSuccess);
    // The counters go back to their idle values at the end, so they cannot be used to ask how long
    // the finished walk was.
    expect(history().pagesFetched).toBe(0);
    expect(history().currentPageNumber).toBeNull();
    // Four pages of 30, including the one that lies wholly before today: a page already read is
    // stored whatever the window is.
    expect(db.read((t) => t.deviceDatas.count({ deviceId: ID }))).toBe(120);
    // The stored range becomes the whole requested window, in the store and on the held copy.
    const stored = db.read((t) => t.bleDevices.get(ID))!;
    expect(stored.lastFetchedStartDate?.getTime()).toBe(todayStart);
    expect(stored.lastFetchedEndDate!.getTime()).toBeGreaterThanOrEqual(now);
    expect(history().device?.lastFetchedStartDate?.getTime()).toBe(todayStart);
  });

  it('page 0 holding only older records: one page, then completion', () => {
    history().request(GraphDataDuration.today);
    history().handleHistoricalDataResponse(0);
    history().handleHistoricalDataResponse(page(Date.now() - 3 * DAY));
    // The question for the current page and page 0. The first page is asked for alone, so a walk
    // that ends on it leaves no further request behind.
    expect(sent).toHaveLength(2);
    expect(container.read(deviceHistoryDataRequestProvider(ID))).toBeInstanceOf(AsyncSuccess);
  });

  it('an empty first page completes at once and still grows the stored range to the window', () => {
    const log = captureDebugLog();
    history().request(GraphDataDuration.yesterday);
    history().handleHistoricalDataResponse(7);
    // An empty page is the end of the history, so it is not counted as fetched. The window is
    // still marked as downloaded, since the monitor has nothing more to give for it.
    history().handleHistoricalDataResponse([]);
    log.stop();
    expect(log.lines).toContain('No data received');
    expect(log.lines).toContain('That was last: Total number of pages fetched: 0');
    expect(db.read((t) => t.bleDevices.get(ID))!.lastFetchedDateTimeRange).toEqual(getDateTimeRange(GraphDataDuration.yesterday));
  });

  it('records stamped before the clock was set never end the walk; the 16384-page limit does', () => {
    const unsynced = unsyncedThresholdDate().getTime();
    history().request(GraphDataDuration.last7Days);
    history().handleHistoricalDataResponse(5);
    // Exactly at the threshold still counts as unsynced; each page below is older than the one above it.
    history().handleHistoricalDataResponse([reading(unsynced)]);
    expect(message()).toBe('Getting historical data for page 4');
    // The loop feeds 16382 pages, which makes 16383 with the one before it. One record per page is
    // enough, because the first record decides whether the walk stops.
    for (let k = 1; k < 16383; k++) history().handleHistoricalDataResponse(page(unsynced - k * 30 * MIN, 1));
    // Counting down 16383 pages from 5 passes page 0 once and ends at 6, one above the start. The
    // two rings added keep the left side positive, since % in JavaScript keeps the sign.
    expect(message()).toBe(`Getting historical data for page ${(5 - 16383 + 16384 * 2) % 16384}`);
    // The 16384th page stops by the limit.
    history().handleHistoricalDataResponse(page(unsynced - 16383 * 30 * MIN, 1));
    expect(container.read(deviceHistoryDataRequestProvider(ID))).toBeInstanceOf(AsyncSuccess);
    // The question for the current page and one request per page of the ring. The request kept
    // ahead must not go past the limit, or a page would be asked for twice.
    expect(sent).toHaveLength(1 + 16384);
  });

  it('two requests in a row: the second resets the counters and asks for the current page again', () => {
    // Pages an hour old must still lie within today, whatever the hour the suite runs at.
    atMidday();
    history().request(GraphDataDuration.today);
    history().handleHistoricalDataResponse(9);
    history().handleHistoricalDataResponse(page(Date.now() - 30 * MIN));
    expect(history().pagesFetched).toBe(1);
    history().request(GraphDataDuration.last7Days);
    // Both counters are cleared at the switch, before any answer arrives, so the new walk does not
    // go on from page 8 of the old one.
    expect(history().pagesFetched).toBe(0);
    expect(history().currentPageNumber).toBeNull();
    expect(sent.at(-1)).toBe('ffaa0b0100b5');
    expect(message()).toBe('Getting the last recorded data');
  });

  it('a window switched while a page answer is on its way: the late page is stored, the new walk reads its whole window', () => {
    const now = Date.now();
    const yesterday = getDateTimeRange(GraphDataDuration.yesterday, false);
    history().request(GraphDataDuration.last7Days);
    history().handleHistoricalDataResponse(9);
    history().handleHistoricalDataResponse(page(now - 30 * MIN));
    // After page 9 two requests are on their way at once, so two late answers have to be expected
    // after the switch.
    expect(sent.slice(-2).map((f) => f.slice(0, 12))).toEqual([pageFrame(8), pageFrame(7)]);
    history().request(GraphDataDuration.yesterday);
    // Page 8's answer arrives after the switch, before the current page number; so does page 7's.
    const late = page(yesterday.end.getTime() - 2 * HOUR);
    history().handleHistoricalDataResponse(late);
    // The empty answer stands for page 7. Taken as part of the new walk, it would end that walk
    // and mark yesterday as downloaded before its first page was read.
    history().handleHistoricalDataResponse([]);
    expect(sent.at(-1)).toBe('ffaa0b0100b5');
    expect(message()).toBe('Getting the last recorded data');
    // Page 9 from before the switch and the late page 8, 30 readings each. The late answer is kept
    // although its walk is gone.
    expect(db.read((t) => t.deviceDatas.count({ deviceId: ID }))).toBe(60);
    // The page number is what starts the new walk. It reads page 9 again, even though that page is
    // already stored.
    history().handleHistoricalDataResponse(9);
    expect(sent.at(-1)!.slice(0, 12)).toBe(pageFrame(9));
    history().handleHistoricalDataResponse(page(now - 30 * MIN));
    history().handleHistoricalDataResponse(page(yesterday.start.getTime() + HOUR));
    // The two pages read since the switch. The late ones are not counted, or the walk would reach
    // its page limit too early.
    expect(history().pagesFetched).toBe(2);
    expect(sent.at(-1)!.slice(0, 12)).toBe(pageFrame(7));
    history().handleHistoricalDataResponse(page(yesterday.start.getTime() - HOUR));
    expect(container.read(deviceHistoryDataRequestProvider(ID))).toBeInstanceOf(AsyncSuccess);
  });

  it('a records answer while no request runs raises "Date range is null" and stores nothing; an empty one changes nothing', () => {
    // Without a request there is no window to judge the page by, so the call throws before it
    // writes anything.
    expect(() => history().handleHistoricalDataResponse(page(Date.now()))).toThrow('Date range is null');
    expect(db.read((t) => t.deviceDatas.count({ deviceId: ID }))).toBe(0);
    history().handleHistoricalDataResponse([]);
    expect(db.read((t) => t.bleDevices.get(ID))!.lastFetchedDateTimeRange).toBeNull();
    expect(container.read(deviceHistoryDataRequestProvider(ID))).toBeInstanceOf(AsyncNone);
    // Also after a finished download: a late empty answer leaves the state and the stored range alone.
    history().request(GraphDataDuration.today);
    history().handleHistoricalDataResponse(4);
    history().handleHistoricalDataResponse([]);
    const done = container.read(deviceHistoryDataRequestProvider(ID));
    const range = db.read((t) => t.bleDevices.get(ID))!.lastFetchedDateTimeRange;
    history().handleHistoricalDataResponse([]);
    // The very same state object, so the late answer did not set an equal state again and
    // observers were not notified.
    expect(container.read(deviceHistoryDataRequestProvider(ID))).toBe(done);
    expect(db.read((t) => t.bleDevices.get(ID))!.lastFetchedDateTimeRange).toEqual(range);
  });

  it('a decoded answer reaches the holder through its reply handler; an out-of-ring page number fails the walk', () => {
    history().request(GraphDataDuration.today);
    const reply = { kind: 'historyPage', page: 16384 } as const;
    historyReplies.historyPage({ container, deviceId: ID }, reply);
    expect(container.read(deviceHistoryDataRequestProvider(ID))).toBeInstanceOf(AsyncFailure);
    // The question for the current page alone: the walk fails before it asks the monitor for a
    // page that cannot exist.
    expect(sent).toHaveLength(1);
  });
});

describe('pending range cut', () => {
  const at = (h: number, m = 0, s = 0) => new Date(2024, 4, 1, h, m, s);

  // Each row gives the stored hours, the requested hours and the part still to fetch. Both ends of
  // a range belong to it and times count in whole seconds, so the cut stays one second clear of
  // the stored edge: stored from 08:00, the missing part ends at 07:59:59.
  it.each([
    ['stored after the window start', [8, 9], [0, 10], [at(0), at(7, 59, 59)]],
    ['stored from the start to the middle', [0, 9], [0, 10], [at(9, 0, 1), at(10)]],
    // Apart from the stored range, the window takes the gap up to it (or down to it) as well.
    ['stored after the window', [11, 12], [0, 10], [at(0), at(10, 59, 59)]],
    ['stored before the window', [0, 2], [5, 10], [at(2, 0, 1), at(10)]],
  ] as const)('%s', (_label, [ls, le], [rs, re], expected) => {
    // The requested window comes first and the stored range second; swapped, the result would be a
    // part of the stored range.
    const cut = cutPendingRange(timeRange(at(rs), at(re)), timeRange(at(ls), at(le)));
    expect(cut).toEqual(timeRange(expected[0], expected[1]));
  });

  it('a window inside the stored range keeps the earlier pending range; the walk ends after the current page', () => {
    const week = getDateTimeRange(GraphDataDuration.last7Days, false);
    // The stored end lies an hour ahead, so yesterday is covered whenever the suite runs.
    saveDevice({ lastFetchedStartDate: week.start, lastFetchedEndDate: new Date(Date.now() + HOUR) });
    spyOnCommands();
    const log = captureDebugLog();
    history().request(GraphDataDuration.yesterday);
    history().handleHistoricalDataResponse(3);
    // This page starts inside yesterday, so for a window still to be fetched the walk would go on.
    // Here nothing is pending and one page is enough.
    history().handleHistoricalDataResponse(page(getDateTimeRange(GraphDataDuration.yesterday).start.getTime() + HOUR));
    log.stop();
    expect(log.lines).toContain('No need to fetch data; the required range is already covered');
    expect(history().pendingDateTimeRange).toBeNull();
    expect(sent).toHaveLength(2);
    expect(container.read(deviceHistoryDataRequestProvider(ID))).toBeInstanceOf(AsyncSuccess);
  });

  it('a partial overlap walks past newer pages down to the uncovered part and ends below it', () => {
    // Pages an hour old must still lie within today, whatever the hour the suite runs at.
    atMidday();
    const todayStart = getDateTimeRange(GraphDataDuration.today).start.getTime();
    const storedStart = new Date(todayStart + 8 * HOUR);
    saveDevice({ lastFetchedStartDate: storedStart, lastFetchedEndDate: new Date(Date.now() + DAY) });
    spyOnCommands();
    history().request(GraphDataDuration.today);
    history().handleHistoricalDataResponse(40);
    // Stored from 08:00 into tomorrow, so of today just 00:00 to 07:59:59 is missing.
    expect(history().pendingDateTimeRange).toEqual(timeRange(new Date(todayStart), new Date(storedStart.getTime() - 1000)));
    // The current page lies after 07:59:59, newer than the missing part: the walk goes on down to it...
    history().handleHistoricalDataResponse(page(storedStart.getTime() + HOUR));
    expect(message()).toBe('Getting historical data for page 39');
    history().handleHistoricalDataResponse(page(todayStart + 2 * HOUR));
    expect(message()).toBe('Getting historical data for page 38');
    // ...and ends once a page starts before the window.
    history().handleHistoricalDataResponse(page(todayStart - HOUR));
    expect(container.read(deviceHistoryDataRequestProvider(ID))).toBeInstanceOf(AsyncSuccess);
    // Three pages of 30. The page at 09:00 was already covered by the stored range, but it was
    // read on the way down and is stored like the others.
    expect(db.read((t) => t.deviceDatas.count({ deviceId: ID }))).toBe(90);
    const range = db.read((t) => t.bleDevices.get(ID))!.lastFetchedDateTimeRange!;
    expect(range.start.getTime()).toBe(todayStart);
  });
});

describe('7-day hand-off to CSV export', () => {
  beforeEach(() => {
    saveDevice();
    spyOnCommands();
  });

  async function exportWaiting(): Promise<() => void> {
    // The listener keeps the export holder in place while it waits. It returns to the test, which
    // has to stop it at the end.
    const stop = container.listen(deviceDataDownloadProvider(ID), () => {});
    // Starts a 7-day download when none is running and leaves the export in its waiting state; the
    // answers are then fed by each test.
    await container.notifier(deviceDataDownloadProvider(ID)).downloadDeviceData();
    await flushMicrotasks();
    return stop;
  }

  it('a completed 7-day download lets a waiting export write its file', async () => {
    const stop = await exportWaiting();
    expect(message()).toBe('Getting the last recorded data');
    history().handleHistoricalDataResponse(2);
    // A page from eight days ago starts before the 7-day window, so the walk ends on its first
    // page.
    history().handleHistoricalDataResponse(page(Date.now() - 8 * DAY));
    await flushMicrotasks();
    expect(container.read(deviceDataDownloadProvider(ID))).toBeInstanceOf(AsyncSuccess);
    expect(files.saved).toHaveLength(1);
    stop();
  });

  it('today and yesterday downloads do not signal the export', async () => {
    const stop = await exportWaiting();
    // Takes the place of the 7-day walk the export had started. It finishes, but today's readings
    // do not cover the seven days the export needs, so the export goes on waiting.
    history().request(GraphDataDuration.today);
    history().handleHistoricalDataResponse(2);
    history().handleHistoricalDataResponse(page(Date.now() - 8 * DAY));
    await flushMicrotasks();
    const state = container.read(deviceDataDownloadProvider(ID));
    expect(state).toBeInstanceOf(AsyncInProgress);
    expect((state as AsyncInProgress).message).toBe('Fetching device data....');
    stop();
  });

  it('with the 7-day view open and its download finished, the export starts a new 7-day download', async () => {
    const stopView = container.listen(deviceHistoricalDataProvider([ID, GraphDataDuration.last7Days]), () => {});
    await flushMicrotasks();
    history().handleHistoricalDataResponse(2);
    history().handleHistoricalDataResponse([]);
    expect(container.read(deviceHistoryDataRequestProvider(ID))).toBeInstanceOf(AsyncSuccess);
    const stop = await exportWaiting();
    // An earlier success does not count for the export: the walk is back at its first question,
    // although the same window was finished a moment ago.
    expect(message()).toBe('Getting the last recorded data');
    expect(history().duration).toBe(GraphDataDuration.last7Days);
    stop();
    stopView();
  });
});

describe('history view', () => {
  it('lists the window oldest first, keeps up with the store and starts the download once', async () => {
    saveDevice();
    spyOnCommands();
    const today = getDateTimeRange(GraphDataDuration.today);
    // The reading one second before midnight lies outside the window, while the one exactly at its
    // start belongs to it.
    db.write((t) =>
      t.deviceDatas.putAll([reading(today.start.getTime() - 1000), reading(today.start.getTime()), reading(today.start.getTime() + HOUR)]),
    );
    const view = deviceHistoricalDataProvider([ID, GraphDataDuration.today]);
    const stop = container.listen(view, () => {});
    expect(container.read(view).value?.map((d) => d.dateTime.getTime())).toEqual([today.start.getTime(), today.start.getTime() + HOUR]);
    await flushMicrotasks();
    // Observing the view sends one question. The write that follows must not start a second
    // download.
    expect(sent).toEqual(['ffaa0b0100b5']);
    db.write((t) => t.deviceDatas.put(reading(today.start.getTime() + 2 * HOUR)));
    expect(container.read(view).value).toHaveLength(3);
    stop();
  });

  it('rebuilds its list at most once per frame during a download and ends with the last change', () => {
    const frames: (() => void)[] = [];
    // Frames are collected and run by hand, and timers are ignored, so what the view publishes
    // between frames can be counted exactly.
    const scheduler: ViewScheduler = {
      requestFrame: (cb) => frames.push(cb),
      cancelFrame: () => {},
      setTimer: () => 0,
      clearTimer: () => {},
      now: () => 0,
    };
    container.dispose();
    container = createTestContainer({
      db,
      files,
      central: linkedCentral(),
      overrides: [overrideWithValue(viewSchedulerProvider, scheduler)],
    });
    saveDevice({ firmwareVersion: '1.2.0' });
    spyOnCommands();
    const view = deviceHistoricalDataProvider([ID, GraphDataDuration.today]);
    let publishes = 0;
    const stop = container.listen(view, () => publishes++);
    const start = getDateTimeRange(GraphDataDuration.today).start.getTime();
    for (let k = 0; k < 50; k++) db.write((t) => t.deviceDatas.put(reading(start + k * MIN)));
    // The first write publishes at once and opens a frame; the other 49 wait for it. When the
    // frame runs, they appear together as a second publish.
    expect(publishes).toBe(1);
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(publishes).toBe(2);
    expect(container.read(view).value).toHaveLength(50);
    // Nothing new by the next frame: the view stays subscribed and stops asking for frames.
    frames.shift()!();
    expect(frames).toHaveLength(0);
    // With no frame pending, the view is idle again, and the next write shows without waiting for
    // one.
    db.write((t) => t.deviceDatas.put(reading(start + 60 * MIN)));
    expect(container.read(view).value).toHaveLength(51);
    stop();
  });

  it('maxValue and minValue: the newest record with the extreme value; none for an empty window', () => {
    const list = [900, 1200, 1200, 700].map((v, i) => reading(1000 * i, v));
    // 1200 occurs at index 1 and index 2, and the later one is taken. For an empty list both
    // extremes are null, not zero.
    expect(findExtremes(list)).toEqual({ max: list[2], min: list[3] });
    expect(findExtremes([])).toEqual({ max: null, min: null });
  });
});

describe('history view summary', () => {
  const SEC = 1000;
  let frames: (() => void)[];

  /** A container whose frames run only when `runFrames` is called, with no device saved (no download). */
  function viewWithManualFrames() {
    frames = [];
    const scheduler: ViewScheduler = {
      requestFrame: (cb) => frames.push(cb),
      cancelFrame: () => {},
      setTimer: () => 0,
      clearTimer: () => {},
      now: () => 0,
    };
    // The container from beforeEach is replaced because the scheduler override has to be in place
    // before the view is built.
    container.dispose();
    container = createTestContainer({
      db,
      files,
      central: linkedCentral(),
      overrides: [overrideWithValue(viewSchedulerProvider, scheduler)],
    });
    const view = deviceHistoricalDataProvider([ID, GraphDataDuration.today]);
    const range = getDateTimeRange(GraphDataDuration.today);
    const query: DeviceDataQuery = { deviceId: ID, between: { start: range.start, end: range.end } };
    return { view, query, start: range.start.getTime() };
  }

  const runFrames = () => {
    // splice empties the queue before the callbacks run, so a frame requested by one of them waits
    // for the next call instead of running in this one.
    for (const frame of frames.splice(0)) frame();
  };

  function pageAt(startMs: number, values: readonly number[], stepMs = 5 * SEC): DeviceData[] {
    return values.map((v, k) => reading(startMs + k * stepMs, v));
  }

  it('a download of many pages reads each stored reading about once, not the window per page', () => {
    const { view, query, start } = viewWithManualFrames();
    const PAGE = 30;
    const PAGES = 400;
    let readingsRead = 0;
    // Binds the real method before it is spied on; otherwise the mock would call itself without
    // end.
    const read = db.read.bind(db);
    vi.spyOn(db, 'read').mockImplementation(<T,>(action: Parameters<DatabaseService['read']>[0]) =>
      read((t) => {
        const data = t.deviceDatas;
        const counted: typeof data = {
          ...data,
          find: (q) => {
            const list = data.find(q);
            readingsRead += list.length;
            return list;
          },
          extremes: (q) => {
            // An extremes query is charged as if it read all readings it covers, so moving the
            // work from find to extremes would not make the count look smaller.
            readingsRead += data.count(q);
            return data.extremes(q);
          },
        };
        return action({ ...t, deviceDatas: counted });
      }) as T,
    );
    const stop = container.listen(view, () => {
      // The aggregate card at each publish.
      void container.notifier(view).maxValue;
      void container.notifier(view).minValue;
    });
    // Counting down from the newest page, as the walk stores them, with a frame after each.
    const newest = start + PAGES * PAGE * 5 * SEC;
    for (let p = 1; p <= PAGES; p++) {
      // The values repeat within 400 to 496 and follow from p and k alone, so ties for the
      // extremes occur and each run is the same.
      const values = Array.from({ length: PAGE }, (_, k) => 400 + ((p * 7 + k * 13) % 97));
      db.write((t) => t.deviceDatas.putAll(pageAt(newest - p * PAGE * 5 * SEC, values)));
      runFrames();
    }
    // The limit is 12,000 readings. Reading the window again after each page would take 30 times
    // the sum of 1 to 400, about 2.4 million.
    expect(readingsRead).toBeLessThanOrEqual(PAGES * PAGE);
    const window = read((t) => t.deviceDatas.find(query));
    expect(window).toHaveLength(PAGES * PAGE);
    expect(container.notifier(view).count).toBe(PAGES * PAGE);
    expect({ max: container.notifier(view).maxValue, min: container.notifier(view).minValue }).toEqual(findExtremes(window));
    // The list is read from the store only when asked for, once per published state.
    const before = readingsRead;
    expect(container.read(view).value).toEqual(window);
    // The same list object for the same published state. The count below includes these reads too,
    // so they have to cost nothing extra.
    expect(container.read(view).value).toBe(container.read(view).value);
    expect(readingsRead - before).toBe(PAGES * PAGE);
    stop();
  });

  it('on equal values the newest reading stays the highest and the lowest, whatever order pages arrive in', () => {
    const { view, start } = viewWithManualFrames();
    const stop = container.listen(view, () => {});
    const notifier = () => container.notifier(view);
    const at = (k: number) => start + HOUR + k * MIN;
    db.write((t) => t.deviceDatas.putAll(pageAt(at(10), [700, 900, 500, 900, 500], MIN)));
    // 900 stands at minutes 11 and 13 and 500 at minutes 12 and 14, so the later one of each pair
    // is expected.
    expect([notifier().maxValue?.epochMs, notifier().minValue?.epochMs]).toEqual([at(13), at(14)]);
    // An older page with the same extremes: the newer readings keep winning.
    db.write((t) => t.deviceDatas.putAll(pageAt(at(0), [900, 500], MIN)));
    expect([notifier().maxValue?.epochMs, notifier().minValue?.epochMs]).toEqual([at(13), at(14)]);
    // A newer reading with the same values wins.
    db.write((t) => t.deviceDatas.putAll(pageAt(at(20), [500, 900], MIN)));
    expect([notifier().maxValue?.epochMs, notifier().minValue?.epochMs]).toEqual([at(21), at(20)]);
    // The highest replaced by a lower value: the next newest of the highest value takes its place.
    db.write((t) => t.deviceDatas.put(reading(at(21), 600)));
    // Writing at an instant already stored replaces that reading, so the count stays at 5 + 2 + 2
    // = 9. The highest value falls back to minute 13, which means a replaced extreme has to be
    // searched for again.
    expect([notifier().maxValue?.epochMs, notifier().count]).toEqual([at(13), 9]);
    stop();
  });

  it('after any pages, deletes and clears the count, the extremes and the touched intervals match the raw window', async () => {
    // Pages hold up to 12 readings, so with chunks of at most 8 even these short sequences make
    // the store work across chunk borders. The setting is shared by the module, hence the finally
    // below.
    setChunkMaxForTests(8);
    try {
      // Pages carry the most weight so that the deletes and clears find something to remove.
      // Values from 0 to 5 make equal extremes common.
      const op = fc.oneof(
        {
          weight: 6,
          arbitrary: fc.record({
            kind: fc.constant('page' as const),
            // Minutes from an hour before the window to an hour past its start: pages straddle the edge.
            at: fc.integer({ min: -60, max: 60 }),
            values: fc.array(fc.integer({ min: 0, max: 5 }), { minLength: 1, maxLength: 12 }),
            stepMin: fc.constantFrom(1, 2),
          }),
        },
        { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete' as const), from: fc.integer({ min: -60, max: 60 }), span: fc.integer({ min: 0, max: 30 }) }) },
        { weight: 1, arbitrary: fc.record({ kind: fc.constant('one' as const), at: fc.integer({ min: -5, max: 60 }), value: fc.integer({ min: 0, max: 5 }) }) },
        { weight: 1, arbitrary: fc.constant({ kind: 'clear' as const }) },
        { weight: 1, arbitrary: fc.constant({ kind: 'forget' as const }) },
      );
      await fc.assert(
        fc.asyncProperty(fc.array(fc.tuple(op, fc.boolean()), { maxLength: 25 }), async (ops) => {
          // The property runs many sequences inside one test, where beforeEach does not step in,
          // so each sequence gets its own store here, before the view is built on it.
          db = DatabaseService.createInMemory();
          const { view, query, start } = viewWithManualFrames();
          const stop = container.listen(view, () => {});
          // A copy of the list kept up as the chart would: only the intervals changed since it was read.
          let mirror: DeviceData[] = container.read(view).value ?? [];
          let mirrored = container.notifier(view).revision;
          // The frame flag is random, so changes from several operations can pile up before the
          // view publishes them together.
          for (const [o, frame] of ops) {
            if (o.kind === 'page') db.write((t) => t.deviceDatas.putAll(pageAt(start + o.at * MIN, o.values, o.stepMin * MIN)));
            else if (o.kind === 'one') db.write((t) => t.deviceDatas.put(reading(start + o.at * MIN, o.value)));
            else if (o.kind === 'delete') {
              const between = { start: new Date(start + o.from * MIN), end: new Date(start + (o.from + o.span) * MIN) };
              db.write((t) => t.deviceDatas.deleteWhere({ deviceId: ID, between }));
            } else if (o.kind === 'forget') db.write((t) => t.deviceDatas.deleteWhere({ deviceId: ID }));
            else await db.clearAllData();
            if (frame) runFrames();
            const raw = db.read((t) => t.deviceDatas.find(query));
            const notifier = container.notifier(view);
            // Checked after each operation, with or without a frame: the count and the extremes
            // must match the store even while a publish is still pending.
            expect({ count: notifier.count, max: notifier.maxValue, min: notifier.minValue }).toEqual({ count: raw.length, ...findExtremes(raw) });
            if (frame) {
              // Asks what changed since the revision the mirror was read at. Null means the
              // changes can no longer be given as intervals and the list has to be taken whole; an
              // empty answer leaves the mirror as it is.
              const touched = notifier.touchedSince(mirrored);
              mirrored = notifier.revision;
              if (touched === null) mirror = container.read(view).value ?? [];
              for (const [lo, hi] of touched ?? []) {
                // Both ends of an interval belong to it, so readings at lo and hi are dropped here
                // and come back from readingsIn. Deleted ones do not come back, which is how the
                // mirror loses them.
                const kept = mirror.filter((d) => d.epochMs < lo || d.epochMs > hi);
                mirror = [...kept, ...notifier.readingsIn(lo, hi)].sort((a, b) => a.epochMs - b.epochMs);
                expect(notifier.columnsIn(lo, hi).toArray()).toEqual(notifier.readingsIn(lo, hi));
              }
              // Shows that the intervals are complete: a change they left out would remain in the
              // mirror as a stale or missing reading.
              expect(mirror).toEqual(raw);
            }
          }
          runFrames();
          expect(container.read(view).value).toEqual(db.read((t) => t.deviceDatas.find(query)));
          stop();
        }),
        { numRuns: 60 },
      );
    } finally {
      // Without an argument the normal chunk size returns, also when the property fails, so later
      // tests are not run with tiny chunks.
      setChunkMaxForTests();
    }
  });
});

describe('older firmware request', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Today's window runs from 00:00 to the pinned 10:00, so the expected ranges below can be
    // written as fixed hours.
    vi.setSystemTime(new Date(2024, 4, 1, 10, 0, 0));
  });

  const at = (h: number, m = 0, s = 0) => new Date(2024, 4, 1, h, m, s);

  it('asks only for the part before the stored range and grows the stored range', async () => {
    saveDevice({ firmwareVersion: '1.2.0', lastFetchedStartDate: at(6), lastFetchedEndDate: at(9) });
    spyOnCommands();
    // Stored is 06:00 to 09:00. The part before it is asked for, up to 05:59:59, while the hour
    // from 09:00 to 10:00 is left out of this request.
    expect(oldFetchRange(timeRange(at(0), at(10)), timeRange(at(6), at(9)))).toEqual(timeRange(at(0), at(5, 59, 59)));
    const stop = container.listen(deviceHistoricalDataProvider([ID, GraphDataDuration.today]), () => {});
    await flushMicrotasks();
    // The monitor's time: seconds since local midnight on 1 January 2000, sent as eight hex
    // digits. The first 24 characters of the frame are thus the command and the two ends of the
    // range.
    const secs = (d: Date) => Math.round((d.getTime() - new Date(2000, 0, 1).getTime()) / 1000);
    const hex8 = (n: number) => n.toString(16).padStart(8, '0');
    expect(sent).toHaveLength(1);
    expect(sent[0].slice(0, 24)).toBe(`ffaa0c08${hex8(secs(at(0)))}${hex8(secs(at(5, 59, 59)))}`);
    // The range grows by what was asked for and no more: its end stays at 09:00, although the
    // window reaches to 10:00.
    expect(db.read((t) => t.bleDevices.get(ID))!.lastFetchedDateTimeRange).toEqual(timeRange(at(0), at(9)));
    stop();
  });

  it('a window apart from the stored range asks for the gap as well', async () => {
    const yesterday10 = new Date(2024, 3, 30, 10, 0, 0);
    saveDevice({ firmwareVersion: '1.2.0', lastFetchedStartDate: new Date(2024, 3, 25), lastFetchedEndDate: yesterday10 });
    spyOnCommands();
    const stop = container.listen(deviceHistoricalDataProvider([ID, GraphDataDuration.today]), () => {});
    await flushMicrotasks();
    const secs = (d: Date) => Math.round((d.getTime() - new Date(2000, 0, 1).getTime()) / 1000);
    const hex8 = (n: number) => n.toString(16).padStart(8, '0');
    // Asks from one second after the stored end, 30 April 10:00:01, which is before today begins.
    // Starting at midnight would leave fourteen hours unfetched inside the range marked below.
    expect(sent[0].slice(0, 24)).toBe(`ffaa0c08${hex8(secs(new Date(2024, 3, 30, 10, 0, 1)))}${hex8(secs(at(10)))}`);
    expect(db.read((t) => t.bleDevices.get(ID))!.lastFetchedDateTimeRange).toEqual(timeRange(new Date(2024, 3, 25), at(10)));
    stop();
  });

  it('sends nothing when the stored range covers the window', async () => {
    saveDevice({ firmwareVersion: '1.2.0', lastFetchedStartDate: at(0), lastFetchedEndDate: at(23) });
    spyOnCommands();
    const stop = container.listen(deviceHistoricalDataProvider([ID, GraphDataDuration.today]), () => {});
    await flushMicrotasks();
    expect(sent).toHaveLength(0);
    stop();
  });
});

describe('against the simulated monitor', () => {
  let monitor: SimulatedMonitor;

  afterEach(() => monitor.dispose());

  async function connectMonitor(options: Partial<ConstructorParameters<typeof SimulatedMonitor>[0]>, seed: (m: SimulatedMonitor) => void) {
    const scheduler = new ManualScheduler(Date.now());
    // With zero latencies the link needs no simulated time. The tests give the event loop a few
    // turns instead of advancing the scheduler.
    const central = new SimulatedCentral({ scheduler, latency: { writeMs: 0, notifyMs: 0, connectMs: 0, scanMs: 0, gattMs: 0 } });
    monitor = new SimulatedMonitor({ remoteId: ID, scheduler, autoMeasure: false, ...options });
    seed(monitor);
    central.addPeripheral(monitor);
    container.dispose();
    container = createTestContainer({ central, db, files });
    container.notifier(bleDeviceConnectionProvider(ID)).connect();
    for (let i = 0; i < 5; i++) {
      await flushMicrotasks();
      await new Promise((r) => setTimeout(r, 1));
    }
    // The firmware version is saved by the link's start-up, so finding it here shows that the
    // start-up has got far enough for the download to choose its path.
    expect(container.read(bleDeviceProvider(ID))?.firmwareVersion).toBe(options.firmwareVersion ?? '1.3.2');
  }

  async function untilDone(): Promise<void> {
    // Gives up after 200 turns without an error of its own, so the expectations that follow are
    // what report a walk that did not finish.
    for (let i = 0; i < 200 && !(container.read(deviceHistoryDataRequestProvider(ID)) instanceof AsyncSuccess); i++) {
      await flushMicrotasks();
      await new Promise((r) => setTimeout(r, 1));
    }
  }

  /** A saved monitor in range but not yet linked, as after a reload. */
  function coldStart(firmwareVersion: string): void {
    // The version is saved beforehand, so the view already knows which kind of request to make
    // while there is no link to send it over.
    saveDevice({ firmwareVersion });
    const scheduler = new ManualScheduler(Date.now());
    const central = new SimulatedCentral({ scheduler, latency: { writeMs: 0, notifyMs: 0, connectMs: 0, scanMs: 0, gattMs: 0 } });
    monitor = new SimulatedMonitor({ remoteId: ID, scheduler, autoMeasure: false, firmwareVersion });
    monitor.seedHistory({ days: 1, intervalSeconds: 60 });
    central.addPeripheral(monitor);
    container.dispose();
    container = createTestContainer({ central, db, files });
  }

  it('older firmware before the link (a cold start): the request waits, so the range is not marked early', async () => {
    coldStart('1.2.0');
    const stop = container.listen(deviceHistoricalDataProvider([ID, GraphDataDuration.today]), () => {});
    await flushMicrotasks();
    // The older path marks the window when it sends its request. Marked before the link existed,
    // the window would count as downloaded with nothing fetched.
    expect(db.read((t) => t.bleDevices.get(ID))!.lastFetchedDateTimeRange).toBeNull();
    container.notifier(bleDeviceConnectionProvider(ID)).connect();
    for (let i = 0; i < 5; i++) {
      await flushMicrotasks();
      await new Promise((r) => setTimeout(r, 1));
    }
    expect(monitor.receivedFrames.filter((f) => f.startsWith('ffaa0c08'))).toHaveLength(1);
    expect(db.read((t) => t.bleDevices.get(ID))!.lastFetchedDateTimeRange).not.toBeNull();
    stop();
  });

  it('a request before the link (a cold start) waits for it, then downloads the window', async () => {
    coldStart('1.3.2');
    const stop = container.listen(deviceHistoricalDataProvider([ID, GraphDataDuration.today]), () => {});
    await flushMicrotasks();
    expect(message()).toBe('Waiting for the device...');
    // The request is held back, not sent and lost, so the monitor has seen nothing up to this
    // point.
    expect(monitor.receivedFrames).toEqual([]);
    container.notifier(bleDeviceConnectionProvider(ID)).connect();
    await untilDone();
    expect(container.read(deviceHistoryDataRequestProvider(ID))).toBeInstanceOf(AsyncSuccess);
    // One asked by the link's start-up right after it set the clock (for the clock epoch), one by the walk:
    // the request that waited went out once.
    expect(monitor.receivedFrames.filter((f) => f.startsWith('ffaa0b'))).toHaveLength(2);
    expect(db.read((t) => t.bleDevices.get(ID))!.lastFetchedDateTimeRange).not.toBeNull();
    stop();
  });

  it('a 7-day download stores the whole window and stops a page past its start (and the one on its way)', async () => {
    await connectMonitor({}, (m) => m.seedHistory({ days: 9, intervalSeconds: 60 }));
    const stop = container.listen(deviceHistoricalDataProvider([ID, GraphDataDuration.last7Days]), () => {});
    await untilDone();
    const week = getDateTimeRange(GraphDataDuration.last7Days);
    // The instants of the records the monitor itself holds, over the full 32-bit range of seconds,
    // turned into milliseconds from the local start of 2000 and limited to the week. This is the
    // yardstick for what the download must store.
    const flash = new Set(
      monitor.history
        .range(0, 2 ** 32 - 1)
        .map((r) => new Date(2000, 0, 1).getTime() + r.time * 1000)
        .filter((t) => t >= week.start.getTime() && t <= week.end.getTime()),
    );
    const stored = db.read((t) => t.deviceDatas.find({ deviceId: ID, between: week }));
    expect(stored.filter((d) => flash.has(d.epochMs))).toHaveLength(flash.size);
    // Besides the flash records only the start-up's CO2 answer: a live reading stamped by the monitor's clock,
    // on a record's second only when the start-up ran within the second the history was seeded in.
    expect(stored.length - flash.size).toBeLessThanOrEqual(1);
    const pages = monitor.receivedFrames.filter((f) => f.startsWith('ffaa0c02')).map((f) => parseInt(f.slice(8, 12), 16));
    // From the current page down to the first page that starts before the window; with two requests in
    // flight the page below it may already be on its way, but not one further.
    const expectedPages: number[] = [];
    // Adding 16383 and taking the remainder by 16384 steps one page down and turns page 0 into
    // 16383. The page that starts before the week is still included, since it may hold records
    // from within the week.
    for (let p = monitor.history.currentPage; ; p = (p + 16383) % 16384) {
      expectedPages.push(p);
      const firstMs = new Date(2000, 0, 1).getTime() + monitor.history.page(p)[0].time * 1000;
      if (firstMs < week.start.getTime()) break;
    }
    const extra = (expectedPages.at(-1)! + 16383) % 16384;
    // Accepts the exact list with or without one page more, so the order, a repeated page and a
    // second page too many are still caught.
    expect([expectedPages, [...expectedPages, extra]]).toContainEqual(pages);
    stop();
  });

  it('a monitor whose clock was never set is read to the 16384-page limit', async () => {
    // One record per page and five more than the ring has pages, so all 16384 pages are filled and
    // no empty page can end the walk early.
    await connectMonitor({ clockSet: false, recordsPerPage: 1 }, (m) => m.seedHistory({ records: 16384 + 5, intervalSeconds: 5 }));
    // The start-up sequence set the monitor's clock; the seeded records keep their year-2000 stamps.
    const stop = container.listen(deviceHistoricalDataProvider([ID, GraphDataDuration.today]), () => {});
    await untilDone();
    // Stamps from before the clock was set say nothing about the window, so no page counts as
    // older than it and the page limit is what stops the walk.
    expect(monitor.receivedFrames.filter((f) => f.startsWith('ffaa0c02'))).toHaveLength(16384);
    expect(container.read(deviceHistoryDataRequestProvider(ID))).toBeInstanceOf(AsyncSuccess);
    stop();
  });
});

describe('holder lifetime', () => {
  it('the download holder outlives its observers; the forget link discards it', async () => {
    saveDevice();
    const provider = deviceHistoryDataRequestProvider(ID);
    // A read builds the holder without observing it. A holder that is not kept alive would be gone
    // after the microtasks below.
    expect(container.read(provider)).toBeInstanceOf(AsyncNone);
    await flushMicrotasks();
    expect(container.exists(provider)).toBe(true);
    // Discards the holder outright, so a monitor that is forgotten and added again starts from
    // AsyncNone and not from the state of its last download.
    invalidateHistoryRequests(container);
    expect(container.exists(provider)).toBe(false);
  });
});
