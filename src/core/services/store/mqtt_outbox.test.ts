/*
 * Runs one set of behaviour tests against both outbox implementations, then checks on IndexedDB
 * alone that queued entries survive a reopen and that a database with an older layout gains an
 * outbox. Entries come from `live` and `history`, whose keys decide what counts as a duplicate.
 * Databases opened through `openStore` are collected in `opened` and closed after each test.
 */
import Dexie from 'dexie';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../database_service';
import { historyKey, MemoryOutbox, stateKey, type MqttOutbox, type NewOutboxEntry } from './mqtt_outbox';

const A = 'AA:BB:CC:DD:EE:01';
const T0 = Date.UTC(2026, 11, 21, 10);
let counter = 0;
const opened: DatabaseService[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no database is closed again after the
  // next test.
  for (const db of opened.splice(0)) db.close();
});

/**
 * The default name is worked out per call, so unnamed stores never share entries; a test that
 * reopens a store passes its own name.
 */
async function openStore(name = `outbox-test-${process.pid}-${counter++}`): Promise<DatabaseService> {
  const db = new DatabaseService({ dbName: name });
  await db.initialize();
  opened.push(db);
  return db;
}

function live(time: number, co2 = 600, queuedAt = T0): NewOutboxEntry {
  return { kind: 'state', key: stateKey(A, time, co2), deviceId: A, queuedAt, co2, time, band: 'green' };
}

/**
 * `n` must be at least 1, because the key takes its last time from `times[n - 1]`. Readings are a
 * minute apart.
 */
function history(first: number, n: number): NewOutboxEntry {
  const times = Float64Array.from({ length: n }, (_, i) => first + i * 60_000);
  return {
    kind: 'history',
    key: historyKey(A, first, times[n - 1], n),
    deviceId: A,
    queuedAt: T0,
    times,
    values: new Float64Array(n).fill(500),
    types: new Uint8Array(n),
  };
}

const kinds: Array<[string, () => Promise<MqttOutbox>]> = [
  ['in memory', () => Promise.resolve(new MemoryOutbox())],
  ['on IndexedDB', async () => (await openStore()).mqttOutbox],
];

describe.each(kinds)('the outbox %s', (_, make) => {
  it('gives entries back in the order they were queued, each key once', async () => {
    const outbox = await make();
    expect(await outbox.add([live(T0), live(T0 + 1000), history(T0 - 3_600_000, 3)])).toBe(3);
    // `live(T0)` repeats the device, time and value of a queued entry, so its key matches and only
    // the second entry counts.
    expect(await outbox.add([live(T0), live(T0 + 2000)])).toBe(1);
    const all = await outbox.peek(0, 10);
    expect(all.map((e) => e.key)).toEqual([
      stateKey(A, T0, 600),
      stateKey(A, T0 + 1000, 600),
      historyKey(A, T0 - 3_600_000, T0 - 3_480_000, 3),
      stateKey(A, T0 + 2000, 600),
    ]);
    // Only the rising order is checked, not the numbers themselves, so gaps in the numbering are
    // allowed.
    expect(all.map((e) => e.seq)).toEqual([...all.map((e) => e.seq)].sort((a, b) => a - b));
    const third = all[2];
    expect(third.kind === 'history' && [...third.times]).toEqual([
      T0 - 3_600_000,
      T0 - 3_540_000,
      T0 - 3_480_000,
    ]);
    // `after` is exclusive: starting from the second entry, a limit of 2 gives the third and
    // fourth.
    expect((await outbox.peek(all[1].seq, 2)).map((e) => e.seq)).toEqual([all[2].seq, all[3].seq]);
  });

  it('removes acknowledged entries, runs and single ones', async () => {
    const outbox = await make();
    await outbox.add([0, 1, 2, 3, 4, 5].map((i) => live(T0 + i * 1000)));
    const seqs = (await outbox.peek(0, 10)).map((e) => e.seq);
    // Three neighbours and one on its own: on IndexedDB this takes both the range delete and the
    // single delete.
    await outbox.remove([seqs[0], seqs[1], seqs[2], seqs[4]]);
    expect((await outbox.peek(0, 10)).map((e) => e.seq)).toEqual([seqs[3], seqs[5]]);
    expect(await outbox.count()).toBe(2);
    // Once sent and removed, the same reading may be queued again (another connection's duty).
    expect(await outbox.add([live(T0)])).toBe(1);
  });

  it('drops what was queued before a time and says how much', async () => {
    const outbox = await make();
    // Queued eight days, one day and no time before T0; with the cut at seven days only the first
    // goes. The reading times barely differ, so they cannot decide it.
    await outbox.add([live(T0, 500, T0 - 8 * 86_400_000), live(T0 + 1, 500, T0 - 86_400_000), live(T0 + 2)]);
    expect(await outbox.dropQueuedBefore(T0 - 7 * 86_400_000)).toBe(1);
    expect((await outbox.peek(0, 10)).map((e) => e.key)).toEqual([
      stateKey(A, T0 + 1, 500),
      stateKey(A, T0 + 2, 600),
    ]);
  });
});

describe('the outbox on disk', () => {
  it('keeps queued entries across a reopen', async () => {
    const name = `outbox-reopen-${process.pid}`;
    const first = await openStore(name);
    await first.mqttOutbox.add([live(T0), live(T0 + 1000)]);
    first.close();
    // `first` is already closed, so it is taken off the list that `afterEach` closes.
    opened.length = 0;
    const second = await openStore(name);
    expect((await second.mqttOutbox.peek(0, 10)).map((e) => e.key)).toEqual([
      stateKey(A, T0, 600),
      stateKey(A, T0 + 1000, 600),
    ]);
  });

  it('opens a store of the layout before the outbox, keeping its records', async () => {
    const name = `outbox-migrate-${process.pid}`;
    const old = new Dexie(name, { indexedDB: globalThis.indexedDB, IDBKeyRange: globalThis.IDBKeyRange });
    old.version(1).stores({
      meta: 'key',
      bleDevices: 'deviceId, name, address',
      deviceSettings: 'deviceId',
      readingChunks: '[deviceId+chunkId]',
    });
    // Dexie carries the version 1 tables forward, so only the added table is named.
    old.version(2).stores({ readingPuts: '[deviceId+chunkId+seq]' });
    await old.open();
    await old.table('meta').put({ key: 'layout', value: 2 });
    await old
      .table('bleDevices')
      .put({ deviceId: A, name: 'Kelvora-0001', address: A, platform: 'Kelvora-0001', seq: 1 });
    // An IndexedDB upgrade cannot proceed while a connection to the older version stays open.
    old.close();

    const db = await openStore(name);
    expect(db.read((d) => d.bleDevices.get(A))?.name).toBe('Kelvora-0001');
    expect(await db.mqttOutbox.count()).toBe(0);
    expect(await db.mqttOutbox.add([live(T0)])).toBe(1);
  });
});
