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

