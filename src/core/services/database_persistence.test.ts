/*
 * Checks that what gets committed to the in-memory database is what a later open of the same
 * IndexedDB store gives back. A typical test takes a fresh store name, commits through `write`,
 * waits for `flush` or closes, then opens the name again and compares the loaded records with
 * numbers derived from T0. Where the stored form itself matters, raw IndexedDB helpers plant rows
 * before an open or read them after a flush, bypassing the service. Failure tests swap `put` on
 * the shared object store prototype, so they must restore it before anything else runs. Because
 * `close` is not awaited, tests that reopen by raw access pause briefly after it.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BleDevice } from '../models/ble_device';
import { DeviceData } from '../models/device_data';
import { DeviceDataType } from '../models/device_data_type';
import { DeviceSettings } from '../models/device_settings';
import { PowerMode } from '../models/power_mode';
import { DatabaseService } from './database_service';
import { LAYOUT_VERSION, MAX_PUT_ROWS, PUT_BATCH_WAIT_MS } from './store/idb_persistence';
import { testStores } from '../../test/store_kit';
import { CHUNK_MAX, setChunkMaxForTests } from './store/reading_columns';

const A = 'AA:BB:CC:DD:EE:01';
const B = 'AA:BB:CC:DD:EE:02';
/**
 * Months count from zero here, so this is midnight UTC on 1 January 2026. It is the zero point for
 * offsets: a reading at T0 + 5000 has offset 5 in the tests that step by seconds.
 */
const T0 = Date.UTC(2026, 0, 1);

const { freshName, open } = testStores('kelvora-test');

/**
 * The defaults suit tests that only count readings; tests that check content pass a value that can
 * be told apart, usually the reading's own offset.
 */
function reading(deviceId: string, ms: number, value: unknown = 500, type = DeviceDataType.co2): DeviceData {
  return new DeviceData({ deviceId, dateTime: new Date(ms), value, type });
}

function device(deviceId: string, alias: string | null = null): BleDevice {
  return new BleDevice({ deviceId, name: 'Kelvora-1', address: deviceId, platform: 'Kelvora-1', alias });
}

/** Writes raw rows the way an earlier layout (or another writer) could have left them. */
async function putRawRows(name: string, rows: Record<string, unknown[]>): Promise<void> {
  // Opening through the service first creates the object stores. A raw open of an unknown name
  // would make an empty database, and the transaction below would then fail because its stores do
  // not exist.
  const seed = await open(name);
  await seed.flush();
  seed.close();
  // `close` gives nothing to await, so this pause lets its work finish before a second connection
  // starts writing.
  await new Promise((r) => setTimeout(r, 10));
  const idb = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = idb.transaction(Object.keys(rows), 'readwrite');
    // All rows of all tables go into one transaction, so the later open sees either the whole
    // planted state or none of it. The promise settles on the transaction's completion, not on the
    // last `put`, since a request can succeed in a transaction that still aborts.
    for (const [table, list] of Object.entries(rows)) for (const row of list) tx.objectStore(table).put(row);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  idb.close();
}

describe('durability', () => {
  it('after a flush every committed record survives a reopen', async () => {
    const name = freshName();
    const db = await open(name);
    // More readings than one chunk may hold, so the reopen has to join several chunks. The loop
    // writes whole pages of 30 and may overshoot n, hence the rounded count later: an n of 1300
    // would need 44 pages and give 1320 readings.
    const n = CHUNK_MAX + 300;
    db.write((t) => {
      t.bleDevices.put(device(B, 'second?')); // first inserted
      t.bleDevices.put(device(A, 'Kitchen'));
      t.deviceSettings.put(
        DeviceSettings.empty(A).copyWith({ powerMode: PowerMode.high, autoConnect: false }),
      );
    });
    for (let i = 0; i < n; i += 30) {
      db.write((t) =>
        t.deviceDatas.putAll(Array.from({ length: 30 }, (_, k) => reading(A, T0 + (i + k) * 1000, i + k))),
      );
    }
    // An object and a null cannot be kept as plain numbers, so these two readings cover values
    // that need another stored form, together with a type other than co2.
    db.write((t) =>
      t.deviceDatas.putAll([
        reading(B, T0, { raw: [1, 2] }),
        reading(B, T0 + 1, null, DeviceDataType.sensorError),
      ]),
    );
    // Replaces the first inserted device. It must keep its place, so the reopened list is B then
    // A, although sorting by id would put A first.
    db.write((t) => t.bleDevices.put(device(B, 'Office')));
    await db.flush();
    db.close();

    const again = await open(name);
    again.read((t) => {
      expect(t.bleDevices.all().map((d) => [d.deviceId, d.alias])).toEqual([
        [B, 'Office'],
        [A, 'Kitchen'],
      ]);
      const s = t.deviceSettings.get(A)!;
      expect(
        s.equals(DeviceSettings.empty(A).copyWith({ powerMode: PowerMode.high, autoConnect: false })),
      ).toBe(true);
      const list = t.deviceDatas.find({ deviceId: A });
      expect(list).toHaveLength(Math.ceil(n / 30) * 30);
      expect(list.every((d, i) => d.value === i && d.dateTime.getTime() === T0 + i * 1000)).toBe(true);
      expect(t.deviceDatas.find({ deviceId: B }).map((d) => [d.value, d.type])).toEqual([
        [{ raw: [1, 2] }, DeviceDataType.co2],
        [null, DeviceDataType.sensorError],
      ]);
    });
  });

  it('close writes out what is committed before the disk handle closes', async () => {
    const name = freshName();
    const db = await open(name);
    // There is no flush before the close, so the two readings reach the disk only if `close`
    // itself writes out what is pending.
    db.write((t) => t.deviceDatas.putAll([reading(A, T0), reading(A, T0 + 1)]));
    db.close();
    // Reads are refused as soon as `close` returns, even though the disk write may still be
    // running; the pause after this gives that write time to end.
    expect(() => db.read(() => 1)).toThrow(/after close/);
    await new Promise((r) => setTimeout(r, 50));
    const again = await open(name);
    expect(again.read((t) => t.deviceDatas.count({}))).toBe(2);
  });

  it('keeps the saved devices in insertion order across several restarts', async () => {
    const name = freshName();
    const ids = ['D1', 'D2', 'D3', 'D4'];
    let db = await open(name);
    db.write((t) => ids.slice(0, 3).forEach((id) => t.bleDevices.put(device(id))));
    await db.flush();
    // Only D3 is left, which makes the next insertion position telling. Numbering by row count
    // would give D4 position 2 after the restart, ahead of D3 if that still held 3; the position
    // has to continue past the highest one stored.
    db.write((t) => {
      t.bleDevices.delete('D1');
      t.bleDevices.delete('D2');
    });
    await db.flush();
    db.close();
    db = await open(name);
    db.write((t) => t.bleDevices.put(device('D4')));
    // The second put of D4 is a replacement, so it must neither add an entry nor move the existing
    // one.
    db.write((t) => t.bleDevices.put(device('D4', 'renamed')));
    await db.flush();
    db.close();
    db = await open(name);
    expect(db.read((t) => t.bleDevices.all().map((d) => d.deviceId))).toEqual(['D3', 'D4']);
  });

  it('deletes, a failed write and clearAllData reach the disk as they are in memory', async () => {
    const name = freshName();
    const db = await open(name);
    db.write((t) => {
      t.bleDevices.put(device(A));
      t.deviceDatas.putAll(Array.from({ length: 100 }, (_, i) => reading(A, T0 + i)));
    });
    // Both puts run before the throw, so the rollback has to undo records in two tables. The zero
    // count for B after the reopen shows that they did not slip into a later disk batch either.
    expect(() =>
      db.write((t) => {
        t.bleDevices.put(device(B));
        t.deviceDatas.put(reading(B, T0));
        throw new Error('abort');
      }),
    ).toThrow();
    // `after` is exclusive: offsets 50 to 99 go and 0 to 49 stay, which gives the 50 expected
    // below. An inclusive bound would leave 49.
    db.write((t) => t.deviceDatas.deleteWhere({ deviceId: A, after: new Date(T0 + 49) }));
    await db.flush();
    db.close();
    const again = await open(name);
    expect(
      again.read((t) => [
        t.bleDevices.all().length,
        t.deviceDatas.count({ deviceId: A }),
        t.deviceDatas.count({ deviceId: B }),
      ]),
    ).toEqual([1, 50, 0]);
    await again.clearAllData();
    // Written straight after the clear, to show that the clear removes only what came before it.
    // The third open finds no devices and exactly this one reading.
    again.write((t) => t.deviceDatas.put(reading(B, T0 + 7)));
    await again.flush();
    again.close();
    const third = await open(name);
    expect(third.read((t) => [t.bleDevices.all().length, t.deviceDatas.count({})])).toEqual([0, 1]);
  });

  it('a reopen at any moment holds a prefix of the commits, in commit order', async () => {
    const name = freshName();
    const db = await open(name);
    const commits = 60;
    const snapshots: Array<Promise<[number, string | null]>> = [];
    for (let i = 0; i < commits; i++) {
      db.write((t) => {
        // The reading and the alias share one commit, so they must appear on disk together. A
        // snapshot with 6 readings has to carry alias v5; v4 or v6 would mean that a commit was
        // split or reordered.
        t.deviceDatas.put(reading(A, T0 + i * 1000, i));
        t.bleDevices.put(device(A, `v${i}`));
      });
      // Let persistence run a varying amount before the next commit, then look at the disk from outside.
      for (let k = 0; k < i % 4; k++) await new Promise((r) => setTimeout(r, 0));
      if (i % 5 === 0) {
        const peek = new DatabaseService({ dbName: name });
        // The open is not awaited, so commits go on while it loads. Each promise therefore
        // captures whatever the disk holds at some moment between batches.
        snapshots.push(
          peek.initialize().then(() => {
            const result = peek.read(
              (t) => [t.deviceDatas.count({}), t.bleDevices.get(A)?.alias ?? null] as [number, string | null],
            );
            peek.close();
            return result;
          }),
        );
      }
    }
    const seen = await Promise.all(snapshots);
    const counts = seen.map(([count]) => count);
    // The array is copied because `sort` works in place; without the copy it would be compared
    // with itself. Snapshots started later may hold as many readings as earlier ones, but not
    // fewer.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    for (const [count, alias] of seen) {
      // State after commit k: readings 0..k-1 and the alias of commit k-1, nothing half-written.
      expect(alias).toBe(count === 0 ? null : `v${count - 1}`);
    }
    await db.flush();
    const after = await open(name);
    expect(after.read((t) => t.deviceDatas.count({}))).toBe(commits);
  });
});

describe('loading older or damaged rows', () => {
  it('applies the stored-encoding defaults', async () => {
    const name = freshName();
    // The rows leave out fields and carry codes that have no meaning. Power mode 7 falls back to
    // onDemand and reading type 9 to co2, while type 2 loads as calibration. The fetch date is
    // stored in microseconds, so T0 * 1000 must come back as T0 milliseconds.
    await putRawRows(name, {
      bleDevices: [{ deviceId: A, name: 'Kelvora-9', lastFetchedStartDate: T0 * 1000 }],
      deviceSettings: [
        { deviceId: A, powerMode: 7, thresholds: { greenUpperLimit: 700, yellowUpperLimit: 900 } },
        { deviceId: B, powerMode: 2, autoSyncTime: false, autoConnect: false, autoCalibration: true },
      ],
      readingChunks: [
        {
          deviceId: A,
          chunkId: 1,
          times: new Float64Array([T0, T0 + 1]),
          values: new Float64Array([400, 500]),
          types: new Uint8Array([9, 2]),
        },
      ],
    });
    const db = await open(name);
    db.read((t) => {
      const d = t.bleDevices.get(A)!;
      expect([d.address, d.platform, d.alias, d.firmwareVersion]).toEqual(['', '', null, '-.-.-']);
      expect(d.lastFetchedStartDate?.getTime()).toBe(T0);
      expect(d.lastFetchedEndDate).toBeNull();
      expect(d.lastFetchedDateTimeRange).toBeNull();
      // Absent flags do not share one default: autoSyncTime and autoConnect become true, the other
      // three false. The thresholds are stored under the `UpperLimit` names but come out of
      // `toMap` under the `Threshold` names.
      const s = t.deviceSettings.get(A)!;
      expect([
        s.powerMode,
        s.autoSyncTime,
        s.autoConnect,
        s.autoCalibration,
        s.alarmEnabled,
        s.logData,
      ]).toEqual([PowerMode.onDemand, true, true, false, false, false]);
      expect(s.thresholds.toMap()).toEqual({ greenThreshold: 700, yellowThreshold: 900 });
      // B stores the opposite of the default for three flags, so a loader that treated a stored
      // false as absent would be caught here.
      const sb = t.deviceSettings.get(B)!;
      expect([sb.powerMode, sb.autoSyncTime, sb.autoConnect, sb.autoCalibration]).toEqual([
        PowerMode.medium,
        false,
        false,
        true,
      ]);
      expect(t.deviceDatas.find({ deviceId: A }).map((r) => [r.value, r.type])).toEqual([
        [400, DeviceDataType.co2],
        [500, DeviceDataType.calibration],
      ]);
    });
  });

  it('rebuilds a readings row that is out of order or overlaps another', async () => {
    const name = freshName();
    // Row 1 is unsorted and uses plain arrays, row 2 interleaves with it at offsets 2 and 4, and
    // row 3 has no usable times. Loading must merge the first two into 1 to 5 and pass over the
    // third without failing the open.
    await putRawRows(name, {
      readingChunks: [
        { deviceId: A, chunkId: 1, times: [T0 + 5, T0 + 1, T0 + 3], values: [5, 1, 3], types: [0, 0, 0] },
        {
          deviceId: A,
          chunkId: 2,
          times: new Float64Array([T0 + 2, T0 + 4]),
          values: new Float64Array([2, 4]),
          types: new Uint8Array([0, 0]),
        },
        { deviceId: A, chunkId: 3, times: 'garbage' },
      ],
    });
    const db = await open(name);
    expect(db.read((t) => t.deviceDatas.find({ deviceId: A }).map((r) => r.value))).toEqual([1, 2, 3, 4, 5]);
    // A write after the repair checks that the rebuilt readings can be extended and saved. The
    // second open must give 1 to 6, with no reading doubled by a leftover of the old rows.
    db.write((t) => t.deviceDatas.put(reading(A, T0 + 6, 6)));
    await db.flush();
    db.close();
    const again = await open(name);
    expect(again.read((t) => t.deviceDatas.find({ deviceId: A }).map((r) => r.value))).toEqual([
      1, 2, 3, 4, 5, 6,
    ]);
  });

  it('records the layout version', async () => {
    const name = freshName();
    const db = await open(name);
    // Nothing is written through the service, so the version row has to come from opening the
    // store alone.
    db.close();
    await new Promise((r) => setTimeout(r, 10));
    const idb = await new Promise<IDBDatabase>((resolve) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
    });
    const row = await new Promise<unknown>((resolve) => {
      const req = idb.transaction('meta').objectStore('meta').get('layout');
      req.onsuccess = () => resolve(req.result);
    });
    idb.close();
    expect(row).toEqual({ key: 'layout', value: LAYOUT_VERSION });
  });
});

function openRaw(name: string, version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    // Without a version the database opens at the one it already has, and an existing store sees
    // no upgrade. Passing a version is what lets the caller build a schema, since stores can be
    // created only inside the upgrade event.
    const req = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
    req.onupgradeneeded = () => upgrade?.(req.result);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function rawRows(name: string, table: string): Promise<Array<Record<string, unknown>>> {
  // A separate connection reads what is really stored, not the service's memory. It is closed
  // again after the read, because a connection left open can block a later version upgrade.
  const idb = await openRaw(name);
  const rows = await new Promise<Array<Record<string, unknown>>>((resolve, reject) => {
    const req = idb.transaction(table).objectStore(table).getAll();
    req.onsuccess = () => resolve(req.result as Array<Record<string, unknown>>);
    req.onerror = () => reject(req.error);
  });
  idb.close();
  return rows;
}

/** One history page of device A: `size` readings from `start` at 1 s steps, value = offset from T0 in s. */
function page(start: number, size = 30): DeviceData[] {
  // The value depends only on the timestamp, so pages written in any order can be checked alike:
  // the third reading of a page starting at T0 + 30 000 has value 30 + 2 = 32.
  return Array.from({ length: size }, (_, k) => reading(A, start + k * 1000, (start - T0) / 1000 + k));
}

/** Pages counting down from `pages` pages after T0, as the history walk writes them; one commit each. */
function writeWalk(db: DatabaseService, pages: number, size = 30): void {
  // With 20 pages the first commit holds offsets 570 to 599 and the last one 0 to 29, so each page
  // goes in before everything stored so far.
  for (let p = pages - 1; p >= 0; p--)
    db.write((t) => t.deviceDatas.putAll(page(T0 + p * size * 1000, size)));
}

function expectWalk(db: DatabaseService, count: number): void {
  const list = db.read((t) => t.deviceDatas.find({ deviceId: A }));
  expect(list).toHaveLength(count);
  // Comparing with the index also rules out gaps, duplicates and wrong order, but it works only
  // when the readings start at T0 and are one second apart.
  expect(list.every((d, i) => d.value === i && d.epochMs === T0 + i * 1000)).toBe(true);
}

describe('readings put without rewriting their chunk', () => {
  it('a page adds a row of its own readings; the chunk row is rewritten only when they are folded in', async () => {
    const name = freshName();
    const db = await open(name);
    // Offsets 600 to 699 form the base chunk. Pages 19 and 18 then add 570 to 599 and 540 to 569,
    // which makes 160 readings from 540 on after the reopen.
    db.write((t) => t.deviceDatas.putAll(page(T0 + 600_000, 100)));
    await db.flush();
    const [chunk] = await rawRows(name, 'readingChunks');
    for (let p = 19; p >= 18; p--) {
      db.write((t) => t.deviceDatas.putAll(page(T0 + p * 30_000)));
      await db.flush();
    }
    const puts = await rawRows(name, 'readingPuts');
    // Two rows of 30, not one of 30 and one of 60: each flush stores just its own page and does
    // not repeat the previous one.
    expect(puts.map((r) => (r.times as Float64Array).length)).toEqual([30, 30]);
    // The chunk row is the one the first write left.
    expect(await rawRows(name, 'readingChunks')).toEqual([chunk]);
    db.close();
    const again = await open(name);
    expect(again.read((t) => t.deviceDatas.find({ deviceId: A }).map((d) => d.value))).toEqual(
      Array.from({ length: 160 }, (_, i) => 540 + i),
    );
  });

  it.each([
    ['one batch per page', true],
    ['pages gathered into batches', false],
  ])('a countdown walk (%s) reopens with every reading, few rows per chunk', async (_label, flushEach) => {
    const name = freshName();
    const db = await open(name);
    // Enough pages to cover three full chunks, so the walk passes the chunk limit more than once.
    const pages = Math.ceil((3 * CHUNK_MAX) / 30);
    for (let p = pages - 1; p >= 0; p--) {
      db.write((t) => t.deviceDatas.putAll(page(T0 + p * 30_000)));
      if (flushEach) await db.flush();
    }
    await db.flush();
    db.close();
    const puts = await rawRows(name, 'readingPuts');
    const perChunk = new Map<number, number>();
    // Device A is the only one written, so the chunk id alone is enough to group the rows. The
    // limit on rows per chunk keeps the merging that a load has to do bounded.
    for (const row of puts)
      perChunk.set(row.chunkId as number, (perChunk.get(row.chunkId as number) ?? 0) + 1);
    expect(Math.max(0, ...perChunk.values())).toBeLessThanOrEqual(MAX_PUT_ROWS);
    const again = await open(name);
    expectWalk(again, pages * 30);
  });

  it('replaced readings and values that are not numbers load as last put', async () => {
    const name = freshName();
    const db = await open(name);
    db.write((t) => t.deviceDatas.putAll(page(T0, 200)));
    await db.flush();
    db.write((t) => t.deviceDatas.put(reading(A, T0 + 5000, { raw: 1 })));
    await db.flush();
    // Offset 5 now has three versions: 5 in the base write, then an object, then 7. The load must
    // take the newest, and must also drop the object kept for the older one.
    db.write((t) =>
      t.deviceDatas.putAll([
        reading(A, T0 + 5000, 7),
        reading(A, T0 + 6000, null, DeviceDataType.sensorError),
      ]),
    );
    await db.flush();
    db.write((t) => t.deviceDatas.put(reading(A, T0 + 7000, 'text')));
    await db.flush();
    // Guards the test itself: if everything had been folded into the chunk already, the reopen
    // would not exercise the merge of put rows over older readings.
    expect((await rawRows(name, 'readingPuts')).length).toBeGreaterThan(0);
    db.close();
    const again = await open(name);
    const list = again.read((t) => t.deviceDatas.find({ deviceId: A }));
    // Still 200, since a put at an existing time replaces the reading and does not add another.
    expect(list).toHaveLength(200);
    expect(list.slice(4, 9).map((d) => [d.value, d.type])).toEqual([
      [4, DeviceDataType.co2],
      [7, DeviceDataType.co2],
      [null, DeviceDataType.sensorError],
      ['text', DeviceDataType.co2],
      [8, DeviceDataType.co2],
    ]);
  });

  it('a flush resolves once what came before it is on disk, though commits go on', async () => {
    const name = freshName();
    const db = await open(name);
    db.write((t) => t.deviceDatas.put(reading(A, T0, 1)));
    let done = false;
    const flushed = db.flush().then(() => (done = true));
    // A download keeps committing a page every few milliseconds.
    for (let i = 1; i <= 400 && !done; i++) {
      db.write((t) => {
        t.deviceDatas.put(reading(A, T0 + i * 1000, i));
        t.bleDevices.put(device(A, `v${i}`));
      });
      await Promise.resolve();
      // Awaiting a resolved promise lets only microtasks run. The timer on each fourth commit
      // gives the event loop a full turn, which IndexedDB needs to deliver its events.
      if (i % 4 === 0) await new Promise((r) => setTimeout(r, 0));
    }
    expect(done).toBe(true);
    await flushed;
    const peek = new DatabaseService({ dbName: name, readOnly: true });
    await peek.initialize();
    expect(peek.read((t) => t.deviceDatas.first({ deviceId: A })?.value)).toBe(1);
    peek.close();
  });

  it('readings-only commits reach the disk without a flush', async () => {
    const name = freshName();
    const db = await open(name);
    db.write((t) => t.deviceDatas.put(reading(A, T0, 1)));
    db.write((t) => t.deviceDatas.put(reading(A, T0 + 1000, 2)));
    // Commits that hold only readings may wait to be gathered into a batch. The sleep outlasts
    // that wait by 100 ms, so the count of 2 shows the batch goes out by itself.
    await new Promise((r) => setTimeout(r, PUT_BATCH_WAIT_MS + 100));
    const peek = new DatabaseService({ dbName: name });
    await peek.initialize();
    expect(peek.read((t) => t.deviceDatas.count({}))).toBe(2);
    peek.close();
  });

  it('a reopen at any moment of a walk holds a prefix of its pages', async () => {
    const name = freshName();
    const db = await open(name);
    const pages = 80;
    const seen: Array<Promise<number[]>> = [];
    for (let p = pages - 1; p >= 0; p--) {
      db.write((t) => t.deviceDatas.putAll(page(T0 + p * 30_000)));
      for (let k = 0; k < p % 3; k++) await new Promise((r) => setTimeout(r, 0));
      if (p % 7 === 0) {
        const peek = new DatabaseService({ dbName: name });
        seen.push(
          peek.initialize().then(() => {
            const values = peek.read((t) =>
              t.deviceDatas.find({ deviceId: A }).map((d) => d.value as number),
            );
            peek.close();
            return values;
          }),
        );
      }
    }
    for (const values of await Promise.all(seen)) {
      // The newest pages, whole: values run without a gap up to the last page's end.
      const first = values.length ? values[0] : pages * 30;
      // A start that is no multiple of 30 would mean a page was stored in part. A start of 2370,
      // for example, must come with exactly the 30 values 2370 to 2399.
      expect(first % 30).toBe(0);
      expect(values).toEqual(Array.from({ length: pages * 30 - first }, (_, i) => first + i));
    }
    await db.flush();
  });

  it('a whole rewrite that failed still drops the put rows when it is retried', async () => {
    const name = freshName();
    const db = await open(name);
    // The walk stores offsets 0 to 599 and the next page 600 to 629. That page leaves put rows
    // behind, which the failing rewrite has to remove along with the deleted readings.
    writeWalk(db, 20);
    await db.flush();
    db.write((t) => t.deviceDatas.putAll(page(T0 + 20 * 30_000)));
    await db.flush();
    expect((await rawRows(name, 'readingPuts')).length).toBeGreaterThan(0);
    // The prototype is shared by every object store in the process, so the patch hits the
    // service's own writes, and `finally` has to undo it even when an assertion fails.
    const proto = globalThis.IDBObjectStore.prototype as { put: (...args: unknown[]) => unknown };
    const realPut = proto.put;
    let calls = 0;
    // The batch rewrites A's chunk, then fails on B's row: nothing of it reaches the disk.
    proto.put = function (this: unknown, ...args: unknown[]) {
      if (++calls >= 2) throw new DOMException('disk full', 'QuotaExceededError');
      return realPut.apply(this, args);
    };
    try {
      db.write((t) => {
        // Keeps offsets 0 to 299. The put for B in the same commit provides the second `put` call,
        // the one that fails.
        t.deviceDatas.deleteWhere({ deviceId: A, after: new Date(T0 + 299_000) });
        t.deviceDatas.put(reading(B, T0, 1));
      });
      await expect(db.flush()).rejects.toThrow('disk full');
    } finally {
      proto.put = realPut;
    }
    // No new commit comes first, so this flush must retry the failed work from what was kept. If
    // the retry forgot the put rows, their deleted readings would return on load and the count
    // would exceed 300.
    await db.flush();
    db.close();
    const again = await open(name);
    expectWalk(again, 300);
    expect(again.read((t) => t.deviceDatas.count({ deviceId: B }))).toBe(1);
  });
});

describe('what a reopen loads', () => {
  // With at most 8 readings to a chunk, short random histories already cause splits: a single page
  // can hold 12. The call without an argument afterwards ends this setting for the suites that
  // follow.
  beforeAll(() => setChunkMaxForTests(8));
  afterAll(() => setChunkMaxForTests());

  type Op =
    | { kind: 'page'; start: number; size: number; value: number; flush: boolean }
    | { kind: 'delete'; lo: number; hi: number; flush: boolean };
  // Pages reach offset 211 at most and deletes span 0 to 200, so operations overlap often. `lo`
  // and `hi` are drawn independently, so a range may also be reversed or cover a single time.
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({
      kind: fc.constant('page' as const),
      start: fc.integer({ min: 0, max: 200 }),
      size: fc.integer({ min: 1, max: 12 }),
      value: fc.integer({ min: 0, max: 1000 }),
      flush: fc.boolean(),
    }),
    fc.record({
      kind: fc.constant('delete' as const),
      lo: fc.integer({ min: 0, max: 200 }),
      hi: fc.integer({ min: 0, max: 200 }),
      flush: fc.boolean(),
    }),
  );

  it('is exactly what was committed, through puts, replacements, deletes and splits', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 30 }), async (ops) => {
        // A new name for each generated case, since rows left by an earlier case would otherwise
        // count as a mismatch.
        const name = freshName();
        const db = await open(name);
        for (const o of ops) {
          db.write((t) => {
            if (o.kind === 'page') {
              t.deviceDatas.putAll(
                Array.from({ length: o.size }, (_, k) => reading(A, T0 + (o.start + k) * 1000, o.value + k)),
              );
            } else {
              t.deviceDatas.deleteWhere({
                deviceId: A,
                between: { start: new Date(T0 + o.lo * 1000), end: new Date(T0 + o.hi * 1000) },
              });
            }
          });
          // The random flush varies how commits are grouped, from one operation per batch to the
          // whole history in one go at the close.
          if (o.flush) await db.flush();
        }
        // The in-memory state is the reference, taken before the close. The property thus compares
        // disk with memory and does not judge whether memory applied the operations rightly.
        const expected = db.read((t) => t.deviceDatas.find({ deviceId: A }).map((d) => [d.epochMs, d.value]));
        db.close();
        await new Promise((r) => setTimeout(r, 0));
        const again = await open(name);
        expect(
          again.read((t) => t.deviceDatas.find({ deviceId: A }).map((d) => [d.epochMs, d.value])),
        ).toEqual(expected);
        // The column view takes another route to the same readings, so it must agree with `find`
        // in length, times and values.
        const columns = again.read((t) => t.deviceDatas.findColumns({ deviceId: A }));
        expect(
          Array.from({ length: columns.length }, (_, i) => [columns.timeAt(i), columns.valueAt(i)]),
        ).toEqual(expected);
        again.close();
      }),
      { numRuns: 40 },
    );
  });
});

describe('opening a store of the first layout', () => {
  /** Builds the store exactly as layout 1 left it: Dexie's version 1 (IndexedDB version 10), its rows. */
  async function layoutOneStore(name: string, rows: Record<string, unknown[]>): Promise<void> {
    // There is no `readingPuts` store here, so opening through the service has to add it without
    // losing rows. The chunk key combines device and chunk id, which lets A and B both have a
    // chunk 1.
    const idb = await openRaw(name, 10, (db) => {
      db.createObjectStore('meta', { keyPath: 'key' });
      const devices = db.createObjectStore('bleDevices', { keyPath: 'deviceId' });
      devices.createIndex('name', 'name');
      devices.createIndex('address', 'address');
      db.createObjectStore('deviceSettings', { keyPath: 'deviceId' });
      db.createObjectStore('readingChunks', { keyPath: ['deviceId', 'chunkId'] });
    });
    await new Promise<void>((resolve, reject) => {
      const tx = idb.transaction(Object.keys(rows), 'readwrite');
      for (const [table, list] of Object.entries(rows))
        for (const row of list) tx.objectStore(table).put(row);
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
    });
    idb.close();
  }

  /** Full chunk rows of readings i = 0..count-1 of device A (value i, at T0 + i s), as layout 1 wrote them. */
  function chunkRows(count: number): unknown[] {
    const rows: unknown[] = [];
    // Each chunk but the last is full, and ids count up from 1 with time. For two and a half
    // chunks of readings this gives ids 1, 2 and 3, the last one half full.
    for (let from = 0, id = 1; from < count; from += CHUNK_MAX, id++) {
      const n = Math.min(CHUNK_MAX, count - from);
      rows.push({
        deviceId: A,
        chunkId: id,
        times: Float64Array.from({ length: n }, (_, k) => T0 + (from + k) * 1000),
        values: Float64Array.from({ length: n }, (_, k) => from + k),
        types: new Uint8Array(n),
      });
    }
    return rows;
  }

  it('keeps every record, and writes on in the new layout', async () => {
    const name = freshName();
    const count = 3 * CHUNK_MAX + 500;
    // B's only value is NaN in the number column, with the real one in `extras` as JSON keyed by
    // its time. Loading has to put the object back, both in `find` and in the column view.
    await layoutOneStore(name, {
      meta: [{ key: 'layout', value: 1 }],
      bleDevices: [
        { deviceId: A, name: 'Kelvora-1', address: A, platform: 'Kelvora-1', alias: 'Kitchen', seq: 1 },
      ],
      deviceSettings: [
        { deviceId: A, powerMode: 2, autoSyncTime: true, autoConnect: false, autoCalibration: false },
      ],
      readingChunks: [
        ...chunkRows(count),
        {
          deviceId: B,
          chunkId: 1,
          times: new Float64Array([T0]),
          values: new Float64Array([NaN]),
          types: new Uint8Array([0]),
          extras: JSON.stringify([[T0, { raw: [1] }]]),
        },
      ],
    });
    const db = await open(name);
    expectWalk(db, count);
    db.read((t) => {
      expect(t.bleDevices.get(A)?.alias).toBe('Kitchen');
      expect(t.deviceSettings.get(A)?.powerMode).toBe(PowerMode.medium);
      expect(t.deviceDatas.find({ deviceId: B }).map((d) => d.value)).toEqual([{ raw: [1] }]);
      expect(t.deviceDatas.findColumns({ deviceId: B }).valueAt(0)).toEqual({ raw: [1] });
      expect(Array.from(t.deviceDatas.findColumns({ deviceId: A }).values)).toEqual(
        Array.from({ length: count }, (_, i) => i),
      );
    });
    // New readings go in as put rows next to the old chunk rows.
    for (let i = count; i < count + 90; i += 30) {
      db.write((t) =>
        t.deviceDatas.putAll(Array.from({ length: 30 }, (_, k) => reading(A, T0 + (i + k) * 1000, i + k))),
      );
      await db.flush();
    }
    expect((await rawRows(name, 'readingPuts')).length).toBeGreaterThan(0);
    db.close();
    const again = await open(name);
    expectWalk(again, count + 90);
    // The planted row said 1, so finding the current version shows that the upgrade updated the
    // mark as well as the stores.
    expect((await rawRows(name, 'meta')).find((row) => row.key === 'layout')).toEqual({
      key: 'layout',
      value: LAYOUT_VERSION,
    });
  });
});

describe('disk write failures', () => {
  it('are reported once, keep later writes queued, and everything lands once the disk recovers', async () => {
    const name = freshName();
    const db = await open(name);
    const errors: unknown[] = [];
    db.onPersistError((e) => errors.push(e));
    const proto = globalThis.IDBObjectStore.prototype as { put: (...args: unknown[]) => unknown };
    const realPut = proto.put;
    // A flag rather than an early restore lets the disk "recover" in the middle of the test while
    // `finally` still puts the real method back.
    let failing = true;
    proto.put = function (this: unknown, ...args: unknown[]) {
      if (failing) throw new DOMException('disk full', 'QuotaExceededError');
      return realPut.apply(this, args);
    };
    try {
      db.write((t) => t.deviceDatas.put(reading(A, T0, 1)));
      await expect(db.flush()).rejects.toThrow('disk full');
      db.write((t) => t.deviceDatas.put(reading(A, T0 + 1, 2)));
      await expect(db.flush()).rejects.toThrow('disk full');
      // Two flushes failed but the listener heard of it once, so repeated failures of the same
      // outage are not reported again. Each flush still rejects for its own caller.
      expect(errors).toHaveLength(1);
      failing = false;
      db.write((t) => t.deviceDatas.put(reading(A, T0 + 2, 3)));
      // One successful flush has to write all three readings, including the two whose earlier
      // attempts failed; the reopen checks them in time order.
      await db.flush();
    } finally {
      proto.put = realPut;
    }
    db.close();
    const again = await open(name);
    expect(again.read((t) => t.deviceDatas.find({}).map((d) => d.value))).toEqual([1, 2, 3]);
  });
});
