/*
 * Drives the store through its public calls with nothing kept on disk: transactions, saved
 * collections, reading queries and deletes, both kinds of watcher and the extremes query. Each
 * case builds its own store, changes it in `write`, then checks a later `read` or the list a
 * watcher filled, so cases share no records. Times are millisecond offsets from one fixed instant,
 * added when a reading is made and subtracted again before comparing. The chunk size is the one
 * piece of shared state: the extremes case shrinks it and has to set it back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BleDevice } from '../models/ble_device';
import { DeviceData } from '../models/device_data';
import { DeviceDataType } from '../models/device_data_type';
import { DeviceSettings } from '../models/device_settings';
import { DatabaseService, DatabaseStateError } from './database_service';
import { findExtremes } from '../../features/device_graph/providers/device_historical_data_provider';
import type { DeviceDataChange } from './store/transactions';
import { CHUNK_MAX, setChunkMaxForTests } from './store/reading_columns';

const A = 'AA:BB:CC:DD:EE:01';
const B = 'AA:BB:CC:DD:EE:02';
const T0 = Date.UTC(2026, 0, 1);

/**
 * `ms` is absolute epoch time, so callers add `T0` themselves. As with any default parameter,
 * passing `undefined` for `value` gives 500, while `null` is passed through as given.
 */
function reading(deviceId: string, ms: number, value: unknown = 500, type = DeviceDataType.co2): DeviceData {
  return new DeviceData({ deviceId, dateTime: new Date(ms), value, type });
}

function device(deviceId: string, alias: string | null = null): BleDevice {
  return new BleDevice({ deviceId, name: 'Kelvora-1', address: deviceId, platform: 'Kelvora-1', alias });
}

/**
 * Keeps the order of the list, so comparing the result with `toEqual` checks the sort as well as
 * the contents.
 */
function times(list: DeviceData[]): number[] {
  return list.map((d) => d.dateTime.getTime() - T0);
}

describe('transactions', () => {
  it('a read after write sees the new value; read returns undefined for a missing record', () => {
    const db = DatabaseService.createInMemory();
    db.write((t) => t.bleDevices.put(device(A, 'Kitchen')));
    expect(db.read((t) => t.bleDevices.get(A))?.alias).toBe('Kitchen');
    expect(db.read((t) => t.bleDevices.get(B))).toBeUndefined();
    expect(db.read((t) => t.deviceSettings.get(A))).toBeUndefined();
    expect(db.read((t) => t.deviceDatas.first({ deviceId: A }))).toBeUndefined();
  });

  it('a write that throws leaves nothing of itself behind, in any collection', () => {
    const db = DatabaseService.createInMemory();
    db.write((t) => {
      t.deviceDatas.putAll([reading(A, T0), reading(A, T0 + 1000)]);
      t.bleDevices.put(device(A, 'old'));
    });
    expect(() =>
      db.write((t) => {
        // The steps below each need a different undo: a replaced device, a new device, first
        // settings, a reading inserted between two others, an overwritten reading, the first
        // reading of another device, and a range delete.
        t.bleDevices.put(device(A, 'new'));
        t.bleDevices.put(device(B));
        t.deviceSettings.put(DeviceSettings.empty(A));
        t.deviceDatas.put(reading(A, T0 + 500));
        t.deviceDatas.put(reading(A, T0, 999));
        t.deviceDatas.put(reading(B, T0));
        // `after` is strict, so this takes the readings at 500 and 1000 and leaves the one at 0.
        // Rollback has to bring back the 1000 from before the write, but not the 500 that the same
        // write added.
        t.deviceDatas.deleteWhere({ deviceId: A, after: new Date(T0) });
        throw new Error('boom');
      }),
    ).toThrow('boom');
    db.read((t) => {
      expect(t.bleDevices.all().map((d) => d.alias)).toEqual(['old']);
      expect(t.deviceSettings.get(A)).toBeUndefined();
      // The empty query covers both devices, so a leftover reading of B would show here, and the
      // value 500 at offset 0 proves that the overwrite with 999 was undone.
      expect(t.deviceDatas.find({}).map((d) => [d.deviceId, d.dateTime.getTime() - T0, d.value])).toEqual([
        [A, 0, 500],
        [A, 1000, 500],
      ]);
    });
  });

  it('an aborted write delivers nothing to watchers', () => {
    const db = DatabaseService.createInMemory();
    const seen: number[] = [];
    db.watchDeviceDatas({ deviceId: A }, (l) => seen.push(l.length));
    expect(() =>
      db.write((t) => {
        t.deviceDatas.put(reading(A, T0));
        throw new Error('x');
      }),
    ).toThrow();
    // The single 0 is the delivery made while registering. A throwing action leaves `write` after
    // the rollback, before `commit` is reached, so watchers are not called.
    expect(seen).toEqual([0]);
  });

  it('writes see their own changes before commit', () => {
    const db = DatabaseService.createInMemory();
    // `write` passes on what its action returns, so these counts were taken inside the
    // transaction, before anything was committed.
    const n = db.write((t) => {
      t.deviceDatas.putAll([reading(A, T0), reading(A, T0 + 1)]);
      t.bleDevices.put(device(A));
      return [t.deviceDatas.count({ deviceId: A }), t.bleDevices.all().length];
    });
    expect(n).toEqual([2, 1]);
  });

  it.each([
    ['read in write', (db: DatabaseService) => db.write(() => db.read(() => 1))],
    ['write in read', (db: DatabaseService) => db.read(() => db.write(() => 1))],
    ['write in write', (db: DatabaseService) => db.write(() => db.write(() => 1))],
  ])('transactions do not nest: %s', (_name, nest) => {
    const db = DatabaseService.createInMemory();
    // The inner call throws in `enter` because `inTransaction` is already set. The error then
    // passes through the outer transaction, which clears the flag on its way out; without that,
    // the read below would be refused too.
    expect(() => nest(db)).toThrow(DatabaseStateError);
    // The service is still usable afterwards.
    expect(db.read(() => 2)).toBe(2);
  });

  it('a read transaction cannot change records', () => {
    const db = DatabaseService.createInMemory();
    expect(() => db.read((t) => t.deviceDatas.put(reading(A, T0)))).toThrow(/read transaction/);
    expect(db.read((t) => t.deviceDatas.count({}))).toBe(0);
  });

  it('use before initialize and after close raises', () => {
    // Even a store that keeps nothing on disk starts in the state 'new' and needs `initialize`;
    // `createInMemory` does the opening itself.
    const fresh = new DatabaseService({ persistence: 'none' });
    expect(fresh.isOpen).toBe(false);
    expect(() => fresh.read(() => 1)).toThrow(/before initialize/);
    const db = DatabaseService.createInMemory();
    expect(db.isOpen).toBe(true);
    db.close();
    expect(db.isOpen).toBe(false);
    expect(() => db.write(() => 1)).toThrow(/after close/);
    // `watchDeviceDatas` reads the current list before it registers, which is what makes a closed
    // store raise here.
    expect(() => db.watchDeviceDatas({}, () => undefined)).toThrow(/after close/);
  });

  it('initialize twice raises', async () => {
    const db = new DatabaseService({ persistence: 'none' });
    await db.initialize();
    // The method is async, so the state check shows up as a rejected promise and not as a
    // synchronous throw.
    await expect(db.initialize()).rejects.toThrow(DatabaseStateError);
  });

  it.each([
    ['an invalid date', () => reading(A, NaN)],
    ['an empty device id', () => reading('', T0)],
    ['a non-JSON value', () => reading(A, T0, () => 1)],
    ['a type out of range', () => reading(A, T0, 1, 9 as DeviceDataType)],
  ])('a reading with %s is refused and aborts the write', (_name, bad) => {
    const db = DatabaseService.createInMemory();
    // The bad reading is built inside the action, so the write aborts whether the constructor or
    // `putAll` refuses it. The valid reading at offset 5 shares the write and must not remain
    // either.
    expect(() => db.write((t) => t.deviceDatas.putAll([reading(A, T0 + 5), bad()]))).toThrow();
    expect(db.read((t) => t.deviceDatas.count({}))).toBe(0);
  });

  it('clearAllData empties all three collections', async () => {
    const db = DatabaseService.createInMemory();
    db.write((t) => {
      t.bleDevices.put(device(A));
      t.deviceSettings.put(DeviceSettings.empty(A));
      t.deviceDatas.put(reading(A, T0));
    });
    // The records are gone from memory before the first await; the promise only adds the wait for
    // the flush, which has nothing to do without persistence.
    await db.clearAllData();
    db.read((t) => {
      expect(t.bleDevices.all()).toEqual([]);
      expect(t.deviceSettings.get(A)).toBeUndefined();
      expect(t.deviceDatas.count({})).toBe(0);
    });
  });
});

describe('saved devices and settings', () => {
  it('put replaces by id and keeps insertion order; delete removes', () => {
    const db = DatabaseService.createInMemory();
    db.write((t) => {
      t.bleDevices.put(device(B));
      t.bleDevices.put(device(A));
      // B was put first and keeps that place when it is put again, so the expected order is B, A
      // with the new alias on B.
      t.bleDevices.put(device(B, 'renamed'));
    });
    expect(db.read((t) => t.bleDevices.all().map((d) => [d.deviceId, d.alias]))).toEqual([
      [B, 'renamed'],
      [A, null],
    ]);
    db.write((t) => t.bleDevices.delete(B));
    expect(db.read((t) => t.bleDevices.all().map((d) => d.deviceId))).toEqual([A]);
    // deviceIdEqualTo is exact and case-sensitive.
    expect(db.read((t) => t.bleDevices.get(A.toLowerCase()))).toBeUndefined();
  });

  it('settings put, get and delete by device id', () => {
    const db = DatabaseService.createInMemory();
    const s = DeviceSettings.empty(A).copyWith({ alarmEnabled: true });
    db.write((t) => t.deviceSettings.put(s));
    expect(db.read((t) => t.deviceSettings.get(A))?.equals(s)).toBe(true);
    db.write((t) => t.deviceSettings.deleteByDeviceId(A));
    expect(db.read((t) => t.deviceSettings.get(A))).toBeUndefined();
  });
});

describe('readings', () => {
  it('two readings of one device in the same millisecond leave one record, the later put', () => {
    const db = DatabaseService.createInMemory();
    // A `Date` drops fractions of a millisecond, so offsets 0.2 and 0.9 both become `T0` and the
    // two puts address the same record.
    db.write((t) => t.deviceDatas.put(reading(A, T0 + 0.2, 1)));
    db.write((t) => t.deviceDatas.put(reading(A, T0 + 0.9, 2, DeviceDataType.batteryLow)));
    const all = db.read((t) => t.deviceDatas.find({ deviceId: A }));
    expect(all).toHaveLength(1);
    expect(all[0].value).toBe(2);
    // The type changes together with the value: the later put replaces the whole record.
    expect(all[0].type).toBe(DeviceDataType.batteryLow);
    expect(all[0].id).toBe(`${A}${T0}`);
  });

  it('between includes both bounds, after is strict, filters combine, sorts both ways', () => {
    const db = DatabaseService.createInMemory();
    db.write((t) => t.deviceDatas.putAll([0, 10, 20, 30, 40].map((s) => reading(A, T0 + s * 1000))));
    db.write((t) => t.deviceDatas.putAll([15, 25].map((s) => reading(B, T0 + s * 1000))));
    const between = { start: new Date(T0 + 10_000), end: new Date(T0 + 30_000) };
    db.read((t) => {
      expect(times(t.deviceDatas.find({ deviceId: A, between }))).toEqual([10_000, 20_000, 30_000]);
      expect(times(t.deviceDatas.find({ deviceId: A, between, sort: 'desc' }))).toEqual([
        30_000, 20_000, 10_000,
      ]);
      expect(times(t.deviceDatas.find({ deviceId: A, after: new Date(T0 + 20_000) }))).toEqual([
        30_000, 40_000,
      ]);
      // Both filters apply at once: `between` alone would include 10 s, and the strict `after` at
      // 10 s takes it out again.
      expect(times(t.deviceDatas.find({ deviceId: A, between, after: new Date(T0 + 10_000) }))).toEqual([
        20_000, 30_000,
      ]);
      // Without a device id the readings of both devices come merged by time: 10, 20 and 30 s from
      // A, 15 and 25 s from B.
      expect(times(t.deviceDatas.find({ between }))).toEqual([10_000, 15_000, 20_000, 25_000, 30_000]);
      expect(t.deviceDatas.first({ deviceId: A, sort: 'desc' })?.dateTime.getTime()).toBe(T0 + 40_000);
      expect(t.deviceDatas.first({ deviceId: A, between })?.dateTime.getTime()).toBe(T0 + 10_000);
      expect(t.deviceDatas.count({ deviceId: B })).toBe(2);
      expect(t.deviceDatas.find({ deviceId: 'nobody' })).toEqual([]);
    });
  });

  it('keeps non-numeric JSON values as given', () => {
    const db = DatabaseService.createInMemory();
    const values = [null, 'text', { a: [1, 2] }, 1.5, -3];
    // Each value gets its own millisecond, so the ascending result lists the values in the order
    // of the array.
    db.write((t) => t.deviceDatas.putAll(values.map((v, i) => reading(A, T0 + i, v))));
    expect(db.read((t) => t.deviceDatas.find({ deviceId: A }).map((d) => d.value))).toEqual(values);
  });

  it('stays sorted and complete across chunk splits, in any insertion order', () => {
    const db = DatabaseService.createInMemory();
    // Each of the three lists alone holds more readings than three full chunks, so the column has
    // to split while it grows.
    const n = CHUNK_MAX * 3 + 17;
    // Ascending (live), descending (history pages), then interleaved middles.
    const asc = Array.from({ length: n }, (_, i) => i * 3);
    // The three lists leave the remainders 0, 1 and 2 when divided by 3, so they never collide and
    // later inserts fall between readings already stored.
    const desc = Array.from({ length: n }, (_, i) => (n - i) * 3 + 1);
    const mid = Array.from({ length: n }, (_, i) => ((i * 7919) % n) * 3 + 2);
    for (const list of [asc, desc, mid]) {
      for (let i = 0; i < list.length; i += 30) {
        db.write((t) => t.deviceDatas.putAll(list.slice(i, i + 30).map((s) => reading(A, T0 + s, s))));
      }
    }
    const all = db.read((t) => t.deviceDatas.find({ deviceId: A }));
    const expected = [...new Set([...asc, ...desc, ...mid])].sort((a, b) => a - b);
    expect(times(all)).toEqual(expected);
    // Each value equals its time offset, so this fails if a split or an insert moves times and
    // values apart.
    expect(all.map((d) => d.value)).toEqual(expected);
    const lo = expected[1000];
    const hi = expected[5000];
    expect(
      db.read((t) =>
        t.deviceDatas.count({ deviceId: A, between: { start: new Date(T0 + lo), end: new Date(T0 + hi) } }),
      ),
    ).toBe(4001);
  });

  it('deleteWhere removes exactly the matches and reports how many', () => {
    const db = DatabaseService.createInMemory();
    const n = CHUNK_MAX * 2 + 5;
    db.write((t) => t.deviceDatas.putAll(Array.from({ length: n }, (_, i) => reading(A, T0 + i))));
    db.write((t) => t.deviceDatas.put(reading(B, T0 + 10)));
    const deleted = db.write((t) =>
      t.deviceDatas.deleteWhere({
        deviceId: A,
        between: { start: new Date(T0 + 100), end: new Date(T0 + n - 100) },
      }),
    );
    // Offsets 100 to n - 100 are removed, both included, which makes n - 199. What stays is 0 to
    // 99 and n - 99 to n - 1, so 100 + 99 = 199.
    expect(deleted).toBe(n - 199);
    expect(db.read((t) => t.deviceDatas.count({ deviceId: A }))).toBe(199);
    expect(db.write((t) => t.deviceDatas.deleteWhere({ deviceId: A }))).toBe(199);
    // The one reading left is B's, which neither delete may touch.
    expect(db.read((t) => t.deviceDatas.count({}))).toBe(1);
    // And the column is usable again after being emptied.
    db.write((t) => t.deviceDatas.put(reading(A, T0 + 3)));
    expect(times(db.read((t) => t.deviceDatas.find({ deviceId: A })))).toEqual([3]);
  });
});

describe('watchDeviceDatas', () => {
  it('delivers at once, after each touching change, and not for other devices or outside the window', () => {
    const db = DatabaseService.createInMemory();
    const between = { start: new Date(T0 + 1000), end: new Date(T0 + 2000) };
    const seen: number[][] = [];
    const stop = db.watchDeviceDatas({ deviceId: A, between }, (list) => seen.push(times(list)));
    expect(seen).toEqual([[]]);
    db.write((t) => t.deviceDatas.put(reading(A, T0 + 1000)));
    db.write((t) => t.deviceDatas.put(reading(B, T0 + 1500)));
    db.write((t) => t.deviceDatas.put(reading(A, T0 + 2001)));
    db.write((t) => t.bleDevices.put(device(A)));
    db.write((t) => t.deviceDatas.put(reading(A, T0 + 2000)));
    db.write((t) => t.deviceDatas.put(reading(A, T0 + 2000, 7)));
    // Removes 2000 and also 2001, which lies outside the window. The commit still touches the
    // window, so the watcher gets one more list.
    db.write((t) => t.deviceDatas.deleteWhere({ deviceId: A, after: new Date(T0 + 1500) }));
    // The first entry comes from registering. The writes for B, for 2001 and for the saved device
    // add none, while overwriting 2000 with the value 7 repeats the same times because the commit
    // touched the window.
    expect(seen).toEqual([[], [1000], [1000, 2000], [1000, 2000], [1000]]);
    stop();
    db.write((t) => t.deviceDatas.put(reading(A, T0 + 1200)));
    expect(seen).toHaveLength(5);
  });

  it('a watcher over all devices sees every device; clearAllData reaches every watcher', async () => {
    const db = DatabaseService.createInMemory();
    const seen: number[] = [];
    db.watchDeviceDatas({}, (list) => seen.push(list.length));
    db.write((t) => t.deviceDatas.put(reading(A, T0)));
    db.write((t) => t.deviceDatas.put(reading(B, T0)));
    await db.clearAllData();
    // The watcher gets 0 at registration, one list after each put, and an empty list after the
    // clearing, which is one commit however many devices it empties.
    expect(seen).toEqual([0, 1, 2, 0]);
  });

  it('a throwing watcher does not stop the others or fail the write', () => {
    const db = DatabaseService.createInMemory();
    let calls = 0;
    db.watchDeviceDatas({ deviceId: A }, (l) => {
      // Throws only once there are readings: the first delivery happens inside `watchDeviceDatas`
      // itself, where nothing catches the error and it would reach this test.
      if (l.length) throw new Error('observer fault');
    });
    db.watchDeviceDatas({ deviceId: A }, () => calls++);
    expect(() => db.write((t) => t.deviceDatas.put(reading(A, T0)))).not.toThrow();
    // One call at registration and one after the commit. The faulty watcher was registered first,
    // so it has already thrown when this one gets its turn.
    expect(calls).toBe(2);
  });
});

describe('watchDeviceDataChanges', () => {
  it('tells each touching commit its intervals cut to the window and its count difference, nothing else', async () => {
    const db = DatabaseService.createInMemory();
    const between = { start: new Date(T0 + 1000), end: new Date(T0 + 2000) };
    const seen: DeviceDataChange[] = [];
    // Unlike `watchDeviceDatas`, registering delivers nothing, so `seen` holds commits only.
    const stop = db.watchDeviceDataChanges({ deviceId: A, between }, (change) => seen.push(change));
    const at = (ms: number) => T0 + ms;
    db.write((t) => t.deviceDatas.putAll([reading(A, at(1100)), reading(A, at(1200)), reading(A, at(1300))]));
    db.write((t) => t.deviceDatas.put(reading(A, at(1200), 900)));
    db.write((t) => t.deviceDatas.put(reading(B, at(1500))));
    db.write((t) => t.deviceDatas.put(reading(A, at(2001))));
    db.write((t) => t.bleDevices.put(device(A)));
    db.write((t) => t.deviceDatas.putAll([reading(A, at(1900)), reading(A, at(1950)), reading(A, at(2100))]));
    // Two puts in one write make one change, and its intervals come in time order although 1400
    // was put before 1050.
    db.write((t) => {
      t.deviceDatas.put(reading(A, at(1400)));
      t.deviceDatas.put(reading(A, at(1050)));
    });
    // The range 1150 to 1350 holds the readings at 1200 and 1300. The change names that span, not
    // the bounds asked for, with a count difference of -2.
    db.write((t) => t.deviceDatas.deleteWhere({ deviceId: A, between: { start: new Date(at(1150)), end: new Date(at(1350)) } }));
    // A delete that matches nothing returns 0 and reaches no listener.
    expect(db.write((t) => t.deviceDatas.deleteWhere({ deviceId: A, between: { start: new Date(at(3000)), end: new Date(at(4000)) } }))).toBe(0);
    await db.clearAllData();
    const rel = (c: DeviceDataChange) => ({ ...c, touched: c.touched.map(([lo, hi]) => [lo - T0, hi - T0]) });
    // Ten commits give six changes. Silent are B's reading, the one at 2001, the saved device and
    // the delete without matches.
    expect(seen.map(rel)).toEqual([
      // Into an empty column the page goes in reading by reading.
      { cleared: false, touched: [[1100, 1100], [1200, 1200], [1300, 1300]], countDelta: 3 },
      { cleared: false, touched: [[1200, 1200]], countDelta: 0 },
      // The page reaches past the window's end: only a count tells how many of it landed inside.
      { cleared: false, touched: [[1900, 1900], [1950, 1950]], countDelta: null },
      { cleared: false, touched: [[1050, 1050], [1400, 1400]], countDelta: 2 },
      { cleared: false, touched: [[1200, 1300]], countDelta: -2 },
      { cleared: true, touched: [], countDelta: null },
    ]);
    stop();
    db.write((t) => t.deviceDatas.put(reading(A, at(1200))));
    expect(seen).toHaveLength(6);
  });

  it('raises on a closed store before registering', () => {
    const db = DatabaseService.createInMemory();
    db.close();
    expect(() => db.watchDeviceDataChanges({}, () => undefined)).toThrow(/after close/);
  });
});

describe('extremes', () => {
  // About eight in nine values are whole numbers from 0 to 6, so ties are frequent; the rest mix
  // in null, strings, an object and a negative fraction.
  const value = fc.oneof(
    { weight: 8, arbitrary: fc.integer({ min: 0, max: 6 }) },
    fc.constantFrom<unknown>(null, '3', 'x', undefined, -2.5, { ppm: 1 }),
  );

  it('are those of the listed window, the newest on ties, whatever the values and chunk edges', () => {
    // With chunks this small, the up to 60 puts of a run can cross chunk edges. The setting
    // outlives this case, hence the `finally`, which also runs when the property fails.
    setChunkMaxForTests(4);
    try {
      fc.assert(
        fc.property(
          fc.array(fc.tuple(fc.constantFrom(A, B), fc.integer({ min: 0, max: 40 }), value), { maxLength: 60 }),
          fc.integer({ min: 0, max: 40 }),
          fc.integer({ min: 0, max: 40 }),
          fc.boolean(),
          (puts, x, y, oneDevice) => {
            const db = DatabaseService.createInMemory();
            // A repeated device and time replaces the earlier put. A drawn `undefined` takes the
            // default of `reading` and is stored as 500, above every other drawn number.
            db.write((t) => puts.forEach(([id, ms, v]) => t.deviceDatas.put(reading(id, T0 + ms, v))));
            const query = {
              deviceId: oneDevice ? A : undefined,
              between: { start: new Date(T0 + Math.min(x, y)), end: new Date(T0 + Math.max(x, y)) },
            };
            // The reference result is worked out from the full list. The list must be read before
            // `extremes` runs, since the identity check below relies on readings that a list has
            // already built.
            const want = findExtremes(db.read((t) => t.deviceDatas.find(query)));
            const got = db.read((t) => t.deviceDatas.extremes(query));
            expect(got).toEqual(want);
            // Readings already built for a list are handed out again, so they agree on identity too.
            if (want.max) expect(got.max).toBe(want.max);
          },
        ),
      );
    } finally {
      setChunkMaxForTests();
    }
  });
});
