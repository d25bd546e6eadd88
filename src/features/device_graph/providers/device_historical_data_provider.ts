/**
 * The history view of one device and window: a live list of the stored readings in the window, with its
 * highest and lowest reading. Creating it starts the download of what the store lacks.
 *
 * A download stores a page every few milliseconds and the store re-reads the whole watched window for
 * each change (121,000 readings for 7 days at 5 s), so the view does not stay subscribed through a
 * download: it takes one change, publishes it, drops the watch until the next animation frame and then
 * subscribes again (which delivers the current list at once). The list is therefore rebuilt at most once per
 * frame, whatever the page rate, and the last change is never lost.
 */
import { timeRange, type TimeRange } from '../../../core/models/time_range';
import type { DeviceData } from '../../../core/models/device_data';
import { AsyncValue, Notifier, family, notifierProvider } from '../../../core/providers/container';
import { bleDeviceCommunicationProvider } from '../../../core/providers/ble_device_communication_provider';
import { bleDeviceProvider } from '../../../core/providers/ble_saved_devices_provider';
import { databaseServiceProvider } from '../../../core/providers/platform_providers';
import type { DatabaseService, DeviceDataQuery } from '../../../core/services/database_service';
import { AppUtils } from '../../../core/utils/app_utils';
import { debugLog } from '../../../core/utils/debug_log';
import { DeviceCmdUtils } from '../../../core/utils/device_cmd_utils';
import { DateTimeExtension } from '../../../core/utils/extensions';
import { getDateTimeRange, type GraphDataDuration } from '../models/graph_data_duration';
import { deviceHistoryDataRequestProvider, storeFetchedRange } from './device_history_data_request_provider';
import { viewSchedulerProvider } from './view_scheduler';

const SECOND_MS = 1000;

export type HistoryViewKey = readonly [deviceId: string, duration: GraphDataDuration];

export class DeviceHistoricalDataNotifier extends Notifier<AsyncValue<DeviceData[]>> {
  private unwatch: (() => void) | null = null;
  private frame: unknown = null;
  private extremes: { list: DeviceData[]; max: DeviceData | null; min: DeviceData | null } | null = null;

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
    this.ref.onDispose(() => this.stopWatching());
    const first = this.watch(query);
    const device = this.ref.read(bleDeviceProvider(this.deviceId));
    // Started after the build returns: a view is usually built while a screen renders, and the download
    // changes other holders that screens observe.
    queueMicrotask(() => {
      if (!this.mounted) return;
      if (device && AppUtils.isNewFirmwareVersion(device.firmwareVersion)) {
        this.ref.container.notifier(deviceHistoryDataRequestProvider(this.deviceId)).request(this.duration);
      } else {
        this.requestHistoricalDataOld();
      }
    });
    return AsyncValue.data(first);
  }

  /** The newest record holding the highest value, or null. */
  get maxValue(): DeviceData | null {
    return this.computeExtremes()?.max ?? null;
  }

  /** The newest record holding the lowest value, or null. */
  get minValue(): DeviceData | null {
    return this.computeExtremes()?.min ?? null;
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
      this.sendOldHistoryCommand(start, end);
      storeFetchedRange(this.store, this.deviceId, timeRange(start, end));
      return true;
    }
    if (ls.getTime() <= start.getTime() && le.getTime() >= end.getTime()) {
      debugLog('No need to fetch data; the required range is already covered');
      return false;
    }
    const fetch = oldFetchRange(timeRange(start, end), timeRange(ls, le));
    debugLog(`Fetch start: ${fetch.start.toISOString()}, Fetch end: ${fetch.end.toISOString()}`);
    this.sendOldHistoryCommand(fetch.start, fetch.end);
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

  private sendOldHistoryCommand(start: Date, end: Date): void {
    const frame = DeviceCmdUtils.getCo2HistoryOld(end, start);
    void this.ref.container.notifier(bleDeviceCommunicationProvider(this.deviceId)).sendCommand(frame);
  }

  /** Subscribes and returns the list delivered at once; later changes go to `changed`. */
  private watch(query: DeviceDataQuery): DeviceData[] {
    let first: DeviceData[] = [];
    let subscribing = true;
    this.unwatch = this.store.watchDeviceDatas(query, (list) => {
      if (subscribing) first = list;
      else this.changed(query, list);
    });
    subscribing = false;
    return first;
  }

  private changed(query: DeviceDataQuery, list: DeviceData[]): void {
    if (!this.mounted) return;
    this.state = AsyncValue.data(list);
    this.pauseUntilNextFrame(query);
  }

  private pauseUntilNextFrame(query: DeviceDataQuery): void {
    this.unwatch?.();
    this.unwatch = null;
    if (this.frame !== null) return;
    this.frame = this.ref.read(viewSchedulerProvider).requestFrame(() => {
      this.frame = null;
      if (!this.mounted) return;
      const list = this.watch(query);
      const shown = this.state.value;
      if (shown && sameReadings(shown, list)) return;
      this.changed(query, list);
    });
  }

  private stopWatching(): void {
    this.unwatch?.();
    this.unwatch = null;
    if (this.frame !== null) this.ref.read(viewSchedulerProvider).cancelFrame(this.frame);
    this.frame = null;
  }

  private computeExtremes(): { max: DeviceData | null; min: DeviceData | null } | null {
    const list = this.state.value;
    if (!list || list.length === 0) return null;
    if (this.extremes?.list !== list) this.extremes = { list, ...findExtremes(list) };
    return this.extremes;
  }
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

/** The store hands out the same record objects for unchanged readings, so identity tells what changed. */
function sameReadings(a: readonly DeviceData[], b: readonly DeviceData[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function numericValue(record: DeviceData): number {
  const value = typeof record.value === 'number' ? record.value : Number(record.value);
  return Number.isNaN(value) ? Number.NEGATIVE_INFINITY : value;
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
  if (s >= le || e <= ls) return window;
  if (s < ls) return timeRange(window.start, new Date(ls - SECOND_MS));
  if (e > le) return timeRange(new Date(le + SECOND_MS), window.end);
  return window;
}

export const deviceHistoricalDataProvider = family((key: HistoryViewKey) =>
  notifierProvider(() => new DeviceHistoricalDataNotifier(key), {
    name: `deviceHistoricalDataProvider(${key[0]}, ${key[1]})`,
  }),
);
