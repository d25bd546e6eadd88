/**
 * The readings waiting to be published to the MQTT broker. An entry is on disk (its IndexedDB transaction
 * completed) before it is sent and is removed only when the broker acknowledged it, so a reload, a lost
 * network or a broker restart loses nothing. Entries are numbered as they are queued and sent in that
 * order. Each entry has a key (a live reading: its device, time and value); an entry whose key is already queued
 * is left out, so a reading is queued once.
 *
 * The outbox is its own table ("mqttOutbox", keyed by a rising sequence number, with a unique index on the
 * key and an index on the queue time) in the store's database, written in its own transactions: readings
 * are held in memory and written behind, while the outbox must be on disk before anything is sent.
 */
import type { Co2Band } from '../../utils/co2_band';

export const OUTBOX_TABLE = 'mqttOutbox';
/** The table's Dexie schema: `seq` auto-incremented, `key` unique, `queuedAt` for dropping old entries. */
export const OUTBOX_SCHEMA = '++seq, &key, queuedAt';

interface EntryBase {
  /** Unique among queued entries: a second entry with the same key is not queued. */
  readonly key: string;
  readonly deviceId: string;
  /** When it was queued (epoch ms); entries older than the outbox keeps are dropped. */
  readonly queuedAt: number;
}

export interface StateEntry extends EntryBase {
  readonly kind: 'state';
  readonly co2: number;
  readonly time: number;
  readonly band: Co2Band;
}

export interface HistoryEntry extends EntryBase {
  readonly kind: 'history';
  readonly times: Float64Array;
  readonly values: Float64Array;
  readonly types: Uint8Array;
}

export type NewOutboxEntry = StateEntry | HistoryEntry;
export type OutboxEntry = NewOutboxEntry & { readonly seq: number };

export interface MqttOutbox {
  /** Queues the entries in one transaction, leaving out keys already queued; resolves once on disk. */
  add(entries: readonly NewOutboxEntry[]): Promise<number>;
  /** Up to `limit` entries numbered above `after`, oldest first. */
  peek(after: number, limit: number): Promise<OutboxEntry[]>;
  remove(seqs: readonly number[]): Promise<void>;
  count(): Promise<number>;
  /** Removes the entries queued before `epochMs`; resolves with how many there were. */
  dropQueuedBefore(epochMs: number): Promise<number>;
  clear(): Promise<void>;
}

/** Two readings in one second (the monitor's time stamps are whole seconds) are two readings. */
export function stateKey(deviceId: string, time: number, co2: number): string {
  return `s\n${deviceId}\n${time}\n${co2}`;
}

export function historyKey(deviceId: string, first: number, last: number, count: number): string {
  return `h\n${deviceId}\n${first}\n${last}\n${count}`;
}

/** The outbox of a store that keeps nothing on disk (tests, and a store opened without IndexedDB). */
export class MemoryOutbox implements MqttOutbox {
  private readonly entries = new Map<number, OutboxEntry>();
  private readonly keys = new Set<string>();
  private nextSeq = 1;

  add(entries: readonly NewOutboxEntry[]): Promise<number> {
    let added = 0;
    for (const entry of entries) {
      if (this.keys.has(entry.key)) continue;
      this.keys.add(entry.key);
      const seq = this.nextSeq++;
      this.entries.set(seq, { ...entry, seq });
      added++;
    }
    return Promise.resolve(added);
  }

  peek(after: number, limit: number): Promise<OutboxEntry[]> {
    const out: OutboxEntry[] = [];
    for (const [seq, entry] of this.entries) {
      if (seq <= after) continue;
      out.push(entry);
      if (out.length >= limit) break;
    }
    return Promise.resolve(out);
  }

  remove(seqs: readonly number[]): Promise<void> {
    for (const seq of seqs) {
      const entry = this.entries.get(seq);
      if (!entry) continue;
      this.entries.delete(seq);
      this.keys.delete(entry.key);
    }
    return Promise.resolve();
  }

  count(): Promise<number> {
    return Promise.resolve(this.entries.size);
  }

  async dropQueuedBefore(epochMs: number): Promise<number> {
    const old = [...this.entries.values()].filter((e) => e.queuedAt < epochMs).map((e) => e.seq);
    await this.remove(old);
    return old.length;
  }

  clear(): Promise<void> {
    this.entries.clear();
    this.keys.clear();
    return Promise.resolve();
  }
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function result<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** The outbox on the store's IndexedDB database. */
export class IdbOutbox implements MqttOutbox {
  constructor(private readonly db: () => IDBDatabase) {}

  /**
   * Adds are strict: a relaxed one could be lost in a crash after the bridge took it as safe. Removals
   * may be relaxed: one lost in a crash only sends an acknowledged entry again, which QoS 1 allows.
   */
  private tx(mode: IDBTransactionMode, durability: IDBTransactionDurability = 'strict') {
    const tx = this.db().transaction(OUTBOX_TABLE, mode, { durability });
    return { tx, store: tx.objectStore(OUTBOX_TABLE) };
  }

  async add(entries: readonly NewOutboxEntry[]): Promise<number> {
    if (entries.length === 0) return 0;
    const { tx, store } = this.tx('readwrite');
    let added = 0;
    for (const entry of entries) {
      const req = store.add(entry);
      req.onsuccess = () => added++;
      // A key already queued: this entry is left out and the rest of the transaction goes on.
      req.onerror = (event) => {
        if (req.error?.name === 'ConstraintError') {
          event.preventDefault();
          event.stopPropagation();
        }
      };
    }
    await done(tx);
    return added;
  }

  async peek(after: number, limit: number): Promise<OutboxEntry[]> {
    const { store } = this.tx('readonly');
    return (await result(store.getAll(IDBKeyRange.lowerBound(after, true), limit))) as OutboxEntry[];
  }

  async remove(seqs: readonly number[]): Promise<void> {
    if (seqs.length === 0) return;
    const { tx, store } = this.tx('readwrite', 'relaxed');
    const sorted = [...seqs].sort((a, b) => a - b);
    // Acknowledged entries are mostly one run of numbers: one range delete per run.
    let start = sorted[0];
    let prev = start;
    for (let i = 1; i <= sorted.length; i++) {
      const seq = sorted[i];
      if (seq === prev + 1) {
        prev = seq;
        continue;
      }
      store.delete(start === prev ? start : IDBKeyRange.bound(start, prev));
      start = prev = seq;
    }
    await done(tx);
  }

  async count(): Promise<number> {
    return result(this.tx('readonly').store.count());
  }

  async dropQueuedBefore(epochMs: number): Promise<number> {
    const { tx, store } = this.tx('readwrite', 'relaxed');
    const range = IDBKeyRange.upperBound(epochMs, true);
    const index = store.index('queuedAt');
    const count = await result(index.count(range));
    if (count > 0) {
      const cursor = index.openKeyCursor(range);
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) return;
        store.delete(c.primaryKey);
        c.continue();
      };
    }
    await done(tx);
    return count;
  }

  async clear(): Promise<void> {
    const { tx, store } = this.tx('readwrite');
    store.clear();
    await done(tx);
  }
}
