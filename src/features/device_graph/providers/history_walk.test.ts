process.env.TZ = 'UTC';

/**
 * The paged history walk against the simulated monitor on simulated time: two page requests in flight, the
 * monitor's faults (a request left unanswered, an answer sent twice, a monitor that takes one request at a
 * time, one that goes silent) and the watchdog that asks again and finally gives up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AsyncFailure, AsyncInProgress, AsyncSuccess } from '../../../core/models/async_progress_value';
import { deviceSeconds } from '../../../core/models/units';
import type { AppNavigator } from '../../../core/platform/navigator';
import type { ProviderContainer } from '../../../core/providers/container';
import { bleDeviceCommunicationProvider } from '../../../core/providers/ble_device_communication_provider';
import { navigatorProvider } from '../../../core/providers/platform_providers';
import type { DatabaseService } from '../../../core/services/database_service';
import { captureDebugLog } from '../../../core/utils/debug_log';
import { calculateSecondsSince2000, dateFromDeviceSeconds } from '../../../core/utils/device_time';
import { createHolderRig, disposeHolderRig } from '../../../test/holder_rig';
import { flushMicrotasks, ManualScheduler } from '../../../simulator/sim_scheduler';
import type { SimMonitorFaults, SimulatedMonitor } from '../../../simulator/simulated_monitor';
import { bleDeviceConnectionProvider } from '../../add_device';
import { GraphDataDuration } from '../models/graph_data_duration';
import {
  HISTORY_FAILED_MESSAGE,
  PAGE_ANSWER_RETRIES,
  PAGE_ANSWER_TIMEOUT_MS,
  deviceHistoryDataRequestProvider,
  type DeviceHistoryDataRequestNotifier,
} from './device_history_data_request_provider';

const ID = 'D4:36:39:8A:1A:2B';

let scheduler: ManualScheduler;
let monitor: SimulatedMonitor;
let container: ProviderContainer;
let db: DatabaseService;
let snacks: string[];
/** Page requests sent and page answers handled, in order: the requests in flight at any moment. */
let traffic: ('request' | 'answer')[];
/** When the holder last handled an answer (the current page or a page's records). */
let lastAnswerAt: number;
/** Runs after each page request goes out, with how many have gone out. */
let afterRequest: ((count: number) => void) | null;

function history(): DeviceHistoryDataRequestNotifier {
  return container.notifier(deviceHistoryDataRequestProvider(ID));
}

async function connect(): Promise<void> {
  container.notifier(bleDeviceConnectionProvider(ID)).connect();
  for (let i = 0; i < 10; i++) await scheduler.advance(10);
  expect(container.read(bleDeviceConnectionProvider(ID))).toBe('connected');
}

async function build(latency: { writeMs: number; notifyMs: number } = { writeMs: 0, notifyMs: 0 }): Promise<void> {
  ({ scheduler, monitor, db, container } = await createHolderRig({
    monitor: { remoteId: ID, firmwareVersion: '1.3.2', autoMeasure: false },
    scheduler: new ManualScheduler(Date.now()),
    latency: { connectMs: 20, ...latency },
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
  // A day and a half of minute readings ending now, and not a whole number of pages.
  monitor.seedHistory({
    records: Math.floor((1.5 * 86_400) / 60) + 7,
    intervalSeconds: 60,
    endDeviceSeconds: calculateSecondsSince2000(new Date(scheduler.now())) - 60,
  });
  traffic = [];
  afterRequest = null;
  const communication = container.notifier(bleDeviceCommunicationProvider(ID));
  const send = communication.sendCommand.bind(communication);
  vi.spyOn(communication, 'sendCommand').mockImplementation((frame) => {
    const isPageRequest = frame[2] === 0x0c && frame[3] === 0x02;
    if (isPageRequest) traffic.push('request');
    const sent = send(frame);
    if (isPageRequest) afterRequest?.(traffic.filter((t) => t === 'request').length);
    return sent;
  });
  const handle = history().handleHistoricalDataResponse.bind(history());
  vi.spyOn(history(), 'handleHistoricalDataResponse').mockImplementation((response) => {
    if (typeof response !== 'number') traffic.push('answer');
    lastAnswerAt = scheduler.now();
    handle(response);
  });
}

function mostInFlight(): number {
  let inFlight = 0;
  let most = 0;
  for (const step of traffic) {
    inFlight = Math.max(0, inFlight + (step === 'request' ? 1 : -1));
    most = Math.max(most, inFlight);
  }
  return most;
}

/** Runs a 7-day download on simulated time; returns the simulated milliseconds it took. */
async function download(duration: GraphDataDuration = GraphDataDuration.last7Days): Promise<number> {
  const started = scheduler.now();
  history().request(duration);
  for (let i = 0; i < 600 && container.read(deviceHistoryDataRequestProvider(ID)) instanceof AsyncInProgress; i++) {
    await scheduler.advance(100);
  }
  await flushMicrotasks();
  return scheduler.now() - started;
}

/** The page numbers asked for, in order. */
function pagesAsked(): number[] {
  return monitor.receivedFrames.filter((f) => f.startsWith('ffaa0c02')).map((f) => parseInt(f.slice(8, 12), 16));
}

/** Every record of the monitor's flash is stored, with its value, and nothing else from the download. */
function expectStoreMatchesFlash(): void {
  const flash = new Map<number, number>();
  for (const r of monitor.history.range(0, 0xffffffff)) {
    flash.set(dateFromDeviceSeconds(deviceSeconds(r.time)).getTime(), r.value);
  }
  const stored = db.read((t) => t.deviceDatas.find({ deviceId: ID }));
  const fromFlash = stored.filter((d) => flash.has(d.epochMs));
  expect(fromFlash.map((d) => d.value)).toEqual(fromFlash.map((d) => flash.get(d.epochMs)));
  expect(new Set(fromFlash.map((d) => d.epochMs)).size).toBe(flash.size);
}

/** From the page being written down through page 0 to the empty page 16383 below it. */
function walkedPages(): number[] {
  const pages: number[] = [];
  for (let p = monitor.history.currentPage; p >= 0; p--) pages.push(p);
  return [...pages, 16383];
}

afterEach(() => {
  vi.restoreAllMocks();
  disposeHolderRig({ container, monitor });
});

describe('two page requests in flight', () => {
  beforeEach(() => build());

  it('stores every reading once and reads the pages one at a time would, plus at most the one below', async () => {
    await download();
    expect(container.read(deviceHistoryDataRequestProvider(ID))).toBeInstanceOf(AsyncSuccess);
    expectStoreMatchesFlash();
    const expected = walkedPages();
    expect([expected, [...expected, 16382]]).toContainEqual(pagesAsked());
    expect(mostInFlight()).toBe(2);
    expect(history().onePageAtATime).toBe(false);
  });

  it.each<[string, Partial<SimMonitorFaults>, boolean]>([
    ['a request left unanswered is asked again by the watchdog', { dropPageRequest: 10 }, true],
    ['an answer sent twice is dropped', { answerPageRequestTwice: 10 }, false],
    ['a monitor that cannot take two is walked one page at a time', { onePageAtATimeMs: 1 }, true],
  ])('%s; every reading is stored once', async (_label, faults, fallsBack) => {
    monitor.setFaults(faults);
    const log = captureDebugLog();
    const took = await download();
    log.stop();
    expect(container.read(deviceHistoryDataRequestProvider(ID))).toBeInstanceOf(AsyncSuccess);
    expectStoreMatchesFlash();
    expect(log.lines.includes('History: one page at a time for this link')).toBe(fallsBack);
    expect(history().onePageAtATime).toBe(fallsBack);
    // Every page is read; only a page whose answer was missing is asked for twice.
    const asked = pagesAsked();
    expect(new Set(asked)).toEqual(new Set(walkedPages().concat(asked.includes(16382) ? [16382] : [])));
    if (fallsBack) {
      expect(took).toBeGreaterThanOrEqual(PAGE_ANSWER_TIMEOUT_MS);
      expect(log.lines.some((l) => /^History: no answer for page \d+; asking again \(1\)$/.test(l))).toBe(true);
      expect(asked.length).toBeGreaterThan(new Set(asked).size);
    } else {
      expect(asked).toHaveLength(new Set(asked).size);
    }
  });

  it.each([2, 10])(
    'answers that come out of order (page request %i answered after the next one) make the walk fall back, not fail',
    async (nth) => {
      monitor.setFaults({ answerPageRequestAfterNext: nth });
      const log = captureDebugLog();
      await download();
      log.stop();
      expect(container.read(deviceHistoryDataRequestProvider(ID))).toBeInstanceOf(AsyncSuccess);
      expect(snacks).toEqual([]);
      expectStoreMatchesFlash();
      expect(history().onePageAtATime).toBe(true);
      // Nothing was overdue: the walk asks again from the page it could not match, at once.
      expect(log.lines.filter((l) => l.includes('asking again'))).toEqual([]);
      expect(new Set(pagesAsked())).toEqual(new Set(walkedPages().concat(pagesAsked().includes(16382) ? [16382] : [])));
    },
  );

  it('the link coming up again lets the walk take two at a time again', async () => {
    monitor.setFaults({ dropPageRequest: 1 });
    await download(GraphDataDuration.today);
    expect(history().onePageAtATime).toBe(true);
    monitor.dropLink();
    for (let i = 0; i < 10; i++) await scheduler.advance(10);
    expect(container.read(bleDeviceConnectionProvider(ID))).toBe('connected');
    expect(history().onePageAtATime).toBe(false);
    // The week's download goes on below today, which is already stored.
    traffic.length = 0;
    await download();
    expect(container.read(deviceHistoryDataRequestProvider(ID))).toBeInstanceOf(AsyncSuccess);
    expect(mostInFlight()).toBe(2);
  });
});

describe('past the stop', () => {
  beforeEach(async () => {
    // Midday, so today's window starts some pages below the page being written.
    const midday = new Date();
    midday.setUTCHours(12, 0, 0, 0);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(midday);
    await build();
  });

  afterEach(() => vi.useRealTimers());

  it('the page already on its way when the walk stops is in the store when the download ends', async () => {
    const todayStart = new Date(Date.now()).setUTCHours(0, 0, 0, 0);
    const firstMs = (p: number) => dateFromDeviceSeconds(deviceSeconds(monitor.history.page(p)[0].time)).getTime();
    let stop = monitor.history.currentPage;
    while (firstMs(stop) >= todayStart) stop--;
    const onItsWay = monitor.history.page(stop - 1).map((r) => dateFromDeviceSeconds(deviceSeconds(r.time)).getTime());
    let storedAtEnd: Set<number> | null = null;
    const unlisten = container.listen(deviceHistoryDataRequestProvider(ID), (state) => {
      if (state instanceof AsyncSuccess) {
        storedAtEnd = new Set(db.read((t) => t.deviceDatas.find({ deviceId: ID })).map((d) => d.epochMs));
      }
    });
    await download(GraphDataDuration.today);
    unlisten();
    expect(pagesAsked().slice(-2)).toEqual([stop, stop - 1]);
    expect(onItsWay.filter((ms) => !storedAtEnd!.has(ms))).toEqual([]);
  });
});

describe('watchdog', () => {
  beforeEach(() => build({ writeMs: 5, notifyMs: 5 }));

  it.each([
    ['before the current page', null],
    ['in the middle of the walk', 200],
  ])('a monitor that goes silent %s: asked again three times, then the snack bar, within 5 s x 4', async (_label, afterMs) => {
    const log = captureDebugLog();
    const requestedAt = scheduler.now();
    if (afterMs === null) monitor.faults.silent = true;
    history().request(GraphDataDuration.last7Days);
    if (afterMs !== null) {
      await scheduler.advance(afterMs);
      monitor.faults.silent = true;
      expect(history().pagesFetched).toBeGreaterThan(2);
    }
    // Answers already on the air still arrive; the wait runs from the last one (or from the request).
    await scheduler.advance(50);
    const stored = db.read((t) => t.deviceDatas.count({ deviceId: ID }));
    const silentAt = afterMs === null ? requestedAt : lastAnswerAt;
    const deadline = silentAt + PAGE_ANSWER_TIMEOUT_MS * (1 + PAGE_ANSWER_RETRIES);
    await scheduler.advance(deadline - 1 - scheduler.now());
    expect(container.read(deviceHistoryDataRequestProvider(ID))).toBeInstanceOf(AsyncInProgress);
    expect(snacks).toEqual([]);
    await scheduler.advance(1);
    const state = container.read(deviceHistoryDataRequestProvider(ID));
    expect(state).toBeInstanceOf(AsyncFailure);
    expect((state as AsyncFailure).message).toBe(HISTORY_FAILED_MESSAGE);
    expect(snacks).toEqual(["Could not read the device's history."]);
    // Each retry asks for the same answer again; nothing stored is lost.
    const retries = log.lines.filter((l) => /asking again \(\d\)$/.test(l));
    expect(retries.map((l) => l.slice(-2, -1))).toEqual(['1', '2', '3']);
    expect(new Set(retries.map((l) => l.replace(/ \(\d\)$/, ''))).size).toBe(1);
    if (afterMs === null) expect(retries[0]).toMatch(/current page/);
    expect(db.read((t) => t.deviceDatas.count({ deviceId: ID }))).toBe(stored);
    // Nothing more is asked once the download failed.
    const frames = monitor.receivedFrames.length;
    await scheduler.advance(3 * PAGE_ANSWER_TIMEOUT_MS);
    log.stop();
    expect(monitor.receivedFrames).toHaveLength(frames);
  });

  it('an app too busy to hear the answers (a long task past the wait) is no silent monitor', async () => {
    // A millisecond after the walk's first page request (alone in flight) went out, while its answer is on
    // its way: the answer comes out of the link behind the wait that ran out meanwhile.
    afterRequest = (count) => {
      if (count === 1) scheduler.setTimeout(() => scheduler.stall(PAGE_ANSWER_TIMEOUT_MS + 2000), 1);
    };
    const log = captureDebugLog();
    await download();
    log.stop();
    expect(container.read(deviceHistoryDataRequestProvider(ID))).toBeInstanceOf(AsyncSuccess);
    expect(log.lines.filter((l) => l.includes('asking again'))).toEqual([]);
    expect(history().onePageAtATime).toBe(false);
    expectStoreMatchesFlash();
  });

  it('a silent monitor on an app running late still fails, each wait at most a second longer', async () => {
    monitor.faults.silent = true;
    const requestedAt = scheduler.now();
    history().request(GraphDataDuration.last7Days);
    await scheduler.advance(1);
    scheduler.stall(PAGE_ANSWER_TIMEOUT_MS + 2000);
    const deadline = requestedAt + (1 + PAGE_ANSWER_RETRIES) * (PAGE_ANSWER_TIMEOUT_MS + 1000) + 2000;
    await scheduler.advance(deadline - scheduler.now());
    expect(container.read(deviceHistoryDataRequestProvider(ID))).toBeInstanceOf(AsyncFailure);
    expect(snacks).toEqual([HISTORY_FAILED_MESSAGE]);
  });

  it('a link lost in the middle stops the watchdog: the walk waits for a new request', async () => {
    history().request(GraphDataDuration.last7Days);
    await scheduler.advance(100);
    await container.notifier(bleDeviceConnectionProvider(ID)).disconnect();
    await scheduler.advance(PAGE_ANSWER_TIMEOUT_MS * 5);
    expect(container.read(deviceHistoryDataRequestProvider(ID))).toBeInstanceOf(AsyncInProgress);
    expect(snacks).toEqual([]);
  });
});
