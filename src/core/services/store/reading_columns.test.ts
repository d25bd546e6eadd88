/*
 * Checks the column storage of readings in three ways: random writes compared with a plain map,
 * chosen rising runs put into a split chunk, and pages put straight into a `DeviceColumn`. The
 * first two go through an in-memory `DatabaseService`, so transactions take part; the last uses a
 * stub write scope and looks at chunk sizes. The chunk limit is shared state, so each suite sets
 * it beforehand and resets it afterwards. Small limits make chunks fill and split with only a few
 * readings.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceData } from '../../models/device_data';
import { DatabaseService } from '../database_service';
import { epochMs } from '../../models/units';
import { type ColumnWriteScope, DeviceColumn, setChunkMaxForTests } from './reading_columns';

const DEVICES = ['A', 'B'];

/**
 * `device` is an index into `DEVICES`; null in a delete means both devices. `abort` makes the
 * write throw after its changes were made, so they have to be undone.
 */
type Op =
  | { kind: 'put'; device: number; times: number[]; value: number; abort: boolean }
  | { kind: 'delete'; device: number | null; lo: number; hi: number; abort: boolean };

/**
 * Puts weigh twice as much as deletes, so the store tends to fill. Runs counting down can go below
 * zero: start 10 with 100 entries ends at -89. Scattered times may repeat or be empty, and a
 * delete may have `lo` above `hi`, which selects nothing.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('put' as const),
      device: fc.integer({ min: 0, max: 1 }),
      // Runs of times with gaps (pages, live readings) and scattered ones that land in the gaps, so full
      // chunks in the middle get split too.
      times: fc.oneof(
        fc
          .tuple(fc.integer({ min: 0, max: 20_000 }), fc.integer({ min: 1, max: 1500 }), fc.boolean())
          .map(([start, n, down]) => Array.from({ length: n }, (_, i) => (down ? start - i : start + i))),
        fc.array(fc.integer({ min: -100, max: 20_000 }), { maxLength: 400 }),
        // Short rising runs with gaps, as history pages are: they go in with one shift when they fit.
        fc
          .tuple(fc.integer({ min: -100, max: 20_000 }), fc.integer({ min: 2, max: 12 }), fc.integer({ min: 1, max: 60 }))
          .map(([start, n, step]) => Array.from({ length: n }, (_, i) => start + i * step)),
      ),
      value: fc.integer({ min: 0, max: 5000 }),
      abort: fc.integer({ min: 0, max: 9 }).map((n) => n < 2),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('delete' as const),
      device: fc.option(fc.integer({ min: 0, max: 1 })),
      lo: fc.integer({ min: -100, max: 20_000 }),
      hi: fc.integer({ min: -100, max: 20_000 }),
      abort: fc.boolean(),
    }),
  },
);

// With a limit of 8 even short puts fill chunks; with 1024 it takes a long run, of up to 1500
// readings, to outgrow one.
describe.each([8, 1024])('readings columns (chunks of %i) against a plain model', (chunkMax) => {
  beforeAll(() => setChunkMaxForTests(chunkMax));
  afterAll(() => setChunkMaxForTests());

  it('puts, deletes and aborted writes leave exactly what a sorted map would hold', () => {
    fc.assert(
      fc.property(
        fc.array(op, { minLength: 1, maxLength: 25 }),
        fc.integer({ min: -100, max: 20_000 }),
        fc.integer({ min: 0, max: 8000 }),
        (ops, qlo, qlen) => {
          const db = DatabaseService.createInMemory();
          // One map per device from time to value. Setting an existing time replaces its value,
          // which is the rule the columns are held to.
          const model = DEVICES.map(() => new Map<number, number>());
          for (const o of ops) {
            const apply = () => {
              if (o.kind === 'put') {
                db.write((t) => {
                  t.deviceDatas.putAll(
                    o.times.map(
                      (ms, i) =>
                        new DeviceData({
                          deviceId: DEVICES[o.device],
                          dateTime: new Date(ms),
                          value: o.value + i,
                          type: 0,
                        }),
                    ),
                  );
                  if (o.abort) throw new Error('abort');
                });
                // Reached only when the write went through, since an abort throws out of
                // `db.write` first. For a time given twice the later value wins: times [5, 7, 5]
                // with value 100 leave 102 at 5.
                o.times.forEach((ms, i) => model[o.device].set(ms, o.value + i));
              } else {
                const between = { start: new Date(o.lo), end: new Date(o.hi) };
                db.write((t) => {
                  t.deviceDatas.deleteWhere({
                    deviceId: o.device === null ? undefined : DEVICES[o.device],
                    between,
                  });
                  if (o.abort) throw new Error('abort');
                });
                for (const [d, m] of model.entries()) {
                  if (o.device !== null && o.device !== d) continue;
                  // Both ends are inclusive, like the bounds `queryBounds` makes from `between`.
                  for (const ms of [...m.keys()]) if (ms >= o.lo && ms <= o.hi) m.delete(ms);
                }
              }
            };
            try {
              apply();
            } catch {
              // An aborted write: the model is left unchanged as well.
            }
            // After every write, not only at the end: a later write reuses the buffers of chunks an
            // earlier one replaced, which must never show through in what is committed.
            for (const [d, m] of model.entries()) {
              const all = db.read((t) => t.deviceDatas.find({ deviceId: DEVICES[d] }));
              // The comparison function is needed: the default sort compares as text and would put
              // 10000 before 9.
              expect(all.map((r) => r.dateTime.getTime())).toEqual([...m.keys()].sort((a, b) => a - b));
            }
          }
          // This can reach 28000, past the newest possible reading, so windows that run off the
          // end of the data are covered too.
          const qhi = qlo + qlen;
          for (const [d, m] of model.entries()) {
            const expected = [...m.entries()].sort((a, b) => a[0] - b[0]);
            const all = db.read((t) => t.deviceDatas.find({ deviceId: DEVICES[d] }));
            // Values are compared here as well as times, which shows that overwrites took effect
            // and aborted ones did not.
            expect(all.map((r) => [r.dateTime.getTime(), r.value])).toEqual(expected);
            const window = expected.filter(([ms]) => ms >= qlo && ms <= qhi);
            const between = { start: new Date(qlo), end: new Date(qhi) };
            db.read((t) => {
              expect(t.deviceDatas.count({ deviceId: DEVICES[d], between })).toBe(window.length);
              expect(
                t.deviceDatas
                  .find({ deviceId: DEVICES[d], between, sort: 'desc' })
                  .map((r) => r.dateTime.getTime()),
              ).toEqual(window.map(([ms]) => ms).reverse());
              // `after` is strict, so a reading at exactly `qlo` is passed over. With nothing
              // later, both sides are undefined and still match.
              expect(
                t.deviceDatas.first({ deviceId: DEVICES[d], after: new Date(qlo) })?.dateTime.getTime(),
              ).toBe(expected.find(([ms]) => ms > qlo)?.[0]);
            });
          }
        },
      ),
      { numRuns: 80 },
    );
  });
});

describe('a rising run put in one go', () => {
  beforeAll(() => setChunkMaxForTests(8));
  afterAll(() => setChunkMaxForTests());

  // The stored times are 10 to 45 in one chunk and 50 to 80 in the next. 46 and 48 fit between 45
  // and 50; 55 lies beyond 50, so that run cannot go in as one block; 45 is already stored, so
  // three readings put add only two times.
  it.each([
    ['fits in the gap at the end of a chunk', [46, 48], [10, 20, 30, 40, 45, 46, 48, 50, 60, 70, 80]],
    ['reaches past the next chunk start', [46, 55], [10, 20, 30, 40, 45, 46, 50, 55, 60, 70, 80]],
    ['meets a stored time', [44, 45, 47], [10, 20, 30, 40, 44, 45, 47, 50, 60, 70, 80]],
    ['goes before the oldest reading', [1, 2, 3], [1, 2, 3, 10, 20, 30, 40, 45, 50, 60, 70, 80]],
  ])('%s: the readings stay in time order', (_label, run, expected) => {
    const db = DatabaseService.createInMemory();
    const at = (ms: number, value = 1) => new DeviceData({ deviceId: DEVICES[0], dateTime: new Date(ms), value, type: 0 });
    // A full chunk split by a reading in its middle: [10 … 45] with room, then [50 … 80].
    for (const ms of [10, 20, 30, 40, 50, 60, 70, 80, 45]) db.write((t) => t.deviceDatas.put(at(ms)));
    db.write((t) => t.deviceDatas.putAll(run.map((ms) => at(ms, 2))));
    const stored = db.read((t) => t.deviceDatas.find({ deviceId: DEVICES[0] }));
    expect(stored.map((r) => r.dateTime.getTime())).toEqual(expected);
    expect(db.read((t) => t.deviceDatas.count({ deviceId: DEVICES[0] }))).toBe(expected.length);
    // The run is written with value 2 and the rest with 1, so this also shows that the stored 45
    // was overwritten rather than kept.
    expect(stored.filter((r) => r.value === 2).map((r) => r.dateTime.getTime())).toEqual(run);
  });
});

describe('pages of a walk counting down', () => {
  beforeAll(() => setChunkMaxForTests(8));
  afterAll(() => setChunkMaxForTests());

  it.each([
    ['counting down', (p: number) => 9 - p],
    ['counting up', (p: number) => p],
  ])('%s: a page the edge chunk cannot take starts a chunk, no chunk is halved', (_label, pageAt) => {
    const column = new DeviceColumn('A');
    // A scope with no transaction behind it: `ownChunk` hands back the column's own chunk, so
    // writes change it in place, and the other callbacks do nothing.
    const scope: ColumnWriteScope = {
      beginColumn() {},
      ownChunk: (c, i) => c.chunks[i],
      chunkChanged() {},
      readingsPut() {},
      timesTouched() {},
      adoptChunk() {},
    };
    for (let n = 0; n < 10; n++) {
      const p = pageAt(n);
      // Times rise within a page even when the pages count down: the first page is then 27, 28, 29
      // and the next 24, 25, 26.
      column.putRisingRun(
        Array.from({ length: 3 }, (_, k) => ({ timeMs: epochMs(p * 3 + k), value: p * 3 + k, type: 0 })),
        scope,
      );
    }
    // Two pages of 3 make 6; a third would need 9, over the limit of 8, so it starts a new chunk.
    // Ten pages give five chunks of 6, where halving would leave uneven ones.
    expect(column.chunks.map((c) => c.length)).toEqual([6, 6, 6, 6, 6]);
    const values: unknown[] = [];
    column.forEachInRange(epochMs(-Infinity), epochMs(Infinity), (c, i) => values.push(c.valueAt(i)));
    // Each value equals its time, so 0 to 29 in sequence shows that no reading was lost, doubled
    // or misplaced.
    expect(values).toEqual(Array.from({ length: 30 }, (_, i) => i));
  });
});
