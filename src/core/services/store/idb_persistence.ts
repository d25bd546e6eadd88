/**
 * Keeps the in-memory store on IndexedDB (through Dexie).
 *
 * Layout (version `LAYOUT_VERSION`): one row per saved device and per settings record, in the stored
 * encodings of `record_codec.ts`, and one row per chunk of readings (typed arrays, which IndexedDB clones
 * cheaply). A history download puts a page every few milliseconds into a chunk of up to a thousand
 * readings; rewriting that chunk per page cost seconds over a full download, so readings that were only
 * put (inserted or replaced) go to a small "put row" holding just those readings, keyed under its chunk
 * with a rising sequence number. Loading applies a chunk's put rows over its row in sequence order (later
 * wins), which gives the chunk as it was at the commit. Put rows are folded into the chunk row (rewritten
 * whole, its put rows deleted, in one transaction) once they add up to half the chunk or `MAX_PUT_ROWS`
 * rows; any other change (a delete, a split) rewrites the chunk whole too.
 *
 * Layout 1 had no put rows; its stores open unchanged (Dexie adds the new table). Layout 3 adds the MQTT
 * outbox's table (`mqtt_outbox.ts`), which this class never writes; older stores gain it empty.
 *
 * Several tabs (or a crashed tab and its successor) may have the store open, each with its own copy in
 * memory, so no row is ever rewritten and no key is handed out twice (layout 3): every opening takes a
 * writer number from the `meta` row "writers" (an IndexedDB read-write transaction, so two openings never
 * get the same one) and keys its rows `writer * ROWS_PER_WRITER + n`. Rewriting a chunk writes a new row
 * and deletes, by their exact keys, only the rows this opening loaded or wrote itself. So a write can
 * remove only readings its writer had seen; whatever another writer stored meanwhile stays, and a later
 * load merges the overlapping rows. Layout 2 rows (small numbers, writer 0) load as they are.
 *
 * Ordering and atomicity: committed changes collect in `pending`; a batch is the union of the changes
 * since the last one, serialised from the live state at that moment (which is the state after the latest
 * commit), and written in one IndexedDB transaction. Only one batch is in flight; the next waits for it.
 * A transaction is all-or-nothing, so the disk always holds the state after some commit: a prefix.
 * A failed batch (quota, I/O) goes back into `pending` and is retried, so later writes are never dropped.
 *
 * A transaction costs a tenth of a millisecond of the page's thread however little it writes, and a
 * download commits a page every few milliseconds, so commits that only put readings are held until
 * `PUT_BATCH_COMMITS` of them are pending or `PUT_BATCH_WAIT_MS` has passed since the first; any other
 * change, `flush` and `close` write at once (with everything held).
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
import { OUTBOX_SCHEMA, OUTBOX_TABLE } from './mqtt_outbox';
import { addPutRange, type CommitChanges, emptyChanges } from './transactions';
import { type ColumnWriteScope, DeviceColumn, ReadingChunk } from './reading_columns';

/** Bump with a Dexie `version(n)` step (and an `upgrade` when rows change shape) when the layout changes. */
export const LAYOUT_VERSION = 3;

/** How many row numbers each writer has: its rows are `writer * ROWS_PER_WRITER + n`. */
export const ROWS_PER_WRITER = 2 ** 32;

const TABLES = ['meta', 'bleDevices', 'deviceSettings', 'readingChunks', 'readingPuts'] as const;
const READING_TABLES = ['readingChunks', 'readingPuts'];

/** A chunk's put rows are folded into its row at this many, so loading never merges a long list. */
export const MAX_PUT_ROWS = 64;

/** Readings-only commits held for one batch; a download's pages arrive faster than this per wait. */
export const PUT_BATCH_COMMITS = 16;
export const PUT_BATCH_WAIT_MS = 250;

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

/** Readings put into one chunk, to be applied over the chunk row in `seq` order. */
interface PutRow extends ChunkRow {
  seq: number;
}

/** The rows on disk that hold one in-memory chunk, as this opening knows them. */
interface DiskRows {
  /** The chunk row's `chunkId`, or null when only put rows hold the chunk. */
  readonly base: number | null;
  /** The `chunkId` the chunk's put rows are keyed under. */
  readonly group: number;
  /** The put rows' `seq`s. */
  readonly puts: readonly number[];
  /** How many readings the put rows hold in all. */
  readonly cells: number;
}

type StoredRow = Record<string, unknown> & { seq?: number };

class StoreDexie extends Dexie {
  meta!: Table<MetaRow, string>;
  bleDevices!: Table<StoredRow, string>;
  deviceSettings!: Table<StoredRow, string>;
  readingChunks!: Table<ChunkRow, [string, number]>;
  readingPuts!: Table<PutRow, [string, number, number]>;

  constructor(name: string) {
    // Dexie captures the IndexedDB factory at import time; pass the current one so a test's
    // fake-indexeddb (installed after Dexie was imported) is the one used.
    super(name, { indexedDB: globalThis.indexedDB, IDBKeyRange: globalThis.IDBKeyRange });
    this.version(1).stores({
      meta: 'key',
      bleDevices: 'deviceId, name, address',
      deviceSettings: 'deviceId',
      readingChunks: '[deviceId+chunkId]',
    });
    this.version(2).stores({ readingPuts: '[deviceId+chunkId+seq]' });
    this.version(3).stores({ [OUTBOX_TABLE]: OUTBOX_SCHEMA });
  }
}

/** Takes the next writer number; the read-write transaction makes two openings never share one. */
async function takeWriterNumber(db: StoreDexie): Promise<number> {
  return db.transaction('rw', db.meta, async () => {
    const row = await db.meta.get('writers');
    const last = typeof row?.value === 'number' && Number.isSafeInteger(row.value) ? row.value : 0;
    const next = last + 1;
    if (next * ROWS_PER_WRITER > Number.MAX_SAFE_INTEGER)
      throw new Error('IndexedDB store: writer numbers exhausted');
    await db.meta.put({ key: 'writers', value: next });
    return next;
  });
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
  for (const [deviceId, byChunk] of from.chunkPuts) {
    for (const [chunkId, ranges] of byChunk) {
      for (const [lo, hi] of ranges) addPutRange(into.chunkPuts, deviceId, chunkId, lo, hi);
    }
  }
}

function hasWork(changes: CommitChanges): boolean {
  return (
    changes.cleared ||
    changes.bleDevices.size > 0 ||
    changes.deviceSettings.size > 0 ||
    changes.chunks.size > 0 ||
    changes.chunkPuts.size > 0
  );
}

/** Only readings put: such a batch may wait for the next commits. */
function onlyPuts(changes: CommitChanges): boolean {
  return (
    !changes.cleared &&
    changes.bleDevices.size === 0 &&
    changes.deviceSettings.size === 0 &&
    changes.chunks.size === 0 &&
    changes.chunkPuts.size > 0
  );
}

function chunkKey(deviceId: string, chunkId: number): string {
  return `${chunkId}\n${deviceId}`;
}

function deviceOfKey(key: string): string {
  return key.slice(key.indexOf('\n') + 1);
}

/** Deletes the rows of a chunk by their exact keys: a range could take rows another writer added. */
function dropRows(chunks: IDBObjectStore, puts: IDBObjectStore, deviceId: string, known: DiskRows): void {
  if (known.base !== null) chunks.delete([deviceId, known.base]);
  for (const seq of known.puts) puts.delete([deviceId, known.group, seq]);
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

/** A row's readings as [time, value, type], or null when the row is unreadable. */
function rowCells(row: ChunkRow): Array<[number, unknown, number]> | null {
  const decoded = decodeChunkRow(row);
  if (!decoded) return null;
  if (!(decoded instanceof ReadingChunk)) return decoded.cells;
  const cells = new Array<[number, unknown, number]>(decoded.length);
  for (let i = 0; i < decoded.length; i++)
    cells[i] = [decoded.times[i], decoded.valueAt(i), decoded.types[i]];
  return cells;
}

/** The chunk row with its put rows applied in order (a later reading at the same time wins). */
function applyPutRows(deviceId: string, chunkId: number, base: ChunkRow | null, puts: PutRow[]): ChunkRow {
  const cells: Array<[number, unknown, number]> = [];
  for (const row of base ? [base, ...puts] : puts) {
    const list = rowCells(row);
    if (list) cells.push(...list);
    else debugLog('DatabaseService: skipped an unreadable readings row');
  }
  // A stable sort keeps equal times in row order, so the last of a run is the latest put.
  cells.sort((a, b) => a[0] - b[0]);
  const kept = cells.filter((cell, i) => i === cells.length - 1 || cells[i + 1][0] !== cell[0]);
  const row: ChunkRow = {
    deviceId,
    chunkId,
    times: new Float64Array(kept.length),
    values: new Float64Array(kept.length),
    types: new Uint8Array(kept.length),
  };
  const extras: Array<[number, unknown]> = [];
  kept.forEach(([time, value, type], i) => {
    row.times[i] = time;
    row.types[i] = type;
    if (typeof value === 'number' && Number.isFinite(value)) {
      row.values[i] = value;
    } else {
      row.values[i] = NaN;
      extras.push([time, value]);
    }
  });
  if (extras.length) row.extras = JSON.stringify(extras);
  return row;
}

/** The chunk's readings inside `ranges`, as a put row; null when there are none. */
function encodePuts(
  deviceId: string,
  chunk: ReadingChunk,
  ranges: ReadonlyArray<readonly [number, number]>,
  group: number,
  seq: number,
): PutRow | null {
  const sorted = ranges.length > 1 ? [...ranges].sort((a, b) => a[0] - b[0]) : ranges;
  const slices: Array<[number, number]> = [];
  let count = 0;
  let end = 0;
  for (const [lo, hi] of sorted) {
    const from = Math.max(end, chunk.lowerBound(epochMs(lo)));
    const to = chunk.upperBound(epochMs(hi));
    if (to <= from) continue;
    slices.push([from, to]);
    count += to - from;
    end = to;
  }
  if (count === 0) return null;
  const row: PutRow = {
    deviceId,
    chunkId: group,
    seq,
    times: new Float64Array(count),
    values: new Float64Array(count),
    types: new Uint8Array(count),
  };
  let at = 0;
  let extras: Array<[number, unknown]> | null = null;
  for (const [from, to] of slices) {
    row.times.set(chunk.times.subarray(from, to), at);
    row.values.set(chunk.values.subarray(from, to), at);
    row.types.set(chunk.types.subarray(from, to), at);
    at += to - from;
    if (chunk.extras) {
      for (let i = from; i < to; i++) {
        const t = chunk.times[i];
        if (chunk.extras.has(t)) (extras ??= []).push([t, chunk.extras.get(t)]);
      }
    }
  }
  if (extras) row.extras = JSON.stringify(extras);
  return row;
}

function encodeChunk(deviceId: string, chunk: ReadingChunk, rowId: number): ChunkRow {
  const row: ChunkRow = {
    deviceId,
    chunkId: rowId,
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
  readingsPut(column: DeviceColumn, chunkId: number): void {
    this.chunkChanged(column, chunkId);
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
  /** Flushes waiting for the batch numbered `batch` (or a later one) to complete. */
  private waiters: Array<{ batch: number; resolve: () => void; reject: (e: unknown) => void }> = [];
  /** The number of the batch last handed to IndexedDB. */
  private batchNo = 0;
  /** Keeps the saved devices' insertion order across restarts (IndexedDB returns rows by key). */
  private deviceSeq = new Map<string, number>();
  private nextSeq = 1;
  /** The rows on disk of each in-memory chunk (`chunkKey`), as of the last completed batch. */
  private diskRows = new Map<string, DiskRows>();
  /** `diskRows` as the batch in flight leaves it; taken over when it completes. */
  private batchDiskRows: Map<string, DiskRows> | null = null;
  /** Saved devices and settings records on disk, so a clear deletes exactly those. */
  private diskDevices = new Set<string>();
  private diskSettings = new Set<string>();
  /** The next row number of this writer; 0 until a writer number was taken (read-only: never). */
  private nextRow = 0;
  /** Commits merged into `pending`, and the timer that writes held readings-only commits. */
  private pendingCommits = 0;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  /** The held commits have waited long enough; set when the timer fires during a batch in flight. */
  private holdOver = false;
  /** Milliseconds of this thread spent serialising batches and handing them to IndexedDB. */
  busyMs = 0;
  private closed = false;

  constructor(
    private readonly name: string,
    /** Called on the first failure of a run of failures (so the app can tell the user once). */
    private readonly onError: (error: unknown) => void,
    /** True while a transaction runs: a batch must never capture a half-done write. */
    private readonly isBusy: () => boolean = () => false,
    /** False while this page may not write the store (another tab holds it, or it was opened to read). */
    private readonly mayWrite: () => boolean = () => true,
    /** Opened only to read: takes no writer number and writes nothing, not even the layout. */
    private readonly readOnly = false,
  ) {}

  /** The open IndexedDB database, for tables kept outside the in-memory store (the MQTT outbox). */
  get backend(): IDBDatabase {
    if (!this.db) throw new Error('IdbPersistence: not open');
    return this.db.backendDB();
  }

  /** Opens the database and loads everything into a fresh in-memory store. */
  async open(): Promise<MemoryStore> {
    const db = new StoreDexie(this.name);
    await db.open();
    // The writer number is taken while the rows load; nothing is written before both are done.
    const [writer, [meta, devices, settings, chunks, puts]] = await Promise.all([
      this.readOnly ? Promise.resolve(0) : takeWriterNumber(db),
      db.transaction('r', [db.meta, db.bleDevices, db.deviceSettings, db.readingChunks, db.readingPuts], () =>
        Promise.all([
          db.meta.get('layout'),
          db.bleDevices.toArray(),
          db.deviceSettings.toArray(),
          db.readingChunks.toArray(),
          db.readingPuts.toArray(),
        ]),
      ),
    ]);
    if (!this.readOnly) this.nextRow = writer * ROWS_PER_WRITER + 1;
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
      if (record) {
        store.deviceSettings.set(record.deviceId, record);
        this.diskSettings.add(record.deviceId);
      } else debugLog('DatabaseService: skipped a settings row without a device id');
    }
    this.loadChunks(store, this.withPutRows(chunks, puts));
    if (!this.readOnly && (layout === null || layout < LAYOUT_VERSION))
      await db.meta.put({ key: 'layout', value: LAYOUT_VERSION });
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
      this.diskDevices.add(device.deviceId);
      // A row without a seq (an older layout) keeps the next free one once it is written again.
      if (seq < Number.MAX_SAFE_INTEGER) this.deviceSeq.set(device.deviceId, seq);
    }
  }

  /**
   * The chunk rows with their put rows applied, one per in-memory chunk (its id the chunk row's, or the
   * put rows' group when they have no chunk row). Opening writes no readings (another tab may be writing
   * the same store): the put rows stay until the chunk's next write folds them.
   */
  private withPutRows(rows: ChunkRow[], puts: PutRow[]): ChunkRow[] {
    // Rows come in key order: by device, chunk, then sequence, which is the order they apply in.
    const byChunk = new Map<string, PutRow[]>();
    for (const row of puts) {
      if (
        typeof row.deviceId !== 'string' ||
        typeof row.chunkId !== 'number' ||
        typeof row.seq !== 'number'
      ) {
        debugLog('DatabaseService: skipped an unreadable readings row');
        continue;
      }
      const key = chunkKey(row.deviceId, row.chunkId);
      let list = byChunk.get(key);
      if (!list) byChunk.set(key, (list = []));
      list.push(row);
    }
    const out: ChunkRow[] = [];
    const bases = new Map<string, ChunkRow>();
    for (const row of rows) {
      if (typeof row.deviceId !== 'string' || typeof row.chunkId !== 'number') {
        out.push(row);
        continue;
      }
      const key = chunkKey(row.deviceId, row.chunkId);
      this.diskRows.set(key, { base: row.chunkId, group: row.chunkId, puts: [], cells: 0 });
      if (byChunk.has(key)) bases.set(key, row);
      else out.push(row);
    }
    for (const [key, list] of byChunk) {
      const { deviceId, chunkId } = list[0];
      out.push(applyPutRows(deviceId, chunkId, bases.get(key) ?? null, list));
      this.diskRows.set(key, {
        base: bases.has(key) ? chunkId : null,
        group: chunkId,
        puts: list.map((r) => r.seq),
        cells: list.reduce((n, r) => n + (r.times?.length ?? 0), 0),
      });
    }
    return out;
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
        // Overlapping rows come from writers that had the store open together; a row's number rises with
        // its writer's opening, so on equal times the later writer's reading is the one kept.
        for (const c of [...chunks].sort((x, y) => x.id - y.id)) {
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

  /**
   * Takes one commit's changes; they reach the disk on the next turn of the event loop, or within
   * `PUT_BATCH_WAIT_MS` when they only put readings.
   */
  enqueue(changes: CommitChanges): void {
    if (this.closed) return;
    mergeChanges(this.pending, changes);
    this.pendingCommits++;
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
      this.persistSoon();
    });
  }

  /** Writes now, unless the pending commits only put readings and more may follow shortly. */
  private persistSoon(): void {
    const hold =
      !this.holdOver &&
      this.waiters.length === 0 &&
      onlyPuts(this.pending) &&
      this.pendingCommits < PUT_BATCH_COMMITS;
    if (hold) {
      this.holdTimer ??= setTimeout(() => {
        this.holdTimer = null;
        this.holdOver = true;
        this.persistNow();
      }, PUT_BATCH_WAIT_MS);
      return;
    }
    this.persistNow();
  }

  /** Writes the pending changes in one IndexedDB transaction now, unless a batch is already in flight. */
  persistNow(): void {
    const db = this.db;
    const store = this.store;
    if (!db || !store || this.inFlight || this.retryTimer || !hasWork(this.pending)) return;
    if (this.readOnly || !this.mayWrite()) {
      // The store refuses such writes before they commit; this only guards a lock lost under a page.
      debugLog('DatabaseService: not writing to disk: this page does not hold the store');
      return;
    }
    if (this.isBusy()) {
      this.schedule();
      return;
    }
    if (this.holdTimer) {
      clearTimeout(this.holdTimer);
      this.holdTimer = null;
    }
    const batch = this.pending;
    this.batchNo++;
    this.pending = emptyChanges();
    this.pendingCommits = 0;
    this.holdOver = false;
    this.batchDiskRows = null;
    let attempt: Promise<void>;
    const t0 = performance.now();
    try {
      attempt = this.writeBatch(db, store, batch);
    } catch (error) {
      attempt = Promise.reject(error);
    }
    this.busyMs += performance.now() - t0;
    const number = this.batchNo;
    this.inFlight = attempt.then(
      () => this.batchDone(number),
      (error: unknown) => this.batchFailed(batch, error),
    );
  }

  /** Serialises the batch from the live state and hands it to IndexedDB synchronously. */
  private writeBatch(db: StoreDexie, store: MemoryStore, batch: CommitChanges): Promise<void> {
    const idb = db.backendDB();
    // Opening a transaction costs more the more stores it spans, and most batches are readings only.
    const tx = idb.transaction(onlyPuts(batch) ? READING_TABLES : [...TABLES], 'readwrite');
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
    const chunks = tx.objectStore('readingChunks');
    const puts = tx.objectStore('readingPuts');
    // The rows known change only once the batch is on disk: a failed batch is retried from the old ones.
    const rows = new Map(this.diskRows);
    this.batchDiskRows = rows;
    if (!onlyPuts(batch)) this.fillRecords(tx, store, batch);
    if (batch.cleared) {
      // Only what this opening knows of: rows another writer added since it loaded are not its to drop.
      for (const [key, known] of rows) dropRows(chunks, puts, deviceOfKey(key), known);
      rows.clear();
    }
    this.fillReadings(chunks, puts, rows, store, batch);
  }

  private fillRecords(tx: IDBTransaction, store: MemoryStore, batch: CommitChanges): void {
    const devices = tx.objectStore('bleDevices');
    const settings = tx.objectStore('deviceSettings');
    if (batch.cleared) {
      for (const id of this.diskDevices) if (!store.bleDevices.has(id)) devices.delete(id);
      for (const id of this.diskSettings) if (!store.deviceSettings.has(id)) settings.delete(id);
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
    // Rows put stay known even if the batch fails: deleting a row that was never written does no harm.
    this.diskDevices = new Set(store.bleDevices.keys());
    this.diskSettings = new Set(store.deviceSettings.keys());
  }

  private newRowId(): number {
    if (this.nextRow === 0) throw new Error('IndexedDB store: opened to read only');
    return this.nextRow++;
  }

  private fillReadings(
    chunks: IDBObjectStore,
    puts: IDBObjectStore,
    rows: Map<string, DiskRows>,
    store: MemoryStore,
    batch: CommitChanges,
  ): void {
    const deviceIds = new Set([...batch.chunks.keys(), ...batch.chunkPuts.keys()]);
    for (const deviceId of deviceIds) {
      const whole = batch.chunks.get(deviceId);
      const partial = batch.chunkPuts.get(deviceId);
      const column = store.columns.get(deviceId);
      const live = new Map<number, ReadingChunk>();
      if (column) {
        for (const c of column.chunks) if (whole?.has(c.id) || partial?.has(c.id)) live.set(c.id, c);
      }
      const ids = new Set([...(whole ?? []), ...(partial?.keys() ?? [])]);
      for (const id of ids) {
        const key = chunkKey(deviceId, id);
        const known = rows.get(key);
        const chunk = live.get(id);
        if (!chunk || chunk.length === 0) {
          if (known) dropRows(chunks, puts, deviceId, known);
          rows.delete(key);
          continue;
        }
        const ranges = whole?.has(id) ? undefined : partial?.get(id);
        if (ranges) {
          const group = known?.group ?? this.newRowId();
          const row = encodePuts(deviceId, chunk, ranges, group, this.newRowId());
          if (!row) continue;
          const count = (known?.puts.length ?? 0) + 1;
          const cells = (known?.cells ?? 0) + row.times.length;
          // Readings put since the chunk row was written fill at most half the chunk, so folding costs at
          // most twice what the puts wrote, and a load applies few rows.
          if (count <= MAX_PUT_ROWS && cells * 2 < chunk.length) {
            puts.put(row);
            rows.set(key, {
              base: known?.base ?? null,
              group,
              puts: [...(known?.puts ?? []), row.seq],
              cells,
            });
            continue;
          }
        }
        const base = this.newRowId();
        chunks.put(encodeChunk(deviceId, chunk, base));
        if (known) dropRows(chunks, puts, deviceId, known);
        rows.set(key, { base, group: base, puts: [], cells: 0 });
      }
    }
  }

  private batchDone(number: number): void {
    this.inFlight = null;
    if (this.batchDiskRows) this.diskRows = this.batchDiskRows;
    this.batchDiskRows = null;
    this.failing = false;
    this.retryDelayMs = 250;
    // A flush waits for what was committed before it, not for a download that keeps committing.
    const waiters = this.waiters;
    this.waiters = waiters.filter((w) => w.batch > number);
    for (const w of waiters) if (w.batch <= number) w.resolve();
    if (hasWork(this.pending)) this.persistSoon();
  }

  private batchFailed(batch: CommitChanges, error: unknown): void {
    this.inFlight = null;
    this.batchDiskRows = null;
    // The failed changes go back in front; the next batch is serialised from the live state anyway.
    mergeChanges(batch, this.pending);
    this.pending = batch;
    this.pendingCommits = Math.max(this.pendingCommits, 1);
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

  /**
   * Resolves once everything enqueued so far is on disk (later commits may still be on their way);
   * rejects if that write fails (it is retried).
   */
  flush(): Promise<void> {
    if (!this.db) return Promise.resolve();
    if (!this.inFlight && !hasWork(this.pending)) return Promise.resolve();
    // Pending changes go in the next batch; with none, the one in flight holds everything.
    const batch = hasWork(this.pending) ? this.batchNo + 1 : this.batchNo;
    return new Promise<void>((resolve, reject) => {
      this.waiters.push({ batch, resolve, reject });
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
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.db?.close();
    this.db = null;
    this.store = null;
  }
}
