/**
 * The history view of one device and window: a live list of the stored readings in the window, with its
 * count and its highest and lowest reading. Creating it starts the download of what the store lacks.
 *
 * A download stores a page every few milliseconds into a window of up to 121,000 readings (7 days at 5 s),
 * so the view never re-reads the window per change: the store tells it which time intervals each commit
 * touched, and the count and extremes are brought up to date from those intervals alone. Only a change that
 * may have removed the highest or lowest reading (a delete, a replaced value, a cleared store) costs one
 * scan of the window's values. The list itself is read from the store when someone asks for it, once per
 * published state, and a new state is published at most once per animation frame, whatever the page rate;
 * the last change is never lost.
 */
import { timeRange, type TimeRange } from '../../../core/models/time_range';
import type { DeviceData } from '../../../core/models/device_data';
import { epochMs, type EpochMs } from '../../../core/models/units';
import { AsyncValue, Notifier, family, notifierProvider } from '../../../core/providers/container';
import { bleDeviceCommunicationProvider } from '../../../core/providers/ble_device_communication_provider';
import { bleDeviceProvider } from '../../../core/providers/ble_saved_devices_provider';
import { bluetoothSupportProvider } from '../../../core/providers/bluetooth_support_provider';
import { databaseServiceProvider } from '../../../core/providers/service_providers';
import {
  comparableValue,
  type DatabaseService,
  type DeviceDataChange,
  type DeviceDataQuery,
  ReadingColumns,
} from '../../../core/services/database_service';
import { AppUtils } from '../../../core/utils/app_utils';
import { debugLog } from '../../../core/utils/debug_log';
import { DeviceCmdUtils } from '../../../core/utils/device_cmd_utils';
import { DateTimeExtension } from '../../../core/utils/extensions';
import { getDateTimeRange, type GraphDataDuration } from '../models/graph_data_duration';
import { bleDeviceConnectionProvider } from '../../add_device';
import { deviceHistoryDataRequestProvider, storeFetchedRange } from './device_history_data_request_provider';
import { viewSchedulerProvider } from './view_scheduler';

const SECOND_MS = 1000;

export type HistoryViewKey = readonly [deviceId: string, duration: GraphDataDuration];

interface WindowSummary {
  count: number;
  max: DeviceData | null;
  min: DeviceData | null;
}

const EMPTY_SUMMARY: WindowSummary = { count: 0, max: null, min: null };

type Interval = readonly [EpochMs, EpochMs];

/** How many commits back `touchedSince` can answer; a chart redrawn every 500 ms asks a few dozen back. */
const TOUCHED_LOG_MAX = 1024;

export class DeviceHistoricalDataNotifier extends Notifier<AsyncValue<DeviceData[]>> {
  private unwatch: (() => void) | null = null;
  private frame: unknown = null;
  /** A change arrived after the last publish, while waiting for the frame. */
  private changedSincePublish = false;
  private query: DeviceDataQuery | null = null;
  private summary: WindowSummary = EMPTY_SUMMARY;
  private revisionCount = 0;
  /** The touched intervals of the last commits, the first at `firstLogged`; null: the whole window. */
  private touchedLog: Array<readonly Interval[] | null> = [];
  private firstLogged = 1;

  constructor(private readonly key: HistoryViewKey) {
    super();
  }

  get deviceId(): string {
    return this.key[0];
  }

  private get store(): DatabaseService {
    return this.ref.read(databaseServiceProvider);
  }

  get duration(): GraphDataDuration {
    return this.key[1];
  }

  /** The window with its end at 23:59:59, computed at each call. */
  get dateTimeRange(): TimeRange {
    return getDateTimeRange(this.duration);
  }

  build(): AsyncValue<DeviceData[]> {
    // The window is fixed when the view is built.
    const range = this.dateTimeRange;
    const query: DeviceDataQuery = { deviceId: this.deviceId, between: { start: range.start, end: range.end } };
    this.query = query;
    this.ref.onDispose(() => this.stopWatching());
    this.unwatch = this.store.watchDeviceDataChanges(query, (change) => this.changed(change));
    this.summary = this.summarise(query);
    const device = this.ref.read(bleDeviceProvider(this.deviceId));
    // Started after the build returns: a view is usually built while a screen renders, and the download
    // changes other holders that screens observe.
    queueMicrotask(() => {
      if (!this.mounted) return;
      // Without Bluetooth (a browser that has none) no monitor can be asked: the view shows what is stored.
      if (this.ref.read(bluetoothSupportProvider) !== 'available') return;
      if (device && AppUtils.isNewFirmwareVersion(device.firmwareVersion)) {
        this.ref.container.notifier(deviceHistoryDataRequestProvider(this.deviceId)).request(this.duration);
      } else {
        this.requestOldWhenLinked();
      }
    });
    return this.listState(query);
  }

  /** How many readings the window holds now. */
  get count(): number {
    return this.summary.count;
  }

  /** The newest record holding the highest value, or null. */
  get maxValue(): DeviceData | null {
    return this.summary.max;
  }

  /** The newest record holding the lowest value, or null. */
  get minValue(): DeviceData | null {
    return this.summary.min;
  }

  /** Counts the commits that changed the window; read it with the list to ask `touchedSince` later. */
  get revision(): number {
    return this.revisionCount;
  }

  /**
   * The time intervals of the window changed after `revision`, merged and oldest first, so a consumer of
   * the list (the chart's buckets) redoes only those; null when the whole window must be taken as changed
   * (the store was cleared, or `revision` is older than the view remembers).
   */
  touchedSince(revision: number): readonly Interval[] | null {
    if (revision >= this.revisionCount) return [];
    if (revision < this.firstLogged - 1) return null;
    const intervals: Interval[] = [];
    for (let k = revision - this.firstLogged + 1; k < this.touchedLog.length; k++) {
      const touched = this.touchedLog[k];
      if (touched === null) return null;
      intervals.push(...touched);
    }
    return mergeIntervals(intervals);
  }

  /** The window's readings with lo <= time <= hi, oldest first, read from the store now. */
  readingsIn(lo: number, hi: number): DeviceData[] {
    const range = this.query?.between;
    if (!range || !this.store.isOpen) return [];
    const start = new Date(Math.max(lo, range.start.getTime()));
    const end = new Date(Math.min(hi, range.end.getTime()));
    return this.store.read((db) => db.deviceDatas.find({ deviceId: this.deviceId, between: { start, end } }));
  }

  /**
   * What `readingsIn` lists, as columns of times, values and types with no record built: a consumer that
   * reads values (buckets, a file) over a long window pays for a copy of the store's chunks only.
   */
  columnsIn(lo: number, hi: number): ReadingColumns {
    const range = this.query?.between;
    if (!range) return ReadingColumns.empty;
    const start = new Date(Math.max(lo, range.start.getTime()));
    const end = new Date(Math.min(hi, range.end.getTime()));
    return this.store.read((db) => db.deviceDatas.findColumns({ deviceId: this.deviceId, between: { start, end } }));
  }

  /**
   * The older firmware's one-command download of the missing part of the window. Returns whether a
   * command went out (nothing is sent when the stored range already covers the window).
   */
  requestHistoricalDataOld(): boolean {
    const { start, end } = oldHistoryWindow(this.duration);
    const stored = this.store.read((db) => db.bleDevices.get(this.deviceId));
    if (!stored) return false;
    const ls = stored.lastFetchedStartDate;
    const le = stored.lastFetchedEndDate;
    debugLog(`Last fetched start date: ${ls?.toISOString() ?? 'null'}, Last fetched end date: ${le?.toISOString() ?? 'null'}`);
    if (!ls || !le) {
      this.sendOldHistoryCommand(start, end, null);
      storeFetchedRange(this.store, this.deviceId, timeRange(start, end));
      return true;
    }
    if (ls.getTime() <= start.getTime() && le.getTime() >= end.getTime()) {
      debugLog('No need to fetch data; the required range is already covered');
      return false;
    }
    const fetch = oldFetchRange(timeRange(start, end), timeRange(ls, le));
    debugLog(`Fetch start: ${fetch.start.toISOString()}, Fetch end: ${fetch.end.toISOString()}`);
    this.sendOldHistoryCommand(fetch.start, fetch.end, timeRange(ls, le));
    storeFetchedRange(
      this.store,
      this.deviceId,
      timeRange(
        fetch.start.getTime() < ls.getTime() ? fetch.start : ls,
        fetch.end.getTime() > le.getTime() ? fetch.end : le,
      ),
    );
    return true;
  }

  /**
   * The older firmware's download marks its range as fetched as it sends, so it must not go out before the
   * monitor is linked (a cold start): it waits for the link's start-up, once.
   */
  private requestOldWhenLinked(): void {
    const link = bleDeviceConnectionProvider(this.deviceId);
    if (this.ref.read(link) === 'connected') {
      this.requestHistoricalDataOld();
      return;
    }
    debugLog('History: waiting for the device to be linked');
    let asked = false;
    this.ref.listen(link, (next) => {
      if (next !== 'connected' || asked) return;
      asked = true;
      const communication = this.ref.container.notifier(bleDeviceCommunicationProvider(this.deviceId));
      // The controller starts the link's start-up right after publishing the link.
      void Promise.resolve()
        .then(() => communication.whenStarted())
        .then(() => {
          if (this.mounted) this.requestHistoricalDataOld();
        });
    });
  }

  /** Sent under the download holder's watchdog, which puts `previous` back when nothing answers. */
  private sendOldHistoryCommand(start: Date, end: Date, previous: TimeRange | null): void {
    const frame = DeviceCmdUtils.getCo2HistoryOld(end, start);
    this.ref.container.notifier(deviceHistoryDataRequestProvider(this.deviceId)).requestOld(frame, previous, this.duration);
  }

  private changed(change: DeviceDataChange): void {
    const query = this.query;
    if (!this.mounted || !query) return;
    this.summary = this.updatedSummary(query, change);
    this.logTouched(change.cleared ? null : change.touched);
    if (this.frame !== null) {
      this.changedSincePublish = true;
      return;
    }
    this.publish(query);
  }

  private logTouched(touched: readonly Interval[] | null): void {
    this.revisionCount++;
    this.touchedLog.push(touched);
    if (this.touchedLog.length > 2 * TOUCHED_LOG_MAX) {
      const dropped = this.touchedLog.length - TOUCHED_LOG_MAX;
      this.touchedLog.splice(0, dropped);
      this.firstLogged += dropped;
    }
  }

  private publish(query: DeviceDataQuery): void {
    this.changedSincePublish = false;
    this.state = this.listState(query);
    this.frame = this.ref.read(viewSchedulerProvider).requestFrame(() => {
      this.frame = null;
      if (this.mounted && this.changedSincePublish) this.publish(query);
    });
  }

  /**
   * The window's list, read from the store on first use: while a download runs most published states are
   * replaced before anyone reads their list (the chart takes one every 500 ms).
   */
  private listState(query: DeviceDataQuery): AsyncValue<DeviceData[]> {
    const store = this.store;
    let list: DeviceData[] | null = null;
    return {
      status: 'data',
      get value(): DeviceData[] {
        if (list === null) list = store.isOpen ? store.read((db) => db.deviceDatas.find(query)) : [];
        return list;
      },
    };
  }

  private summarise(query: DeviceDataQuery): WindowSummary {
    return this.store.read((db) => ({ count: db.deviceDatas.count(query), ...db.deviceDatas.extremes(query) }));
  }

  /**
   * Readings outside the touched intervals are as they were, so an extreme outside them still wins over
   * them and only has to meet the extremes of the touched part. An extreme inside may be gone: one scan.
   */
  private updatedSummary(query: DeviceDataQuery, change: DeviceDataChange): WindowSummary {
    const { max, min } = this.summary;
    const inTouched = (record: DeviceData | null) =>
      record !== null && change.touched.some(([lo, hi]) => record.epochMs >= lo && record.epochMs <= hi);
    if (change.cleared || inTouched(max) || inTouched(min)) return this.summarise(query);
    return this.store.read((db) => {
      let next: WindowSummary = { count: 0, max, min };
      for (const [lo, hi] of change.touched) {
        const part = db.deviceDatas.extremes({ deviceId: query.deviceId, between: { start: new Date(lo), end: new Date(hi) } });
        next = { count: 0, max: newerOf(next.max, part.max, 1), min: newerOf(next.min, part.min, -1) };
      }
      next.count = change.countDelta !== null ? this.summary.count + change.countDelta : db.deviceDatas.count(query);
      return next;
    });
  }

  private stopWatching(): void {
    this.unwatch?.();
    this.unwatch = null;
    if (this.frame !== null) this.ref.read(viewSchedulerProvider).cancelFrame(this.frame);
    this.frame = null;
  }
}

function mergeIntervals(intervals: Interval[]): Interval[] {
  intervals.sort((a, b) => a[0] - b[0]);
  const merged: Array<[EpochMs, EpochMs]> = [];
  for (const [lo, hi] of intervals) {
    const last = merged[merged.length - 1];
    if (last && lo <= last[1]) last[1] = epochMs(Math.max(last[1], hi));
    else merged.push([lo, hi]);
  }
  return merged;
}

/**
 * The higher (`sign` 1) or lower (-1) ranked of two candidates; on equal values the newer one, as
 * `findExtremes` decides.
 */
function newerOf(a: DeviceData | null, b: DeviceData | null, sign: 1 | -1): DeviceData | null {
  if (a === null) return b;
  if (b === null) return a;
  const va = comparableValue(a.value);
  const vb = comparableValue(b.value);
  const ranksAbove = sign > 0 ? vb > va : vb < va;
  return ranksAbove || (vb === va && b.epochMs >= a.epochMs) ? b : a;
}

/** The window the older firmware is asked for: it ends now when it starts today. */
function oldHistoryWindow(duration: GraphDataDuration): TimeRange {
  const window = getDateTimeRange(duration, false);
  return timeRange(window.start, DateTimeExtension.isToday(window.start) ? new Date() : window.end);
}

/** Whether the device's stored range already covers `duration`, so the older firmware is asked nothing. */
export function oldHistoryCoversWindow(
  store: DatabaseService,
  deviceId: string,
  duration: GraphDataDuration,
): boolean {
  const stored = store.read((db) => db.bleDevices.get(deviceId));
  const ls = stored?.lastFetchedStartDate;
  const le = stored?.lastFetchedEndDate;
  if (!ls || !le) return false;
  const { start, end } = oldHistoryWindow(duration);
  return ls.getTime() <= start.getTime() && le.getTime() >= end.getTime();
}

function numericValue(record: DeviceData): number {
  return comparableValue(record.value);
}

/** Walks oldest to newest; on equal values the newer record wins. */
export function findExtremes(list: readonly DeviceData[]): { max: DeviceData | null; min: DeviceData | null } {
  if (list.length === 0) return { max: null, min: null };
  let max = list[0];
  let min = list[0];
  let maxValue = numericValue(max);
  let minValue = maxValue;
  for (let i = 1; i < list.length; i++) {
    const value = numericValue(list[i]);
    if (value >= maxValue) {
      max = list[i];
      maxValue = value;
    }
    if (value <= minValue) {
      min = list[i];
      minValue = value;
    }
  }
  return { max, min };
}

/** The older firmware's fetch range: the part of the window before or after the stored range. */
export function oldFetchRange(window: TimeRange, stored: TimeRange): TimeRange {
  const s = window.start.getTime();
  const e = window.end.getTime();
  const ls = stored.start.getTime();
  const le = stored.end.getTime();
  // A window apart from the stored range asks for the gap between them too, before the stored range spans both.
  if (s >= le) return timeRange(new Date(Math.min(s, le + SECOND_MS)), window.end);
  if (e <= ls) return timeRange(window.start, new Date(Math.max(e, ls - SECOND_MS)));
  if (s < ls) return timeRange(window.start, new Date(ls - SECOND_MS));
  if (e > le) return timeRange(new Date(le + SECOND_MS), window.end);
  return window;
}

export const deviceHistoricalDataProvider = family((key: HistoryViewKey) =>
  notifierProvider(() => new DeviceHistoricalDataNotifier(key), {
    name: `deviceHistoricalDataProvider(${key[0]}, ${key[1]})`,
  }),
);
