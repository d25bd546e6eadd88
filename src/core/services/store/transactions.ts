/**
 * The store's transactions. A write transaction changes the live structures copy-on-write: a chunk of
 * readings, a device's chunk list and the small record maps are copied before their first change, and the
 * originals are kept, so an action that throws is undone by putting the originals back. Nothing outside
 * sees a change before commit.
 */
import type { BleDevice } from '../../models/ble_device';
import type { DeviceData } from '../../models/device_data';
import type { DeviceSettings } from '../../models/device_settings';
import { epochMs, type EpochMs } from '../../models/units';
import type {
  BleDeviceCollection,
  Database,
  DeviceDataCollection,
  DeviceDataQuery,
  DeviceSettingsCollection,
} from '../database_types';
import type { MemoryStore } from './memory_store';
import {
  countReadings,
  findExtremeReadings,
  findReadingColumns,
  findReadings,
  firstReading,
  queryBounds,
  queryColumns,
} from './queries';
import { checkBleDevice, checkDeviceData, checkDeviceSettings } from './record_codec';
import { type ColumnWriteScope, DeviceColumn, type ReadingCell, type ReadingChunk, recycleChunks } from './reading_columns';

/** What one committed write changed: the input of persistence and of the watched queries. */
export interface CommitChanges {
  cleared: boolean;
  bleDevices: Set<string>;
  deviceSettings: Set<string>;
  /** Chunk ids per device whose rows must be rewritten whole (or deleted when gone). */
  chunks: Map<string, Set<number>>;
  /**
   * Chunks per device that only had readings put (inserted or replaced), with the time ranges [lo, hi]
   * those cover: the disk needs just the chunk's readings in these ranges. `chunks` wins over this.
   */
  chunkPuts: Map<string, Map<number, Array<[EpochMs, EpochMs]>>>;
  /** Changed time intervals [lo, hi] per device. */
  touched: Map<string, Array<[EpochMs, EpochMs]>>;
}

export function emptyChanges(): CommitChanges {
  return {
    cleared: false,
    bleDevices: new Set(),
    deviceSettings: new Set(),
    chunks: new Map(),
    chunkPuts: new Map(),
    touched: new Map(),
  };
}

/** Adds [lo, hi] to a chunk's put ranges, widening the last range when the new one meets it. */
export function addPutRange(
  puts: Map<string, Map<number, Array<[EpochMs, EpochMs]>>>,
  deviceId: string,
  chunkId: number,
  lo: EpochMs,
  hi: EpochMs,
): void {
  let byChunk = puts.get(deviceId);
  if (!byChunk) puts.set(deviceId, (byChunk = new Map()));
  let ranges = byChunk.get(chunkId);
  if (!ranges) byChunk.set(chunkId, (ranges = []));
  const last = ranges[ranges.length - 1];
  if (last && lo <= last[1] && hi >= last[0]) {
    last[0] = epochMs(Math.min(last[0], lo));
    last[1] = epochMs(Math.max(last[1], hi));
  } else {
    ranges.push([lo, hi]);
  }
}

interface SavedColumn {
  chunks: ReadingChunk[];
  count: number;
  nextChunkId: number;
}

/** One write transaction's bookkeeping; `rollback` restores what it changed. */
export class WriteScope implements ColumnWriteScope {
  readonly changes = emptyChanges();
  private readonly savedColumns = new Map<DeviceColumn, SavedColumn>();
  private readonly owned = new Set<ReadingChunk>();
  /** Committed chunks this write replaced by copies; unreachable once it commits. */
  private readonly replaced: ReadingChunk[] = [];
  private readonly createdColumns: string[] = [];
  private savedBleDevices: Map<string, BleDevice> | null = null;
  private savedSettings: Map<string, DeviceSettings> | null = null;
  private savedColumnsMap: Map<string, DeviceColumn> | null = null;

  constructor(private readonly store: MemoryStore) {}

  column(deviceId: string, create: boolean): DeviceColumn | undefined {
    let column = this.store.columns.get(deviceId);
    if (!column && create) {
      column = new DeviceColumn(deviceId);
      this.store.columns.set(deviceId, column);
      this.createdColumns.push(deviceId);
    }
    return column;
  }

  beginColumn(column: DeviceColumn): void {
    if (this.savedColumns.has(column)) return;
    this.savedColumns.set(column, {
      chunks: column.chunks,
      count: column.count,
      nextChunkId: column.nextChunkId,
    });
    column.chunks = column.chunks.slice();
  }

  ownChunk(column: DeviceColumn, index: number): ReadingChunk {
    const chunk = column.chunks[index];
    if (this.owned.has(chunk)) return chunk;
    const copy = chunk.clone();
    this.owned.add(copy);
    this.replaced.push(chunk);
    column.chunks[index] = copy;
    return copy;
  }

  /** How many readings each device this write changed has more than before (negative after deletes). */
  countDeltas(): Map<string, number> {
    const deltas = new Map<string, number>();
    for (const [column, saved] of this.savedColumns) deltas.set(column.deviceId, column.count - saved.count);
    return deltas;
  }

  /** After commit: the chunks this write replaced are no longer in any column; their buffers are reused. */
  recycleReplaced(): void {
    recycleChunks(this.replaced);
    this.replaced.length = 0;
  }

  adoptChunk(chunk: ReadingChunk): void {
    this.owned.add(chunk);
  }

  chunkChanged(column: DeviceColumn, chunkId: number): void {
    let ids = this.changes.chunks.get(column.deviceId);
    if (!ids) this.changes.chunks.set(column.deviceId, (ids = new Set()));
    ids.add(chunkId);
  }

  readingsPut(column: DeviceColumn, chunkId: number, lo: EpochMs, hi: EpochMs): void {
    addPutRange(this.changes.chunkPuts, column.deviceId, chunkId, lo, hi);
  }

  timesTouched(column: DeviceColumn, lo: EpochMs, hi: EpochMs): void {
    let list = this.changes.touched.get(column.deviceId);
    if (!list) this.changes.touched.set(column.deviceId, (list = []));
    const last = list[list.length - 1];
    // Merge adjacent/overlapping intervals so a put-many of a page stays a short list.
    if (last && lo <= last[1] && hi >= last[0]) {
      last[0] = epochMs(Math.min(last[0], lo));
      last[1] = epochMs(Math.max(last[1], hi));
    } else {
      list.push([lo, hi]);
    }
  }

  mutableBleDevices(): Map<string, BleDevice> {
    if (!this.savedBleDevices) {
      this.savedBleDevices = this.store.bleDevices;
      this.store.bleDevices = new Map(this.savedBleDevices);
    }
    return this.store.bleDevices;
  }

  mutableSettings(): Map<string, DeviceSettings> {
    if (!this.savedSettings) {
      this.savedSettings = this.store.deviceSettings;
      this.store.deviceSettings = new Map(this.savedSettings);
    }
    return this.store.deviceSettings;
  }

  /** Empties every collection (one write, undone like any other on error). */
  clearAll(): void {
    this.mutableBleDevices().clear();
    this.mutableSettings().clear();
    if (!this.savedColumnsMap) this.savedColumnsMap = this.store.columns;
    this.store.columns = new Map();
    this.changes.cleared = true;
    this.changes.bleDevices.clear();
    this.changes.deviceSettings.clear();
    this.changes.chunks.clear();
    this.changes.chunkPuts.clear();
    this.changes.touched.clear();
  }

  rollback(): void {
    for (const [column, saved] of this.savedColumns) {
      column.chunks = saved.chunks;
      column.count = saved.count;
      column.nextChunkId = saved.nextChunkId;
    }
    if (this.savedColumnsMap) this.store.columns = this.savedColumnsMap;
    for (const id of this.createdColumns) {
      const column = this.store.columns.get(id);
      if (column && column.count === 0) this.store.columns.delete(id);
    }
    if (this.savedBleDevices) this.store.bleDevices = this.savedBleDevices;
    if (this.savedSettings) this.store.deviceSettings = this.savedSettings;
  }
}

/** Raised when a read transaction tries to change the store. */
export class ReadOnlyTransactionError extends Error {
  constructor() {
    super('DatabaseService: cannot change records inside a read transaction');
    this.name = 'ReadOnlyTransactionError';
  }
}

/** The `Database` an action receives; `scope` is null for read transactions. */
export function transactionView(store: MemoryStore, scope: WriteScope | null): Database {
  const writable = (): WriteScope => {
    if (!scope) throw new ReadOnlyTransactionError();
    return scope;
  };

  const bleDevices: BleDeviceCollection = {
    put(device) {
      const s = writable();
      checkBleDevice(device);
      s.mutableBleDevices().set(device.deviceId, device);
      s.changes.bleDevices.add(device.deviceId);
    },
    delete(deviceId) {
      const s = writable();
      if (!store.bleDevices.has(deviceId)) return;
      s.mutableBleDevices().delete(deviceId);
      s.changes.bleDevices.add(deviceId);
    },
    get: (deviceId) => store.bleDevices.get(deviceId),
    all: () => [...store.bleDevices.values()],
  };

  const putReading = (s: WriteScope, data: DeviceData) => {
    checkDeviceData(data);
    const column = s.column(data.deviceId, true)!;
    column.put(
      { timeMs: epochMs(Math.floor(data.dateTime.getTime())), value: data.value ?? null, type: data.type },
      s,
    );
  };

  const deviceDatas: DeviceDataCollection = {
    put(data) {
      putReading(writable(), data);
    },
    putAll(list) {
      const s = writable();
      const cells = risingRunOfOneDevice(list);
      if (!cells) {
        for (const data of list) putReading(s, data);
        return;
      }
      s.column(list[0].deviceId, true)!.putRisingRun(cells, s);
    },
    find: (query) => findReadings(store, query, scope === null),
    findColumns: (query) => findReadingColumns(store, query),
    first: (query) => firstReading(store, query),
    count: (query) => countReadings(store, query),
    extremes: (query) => findExtremeReadings(store, query, scope === null),
    deleteWhere(query) {
      const s = writable();
      const [lo, hi] = queryBounds(query);
      let n = 0;
      for (const column of queryColumns(store, query)) n += column.deleteRange(lo, hi, s);
      return n;
    },
  };

  const deviceSettings: DeviceSettingsCollection = {
    put(settings) {
      const s = writable();
      checkDeviceSettings(settings);
      s.mutableSettings().set(settings.deviceId, settings);
      s.changes.deviceSettings.add(settings.deviceId);
    },
    get: (deviceId) => store.deviceSettings.get(deviceId),
    deleteByDeviceId(deviceId) {
      const s = writable();
      if (!store.deviceSettings.has(deviceId)) return;
      s.mutableSettings().delete(deviceId);
      s.changes.deviceSettings.add(deviceId);
    },
  };

  return { bleDevices, deviceDatas, deviceSettings };
}

/**
 * The list as cells when it is one device's readings with strictly rising whole-millisecond times (a
 * history page), checked like single puts; null for any other list.
 */
function risingRunOfOneDevice(list: readonly DeviceData[]): ReadingCell[] | null {
  if (list.length < 2) return null;
  const deviceId = list[0].deviceId;
  const cells: ReadingCell[] = new Array<ReadingCell>(list.length);
  let previous = -Infinity;
  for (let k = 0; k < list.length; k++) {
    const data = list[k];
    if (data.deviceId !== deviceId) return null;
    checkDeviceData(data);
    const timeMs = epochMs(Math.floor(data.epochMs));
    if (!(timeMs > previous)) return null;
    previous = timeMs;
    cells[k] = { timeMs, value: data.value ?? null, type: data.type };
  }
  return cells;
}

/** Whether a committed change touches what a watched query selects. */
export function changeTouchesQuery(changes: CommitChanges, query: DeviceDataQuery): boolean {
  if (changes.cleared) return true;
  const [lo, hi] = queryBounds(query);
  const check = (intervals: Array<[EpochMs, EpochMs]> | undefined) =>
    !!intervals && intervals.some(([a, b]) => a <= hi && b >= lo);
  if (query.deviceId !== undefined) return check(changes.touched.get(query.deviceId));
  for (const intervals of changes.touched.values()) if (check(intervals)) return true;
  return false;
}

/** What one commit changed in the readings a watched query selects. */
export interface DeviceDataChange {
  /** The store was emptied: nothing the query selected before is left. */
  readonly cleared: boolean;
  /** The changed time intervals [lo, hi] (inclusive), cut to the query's bounds, oldest first, disjoint. */
  readonly touched: ReadonlyArray<readonly [EpochMs, EpochMs]>;
  /**
   * How many readings the query selects more than before (negative after deletes); null when the commit
   * also changed readings of a watched device outside the query's bounds, where only a count tells.
   */
  readonly countDelta: number | null;
}

/** The part of a commit a query sees, or null when the commit does not touch it. */
export function changeForQuery(
  changes: CommitChanges,
  countDeltas: ReadonlyMap<string, number>,
  query: DeviceDataQuery,
): DeviceDataChange | null {
  if (changes.cleared) return { cleared: true, touched: [], countDelta: null };
  const [lo, hi] = queryBounds(query);
  const cut: Array<[EpochMs, EpochMs]> = [];
  let countDelta: number | null = 0;
  const visit = (deviceId: string, intervals: ReadonlyArray<[EpochMs, EpochMs]>) => {
    let seen = false;
    let inside = true;
    for (const [a, b] of intervals) {
      if (a > hi || b < lo) {
        inside = false;
        continue;
      }
      seen = true;
      if (a < lo || b > hi) inside = false;
      cut.push([epochMs(Math.max(a, lo)), epochMs(Math.min(b, hi))]);
    }
    if (!seen) return;
    if (inside && countDelta !== null) countDelta += countDeltas.get(deviceId) ?? 0;
    else countDelta = null;
  };
  if (query.deviceId !== undefined) {
    const intervals = changes.touched.get(query.deviceId);
    if (intervals) visit(query.deviceId, intervals);
  } else {
    for (const [deviceId, intervals] of changes.touched) visit(deviceId, intervals);
  }
  if (cut.length === 0) return null;
  cut.sort((x, y) => x[0] - y[0]);
  const touched: Array<[EpochMs, EpochMs]> = [cut[0]];
  for (let k = 1; k < cut.length; k++) {
    const last = touched[touched.length - 1];
    if (cut[k][0] <= last[1]) last[1] = epochMs(Math.max(last[1], cut[k][1]));
    else touched.push(cut[k]);
  }
  return { cleared: false, touched, countDelta };
}
