import type { BleDevice } from '../models/ble_device';
import type { DeviceData } from '../models/device_data';
import type { DeviceSettings } from '../models/device_settings';
import type { ReadingColumns } from './store/reading_view';

export type { ReadingColumns } from './store/reading_view';

/**
 * A query over stored readings. Filters combine with AND; `between` includes both bounds,
 * `after` is strict. Results are sorted by `dateTime` (`asc` oldest first, the default).
 */
export interface DeviceDataQuery {
  deviceId?: string;
  between?: { start: Date; end: Date };
  after?: Date;
  sort?: 'asc' | 'desc';
}

export interface BleDeviceCollection {
  /** Insert, or replace the record with the same `deviceId`. */
  put(device: BleDevice): void;
  delete(deviceId: string): void;
  /** `deviceIdEqualTo(id)` (exact, case-sensitive), first match. */
  get(deviceId: string): BleDevice | undefined;
  /** Every record, in the store's order (insertion order). */
  all(): BleDevice[];
}

export interface DeviceDataCollection {
  /** Insert, or replace the reading with the same derived id. */
  put(data: DeviceData): void;
  putAll(list: readonly DeviceData[]): void;
  find(query: DeviceDataQuery): DeviceData[];
  /**
   * What `find` lists, in its order, as columns of times, values and types: no record is built, so the
   * first read of a long window costs a copy of its chunks. `at(i)` builds the record of one entry.
   */
  findColumns(query: DeviceDataQuery): ReadingColumns;
  first(query: DeviceDataQuery): DeviceData | undefined;
  count(query: DeviceDataQuery): number;
  /**
   * The newest reading holding the highest value and the newest holding the lowest among the matches
   * (null when none match); a value that is not a number ranks below every number.
   */
  extremes(query: DeviceDataQuery): { max: DeviceData | null; min: DeviceData | null };
  /** Deletes every match; returns how many were deleted. */
  deleteWhere(query: DeviceDataQuery): number;
}

export interface DeviceSettingsCollection {
  put(settings: DeviceSettings): void;
  get(deviceId: string): DeviceSettings | undefined;
  deleteByDeviceId(deviceId: string): void;
}

/** What a transaction's action receives. */
export interface Database {
  readonly bleDevices: BleDeviceCollection;
  readonly deviceDatas: DeviceDataCollection;
  readonly deviceSettings: DeviceSettingsCollection;
}
