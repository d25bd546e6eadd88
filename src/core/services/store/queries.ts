/**
 * Reading the store's device data: which readings a query selects, in which order, and whether a committed
 * change can have altered a watched query's answer.
 */
import { DeviceData } from '../../models/device_data';
import { deviceDataTypeFromNumber } from '../../models/device_data_type';
import { epochMs, type EpochMs } from '../../models/units';
import type { DeviceDataQuery } from '../database_types';
import type { MemoryStore } from './memory_store';
import type { DeviceColumn, ReadingChunk } from './reading_columns';
import { collectColumns, type ReadingColumns } from './reading_view';

/** The [lo, hi] time bounds (inclusive) a query selects. */
export function queryBounds(query: DeviceDataQuery): [EpochMs, EpochMs] {
  let lo = -Infinity;
  let hi = Infinity;
  if (query.between) {
    lo = query.between.start.getTime();
    hi = query.between.end.getTime();
  }
  if (query.after) {
    // Strictly after; readings are stored at whole milliseconds.
    lo = Math.max(lo, Math.floor(query.after.getTime()) + 1);
  }
  return [epochMs(lo), epochMs(hi)];
}

export function queryColumns(store: MemoryStore, query: DeviceDataQuery): DeviceColumn[] {
  if (query.deviceId !== undefined) {
    const column = store.columns.get(query.deviceId);
    return column ? [column] : [];
  }
  return store.deviceOrder();
}

function readingAt(deviceId: string, chunk: ReadingChunk, i: number): DeviceData {
  return DeviceData.fromEpochMs(
    deviceId,
    chunk.timeAt(i),
    chunk.valueAt(i),
    deviceDataTypeFromNumber(chunk.types[i]),
  );
}

/**
 * `DeviceData` objects already built per committed chunk. A committed chunk is never changed again (a
 * write changes a copy), so its objects can be handed out again: a watched window is re-read after every
 * live reading, and only the chunk that changed is rebuilt. Weakly held, so they cost nothing once the
 * app drops them.
 */
const builtChunks = new WeakMap<ReadingChunk, WeakRef<DeviceData[]>>();

function builtReadings(deviceId: string, chunk: ReadingChunk): DeviceData[] {
  const cached = builtChunks.get(chunk)?.deref();
  if (cached && cached.length === chunk.length) return cached;
  const list = new Array<DeviceData>(chunk.length);
  for (let i = 0; i < chunk.length; i++) list[i] = readingAt(deviceId, chunk, i);
  builtChunks.set(chunk, new WeakRef(list));
  return list;
}

/** The readings a query selects, oldest first unless it asks for `desc`; `committed` outside a write. */
export function findReadings(store: MemoryStore, query: DeviceDataQuery, committed: boolean): DeviceData[] {
  const [lo, hi] = queryBounds(query);
  const columns = queryColumns(store, query);
  const total = columns.reduce((n, c) => n + c.countInRange(lo, hi), 0);
  const out = new Array<DeviceData>(total);
  let at = 0;
  for (const column of columns) {
    const deviceId = column.deviceId;
    column.forEachSlice(lo, hi, (chunk, from, to) => {
      if (!committed) {
        // Inside a write the chunk may still change: build fresh objects.
        for (let i = from; i < to; i++) out[at++] = readingAt(deviceId, chunk, i);
        return;
      }
      const built = builtReadings(deviceId, chunk);
      for (let i = from; i < to; i++) out[at++] = built[i];
    });
  }
  if (columns.length > 1) out.sort((a, b) => a.epochMs - b.epochMs);
  if (query.sort === 'desc') out.reverse();
  return out;
}

/**
 * The readings a query selects as columns, in the order `findReadings` lists them, with no record built:
 * the first read of a long window, where building the records would cost far more than copying them.
 */
export function findReadingColumns(store: MemoryStore, query: DeviceDataQuery): ReadingColumns {
  const [lo, hi] = queryBounds(query);
  return collectColumns(queryColumns(store, query), lo, hi, query.sort === 'desc');
}

/** A reading's value as highest and lowest rank it: a value that is not a number ranks below every number. */
export function comparableValue(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isNaN(n) ? Number.NEGATIVE_INFINITY : n;
}

/** The reading handed out for a chunk entry: the built one when the chunk has been built, else a new one. */
function readingOf(deviceId: string, chunk: ReadingChunk, i: number, committed: boolean): DeviceData {
  const built = committed ? builtChunks.get(chunk)?.deref() : undefined;
  return built && built.length === chunk.length ? built[i] : readingAt(deviceId, chunk, i);
}

export interface ReadingExtremes {
  max: DeviceData | null;
  min: DeviceData | null;
}

/**
 * The newest reading with the highest value and the newest with the lowest among what a query selects
 * (in time order, later devices first on equal times, as `findReadings` lists them). Scans the columns
 * without building a reading per entry, so a window's summary costs no more than its values.
 */
export function findExtremeReadings(store: MemoryStore, query: DeviceDataQuery, committed: boolean): ReadingExtremes {
  const [lo, hi] = queryBounds(query);
  let maxChunk: ReadingChunk | null = null;
  let maxIndex = 0;
  let maxDevice = '';
  let maxValue = Number.NEGATIVE_INFINITY;
  let maxTime = Number.NEGATIVE_INFINITY;
  let minChunk: ReadingChunk | null = null;
  let minIndex = 0;
  let minDevice = '';
  let minValue = Number.POSITIVE_INFINITY;
  let minTime = Number.NEGATIVE_INFINITY;
  for (const column of queryColumns(store, query)) {
    const deviceId = column.deviceId;
    column.forEachSlice(lo, hi, (chunk, from, to) => {
      const values = chunk.values;
      const times = chunk.times;
      for (let i = from; i < to; i++) {
        let value = values[i];
        if (Number.isNaN(value)) value = comparableValue(chunk.valueAt(i));
        const time = times[i];
        if (maxChunk === null || value > maxValue || (value === maxValue && time >= maxTime)) {
          maxChunk = chunk;
          maxIndex = i;
          maxDevice = deviceId;
          maxValue = value;
          maxTime = time;
        }
        if (minChunk === null || value < minValue || (value === minValue && time >= minTime)) {
          minChunk = chunk;
          minIndex = i;
          minDevice = deviceId;
          minValue = value;
          minTime = time;
        }
      }
    });
  }
  const foundMax = maxChunk as ReadingChunk | null;
  const foundMin = minChunk as ReadingChunk | null;
  return {
    max: foundMax ? readingOf(maxDevice, foundMax, maxIndex, committed) : null,
    min: foundMin ? readingOf(minDevice, foundMin, minIndex, committed) : null,
  };
}

/** The first reading of what a query selects, in its order. */
export function firstReading(store: MemoryStore, query: DeviceDataQuery): DeviceData | undefined {
  if (queryColumns(store, query).length <= 1) {
    // One device: the first match is at an end of the window; avoid building the whole list.
    const [lo, hi] = queryBounds(query);
    const column = queryColumns(store, query)[0];
    if (!column) return undefined;
    let hitChunk: ReadingChunk | null = null;
    let hitIndex = 0;
    const desc = query.sort === 'desc';
    column.forEachInRange(lo, hi, (chunk, i) => {
      if (hitChunk && !desc) return;
      hitChunk = chunk;
      hitIndex = i;
    });
    const found = hitChunk as ReadingChunk | null;
    const hit = found ? readingAt(column.deviceId, found, hitIndex) : undefined;
    return hit;
  }
  return findReadings(store, query, false)[0];
}

/** How many readings a query selects. */
export function countReadings(store: MemoryStore, query: DeviceDataQuery): number {
  const [lo, hi] = queryBounds(query);
  return queryColumns(store, query).reduce((n, c) => n + c.countInRange(lo, hi), 0);
}

