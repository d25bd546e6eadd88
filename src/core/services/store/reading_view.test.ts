/*
 * Checks that reading a query as columns gives the same entries, in the same order, as reading it
 * as records. Random puts and deletes go through `apply` into an in-memory database, then random
 * queries run both ways and `rowsOf` and `columnRows` reduce the results to comparable rows. One
 * more operation is then written twice to show that columns handed out earlier keep their
 * contents. The chunk size is module state shared by the tests, so each suite sets it before its
 * tests and restores it afterwards.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceData } from '../../models/device_data';
import { DatabaseService, type DeviceDataQuery, type ReadingColumns } from '../database_service';
import { setChunkMaxForTests } from './reading_columns';

const DEVICES = ['A', 'B', 'C'];
const T0 = Date.UTC(2026, 0, 1);

/**
 * `times`, `lo` and `hi` are millisecond offsets from `T0`, and `device` indexes `DEVICES`; a null
 * device leaves the delete without a device filter.
 */
type Op =
  | { kind: 'put'; device: number; times: number[]; values: unknown[]; type: number }
  | { kind: 'delete'; device: number | null; lo: number; hi: number };

/**
 * Only finite numbers fit the numeric column, so null, the strings, the object and the array go
 * through the side map, while -2.5 stays in the column. The string '7' must come back as a string.
 */
const storedValue = fc.oneof(
  { weight: 8, arbitrary: fc.integer({ min: 0, max: 5000 }) },
  fc.constantFrom<unknown>(null, '7', 'x', -2.5, { ppm: 1 }, [1, 2]),
);

/**
 * No put has more than 40 times, so the 40 values cover each index. Scattered times may repeat or
 * fall, and a delete's `lo` may exceed its `hi`.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .record({
        device: fc.integer({ min: 0, max: 2 }),
        // Pages (rising runs, so they go in with one shift) and scattered times landing between them.
        times: fc.oneof(
          fc
            .tuple(fc.integer({ min: 0, max: 300 }), fc.integer({ min: 1, max: 40 }))
            .map(([start, n]) => Array.from({ length: n }, (_, i) => start + i)),
          fc.array(fc.integer({ min: 0, max: 300 }), { maxLength: 30 }),
        ),
        values: fc.array(storedValue, { minLength: 40, maxLength: 40 }),
        type: fc.integer({ min: 0, max: 3 }),
      })
      .map((o) => ({ kind: 'put' as const, ...o })),
  },
  fc
    .record({
      device: fc.option(fc.integer({ min: 0, max: 2 })),
      lo: fc.integer({ min: 0, max: 300 }),
      hi: fc.integer({ min: 0, max: 300 }),
    })
    .map((o) => ({ kind: 'delete' as const, ...o })),
);

/**
 * `between` is drawn as a start and a length, so its end never precedes its start, and length 0
 * selects a single millisecond. The options are compared with null because 0 is a valid device
 * index and a valid offset.
 */
const query: fc.Arbitrary<DeviceDataQuery> = fc
  .record({
    device: fc.option(fc.integer({ min: 0, max: 3 })),
    between: fc.option(fc.tuple(fc.integer({ min: -10, max: 310 }), fc.integer({ min: 0, max: 200 }))),
    after: fc.option(fc.integer({ min: -10, max: 310 })),
    sort: fc.constantFrom<DeviceDataQuery['sort']>(undefined, 'asc', 'desc'),
  })
  .map(({ device, between, after, sort }) => ({
    // Index 3 names a device that has no readings.
    deviceId: device === null ? undefined : (DEVICES[device] ?? 'none'),
    between: between
      ? { start: new Date(T0 + between[0]), end: new Date(T0 + between[0] + between[1]) }
      : undefined,
    after: after === null ? undefined : new Date(T0 + after),
    sort,
  }));

/**
 * Each operation is a write of its own, so a later one works on chunks that earlier ones left
 * behind.
 */
function apply(db: DatabaseService, o: Op): void {
  db.write((t) => {
    if (o.kind === 'put') {
      t.deviceDatas.putAll(
        o.times.map(
          (ms, i) =>
            new DeviceData({
              deviceId: DEVICES[o.device],
              dateTime: new Date(T0 + ms),
              value: o.values[i],
              type: o.type,
            }),
        ),
      );
    } else {
      t.deviceDatas.deleteWhere({
        deviceId: o.device === null ? undefined : DEVICES[o.device],
        between: { start: new Date(T0 + o.lo), end: new Date(T0 + o.hi) },
      });
    }
  });
}

function rowsOf(list: Iterable<DeviceData>): unknown[] {
  return [...list].map((d) => [d.deviceId, d.epochMs, d.value, d.type]);
}

function columnRows(columns: ReadingColumns): unknown[] {
  return Array.from({ length: columns.length }, (_, i) => [
    columns.deviceIdAt(i),
    columns.timeAt(i),
    columns.valueAt(i),
    columns.typeAt(i),
  ]);
}

// With chunks of 4, a page of six readings put into an empty column becomes chunks of 4 and 2, so
// windows cross chunk edges. With 1024, a device has at most 340 distinct times (offsets 0 to 339)
// and stays in one chunk.
describe.each([4, 1024])('the column read (chunks of %i)', (chunkMax) => {
  // Set in a hook because both suite bodies run before any test does; set in the body, the last
  // size would apply to both.
  beforeAll(() => setChunkMaxForTests(chunkMax));
  afterAll(() => setChunkMaxForTests());

  it('lists what find lists, in its order, each reading once, and keeps it after later writes', () => {
    fc.assert(
      fc.property(
        fc.array(op, { minLength: 1, maxLength: 20 }),
        fc.array(query, { minLength: 1, maxLength: 4 }),
        op,
        (ops, queries, later) => {
          const db = DatabaseService.createInMemory();
          for (const o of ops) apply(db, o);
          // Both reads share one transaction, so they describe the same state.
          const read = queries.map((q) =>
            db.read((t) => ({ records: t.deviceDatas.find(q), columns: t.deviceDatas.findColumns(q) })),
          );
          for (const { records, columns } of read) {
            const expected = rowsOf(records);
            expect(columns.length).toBe(records.length);
            expect(columnRows(columns)).toEqual(expected);
            expect(rowsOf(columns)).toEqual(expected);
            expect(Array.from(columns.times)).toEqual(records.map((d) => d.epochMs));
            records.forEach((d, i) => expect(columns.at(i).equals(d)).toBe(true));
          }
          // The columns are a copy: a later write (which may reuse replaced chunks' buffers) leaves them be.
          apply(db, later);
          // Buffers replaced by the first write can only be refilled by a later copy, so it takes
          // a second write to expose columns that still share them.
          apply(db, later);
          for (const { records, columns } of read) expect(columnRows(columns)).toEqual(rowsOf(records));
        },
      ),
      { numRuns: 150 },
    );
  });

  it('inside a write, sees the write’s own changes', () => {
    const db = DatabaseService.createInMemory();
    const at = (ms: number, value: unknown) =>
      new DeviceData({ deviceId: 'A', dateTime: new Date(T0 + ms), value, type: 0 });
    db.write((t) => t.deviceDatas.putAll([1, 2, 3].map((ms) => at(ms, ms))));
    db.write((t) => {
      t.deviceDatas.put(at(2, 'two'));
      // Both bounds are inclusive, so equal ones remove exactly the reading at offset 3.
      t.deviceDatas.deleteWhere({
        deviceId: 'A',
        between: { start: new Date(T0 + 3), end: new Date(T0 + 3) },
      });
      // The replaced reading keeps its position, and its string comes from the side map because
      // the numeric column holds NaN there.
      expect(columnRows(t.deviceDatas.findColumns({ deviceId: 'A' }))).toEqual([
        ['A', T0 + 1, 1, 0],
        ['A', T0 + 2, 'two', 0],
      ]);
    });
  });
});
