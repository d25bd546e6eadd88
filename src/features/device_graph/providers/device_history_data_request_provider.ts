/**
 * The paged download of a current-generation monitor's flash history: ask for the page the monitor is
 * writing now, then walk down the ring page by page, store what arrives, and stop once the walk has passed
 * the part of the window that is not yet in the store. The range already downloaded is kept on the saved
 * device record so the next request only fetches what is missing.
 *
 * Two page requests are kept in flight, so the link carries an answer in every connection event instead of
 * every other one: the next request goes out before the current answer is stored. Answers carry no page
 * number but arrive in order, so each one is matched to the oldest outstanding request and checked by its
 * record times: a page's records are older than those of the page above it, and its newest record lies about
 * one logging interval below that page's oldest. An answer that does not meet the interval (the first page of
 * a walk, a gap in the history) is held: stored, but not taken as its page until the answer behind it
 * arrives, because after a dropped request every later answer would be matched one page too high and the
 * dropped page would never be read. An answer that repeats the previous one is dropped without moving the
 * walk. The stop rules are those of one page in flight; the page already on its way when the walk stops is
 * stored before the download ends. An answer that still arrives after a download ended (a window switched,
 * a download given up) is stored and raises nothing.
 *
 * A watchdog covers every download: while the monitor is linked, an answer that does not come within 5 s is
 * asked for again, three times, and then the download fails with a snack bar. A wait that runs out late, on
 * an app too busy to run it on time, first lets the answers queued behind it be heard. A monitor that drops or
 * reorders answers is walked one page at a time for the rest of its link.
 */
import { BleDevice } from '../../../core/models/ble_device';
import { DeviceData } from '../../../core/models/device_data';
import { timeRange, timeRangeToString, type TimeRange } from '../../../core/models/time_range';
import { epochMs, epochMsOf, type DeviceSeconds } from '../../../core/models/units';
import {
  AsyncFailure,
  AsyncInProgress,
  AsyncNone,
  AsyncSuccess,
  type AsyncProgressValue,
} from '../../../core/models/async_progress_value';
import { Notifier, family, notifierProvider, type ProviderContainer } from '../../../core/providers/container';
import { bleDeviceCommunicationProvider } from '../../../core/providers/ble_device_communication_provider';
import { bleDeviceProvider } from '../../../core/providers/ble_saved_devices_provider';
import { deviceClockEpochsProvider } from '../../../core/providers/device_clock_epochs_provider';
import {
  featureLinksProvider,
  type ReplyContext,
} from '../../../core/providers/device_reply_handlers';
import {
  bleCentralProvider,
  navigatorProvider,
  schedulerProvider,
} from '../../../core/providers/platform_providers';
import { databaseServiceProvider } from '../../../core/providers/service_providers';
import type { DatabaseService } from '../../../core/services/database_service';
import type { DeviceReplyOf } from '../../../core/utils/device_reply';
import { debugLog } from '../../../core/utils/debug_log';
import { DeviceCmdUtils } from '../../../core/utils/device_cmd_utils';
import { decodePageInstants } from '../../../core/utils/clock_epochs';
import { localDeviceEpochMs, unsyncedThresholdDate } from '../../../core/utils/device_time';
import { bleDeviceConnectionProvider } from '../../add_device';
import { GraphDataDuration, getDateTimeRange } from '../models/graph_data_duration';

/** Page numbers are 14-bit; below page 0 the ring goes on at the top. */
export const LAST_FLASH_PAGE = 0x3fff;
/** One full turn of the ring: no walk reads more pages than the ring holds. */
export const MAX_PAGES_PER_DOWNLOAD = 0x4000;
/** How long the walk waits for an answer before asking again. */
export const PAGE_ANSWER_TIMEOUT_MS = 5000;
/** How many times an answer is asked for again before the download fails. */
export const PAGE_ANSWER_RETRIES = 3;
export const HISTORY_FAILED_MESSAGE = "Could not read the device's history.";
/** Requests in flight while the monitor keeps up; one after it dropped or reordered an answer. */
const PAGES_IN_FLIGHT = 2;
/**
 * A wait whose timer runs this much later than it was due was held up by the app itself (a long task), not
 * by the monitor; it gets this long again, so the answers that came meanwhile are heard first.
 */
const WATCHDOG_LATE_MS = 1000;
const SECOND_MS = 1000;

/** Every command of a download shows the same fraction; only the message changes. */
const COMMAND_PROGRESS = 0.1;
/** The overlay while a request waits for the monitor's link (a cold start, a monitor being sought). */
export const WAITING_FOR_DEVICE_MESSAGE = 'Waiting for the device...';

/** The record times of one answered page, for checking the answer after it. */
interface PageTimes {
  readonly first: number;
  readonly oldest: number;
  readonly newest: number;
  /** The mean time between its records; null for a page of one record. */
  readonly spacing: number | null;
}

function pageTimes(list: readonly DeviceData[]): PageTimes {
  let oldest = Number.POSITIVE_INFINITY;
  let newest = Number.NEGATIVE_INFINITY;
  for (const d of list) {
    if (d.epochMs < oldest) oldest = d.epochMs;
    if (d.epochMs > newest) newest = d.epochMs;
  }
  const spacing = list.length > 1 ? (newest - oldest) / (list.length - 1) : null;
  return { first: list[0].epochMs, oldest, newest, spacing };
}

/**
 * Whether `page` follows `above` in the ring without a page between them: its newest record lies within
 * one and a half logging intervals (and a second of rounding) below the oldest record above. Without an
 * interval to go by (pages of one record) nothing follows for certain.
 */
function followsWithoutGap(above: PageTimes, page: PageTimes, lastGap: number | null): boolean {
  const intervals = [above.spacing, page.spacing, lastGap].filter((s): s is number => s !== null && s > 0);
  if (intervals.length === 0) return false;
  const gap = above.oldest - page.newest;
  return gap > 0 && gap <= 1.5 * Math.min(...intervals) + SECOND_MS;
}

export class DeviceHistoryDataRequestNotifier extends Notifier<AsyncProgressValue> {
  device: BleDevice | null = null;
  duration: GraphDataDuration | null = null;
  requestedDateTimeRange: TimeRange | null = null;
  pendingDateTimeRange: TimeRange | null = null;
  /** The page whose answer the walk waits for next; null while it waits for the monitor's current page. */
  currentPageNumber: number | null = null;
  /** Answers taken (or held) as pages of this walk, which is also the offset of the next one below the start. */
  pagesFetched = 0;
  /** Set once the monitor dropped or reordered an answer; cleared when its link comes up again. */
  onePageAtATime = false;

  /** The page the monitor was writing when the walk started: offset 0. */
  private startPage = 0;
  /** Its unwrapped ring position, by which the clock epochs are looked up. */
  private startPosition = 0;
  /** Offsets of the page requests sent and not yet answered, oldest first. */
  private outstanding: number[] = [];
  private nextOffset = 0;
  /** The last page taken, and the gap between it and the page above it. */
  private previous: PageTimes | null = null;
  private previousGap: number | null = null;
  /** An answer that did not meet the interval: taken as its page once the answer behind it arrives. */
  private held: { offset: number; times: PageTimes; list: readonly DeviceData[] } | null = null;
  /** Answers still on their way from a walk that has ended; stored when they arrive. */
  private lateAnswers = 0;
  /** Past the stop, waiting for the answers still in flight. */
  private finishing = false;
  private watchdog: unknown = null;
  /** When the running wait is due, and whether it was already extended for an app that ran late. */
  private watchdogDue = 0;
  private watchdogExtended = false;
  private retries = 0;
  /** The link was asked for short connection intervals for this walk and not yet given back. */
  private fastLink = false;
  /** A request made while the monitor was not linked: it goes out when the link comes up. */
  private waitingForLink = false;
  /** The older firmware's range request waiting for its end of history, with the range stored before it. */
  private oldRequest: {
    readonly frame: Uint8Array;
    readonly previous: TimeRange | null;
    readonly duration: GraphDataDuration;
    retries: number;
  } | null = null;
  private oldWatchdog: unknown = null;

  constructor(readonly deviceId: string) {
    super();
  }

  build(): AsyncProgressValue {
    this.device = this.ref.read(bleDeviceProvider(this.deviceId)) ?? null;
    this.ref.onDispose(() => {
      this.stopWatchdog();
      this.stopOldWatchdog();
    });
    this.ref.listen(bleDeviceConnectionProvider(this.deviceId), (next, previous) => {
      if (next === 'connected' && previous !== 'connected') {
        this.onePageAtATime = false;
      } else if (next !== 'connected') {
        // The requests went down with the link; the walk waits for a new request, as it always has.
        this.stopWatchdog();
        this.stopOldWatchdog();
      }
    });
    this.ref.listen(bleDeviceConnectionProvider(this.deviceId), (next) => {
      if (next !== 'connected' || !this.waitingForLink) return;
      this.waitingForLink = false;
      const range = this.requestedDateTimeRange;
      // After the link's start-up, which finds the characteristic the request is written to. The controller
      // starts it right after publishing the link, so it is asked for once this notification has returned.
      const communication = this.ref.container.notifier(bleDeviceCommunicationProvider(this.deviceId));
      void Promise.resolve()
        .then(() => communication.whenStarted())
        .then(() => {
          if (this.mounted && range !== null && this.requestedDateTimeRange === range && this.isLinked()) {
            this.requestCurrentPage();
          }
        });
    });
    return new AsyncNone();
  }

  /**
   * Starts (or restarts) a download for `duration`; returns at once, progress is the state. Without a link
   * the first command could not be written and nothing would ever ask again, so the request waits for the
   * link (the standing connection is bringing it up) and goes out then.
   */
  request(duration: GraphDataDuration): void {
    this.duration = duration;
    this.requestedDateTimeRange = getDateTimeRange(duration, false);
    debugLog(`Requesting historical data for ${timeRangeToString(this.requestedDateTimeRange)}`);
    this.pagesFetched = 0;
    this.currentPageNumber = null;
    this.outstanding = [];
    this.held = null;
    this.finishing = false;
    this.lateAnswers = 0;
    this.retries = 0;
    this.waitingForLink = !this.isLinked();
    if (this.waitingForLink) {
      debugLog('History: waiting for the device to be linked');
      this.state = new AsyncInProgress(COMMAND_PROGRESS, WAITING_FOR_DEVICE_MESSAGE);
      return;
    }
    this.requestCurrentPage();
  }

  /**
   * Every decoded 0x0C answer except the end-of-history marker: the current page, or a page's records with
   * the device time each carried (then decoded again by the clock epoch of the page's ring position).
   */
  handleHistoricalDataResponse(
    response: number | readonly DeviceData[],
    deviceSeconds?: readonly DeviceSeconds[],
  ): void {
    if (typeof response === 'number') {
      this.startWalk(response);
      return;
    }
    const expected = this.outstanding[0];
    if (
      deviceSeconds !== undefined &&
      deviceSeconds.length === response.length &&
      this.requestedDateTimeRange !== null &&
      this.currentPageNumber !== null &&
      expected !== undefined
    ) {
      response = this.decodedByClock(expected, response, deviceSeconds);
    }
    if (this.currentPageNumber === null && this.requestedDateTimeRange !== null) {
      // A restarted request waits for the monitor's current page, so a page answer now is the late answer
      // of the walk it replaced (the window was switched while a page was on its way). Counting it for the
      // new walk would step it to page 16383 and let that page's empty answer end the new download at
      // once, marking the whole window as downloaded without fetching it. Its readings are still kept.
      debugLog(() => `Late page of an earlier request: ${response.length} records`);
      if (response.length > 0) this.saveData(response);
      return;
    }
    if (this.requestedDateTimeRange === null && this.lateAnswers > 0) {
      this.lateAnswers--;
      debugLog(() => `Page answer after the walk ended: ${response.length} records`);
      if (response.length > 0) this.saveData(response);
      return;
    }
    if (this.finishing) {
      // Past the stop: the page already on its way is stored, and the walk ends once nothing is in flight.
      this.outstanding.shift();
      if (response.length > 0) this.saveData(response);
      if (this.outstanding.length === 0) this.handleHistoricalDataFetchComplete();
      return;
    }
    if (response.length === 0) {
      if (this.requestedDateTimeRange !== null) this.outstanding.shift();
      debugLog('No data received');
      this.finishWalk();
      return;
    }
    if (this.requestedDateTimeRange === null) throw new Error('Date range is null');
    const offset = this.outstanding[0];
    if (offset === undefined) {
      debugLog(() => `Page answer nobody asked for: ${response.length} records`);
      this.saveData(response);
      return;
    }
    const times = pageTimes(response);
    const last = this.held?.times ?? this.previous;
    if (last !== null && times.first === last.first) {
      debugLog('History: an answer repeated the previous page; dropped');
      return;
    }
    this.outstanding.shift();
    // Alone in flight, an answer can only be that request's.
    const alone = this.outstanding.length === 0;
    this.retries = 0;
    if (last !== null && !(times.newest < last.oldest) && !this.onePageAtATime) {
      // Newer than the answer before it: answers came out of order, so neither a held answer nor those in
      // flight can be matched. A held answer is then not its page's (it is the one that overtook this one):
      // taken, it would make the page asked for again look like a repeat of it, and the walk would wait
      // for an answer it drops until the watchdog gives up. The walk goes on from the last page it took.
      this.fallBackToOnePage();
      this.saveData(response);
      this.askAgainFrom(this.held?.offset ?? offset);
      return;
    }
    if (this.held !== null) {
      // The answer behind it came, so the held answer was its page's and no request was dropped before it.
      const held = this.held;
      this.held = null;
      if (!this.takePage(held.offset, held.times, held.list)) {
        // It ended the walk: this is the page that was already on its way.
        this.saveData(response);
        this.finishWalk();
        return;
      }
    }
    const certain =
      this.onePageAtATime ||
      alone ||
      (this.previous !== null && followsWithoutGap(this.previous, times, this.previousGap));
    if (certain) {
      const more = this.takePage(offset, times, response);
      // The next request goes out before this answer is stored.
      if (more) this.fillRequests();
      this.saveData(response);
      if (!more) this.finishWalk();
      return;
    }
    debugLog(() => `History: holding the answer for page ${this.pageAt(offset)} until the next one arrives`);
    this.held = { offset, times, list: response };
    this.pagesFetched = offset + 1;
    this.currentPageNumber = this.pageAt(offset + 1);
    this.saveData(response);
    this.showWaitingPage();
    this.armWatchdog();
  }

  /**
   * The walk has passed its stop: it ends once the answers still in flight are in the store (or overdue), so
   * whoever waits for the download (the CSV export) reads every page the walk asked for.
   */
  private finishWalk(): void {
    if (this.outstanding.length === 0) {
      this.handleHistoricalDataFetchComplete();
      return;
    }
    this.finishing = true;
    this.armWatchdog();
  }

  /**
   * A page's records as the clock that stamped them says: the same record decodes to the same instant after
   * the phone changed zone, so a page fetched again is not stored a second time, hours off.
   */
  private decodedByClock(
    offset: number,
    list: readonly DeviceData[],
    seconds: readonly DeviceSeconds[],
  ): readonly DeviceData[] {
    const clock = this.ref.container.notifier(deviceClockEpochsProvider(this.deviceId)).clockOf(this.startPosition - offset);
    if (clock.kind === 'unknown') return list;
    const instants = decodePageInstants(seconds, clock, localDeviceEpochMs(), Date.now());
    return list.map((d, i) =>
      d.epochMs === instants[i] ? d : DeviceData.fromEpochMs(d.deviceId, epochMs(instants[i]), d.value, d.type),
    );
  }

  private pageAt(offset: number): number {
    return (((this.startPage - offset) % MAX_PAGES_PER_DOWNLOAD) + MAX_PAGES_PER_DOWNLOAD) % MAX_PAGES_PER_DOWNLOAD;
  }

  private requestCurrentPage(): void {
    this.sendCommand(DeviceCmdUtils.getCurrentFlashPage(), 'Getting the last recorded data');
    this.armWatchdog();
  }

  private startWalk(page: number): void {
    this.stopWatchdog();
    if (!Number.isInteger(page) || page < 0 || page > LAST_FLASH_PAGE) {
      // No page of the ring can be asked for: waiting would show "Getting the last recorded data" for ever.
      debugLog(`History: the monitor reported page ${page}, outside the ring`);
      this.fail();
      return;
    }
    if (!this.fastLink) this.askLinkPriority('high');
    this.startPage = page;
    this.startPosition = this.ref.container.notifier(deviceClockEpochsProvider(this.deviceId)).walkStartsAt(page);
    this.currentPageNumber = page;
    this.pagesFetched = 0;
    this.nextOffset = 0;
    this.outstanding = [];
    this.previous = null;
    this.previousGap = null;
    this.held = null;
    this.finishing = false;
    this.retries = 0;
    debugLog(() => `Current page number: ${page}`);
    this.setPendingDateTimeRange();
    this.fillRequests();
  }

  /** Takes an answer as the page at `offset`; true while the walk goes on below it. */
  private takePage(offset: number, times: PageTimes, list: readonly DeviceData[]): boolean {
    this.previousGap = this.previous !== null ? this.previous.oldest - times.newest : null;
    this.previous = times;
    this.pagesFetched = offset + 1;
    this.currentPageNumber = this.pageAt(offset + 1);
    debugLog(() => `Current page number: ${this.currentPageNumber}, number of pages fetched: ${this.pagesFetched}`);
    return this.shouldFetchMoreData(list);
  }

  /**
   * Keeps as many page requests in flight as the monitor takes, within one turn of the ring. The first page
   * of a walk goes alone, so every later answer has a page above it to be checked against.
   */
  private fillRequests(): void {
    const inFlight = this.onePageAtATime || this.previous === null ? 1 : PAGES_IN_FLIGHT;
    while (this.outstanding.length < inFlight && this.nextOffset < MAX_PAGES_PER_DOWNLOAD) {
      const offset = this.nextOffset++;
      this.outstanding.push(offset);
      this.sendPageRequest(offset);
    }
    this.showWaitingPage();
    this.armWatchdog();
  }

  private sendPageRequest(offset: number): void {
    const page = this.pageAt(offset);
    void this.ref.container
      .notifier(bleDeviceCommunicationProvider(this.deviceId))
      .sendCommand(DeviceCmdUtils.getCo2History(page));
  }

  private showWaitingPage(): void {
    const waiting = this.outstanding[0];
    if (waiting === undefined) return;
    this.state = new AsyncInProgress(COMMAND_PROGRESS, `Getting historical data for page ${this.pageAt(waiting)}`);
  }

  /** Forgets the requests in flight and asks for the page at `offset` again, alone. */
  private askAgainFrom(offset: number): void {
    this.held = null;
    this.outstanding = [];
    this.nextOffset = offset;
    this.pagesFetched = offset;
    this.currentPageNumber = this.pageAt(offset);
    this.fillRequests();
  }

  private fallBackToOnePage(): void {
    if (this.onePageAtATime) return;
    this.onePageAtATime = true;
    debugLog('History: one page at a time for this link');
  }

  private sendCommand(frame: Uint8Array, message: string): void {
    void this.ref.container.notifier(bleDeviceCommunicationProvider(this.deviceId)).sendCommand(frame);
    this.state = new AsyncInProgress(COMMAND_PROGRESS, message);
  }

  private isLinked(): boolean {
    return this.ref.read(bleDeviceConnectionProvider(this.deviceId)) === 'connected';
  }

  /** (Re)starts the wait for the next answer; only while the monitor is linked and a walk runs. */
  private armWatchdog(): void {
    this.watchdogExtended = false;
    this.startWatchdog(PAGE_ANSWER_TIMEOUT_MS);
  }

  private startWatchdog(ms: number): void {
    this.stopWatchdog();
    if (this.requestedDateTimeRange === null || !this.isLinked()) return;
    const scheduler = this.ref.read(schedulerProvider);
    this.watchdogDue = scheduler.now() + ms;
    this.watchdog = scheduler.setTimeout(() => {
      this.watchdog = null;
      this.watchdogRanOut();
    }, ms);
  }

  private watchdogRanOut(): void {
    const late = this.ref.read(schedulerProvider).now() - this.watchdogDue;
    if (late > WATCHDOG_LATE_MS && !this.watchdogExtended) {
      // The app was too busy to run the timer on time, so it was too busy to hear the monitor as well: an
      // answer that came meanwhile waits behind this timer. Counted now, a healthy monitor would be asked
      // again (and walked one page at a time) for the app's own delay.
      debugLog(() => `History: the wait ran out ${late} ms late; the answers may still be queued`);
      this.watchdogExtended = true;
      this.startWatchdog(WATCHDOG_LATE_MS);
      return;
    }
    this.answerOverdue();
  }

  private stopWatchdog(): void {
    if (this.watchdog === null) return;
    this.ref.read(schedulerProvider).clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private answerOverdue(): void {
    if (!this.mounted || this.requestedDateTimeRange === null || !this.isLinked()) return;
    if (this.finishing) {
      // Only pages past the stop were outstanding; the walk has all it needs.
      this.handleHistoricalDataFetchComplete();
      return;
    }
    this.retries++;
    if (this.retries > PAGE_ANSWER_RETRIES) {
      this.fail();
      return;
    }
    if (this.currentPageNumber === null) {
      debugLog(`History: no answer to the current page request; asking again (${this.retries})`);
      this.requestCurrentPage();
      return;
    }
    // In flight two at a time, the missing answer may be that of the held page's request: ask again from it.
    const offset = this.held?.offset ?? this.outstanding[0] ?? this.pagesFetched;
    debugLog(`History: no answer for page ${this.pageAt(offset)}; asking again (${this.retries})`);
    this.fallBackToOnePage();
    this.askAgainFrom(offset);
  }

  private fail(): void {
    debugLog(`History: no answer after ${PAGE_ANSWER_RETRIES} more requests; the download failed`);
    const duration = this.duration;
    this.endWalk();
    this.failWith(duration);
  }

  /** The failure state and its snack bar; a CSV export waiting for a 7-day download would otherwise spin. */
  private failWith(duration: GraphDataDuration | null): void {
    this.state = new AsyncFailure(HISTORY_FAILED_MESSAGE);
    this.ref.read(navigatorProvider).showSnackBar(HISTORY_FAILED_MESSAGE);
    if (duration === GraphDataDuration.last7Days) {
      this.ref.read(featureLinksProvider).sevenDayDownloadFailed(this.ref.container, this.deviceId, HISTORY_FAILED_MESSAGE);
    }
  }

  /**
   * Older firmware: sends its one range request (`frame`, for the window `duration`; `previous` is the range
   * stored before it) under the same watchdog as a page walk. Every value block moves the wait on; the end
   * of history ends it. Without an answer the request is sent again three times; then the stored range is
   * put back, since nothing of the window came, and the download fails with its snack bar.
   */
  requestOld(frame: Uint8Array, previous: TimeRange | null, duration: GraphDataDuration): void {
    this.oldRequest = { frame, previous, duration, retries: 0 };
    this.sendOldRequest();
  }

  /** A value block of the older firmware arrived. */
  oldHistoryAnswered(): void {
    if (this.oldRequest === null) return;
    this.oldRequest.retries = 0;
    this.armOldWatchdog();
  }

  /** The end of history arrived: the older firmware's request is answered. */
  oldHistoryEnded(): void {
    this.oldRequest = null;
    this.stopOldWatchdog();
  }

  private sendOldRequest(): void {
    if (this.oldRequest === null) return;
    void this.ref.container.notifier(bleDeviceCommunicationProvider(this.deviceId)).sendCommand(this.oldRequest.frame);
    this.armOldWatchdog();
  }

  private armOldWatchdog(): void {
    this.stopOldWatchdog();
    if (this.oldRequest === null || !this.isLinked()) return;
    this.oldWatchdog = this.ref.read(schedulerProvider).setTimeout(() => {
      this.oldWatchdog = null;
      this.oldAnswerOverdue();
    }, PAGE_ANSWER_TIMEOUT_MS);
  }

  private stopOldWatchdog(): void {
    if (this.oldWatchdog === null) return;
    this.ref.read(schedulerProvider).clearTimeout(this.oldWatchdog);
    this.oldWatchdog = null;
  }

  private oldAnswerOverdue(): void {
    const request = this.oldRequest;
    if (!this.mounted || request === null || !this.isLinked()) return;
    request.retries++;
    if (request.retries <= PAGE_ANSWER_RETRIES) {
      debugLog(`History: no answer to the range request; asking again (${request.retries})`);
      this.sendOldRequest();
      return;
    }
    debugLog(`History: no answer to the range request after ${PAGE_ANSWER_RETRIES} more; the download failed`);
    this.oldRequest = null;
    restoreFetchedRange(this.ref.read(databaseServiceProvider), this.deviceId, request.previous);
    this.failWith(request.duration);
  }

  /** Cuts the requested window against the range already downloaded. */
  setPendingDateTimeRange(): void {
    const last = this.device?.lastFetchedDateTimeRange ?? null;
    const requested = this.requestedDateTimeRange;
    debugLog(() => `Setting pending date time range, Last fetched: ${timeRangeToString(last)}`);
    if (!last || !requested) {
      debugLog('No last fetched date time range');
      this.pendingDateTimeRange = requested;
      return;
    }
    const ls = epochMsOf(last.start);
    const le = epochMsOf(last.end);
    const rs = epochMsOf(requested.start);
    const re = epochMsOf(requested.end);
    if (ls <= rs && le >= re) {
      // Nothing is pending: the walk ends after the current page. Keeping an earlier request's cut would
      // walk down to it again and re-read a window that is already stored.
      debugLog('No need to fetch data; the required range is already covered');
      this.pendingDateTimeRange = null;
      return;
    }
    debugLog(() => `Last fetched start: ${last.start.toISOString()}, Last fetched end: ${last.end.toISOString()}`);
    debugLog(() => `Requested start: ${requested.start.toISOString()}, Requested end: ${requested.end.toISOString()}`);
    this.pendingDateTimeRange = cutPendingRange(requested, last);
    debugLog(() => `Pending date time range: ${timeRangeToString(this.pendingDateTimeRange)}`);
  }

  /** The walk goes on while the page's first record lies inside (or before the clock of) the pending range. */
  shouldFetchMoreData(list: readonly DeviceData[]): boolean {
    const pending = this.pendingDateTimeRange;
    if (!pending) return false;
    const first = list[0].dateTime;
    debugLog(() => `First date time: ${first.toISOString()}, Pending date time range: ${timeRangeToString(pending)}`);
    const t = epochMsOf(first);
    if (t > epochMsOf(unsyncedThresholdDate()) && t < epochMsOf(pending.start)) return false;
    // A page newer than the part still missing does not end the walk: the walk runs from the newest page
    // back, so the missing (older) part lies further down. Stopping here would mark the whole window as
    // downloaded while its older readings were never fetched, and they would never be asked for again.
    return this.pagesFetched < MAX_PAGES_PER_DOWNLOAD;
  }

  private saveData(list: readonly DeviceData[]): void {
    this.ref.read(featureLinksProvider).historyReadingsTaken(this.ref.container, this.deviceId, list);
    this.ref.read(databaseServiceProvider).write((db) => db.deviceDatas.putAll(list));
  }

  private handleHistoricalDataFetchComplete(): void {
    debugLog(`That was last: Total number of pages fetched: ${this.pagesFetched}`);
    // A late empty answer after the download ended: nothing is running, so nothing changes.
    if (this.requestedDateTimeRange === null) return;
    if (this.duration === GraphDataDuration.last7Days) {
      this.ref.read(featureLinksProvider).sevenDayDownloadDone(this.ref.container, this.deviceId);
    }
    this.saveLastFetchedDateTimeRange();
    this.endWalk();
    this.state = new AsyncSuccess();
  }

  /**
   * Pages stream in faster on short connection intervals (Android takes the request, other platforms
   * ignore it); the link goes back to the balanced default when the walk ends. A refusal costs only speed.
   */
  private askLinkPriority(priority: 'high' | 'balanced'): void {
    this.fastLink = priority === 'high';
    this.ref
      .read(bleCentralProvider)
      .requestConnectionPriority(this.deviceId, priority)
      .catch((error: unknown) => debugLog(`History: connection priority ${priority} refused: ${String(error)}`));
  }

  /** The walk is over; answers still on their way are stored when they come. */
  private endWalk(): void {
    this.stopWatchdog();
    if (this.fastLink) this.askLinkPriority('balanced');
    this.lateAnswers = this.outstanding.length;
    this.outstanding = [];
    this.held = null;
    this.finishing = false;
    this.requestedDateTimeRange = null;
    this.duration = null;
    this.currentPageNumber = null;
    this.pagesFetched = 0;
  }

  private saveLastFetchedDateTimeRange(): void {
    const device = this.device;
    const requested = this.requestedDateTimeRange;
    if (!device || !requested) return;
    const range = calculateFetchedDateTimeRange(device.lastFetchedDateTimeRange, requested);
    this.device = device.copyWith({ lastFetchedStartDate: range.start, lastFetchedEndDate: range.end });
    storeFetchedRange(this.ref.read(databaseServiceProvider), this.deviceId, range);
    debugLog(`Last fetched date time range: ${timeRangeToString(range)}`);
  }
}

/** Writes the device's fetched range to its saved record, if it is still saved. */
export function storeFetchedRange(store: DatabaseService, deviceId: string, range: TimeRange): void {
  store.write((db) => {
    const stored = db.bleDevices.get(deviceId);
    if (!stored) return;
    // Only the two dates change; the stored record keeps everything else, its time stamps included.
    db.bleDevices.put(
      new BleDevice({
        ...stored.fields(),
        createdAt: stored.createdAt,
        lastConnectedAt: stored.lastConnectedAt,
        lastFetchedStartDate: range.start,
        lastFetchedEndDate: range.end,
      }),
    );
  });
}

/** Puts back the range stored before a request that brought nothing; none clears it. */
export function restoreFetchedRange(store: DatabaseService, deviceId: string, range: TimeRange | null): void {
  if (range !== null) {
    storeFetchedRange(store, deviceId, range);
    return;
  }
  store.write((db) => {
    const stored = db.bleDevices.get(deviceId);
    if (!stored) return;
    db.bleDevices.put(
      new BleDevice({
        ...stored.fields(),
        createdAt: stored.createdAt,
        lastConnectedAt: stored.lastConnectedAt,
        lastFetchedStartDate: null,
        lastFetchedEndDate: null,
      }),
    );
  });
}

/**
 * The part of `requested` not covered by `last`, when `requested` is not wholly inside it. A window apart
 * from the stored range also takes the gap between them: the stored range then grows over both, and may
 * only grow over what was fetched.
 */
export function cutPendingRange(requested: TimeRange, last: TimeRange): TimeRange {
  const rs = epochMsOf(requested.start);
  const re = epochMsOf(requested.end);
  const ls = epochMsOf(last.start);
  const le = epochMsOf(last.end);
  if (rs >= le) return timeRange(new Date(Math.min(rs, le + SECOND_MS)), requested.end);
  if (re <= ls) return timeRange(requested.start, new Date(Math.max(re, ls - SECOND_MS)));
  if (rs < ls) return timeRange(requested.start, new Date(ls - SECOND_MS));
  if (re > le) return timeRange(new Date(le + SECOND_MS), requested.end);
  return requested;
}

/** The union hull of the downloaded range and the requested window. */
export function calculateFetchedDateTimeRange(last: TimeRange | null, requested: TimeRange): TimeRange {
  if (!last) return requested;
  const start = epochMsOf(requested.start) < epochMsOf(last.start) ? requested.start : last.start;
  const end = epochMsOf(requested.end) > epochMsOf(last.end) ? requested.end : last.end;
  return timeRange(start, end);
}

const createdFor = new Set<string>();

export const deviceHistoryDataRequestProvider = family((deviceId: string) => {
  createdFor.add(deviceId);
  return notifierProvider(() => new DeviceHistoryDataRequestNotifier(deviceId), {
    keepAlive: true,
    name: `deviceHistoryDataRequestProvider(${deviceId})`,
  });
});

/** Discards every device's download holder (a forgotten device): each is rebuilt from the store on next use. */
export function invalidateHistoryRequests(container: ProviderContainer): void {
  for (const id of createdFor) container.invalidate(deviceHistoryDataRequestProvider(id));
}

/** The history replies: the page a current-generation monitor writes now, a page's records, old firmware's blocks. */
export const historyReplies = {
  historyBlock({ container, deviceId }: ReplyContext): void {
    container.notifier(deviceHistoryDataRequestProvider(deviceId)).oldHistoryAnswered();
  },
  historyEnd({ container, deviceId }: ReplyContext): void {
    container.notifier(deviceHistoryDataRequestProvider(deviceId)).oldHistoryEnded();
  },
  historyPage({ container, deviceId }: ReplyContext, reply: DeviceReplyOf<'historyPage'>): void {
    container.notifier(deviceHistoryDataRequestProvider(deviceId)).handleHistoricalDataResponse(reply.page);
  },
  historyRecords({ container, deviceId }: ReplyContext, reply: DeviceReplyOf<'historyRecords'>): void {
    container
      .notifier(deviceHistoryDataRequestProvider(deviceId))
      .handleHistoricalDataResponse(reply.readings, reply.deviceSeconds);
  },
};
