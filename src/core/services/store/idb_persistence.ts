/**
 * Keeps the in-memory store on IndexedDB (through Dexie).
 *
 * Layout (version `LAYOUT_VERSION`): one row per saved device and per settings record, in the stored
 * encodings of `record_codec.ts`, and one row per chunk of readings (typed arrays, which IndexedDB clones
 * cheaply), so a page of readings rewrites one or two rows of a few kB instead of thirty objects.
 *
 * Ordering and atomicity: committed changes collect in `pending`; a batch is the union of the changes
 * since the last one, serialised from the live state at that moment (which is the state after the latest
 * commit), and written in one IndexedDB transaction. Only one batch is in flight; the next waits for it.
 * A transaction is all-or-nothing, so the disk always holds the state after some commit: a prefix.
 * A failed batch (quota, I/O) goes back into `pending` and is retried, so later writes are never dropped.
 */
import Dexie, { type Table } from 'dexie';
import { epochMs } from '../../models/units';
import { debugLog } from '../../utils/debug_log';
import {
  decodeBleDevice,
  decodeDeviceDataType,
  decodeDeviceSettings,
  encodeBleDevice,
  encodeDeviceSettings,
} from './record_codec';
import { MemoryStore } from './memory_store';
import { type CommitChanges, emptyChanges } from './transactions';
import { type ColumnWriteScope, DeviceColumn, ReadingChunk } from './reading_columns';

/** Bump with a Dexie `version(n).upgrade(...)` step when the on-disk layout changes. */
export const LAYOUT_VERSION = 1;

const TABLES = ['meta', 'bleDevices', 'deviceSettings', 'readingChunks'] as const;

interface MetaRow {
  key: string;
  value: unknown;
}

interface ChunkRow {
  deviceId: string;
  chunkId: number;
  times: Float64Array;
  values: Float64Array;
  types: Uint8Array;
  /** JSON text of [timeMs, value] pairs for values that are not finite numbers. */
  extras?: string;
}

type StoredRow = Record<string, unknown> & { seq?: number };

class StoreDexie extends Dexie {
  meta!: Table<MetaRow, string>;
  bleDevices!: Table<StoredRow, string>;
  deviceSettings!: Table<StoredRow, string>;
  readingChunks!: Table<ChunkRow, [string, number]>;

  constructor(name: string) {
    // Dexie captures the IndexedDB factory at import time; pass the current one so a test's
    // fake-indexeddb (installed after Dexie was imported) is the one used.
    super(name, { indexedDB: globalThis.indexedDB, IDBKeyRange: globalThis.IDBKeyRange });
    this.version(LAYOUT_VERSION).stores({
      meta: 'key',
      bleDevices: 'deviceId, name, address',
      deviceSettings: 'deviceId',
      readingChunks: '[deviceId+chunkId]',
    });
  }
}

function mergeChanges(into: CommitChanges, from: CommitChanges): void {
  if (from.cleared) into.cleared = true;
  for (const id of from.bleDevices) into.bleDevices.add(id);
  for (const id of from.deviceSettings) into.deviceSettings.add(id);
  for (const [deviceId, ids] of from.chunks) {
    let set = into.chunks.get(deviceId);
    if (!set) into.chunks.set(deviceId, (set = new Set()));
    for (const id of ids) set.add(id);
  }
}

function hasWork(changes: CommitChanges): boolean {
  return (
    changes.cleared ||
    changes.bleDevices.size > 0 ||
    changes.deviceSettings.size > 0 ||
    changes.chunks.size > 0
  );
}

/** A plain array or a typed array from an older row, as the column type. */
function asFloat64(value: unknown): Float64Array | null {
  if (value instanceof Float64Array) return value;
  if (Array.isArray(value) || ArrayBuffer.isView(value)) return Float64Array.from(value as ArrayLike<number>);
  return null;
}

function asUint8(value: unknown, length: number): Uint8Array {
  const out = new Uint8Array(length);
  if (Array.isArray(value) || ArrayBuffer.isView(value)) {
    const src = value as ArrayLike<number>;
    for (let i = 0; i < length; i++) out[i] = decodeDeviceDataType(i < src.length ? src[i] : undefined);
  }
  return out;
}

function parseExtras(text: unknown): Map<number, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const pairs = JSON.parse(text) as unknown;
    if (!Array.isArray(pairs)) return null;
    const map = new Map<number, unknown>();
    for (const pair of pairs)
      if (Array.isArray(pair) && typeof pair[0] === 'number') map.set(pair[0], pair[1] ?? null);
    return map.size ? map : null;
  } catch {
    return null;
  }
}

/** Checks a chunk row; returns the chunk, or the row's readings when it needs rebuilding. */
function decodeChunkRow(row: ChunkRow): ReadingChunk | { cells: Array<[number, unknown, number]> } | null {
  if (typeof row.deviceId !== 'string' || typeof row.chunkId !== 'number') return null;
  const times = asFloat64(row.times);
  if (!times) return null;
  const rawValues = asFloat64(row.values);
  const values =
    rawValues && rawValues.length === times.length ? rawValues : new Float64Array(times.length).fill(NaN);
  const types =
    row.types instanceof Uint8Array && row.types.length === times.length
      ? row.types.map((t) => decodeDeviceDataType(t))
      : asUint8(row.types, times.length);
  const extras = parseExtras(row.extras);
  let sorted = true;
  for (let i = 0; i < times.length; i++) {
    if (!Number.isFinite(times[i]) || (i > 0 && times[i] <= times[i - 1])) {
      sorted = false;
      break;
    }
  }
  const chunk = new ReadingChunk(row.chunkId, times, values, types, times.length, extras);
  if (sorted) return chunk;
  const cells: Array<[number, unknown, number]> = [];
  for (let i = 0; i < times.length; i++) {
    if (Number.isFinite(times[i])) cells.push([Math.floor(times[i]), chunk.valueAt(i), types[i]]);
  }
  return { cells };
}

function encodeChunk(deviceId: string, chunk: ReadingChunk): ChunkRow {
  const row: ChunkRow = {
    deviceId,
    chunkId: chunk.id,
    times: chunk.times.slice(0, chunk.length),
    values: chunk.values.slice(0, chunk.length),
    types: chunk.types.slice(0, chunk.length),
  };
  if (chunk.extras && chunk.extras.size) row.extras = JSON.stringify([...chunk.extras]);
  return row;
}

/** A write scope for rebuilding damaged columns at load; it only records which rows to rewrite. */
class LoadRepairScope implements ColumnWriteScope {
  constructor(readonly changes: CommitChanges) {}
  beginColumn(): void {}
  ownChunk(column: DeviceColumn, index: number): ReadingChunk {
    return column.chunks[index];
  }
  adoptChunk(): void {}
  chunkChanged(column: DeviceColumn, chunkId: number): void {
    let set = this.changes.chunks.get(column.deviceId);
    if (!set) this.changes.chunks.set(column.deviceId, (set = new Set()));
    set.add(chunkId);
  }
  timesTouched(): void {}
}

export class IdbPersistence {
  private db: StoreDexie | null = null;
  private store: MemoryStore | null = null;
  private pending: CommitChanges = emptyChanges();
  private inFlight: Promise<void> | null = null;
  private scheduled = false;
  private failing = false;
  private retryDelayMs = 250;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private waiters: Array<{ resolve: () => void; reject: (e: unknown) => void }> = [];
  /** Keeps the saved devices' insertion order across restarts (IndexedDB returns rows by key). */
  private deviceSeq = new Map<string, number>();
  private nextSeq = 1;
  private closed = false;

  constructor(
    private readonly name: string,
    /** Called on the first failure of a run of failures (so the app can tell the user once). */
    private readonly onError: (error: unknown) => void,
    /** True while a transaction runs: a batch must never capture a half-done write. */
    private readonly isBusy: () => boolean = () => false,
  ) {}

  /** Opens the database and loads everything into a fresh in-memory store. */
  async open(): Promise<MemoryStore> {
    const db = new StoreDexie(this.name);
    await db.open();
    const [meta, devices, settings, chunks] = await db.transaction(
      'r',
      [db.meta, db.bleDevices, db.deviceSettings, db.readingChunks],
      () =>
        Promise.all([
          db.meta.get('layout'),
          db.bleDevices.toArray(),
          db.deviceSettings.toArray(),
          db.readingChunks.toArray(),
        ]),
    );
    const layout = typeof meta?.value === 'number' ? meta.value : null;
    if (layout !== null && layout > LAYOUT_VERSION) {
      debugLog(
        `DatabaseService: store layout ${layout} is newer than ${LAYOUT_VERSION}; reading what is known`,
      );
    }
    const store = new MemoryStore();
    this.loadDevices(store, devices);
    for (const row of settings) {
      const record = decodeDeviceSettings(row);
      if (record) store.deviceSettings.set(record.deviceId, record);
      else debugLog('DatabaseService: skipped a settings row without a device id');
    }
    this.loadChunks(store, chunks);
    if (layout === null) await db.meta.put({ key: 'layout', value: LAYOUT_VERSION });
    this.db = db;
    this.store = store;
    if (hasWork(this.pending)) this.schedule();
    return store;
  }

  private loadDevices(store: MemoryStore, rows: StoredRow[]): void {
    const sorted = rows
      .map((row, i) => ({ row, seq: typeof row.seq === 'number' ? row.seq : Number.MAX_SAFE_INTEGER, i }))
      .sort((a, b) => a.seq - b.seq || a.i - b.i);
    // New devices must sort after every stored one, so numbering continues above the highest stored seq.
    this.nextSeq =
      sorted.reduce((max, { seq }) => (seq < Number.MAX_SAFE_INTEGER ? Math.max(max, seq) : max), 0) + 1;
    for (const { row, seq } of sorted) {
      const device = decodeBleDevice(row);
      if (!device) {
        debugLog('DatabaseService: skipped a device row without a device id');
        continue;
      }
      store.bleDevices.set(device.deviceId, device);
      // A row without a seq (an older layout) keeps the next free one once it is written again.
      if (seq < Number.MAX_SAFE_INTEGER) this.deviceSeq.set(device.deviceId, seq);
    }
  }

  private loadChunks(store: MemoryStore, rows: ChunkRow[]): void {
    const byDevice = new Map<string, ReadingChunk[]>();
    const rebuild = new Map<string, Array<[number, unknown, number]>>();
    for (const row of rows) {
      const decoded = decodeChunkRow(row);
      if (!decoded) {
        debugLog('DatabaseService: skipped an unreadable readings row');
        continue;
      }
      if (decoded instanceof ReadingChunk) {
        if (decoded.length === 0) continue;
        let list = byDevice.get(row.deviceId);
        if (!list) byDevice.set(row.deviceId, (list = []));
        list.push(decoded);
      } else {
        let cells = rebuild.get(row.deviceId);
        if (!cells) rebuild.set(row.deviceId, (cells = []));
        cells.push(...decoded.cells);
        // The damaged row is rewritten from the rebuilt column (or deleted).
        this.markChunk(row.deviceId, row.chunkId);
      }
    }
    for (const [deviceId, chunks] of byDevice) {
      chunks.sort((a, b) => a.firstTime - b.firstTime);
      const overlapping = chunks.some((c, i) => i > 0 && c.firstTime <= chunks[i - 1].lastTime);
      const column = new DeviceColumn(deviceId);
      column.nextChunkId = Math.max(...chunks.map((c) => c.id)) + 1;
      if (overlapping || rebuild.has(deviceId)) {
        const cells = rebuild.get(deviceId) ?? [];
        for (const c of chunks) {
          for (let i = 0; i < c.length; i++) cells.push([c.times[i], c.valueAt(i), c.types[i]]);
          this.markChunk(deviceId, c.id);
        }
        rebuild.set(deviceId, cells);
        store.columns.set(deviceId, column);
        continue;
      }
      column.chunks = chunks;
      column.count = chunks.reduce((n, c) => n + c.length, 0);
      store.columns.set(deviceId, column);
    }
    for (const [deviceId, cells] of rebuild) {
      let column = store.columns.get(deviceId);
      if (!column) store.columns.set(deviceId, (column = new DeviceColumn(deviceId)));
      column.nextChunkId = Math.max(column.nextChunkId, ...(this.pending.chunks.get(deviceId) ?? [])) + 1;
      debugLog(`DatabaseService: rebuilt the readings of ${deviceId} from ${cells.length} stored entries`);
      const scope = new LoadRepairScope(this.pending);
      // Later rows win on duplicate times, as a later put would.
      for (const [timeMs, value, type] of cells) column.put({ timeMs: epochMs(timeMs), value, type }, scope);
      if (column.count === 0) store.columns.delete(deviceId);
    }
  }

  private markChunk(deviceId: string, chunkId: number): void {
    let set = this.pending.chunks.get(deviceId);
    if (!set) this.pending.chunks.set(deviceId, (set = new Set()));
    set.add(chunkId);
  }

  /** Takes one commit's changes; they reach the disk on the next turn of the event loop at the latest. */
  enqueue(changes: CommitChanges): void {
    if (this.closed) return;
    mergeChanges(this.pending, changes);
    if (changes.cleared) {
      this.deviceSeq.clear();
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.persistNow();
    });
  }

  /** Writes the pending changes in one IndexedDB transaction now, unless a batch is already in flight. */
  persistNow(): void {
    const db = this.db;
    const store = this.store;
    if (!db || !store || this.inFlight || this.retryTimer || !hasWork(this.pending)) return;
    if (this.isBusy()) {
      this.schedule();
      return;
    }
    const batch = this.pending;
    this.pending = emptyChanges();
    let attempt: Promise<void>;
    try {
      attempt = this.writeBatch(db, store, batch);
    } catch (error) {
      attempt = Promise.reject(error);
    }
    this.inFlight = attempt.then(
      () => this.batchDone(),
      (error: unknown) => this.batchFailed(batch, error),
    );
  }

  /** Serialises the batch from the live state and hands it to IndexedDB synchronously. */
  private writeBatch(db: StoreDexie, store: MemoryStore, batch: CommitChanges): Promise<void> {
    const idb = db.backendDB();
    const tx = idb.transaction([...TABLES], 'readwrite');
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      tx.onerror = (event) => event.preventDefault();
    });
    try {
      this.fillBatch(tx, store, batch);
    } catch (error) {
      // A put that throws (quota, a value that cannot be cloned) must not let the rest commit alone.
      done.catch(() => undefined);
      tx.abort();
      throw error;
    }
    return done;
  }

  private fillBatch(tx: IDBTransaction, store: MemoryStore, batch: CommitChanges): void {
    const devices = tx.objectStore('bleDevices');
    const settings = tx.objectStore('deviceSettings');
    const chunks = tx.objectStore('readingChunks');
    if (batch.cleared) {
      devices.clear();
      settings.clear();
      chunks.clear();
    }
    for (const id of batch.bleDevices) {
      const device = store.bleDevices.get(id);
      if (device) {
        let seq = this.deviceSeq.get(id);
        if (seq === undefined) this.deviceSeq.set(id, (seq = this.nextSeq++));
        devices.put({ ...encodeBleDevice(device), seq });
      } else {
        this.deviceSeq.delete(id);
        devices.delete(id);
      }
    }
    for (const id of batch.deviceSettings) {
      const record = store.deviceSettings.get(id);
      if (record) settings.put(encodeDeviceSettings(record));
      else settings.delete(id);
    }
    for (const [deviceId, ids] of batch.chunks) {
      const column = store.columns.get(deviceId);
      const live = new Map<number, ReadingChunk>();
      if (column) for (const c of column.chunks) if (ids.has(c.id)) live.set(c.id, c);
      for (const id of ids) {
        const chunk = live.get(id);
        if (chunk && chunk.length > 0) chunks.put(encodeChunk(deviceId, chunk));
        else chunks.delete([deviceId, id]);
      }
    }
  }

  private batchDone(): void {
    this.inFlight = null;
    this.failing = false;
    this.retryDelayMs = 250;
    if (hasWork(this.pending)) {
      this.persistNow();
      return;
    }
    this.settleWaiters(null);
  }

  private batchFailed(batch: CommitChanges, error: unknown): void {
    this.inFlight = null;
    // The failed changes go back in front; the next batch is serialised from the live state anyway.
    mergeChanges(batch, this.pending);
    this.pending = batch;
    if (!this.failing) {
      this.failing = true;
      this.onError(error);
    } else {
      debugLog(`DatabaseService: disk write failed again: ${String(error)}`);
    }
    this.settleWaiters(error);
    if (this.closed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.persistNow();
    }, this.retryDelayMs);
    this.retryDelayMs = Math.min(this.retryDelayMs * 2, 30_000);
  }

  private settleWaiters(error: unknown): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) {
      if (error === null) w.resolve();
      else w.reject(error);
    }
  }

  /** Resolves once everything enqueued so far is on disk; rejects if that write fails (it is retried). */
  flush(): Promise<void> {
    if (!this.db) return Promise.resolve();
    if (!this.inFlight && !hasWork(this.pending)) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.waiters.push({ resolve, reject });
      if (this.retryTimer) {
        clearTimeout(this.retryTimer);
        this.retryTimer = null;
      }
      this.persistNow();
    });
  }

  /** Writes out what is pending, then closes the database. */
  async close(): Promise<void> {
    try {
      await this.flush();
    } catch (error) {
      debugLog(`DatabaseService: closing with unsaved changes: ${String(error)}`);
    }
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.db?.close();
    this.db = null;
    this.store = null;
  }
}
