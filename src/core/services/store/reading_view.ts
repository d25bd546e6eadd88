/**
 * A query's readings as columns: what the store hands out for a window without building a record per
 * reading.
 *
 * A month of one monitor at 5 s is half a million readings; as `DeviceData` objects its first read costs
 * well over a hundred milliseconds, nearly all of it allocating and collecting the objects. The store
 * already keeps readings as typed-array chunks, so a window is copied out chunk slice by chunk slice into
 * one set of columns (a few milliseconds), and a caller that needs a record for some entry builds just that
 * one with `at`.
 */
import { DeviceData } from '../../models/device_data';
import { type DeviceDataType, deviceDataTypeFromNumber } from '../../models/device_data_type';
import { epochMs, type EpochMs } from '../../models/units';
import type { DeviceColumn } from './reading_columns';

export class ReadingColumns implements Iterable<DeviceData> {
  static readonly empty = new ReadingColumns(
    [],
    new Float64Array(0),
    new Float64Array(0),
    new Uint8Array(0),
    null,
    null,
  );

  constructor(
    private readonly deviceIds: readonly string[],
    /** Epoch milliseconds, in the query's order. */
    readonly times: Float64Array,
    /** Each value when it is a finite number, NaN where `valueAt` tells the stored value. */
    readonly values: Float64Array,
    /** The stored type numbers; `typeAt` reads one as a `DeviceDataType`. */
    readonly types: Uint8Array,
    /** Per entry, its device's index in `deviceIds`; null when every entry is of `deviceIds[0]`. */
    private readonly devices: Uint16Array | Uint32Array | null,
    /** Per entry index, the stored value that is not a finite number. */
    private readonly extras: ReadonlyMap<number, unknown> | null,
  ) {}

  get length(): number {
    return this.times.length;
  }

  deviceIdAt(i: number): string {
    return this.deviceIds[this.devices ? this.devices[i] : 0];
  }

  timeAt(i: number): EpochMs {
    return epochMs(this.times[i]);
  }

  /** The stored value: a number, or whatever JSON value the reading was put with. */
  valueAt(i: number): unknown {
    const v = this.values[i];
    if (Number.isNaN(v) && this.extras?.has(i)) return this.extras.get(i);
    return v;
  }

  typeAt(i: number): DeviceDataType {
    return deviceDataTypeFromNumber(this.types[i]);
  }

  /** The entry as a record, built now (each call builds a new one). */
  at(i: number): DeviceData {
    return DeviceData.fromEpochMs(this.deviceIdAt(i), this.timeAt(i), this.valueAt(i), this.typeAt(i));
  }

  /** Every entry as a record: the cost the columns exist to avoid, for callers that need the list. */
  toArray(): DeviceData[] {
    const out = new Array<DeviceData>(this.length);
    for (let i = 0; i < out.length; i++) out[i] = this.at(i);
    return out;
  }

  *[Symbol.iterator](): Iterator<DeviceData> {
    for (let i = 0; i < this.length; i++) yield this.at(i);
  }
}

/**
 * The readings with lo <= time <= hi of `columns` copied into one set of columns: oldest first, equal
 * times in the order of `columns` (as a stable sort of the lists put one after the other gives them), then
 * reversed for `desc`.
 */
export function collectColumns(
  columns: readonly DeviceColumn[],
  lo: EpochMs,
  hi: EpochMs,
  desc: boolean,
): ReadingColumns {
  const used: Array<{ column: DeviceColumn; count: number }> = [];
  let total = 0;
  for (const column of columns) {
    const count = column.countInRange(lo, hi);
    if (count === 0) continue;
    used.push({ column, count });
    total += count;
  }
  if (total === 0) return ReadingColumns.empty;
  let times = new Float64Array(total);
  let values = new Float64Array(total);
  let types = new Uint8Array(total);
  let devices: Uint16Array | Uint32Array | null =
    used.length > 1 ? deviceIndexArray(used.length, total) : null;
  let extras = new Map<number, unknown>();
  let at = 0;
  used.forEach(({ column, count }, d) => {
    column.forEachSlice(lo, hi, (chunk, from, to) => {
      times.set(chunk.times.subarray(from, to), at);
      values.set(chunk.values.subarray(from, to), at);
      types.set(chunk.types.subarray(from, to), at);
      const chunkExtras = chunk.extras;
      if (chunkExtras) {
        for (let i = from; i < to; i++) {
          const t = chunk.times[i];
          if (Number.isNaN(chunk.values[i]) && chunkExtras.has(t))
            extras.set(at + i - from, chunkExtras.get(t));
        }
      }
      at += to - from;
    });
    devices?.fill(d, at - count, at);
  });
  if (devices) {
    const order = timeOrder(times);
    if (order) {
      times = permuted(times, order, new Float64Array(total));
      values = permuted(values, order, new Float64Array(total));
      types = permuted(types, order, new Uint8Array(total));
      devices = permuted(devices, order, deviceIndexArray(used.length, total));
      if (extras.size > 0) {
        const sortedAt = new Uint32Array(total);
        for (let k = 0; k < total; k++) sortedAt[order[k]] = k;
        extras = new Map([...extras].map(([i, value]) => [sortedAt[i], value]));
      }
    }
  }
  if (desc) {
    times.reverse();
    values.reverse();
    types.reverse();
    devices?.reverse();
    if (extras.size > 0) extras = new Map([...extras].map(([i, value]) => [total - 1 - i, value]));
  }
  return new ReadingColumns(
    used.map((u) => u.column.deviceId),
    times,
    values,
    types,
    devices,
    extras.size > 0 ? extras : null,
  );
}

function deviceIndexArray(devices: number, length: number): Uint16Array | Uint32Array {
  return devices <= 0xffff ? new Uint16Array(length) : new Uint32Array(length);
}

/** The entries' positions sorted by time, ties in position order; null when they are in order already. */
function timeOrder(times: Float64Array): Uint32Array | null {
  let sorted = true;
  for (let i = 1; i < times.length && sorted; i++) sorted = times[i - 1] <= times[i];
  if (sorted) return null;
  const order = Array.from({ length: times.length }, (_, i) => i);
  order.sort((a, b) => times[a] - times[b] || a - b);
  return Uint32Array.from(order);
}

function permuted<A extends Float64Array | Uint8Array | Uint16Array | Uint32Array>(
  from: A,
  order: Uint32Array,
  into: A,
): A {
  for (let k = 0; k < order.length; k++) into[k] = from[order[k]];
  return into;
}
