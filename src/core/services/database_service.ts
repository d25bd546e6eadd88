/**
 * The app's object store: saved devices, readings and settings.
 *
 * Transactions are synchronous (the device logic relies on a write being visible to the very next read),
 * so the records are held in memory and every read is answered from there. Durability comes from
 * IndexedDB: each committed write is handed to the persistence layer, which writes batches in commit order,
 * one at a time, each batch atomically — so after a crash the disk holds a prefix of the commits.
 */
import { debugLog } from '../utils/debug_log';
import type { DeviceData } from '../models/device_data';
import type { Database, DeviceDataQuery } from './database_types';
import type { IdbPersistence } from './store/idb_persistence';
import { MemoryStore } from './store/memory_store';
import { IdbOutbox, MemoryOutbox, type MqttOutbox } from './store/mqtt_outbox';
import { changeForQuery, changeTouchesQuery, type DeviceDataChange } from './store/transactions';
import { type CommitChanges, transactionView, WriteScope } from './store/transactions';

export type { Database, DeviceDataQuery } from './database_types';
export { ReadingColumns } from './store/reading_view';
export type { DeviceDataChange } from './store/transactions';
export { comparableValue } from './store/queries';

export interface DatabaseServiceOptions {
  /** 'indexeddb' (the default) keeps the records across restarts; 'none' is for tests. */
  persistence?: 'indexeddb' | 'none';
  dbName?: string;
  /**
   * Whether this page may write now: false once another tab holds the store. A write is refused before it
   * changes anything, so no tab keeps changes in memory that cannot reach the disk.
   */
  mayWrite?: () => boolean;
  /** Opened to look only (no way to keep other tabs out): every write is refused. */
  readOnly?: boolean;
}

/** Raised when the store is used before `initialize` finished, after `close`, or from inside an action. */
export class DatabaseStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseStateError';
  }
}

/** Raised by a write in a page that does not hold the store (another tab does, or it was opened to read). */
export class StoreNotHeldError extends DatabaseStateError {
  constructor(readOnly: boolean) {
    super(
      readOnly
        ? 'DatabaseService: the store is open read-only in this tab'
        : 'DatabaseService: another tab holds the store',
    );
    this.name = 'StoreNotHeldError';
  }
}

interface Watch {
  /** Called after every commit with what it changed and each changed device's count difference. */
  committed: (changes: CommitChanges, countDeltas: ReadonlyMap<string, number>) => void;
}

const NO_DELTAS: ReadonlyMap<string, number> = new Map();

export const DEFAULT_DB_NAME = 'kelvora';

export class DatabaseService {
  /** An opened store that keeps nothing on disk. */
  static createInMemory(): DatabaseService {
    const db = new DatabaseService({ persistence: 'none' });
    db.openInMemory();
    return db;
  }

  private readonly options: Required<Omit<DatabaseServiceOptions, 'mayWrite'>>;
  private readonly mayWrite: () => boolean;
  private store: MemoryStore | null = null;
  private state: 'new' | 'opening' | 'open' | 'closed' = 'new';
  private inTransaction = false;
  private readonly watches = new Set<Watch>();
  private persistence: IdbPersistence | null = null;
  private readonly persistErrorListeners = new Set<(error: unknown) => void>();
  private removeVisibilityHook: (() => void) | null = null;
  private outbox: MqttOutbox | null = null;

  constructor(options: DatabaseServiceOptions = {}) {
    this.options = {
      persistence: options.persistence ?? 'indexeddb',
      dbName: options.dbName ?? DEFAULT_DB_NAME,
      readOnly: options.readOnly ?? false,
    };
    this.mayWrite = options.mayWrite ?? (() => true);
  }

  /** Whether a write would be taken now. */
  get writable(): boolean {
    return !this.options.readOnly && this.mayWrite();
  }

  get isOpen(): boolean {
    return this.state === 'open';
  }

  /** Opens the store and loads what is on disk. Errors (no IndexedDB, a failed open) reach the caller. */
  async initialize(): Promise<void> {
    if (this.state !== 'new') throw new DatabaseStateError('DatabaseService: initialize called twice');
    this.state = 'opening';
    if (this.options.persistence === 'none') {
      this.openInMemory();
      return;
    }
    try {
      // Dexie and the on-disk layout come in a chunk of their own: evaluated apart from the app's first chunk.
      const { IdbPersistence } = await import('./store/idb_persistence');
      const persistence = new IdbPersistence(
        this.options.dbName,
        (error) => this.reportPersistError(error),
        () => this.inTransaction,
        this.mayWrite,
        this.options.readOnly,
      );
      const store = await persistence.open();
      this.persistence = persistence;
      this.store = store;
      this.state = 'open';
      this.registerVisibilityFlush();
    } catch (error) {
      this.state = 'new';
      throw error;
    }
  }

  private openInMemory(): void {
    if (this.state === 'open' || this.state === 'closed') {
      throw new DatabaseStateError('DatabaseService: already opened');
    }
    this.store = new MemoryStore();
    this.state = 'open';
  }

  /** Runs `action` in a read transaction and returns its result. */
  read<T>(action: (db: Database) => T): T {
    const store = this.enter();
    try {
      return action(transactionView(store, null));
    } finally {
      this.inTransaction = false;
    }
  }

  /** Runs `action` in a write transaction; commits when it returns, and keeps nothing when it throws. */
  write<T>(action: (db: Database) => T): T {
    const store = this.enterToWrite();
    const scope = new WriteScope(store);
    let result: T;
    try {
      result = action(transactionView(store, scope));
    } catch (error) {
      scope.rollback();
      this.inTransaction = false;
      throw error;
    }
    this.inTransaction = false;
    this.commit(scope.changes, scope.countDeltas());
    scope.recycleReplaced();
    return result;
  }

  /**
   * Delivers the matching readings now and again after every committed change that touches the query
   * (its device and time window). Returns the unsubscribe function.
   */
  watchDeviceDatas(query: DeviceDataQuery, listener: (list: DeviceData[]) => void): () => void {
    const own = { ...query };
    const watch: Watch = {
      committed: (changes) => {
        if (changeTouchesQuery(changes, own)) listener(this.read((db) => db.deviceDatas.find(own)));
      },
    };
    // Read first: a closed or unopened store raises before anything is registered.
    const current = this.read((db) => db.deviceDatas.find(own));
    this.watches.add(watch);
    listener(current);
    return () => {
      this.watches.delete(watch);
    };
  }

  /**
   * Tells `listener` what each committed change altered in the query's readings (the touched time
   * intervals and the count difference), nothing when a commit leaves them alone. Unlike
   * `watchDeviceDatas` nothing is read for the watcher: a view over a long window reads only what changed.
   * Returns the unsubscribe function.
   */
  watchDeviceDataChanges(query: DeviceDataQuery, listener: (change: DeviceDataChange) => void): () => void {
    const own = { ...query };
    const watch: Watch = {
      committed: (changes, countDeltas) => {
        const change = changeForQuery(changes, countDeltas, own);
        if (change) listener(change);
      },
    };
    // A closed or unopened store raises before anything is registered.
    this.read(() => undefined);
    this.watches.add(watch);
    return () => {
      this.watches.delete(watch);
    };
  }

  /**
   * The readings waiting for the MQTT broker: a table of the same database with its own transactions,
   * each on disk when its promise resolves (in memory when the store keeps nothing on disk).
   */
  get mqttOutbox(): MqttOutbox {
    if (this.state !== 'open') throw new DatabaseStateError('DatabaseService: outbox used while not open');
    const persistence = this.persistence;
    return (this.outbox ??= persistence ? new IdbOutbox(() => persistence.backend) : new MemoryOutbox());
  }

  /** Removes every record of every collection, in one write. */
  async clearAllData(): Promise<void> {
    const store = this.enterToWrite();
    const scope = new WriteScope(store);
    scope.clearAll();
    this.inTransaction = false;
    this.commit(scope.changes, NO_DELTAS);
    await this.flush();
  }

  /** Resolves once everything committed so far is on disk. */
  async flush(): Promise<void> {
    await this.persistence?.flush();
  }

  /** Called with each failed disk write; the failed changes stay queued and are retried. */
  onPersistError(listener: (error: unknown) => void): () => void {
    this.persistErrorListeners.add(listener);
    return () => {
      this.persistErrorListeners.delete(listener);
    };
  }

  /** Closes the store; what is committed is still written out before the disk handle closes. */
  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.watches.clear();
    this.removeVisibilityHook?.();
    this.removeVisibilityHook = null;
    const persistence = this.persistence;
    this.persistence = null;
    if (persistence) void persistence.close();
    this.store = null;
  }

  /** @internal benchmarks: hands pending changes to IndexedDB now instead of on the next tick. */
  persistNow(): void {
    this.persistence?.persistNow();
  }

  /** @internal benchmarks: milliseconds of this thread spent handing batches to IndexedDB so far. */
  get persistBusyMs(): number {
    return this.persistence?.busyMs ?? 0;
  }

  private enter(): MemoryStore {
    if (this.state !== 'open' || !this.store) {
      throw new DatabaseStateError(
        this.state === 'closed'
          ? 'DatabaseService: used after close'
          : 'DatabaseService: used before initialize',
      );
    }
    if (this.inTransaction) {
      throw new DatabaseStateError('DatabaseService: transactions do not nest');
    }
    this.inTransaction = true;
    return this.store;
  }

  private enterToWrite(): MemoryStore {
    const store = this.enter();
    if (!this.writable) {
      this.inTransaction = false;
      throw new StoreNotHeldError(this.options.readOnly);
    }
    return store;
  }

  private commit(changes: CommitChanges, countDeltas: ReadonlyMap<string, number>): void {
    this.persistence?.enqueue(changes);
    this.notifyWatches(changes, countDeltas);
  }

  private notifyWatches(changes: CommitChanges, countDeltas: ReadonlyMap<string, number>): void {
    if (changes.touched.size === 0 && !changes.cleared) return;
    for (const watch of [...this.watches]) {
      if (!this.watches.has(watch)) continue;
      try {
        watch.committed(changes, countDeltas);
      } catch (error) {
        // One faulty observer must not stop the others or fail the write that already committed.
        debugLog(`DatabaseService: watcher failed: ${String(error)}`);
      }
    }
  }

  private reportPersistError(error: unknown): void {
    debugLog(`DatabaseService: writing to disk failed, will retry: ${String(error)}`);
    for (const listener of [...this.persistErrorListeners]) listener(error);
  }

  /** The failure itself already went to `onPersistError` listeners. */
  private flushQuietly(): void {
    this.flush().catch(() => undefined);
  }

  /** A hidden page may be killed without further notice, so what is committed goes to disk first. */
  private registerVisibilityFlush(): void {
    if (typeof document === 'undefined' || typeof document.addEventListener !== 'function') return;
    const onHidden = () => {
      if (document.visibilityState === 'hidden') this.flushQuietly();
    };
    const onPageHide = () => this.flushQuietly();
    document.addEventListener('visibilitychange', onHidden);
    window.addEventListener('pagehide', onPageHide);
    this.removeVisibilityHook = () => {
      document.removeEventListener('visibilitychange', onHidden);
      window.removeEventListener('pagehide', onPageHide);
    };
  }
}
