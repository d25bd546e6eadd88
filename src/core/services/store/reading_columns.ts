/**
 * Readings of one device kept as sorted columns split into chunks.
 *
 * A million readings as `DeviceData` objects would cost hundreds of megabytes and every window query
 * would scan them, so readings live as typed-array columns (time in epoch ms, numeric value, type byte),
 * sorted by time and cut into chunks of at most `CHUNK_MAX` entries. A put touches one chunk (a short
 * shift, never the whole column), a window is two binary searches, and a chunk is also the unit kept on
 * disk (puts reach it as small rows of the readings put, see `idb_persistence.ts`). Values that are not
 * finite numbers (every writer stores integers, but the field is JSON) sit in a small per-chunk side map
 * keyed by time.
 */

import { epochMs, type EpochMs } from '../../models/units';

export const CHUNK_MAX = 1024;
let chunkMax = CHUNK_MAX;

/** Tests shrink the chunks so splits and chunk-edge cases happen with a handful of readings. */
export function setChunkMaxForTests(max: number = CHUNK_MAX): void {
  chunkMax = max;
}
const MIN_CAPACITY = 16;

/** One reading as the columns hold it. */
export interface ReadingCell {
  timeMs: EpochMs;
  value: unknown;
  type: number;
}

export class ReadingChunk {
  constructor(
    /** Stable per device: the disk row of this chunk. */
    readonly id: number,
    public times: Float64Array,
    public values: Float64Array,
    public types: Uint8Array,
    public length: number,
    public extras: Map<number, unknown> | null,
  ) {}

  static empty(id: number, capacity = MIN_CAPACITY): ReadingChunk {
    return new ReadingChunk(
      id,
      new Float64Array(capacity),
      new Float64Array(capacity),
      new Uint8Array(capacity),
      0,
      null,
    );
  }

  clone(): ReadingChunk {
    const capacity = Math.max(this.times.length, MIN_CAPACITY);
    // An empty chunk still answers `firstTime` from its zeroed buffer, so it is not copied into a spare.
    const c = (this.length > 0 ? takeSpareChunk(this.id, capacity) : null) ?? ReadingChunk.empty(this.id, capacity);
    c.times.set(this.times.subarray(0, this.length));
    c.values.set(this.values.subarray(0, this.length));
    c.types.set(this.types.subarray(0, this.length));
    c.length = this.length;
    c.extras = this.extras ? new Map(this.extras) : null;
    return c;
  }

  get firstTime(): EpochMs {
    return epochMs(this.times[0]);
  }

  get lastTime(): EpochMs {
    return epochMs(this.times[this.length - 1]);
  }

  timeAt(i: number): EpochMs {
    return epochMs(this.times[i]);
  }

  /** Index of the first entry with time >= ms. */
  lowerBound(ms: EpochMs): number {
    let lo = 0;
    let hi = this.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.times[mid] < ms) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Index of the first entry with time > ms. */
  upperBound(ms: EpochMs): number {
    let lo = 0;
    let hi = this.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.times[mid] <= ms) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  valueAt(i: number): unknown {
    const v = this.values[i];
    if (Number.isNaN(v) && this.extras) {
      const t = this.times[i];
      if (this.extras.has(t)) return this.extras.get(t);
    }
    return v;
  }

  setAt(i: number, cell: ReadingCell): void {
    this.times[i] = cell.timeMs;
    this.types[i] = cell.type;
    if (typeof cell.value === 'number' && Number.isFinite(cell.value)) {
      this.values[i] = cell.value;
      this.extras?.delete(cell.timeMs);
    } else {
      this.values[i] = NaN;
      (this.extras ??= new Map()).set(cell.timeMs, cell.value);
    }
  }

  insertAt(i: number, cell: ReadingCell): void {
    if (this.length === this.times.length) this.grow();
    const n = this.length;
    if (i < n) {
      this.times.copyWithin(i + 1, i, n);
      this.values.copyWithin(i + 1, i, n);
      this.types.copyWithin(i + 1, i, n);
    }
    this.length = n + 1;
    this.setAt(i, cell);
  }

  /** Inserts `cells` (rising times) at `i` with one shift of the entries after it. */
  insertRunAt(i: number, cells: readonly ReadingCell[]): void {
    const n = this.length;
    const count = cells.length;
    while (n + count > this.times.length) this.grow();
    if (i < n) {
      this.times.copyWithin(i + count, i, n);
      this.values.copyWithin(i + count, i, n);
      this.types.copyWithin(i + count, i, n);
    }
    this.length = n + count;
    for (let k = 0; k < count; k++) this.setAt(i + k, cells[k]);
  }

  /** Removes entries [from, to). */
  removeRange(from: number, to: number): void {
    if (to <= from) return;
    if (this.extras) for (let i = from; i < to; i++) this.extras.delete(this.times[i]);
    const n = this.length;
    this.times.copyWithin(from, to, n);
    this.values.copyWithin(from, to, n);
    this.types.copyWithin(from, to, n);
    this.length = n - (to - from);
  }

  /** Moves entries [from, length) into a new chunk with the given id. */
  splitOff(from: number, newId: number): ReadingChunk {
    const count = this.length - from;
    const c = ReadingChunk.empty(newId, chunkMax);
    c.times.set(this.times.subarray(from, this.length));
    c.values.set(this.values.subarray(from, this.length));
    c.types.set(this.types.subarray(from, this.length));
    c.length = count;
    if (this.extras) {
      for (let i = from; i < this.length; i++) {
        const t = this.times[i];
        if (this.extras.has(t)) {
          (c.extras ??= new Map()).set(t, this.extras.get(t));
          this.extras.delete(t);
        }
      }
    }
    this.length = from;
    return c;
  }

  private grow(): void {
    const capacity = Math.min(
      Math.max(chunkMax, MIN_CAPACITY) + 1,
      Math.max(MIN_CAPACITY, this.times.length * 2),
    );
    const times = new Float64Array(capacity);
    const values = new Float64Array(capacity);
    const types = new Uint8Array(capacity);
    times.set(this.times.subarray(0, this.length));
    values.set(this.values.subarray(0, this.length));
    types.set(this.types.subarray(0, this.length));
    this.times = times;
    this.values = values;
    this.types = types;
  }
}

/**
 * Buffers of chunks that a committed write replaced by its copies. A history download writes a page every
 * few milliseconds and each write copies the chunk it changes; handing the replaced chunk's buffers to the
 * next copy spares allocating (and collecting) about 17 kB per write. Only the buffers are reused, never
 * the chunk object, whose identity keys the store's cache of built readings.
 */
const spareChunks: ReadingChunk[] = [];
const MAX_SPARE_CHUNKS = 4;

/**
 * Gives the buffers of chunks no longer reachable from any column to later copies. The caller promises
 * nothing reads `chunks` again.
 */
export function recycleChunks(chunks: readonly ReadingChunk[]): void {
  for (const chunk of chunks) {
    if (spareChunks.length >= MAX_SPARE_CHUNKS) spareChunks.shift();
    spareChunks.push(chunk);
  }
}

function takeSpareChunk(id: number, capacity: number): ReadingChunk | null {
  for (let i = spareChunks.length - 1; i >= 0; i--) {
    const spare = spareChunks[i];
    if (spare.times.length !== capacity || spare.values.length !== capacity || spare.types.length !== capacity) continue;
    spareChunks.splice(i, 1);
    // The copy overwrites [0, length) and never reads past its length, so stale entries may stay.
    return new ReadingChunk(id, spare.times, spare.values, spare.types, 0, null);
  }
  return null;
}

/**
 * What a write transaction supplies to the columns: chunks are copied before their first change so the
 * transaction can be rolled back by putting the old chunk list back.
 */
export interface ColumnWriteScope {
  /** Called before the column's chunk list or count changes for the first time in the transaction. */
  beginColumn(column: DeviceColumn): void;
  /** Returns a chunk the transaction may change (a copy the first time). */
  ownChunk(column: DeviceColumn, index: number): ReadingChunk;
  /** A chunk row that must be written whole (or deleted, when it no longer exists). */
  chunkChanged(column: DeviceColumn, chunkId: number): void;
  /** Readings with lo <= time <= hi were inserted into or replaced in the chunk; nothing else changed. */
  readingsPut(column: DeviceColumn, chunkId: number, lo: EpochMs, hi: EpochMs): void;
  /** Times [lo, hi] of this device that changed. */
  timesTouched(column: DeviceColumn, lo: EpochMs, hi: EpochMs): void;
  /** Marks a chunk created inside the transaction as already owned. */
  adoptChunk(chunk: ReadingChunk): void;
}

/** Every reading of one device. */
export class DeviceColumn {
  chunks: ReadingChunk[] = [];
  count = 0;
  nextChunkId = 1;

  constructor(readonly deviceId: string) {}

  /** Index of the chunk a time belongs in: the last chunk starting at or before it (0 when none). */
  chunkIndexFor(ms: EpochMs): number {
    let lo = 0;
    let hi = this.chunks.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.chunks[mid].firstTime <= ms) lo = mid + 1;
      else hi = mid;
    }
    return Math.max(0, lo - 1);
  }

  /** Inserts or replaces the reading at `cell.timeMs`. */
  put(cell: ReadingCell, scope: ColumnWriteScope): void {
    scope.beginColumn(this);
    scope.timesTouched(this, cell.timeMs, cell.timeMs);
    if (this.chunks.length === 0) {
      const chunk = ReadingChunk.empty(this.nextChunkId++);
      scope.adoptChunk(chunk);
      this.chunks.push(chunk);
    }
    const ci = this.chunkIndexFor(cell.timeMs);
    let chunk = this.chunks[ci];
    const i = chunk.lowerBound(cell.timeMs);
    if (i < chunk.length && chunk.times[i] === cell.timeMs) {
      chunk = scope.ownChunk(this, ci);
      chunk.setAt(i, cell);
      scope.readingsPut(this, chunk.id, cell.timeMs, cell.timeMs);
      return;
    }
    if (chunk.length >= chunkMax) {
      this.insertIntoFullChunk(ci, i, cell, scope);
    } else {
      chunk = scope.ownChunk(this, ci);
      chunk.insertAt(i, cell);
      scope.readingsPut(this, chunk.id, cell.timeMs, cell.timeMs);
    }
    this.count++;
  }

  /**
   * Puts readings whose times rise strictly. A history page is such a run, and it usually lands in one
   * gap of one chunk (before the oldest stored reading, as the walk counts down): then it goes in with a
   * single shift instead of one per reading. Any other run is put reading by reading.
   */
  putRisingRun(cells: readonly ReadingCell[], scope: ColumnWriteScope): void {
    const count = cells.length;
    if (count === 0) return;
    const first = cells[0].timeMs;
    const last = cells[count - 1].timeMs;
    const ci = this.chunks.length > 0 ? this.chunkIndexFor(first) : -1;
    const chunk = ci >= 0 ? this.chunks[ci] : null;
    const i = chunk ? chunk.lowerBound(first) : 0;
    const fits =
      chunk !== null &&
      count > 1 &&
      chunk.length + count <= chunkMax &&
      (i === chunk.length || chunk.times[i] > last) &&
      (ci === this.chunks.length - 1 || this.chunks[ci + 1].firstTime > last);
    if (!fits) {
      if (chunk && count > 1 && count <= chunkMax && this.startsOwnChunk(ci, i, last)) {
        this.putRunInFreshChunk(ci === 0 && i === 0 ? 0 : this.chunks.length, cells, scope);
        return;
      }
      for (const cell of cells) this.put(cell, scope);
      return;
    }
    scope.beginColumn(this);
    scope.timesTouched(this, first, last);
    const owned = scope.ownChunk(this, ci);
    owned.insertRunAt(i, cells);
    scope.readingsPut(this, owned.id, first, last);
    this.count += count;
  }

  /**
   * Whether a run landing at index `i` of chunk `ci` lies wholly before the first reading or after the
   * last: a walk counting down fills the first chunk page by page, and the page that no longer fits would
   * otherwise go in reading by reading and halve the full chunk.
   */
  private startsOwnChunk(ci: number, i: number, last: EpochMs): boolean {
    const chunk = this.chunks[ci];
    if (ci === 0 && i === 0) return last < chunk.firstTime;
    return ci === this.chunks.length - 1 && i === chunk.length;
  }

  private putRunInFreshChunk(at: number, cells: readonly ReadingCell[], scope: ColumnWriteScope): void {
    scope.beginColumn(this);
    const first = cells[0].timeMs;
    const last = cells[cells.length - 1].timeMs;
    scope.timesTouched(this, first, last);
    const fresh = ReadingChunk.empty(this.nextChunkId++);
    scope.adoptChunk(fresh);
    fresh.insertRunAt(0, cells);
    this.chunks.splice(at, 0, fresh);
    scope.readingsPut(this, fresh.id, first, last);
    this.count += cells.length;
  }

  /**
   * Readings mostly arrive in time order (live) or in reverse (history pages counting down), so a full
   * edge chunk starts a fresh neighbour instead of being halved; that keeps chunks full.
   */
  private insertIntoFullChunk(ci: number, i: number, cell: ReadingCell, scope: ColumnWriteScope): void {
    const chunk = this.chunks[ci];
    if (i === chunk.length && ci === this.chunks.length - 1) {
      const fresh = ReadingChunk.empty(this.nextChunkId++);
      scope.adoptChunk(fresh);
      fresh.insertAt(0, cell);
      this.chunks.push(fresh);
      scope.readingsPut(this, fresh.id, cell.timeMs, cell.timeMs);
      return;
    }
    if (i === 0 && ci === 0) {
      const fresh = ReadingChunk.empty(this.nextChunkId++);
      scope.adoptChunk(fresh);
      fresh.insertAt(0, cell);
      this.chunks.unshift(fresh);
      scope.readingsPut(this, fresh.id, cell.timeMs, cell.timeMs);
      return;
    }
    const owned = scope.ownChunk(this, ci);
    const half = owned.length >>> 1;
    const right = owned.splitOff(half, this.nextChunkId++);
    scope.adoptChunk(right);
    this.chunks.splice(ci + 1, 0, right);
    if (i <= half) owned.insertAt(i, cell);
    else right.insertAt(i - half, cell);
    scope.chunkChanged(this, owned.id);
    scope.chunkChanged(this, right.id);
  }

  /** Positions [chunk, index) bounding the readings with lo <= time <= hi. */
  private bounds(
    lo: EpochMs,
    hi: EpochMs,
  ): { startChunk: number; startIndex: number; endChunk: number; endIndex: number } {
    let startChunk = this.chunkIndexFor(lo);
    let startIndex = this.chunks[startChunk].lowerBound(lo);
    if (startIndex >= this.chunks[startChunk].length && startChunk < this.chunks.length - 1) {
      startChunk++;
      startIndex = 0;
    }
    const endChunk = this.chunkIndexFor(hi);
    const endIndex = this.chunks[endChunk].upperBound(hi);
    return { startChunk, startIndex, endChunk, endIndex };
  }

  /** Calls `visit` for each reading with lo <= time <= hi, in time order. */
  forEachInRange(lo: EpochMs, hi: EpochMs, visit: (chunk: ReadingChunk, index: number) => void): void {
    this.forEachSlice(lo, hi, (chunk, from, to) => {
      for (let i = from; i < to; i++) visit(chunk, i);
    });
  }

  /** Calls `visit` with each chunk's [from, to) part of the readings with lo <= time <= hi, in order. */
  forEachSlice(
    lo: EpochMs,
    hi: EpochMs,
    visit: (chunk: ReadingChunk, from: number, to: number) => void,
  ): void {
    if (this.count === 0 || lo > hi) return;
    const b = this.bounds(lo, hi);
    for (let c = b.startChunk; c <= b.endChunk; c++) {
      const chunk = this.chunks[c];
      const from = c === b.startChunk ? b.startIndex : 0;
      const to = c === b.endChunk ? b.endIndex : chunk.length;
      if (to > from) visit(chunk, from, to);
    }
  }

  countInRange(lo: EpochMs, hi: EpochMs): number {
    if (this.count === 0 || lo > hi) return 0;
    const b = this.bounds(lo, hi);
    if (b.startChunk > b.endChunk) return 0;
    if (b.startChunk === b.endChunk) return Math.max(0, b.endIndex - b.startIndex);
    let n = this.chunks[b.startChunk].length - b.startIndex + b.endIndex;
    for (let c = b.startChunk + 1; c < b.endChunk; c++) n += this.chunks[c].length;
    return n;
  }

  /** Deletes every reading with lo <= time <= hi; returns how many. */
  deleteRange(lo: EpochMs, hi: EpochMs, scope: ColumnWriteScope): number {
    const n = this.countInRange(lo, hi);
    if (n === 0) return 0;
    scope.beginColumn(this);
    const b = this.bounds(lo, hi);
    const firstTime = this.chunks[b.startChunk].timeAt(b.startIndex);
    const lastChunk = this.chunks[b.endChunk];
    const lastTime = lastChunk.timeAt(b.endIndex - 1);
    scope.timesTouched(this, firstTime, lastTime);
    const kept: ReadingChunk[] = [];
    for (let c = 0; c < this.chunks.length; c++) {
      if (c < b.startChunk || c > b.endChunk) {
        kept.push(this.chunks[c]);
        continue;
      }
      const chunk = this.chunks[c];
      const from = c === b.startChunk ? b.startIndex : 0;
      const to = c === b.endChunk ? b.endIndex : chunk.length;
      if (from === 0 && to === chunk.length) {
        scope.chunkChanged(this, chunk.id);
        continue;
      }
      const owned = scope.ownChunk(this, c);
      owned.removeRange(from, to);
      scope.chunkChanged(this, owned.id);
      kept.push(owned);
    }
    this.chunks = kept;
    this.count -= n;
    return n;
  }
}
