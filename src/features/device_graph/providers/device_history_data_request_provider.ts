/**
 * The paged download of a current-generation monitor's flash history: ask for the page the monitor is
 * writing now, then walk down the ring page by page, store what arrives, and stop once the walk has passed
 * the part of the window that is not yet in the store. The range already downloaded is kept on the saved
 * device record so the next request only fetches what is missing.
 */
import { BleDevice } from '../../../core/models/ble_device';
import type { DeviceData } from '../../../core/models/device_data';
import { timeRange, timeRangeToString, type TimeRange } from '../../../core/models/time_range';
import { epochMsOf } from '../../../core/models/units';
import {
  AsyncInProgress,
  AsyncNone,
  AsyncSuccess,
  type AsyncProgressValue,
} from '../../../core/models/async_progress_value';
import { Notifier, family, notifierProvider, type ProviderContainer } from '../../../core/providers/container';
import { bleDeviceCommunicationProvider } from '../../../core/providers/ble_device_communication_provider';
import { bleDeviceProvider } from '../../../core/providers/ble_saved_devices_provider';
import {
  featureLinksProvider,
  type ReplyContext,
} from '../../../core/providers/device_reply_handlers';
import { databaseServiceProvider } from '../../../core/providers/platform_providers';
import type { DatabaseService } from '../../../core/services/database_service';
import type { DeviceReplyOf } from '../../../core/utils/device_reply';
import { debugLog } from '../../../core/utils/debug_log';
import { DeviceCmdUtils } from '../../../core/utils/device_cmd_utils';
import { unsyncedThresholdDate } from '../../../core/utils/device_time';
import { GraphDataDuration, getDateTimeRange } from '../models/graph_data_duration';

/** Page numbers are 14-bit; below page 0 the ring goes on at the top. */
export const LAST_FLASH_PAGE = 0x3fff;
/** One full turn of the ring: no walk reads more pages than the ring holds. */
export const MAX_PAGES_PER_DOWNLOAD = 0x4000;
const SECOND_MS = 1000;

/** Every command of a download shows the same fraction; only the message changes. */
const COMMAND_PROGRESS = 0.1;

export class DeviceHistoryDataRequestNotifier extends Notifier<AsyncProgressValue> {
  device: BleDevice | null = null;
  duration: GraphDataDuration | null = null;
  requestedDateTimeRange: TimeRange | null = null;
  pendingDateTimeRange: TimeRange | null = null;
  currentPageNumber: number | null = null;
  pagesFetched = 0;

  constructor(readonly deviceId: string) {
    super();
  }

  build(): AsyncProgressValue {
    this.device = this.ref.read(bleDeviceProvider(this.deviceId)) ?? null;
    return new AsyncNone();
  }

  /** Starts (or restarts) a download for `duration`; returns at once, progress is the state. */
  request(duration: GraphDataDuration): void {
    this.duration = duration;
    this.requestedDateTimeRange = getDateTimeRange(duration, false);
    debugLog(`Requesting historical data for ${timeRangeToString(this.requestedDateTimeRange)}`);
    this.pagesFetched = 0;
    this.currentPageNumber = null;
    this.requestData();
  }

  /** Every decoded 0x0C answer except the end-of-history marker: the current page, or a page's records. */
  handleHistoricalDataResponse(response: number | readonly DeviceData[]): void {
    if (typeof response === 'number') {
      this.currentPageNumber = response;
      this.requestData();
      return;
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
    if (response.length === 0) {
      debugLog('No data received');
      this.handleHistoricalDataFetchComplete();
      return;
    }
    if (this.requestedDateTimeRange === null) throw new Error('Date range is null');
    this.pagesFetched++;
    const next = (this.currentPageNumber ?? 0) - 1;
    this.currentPageNumber = next < 0 ? LAST_FLASH_PAGE : next;
    debugLog(() => `Current page number: ${this.currentPageNumber}, number of pages fetched: ${this.pagesFetched}`);
    this.saveData(response);
    if (this.shouldFetchMoreData(response)) this.requestData();
    else this.handleHistoricalDataFetchComplete();
  }

  private requestData(): void {
    debugLog(() => `Current page number: ${this.currentPageNumber}`);
    if (this.currentPageNumber === null) {
      this.sendCommand(DeviceCmdUtils.getCurrentFlashPage(), 'Getting the last recorded data');
      return;
    }
    this.setPendingDateTimeRange();
    // A page number outside the ring throws here; the walk ends and the state keeps its last message.
    const frame = DeviceCmdUtils.getCo2History(this.currentPageNumber);
    this.sendCommand(frame, `Getting historical data for page ${this.currentPageNumber}`);
  }

  private sendCommand(frame: Uint8Array, message: string): void {
    void this.ref.container.notifier(bleDeviceCommunicationProvider(this.deviceId)).sendCommand(frame);
    this.state = new AsyncInProgress(COMMAND_PROGRESS, message);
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
      // The pending range keeps what an earlier cut left; the page request still goes out.
      debugLog('No need to fetch data; the required range is already covered');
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
    this.requestedDateTimeRange = null;
    this.duration = null;
    this.currentPageNumber = null;
    this.pagesFetched = 0;
    this.state = new AsyncSuccess();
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

/** The part of `requested` not covered by `last`, when `requested` is not wholly inside it. */
export function cutPendingRange(requested: TimeRange, last: TimeRange): TimeRange {
  const rs = epochMsOf(requested.start);
  const re = epochMsOf(requested.end);
  const ls = epochMsOf(last.start);
  const le = epochMsOf(last.end);
  if (rs >= le || re <= ls) return requested;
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

/** The history replies of a current-generation monitor: the page it writes now, and a page's records. */
export const historyReplies = {
  historyPage({ container, deviceId }: ReplyContext, reply: DeviceReplyOf<'historyPage'>): void {
    container.notifier(deviceHistoryDataRequestProvider(deviceId)).handleHistoricalDataResponse(reply.page);
  },
  historyRecords({ container, deviceId }: ReplyContext, reply: DeviceReplyOf<'historyRecords'>): void {
    container.notifier(deviceHistoryDataRequestProvider(deviceId)).handleHistoricalDataResponse(reply.readings);
  },
};
