/**
 * Two stores open on one database, as two tabs of the app would be: whatever either committed and flushed
 * is on disk afterwards, in any order of writing, flushing and closing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BleDevice } from '../models/ble_device';
import { DeviceData } from '../models/device_data';
import { DeviceDataType } from '../models/device_data_type';
import { DatabaseService, StoreNotHeldError } from './database_service';
import { testStores } from '../../test/store_kit';
import { CHUNK_MAX } from './store/reading_columns';

const A = 'AA:BB:CC:DD:EE:01';
const T0 = Date.UTC(2026, 0, 1);

/**
 * Stores opened under one name share a database, which is how a case gets its two tabs; a fresh
 * name keeps it apart from other cases and runs.
 */
const { freshName, open } = testStores('kelvora-tabs');

function reading(ms: number, value: number): DeviceData {
  return new DeviceData({ deviceId: A, dateTime: new Date(ms), value, type: DeviceDataType.co2 });
}

/** History pages counting down from `count` readings after `from` (1 s apart), as a download writes them. */
function download(db: DatabaseService, from: number, count: number, pageSize = 30): void {
  // Every page is a write of its own, newest page first but ascending inside. With 211 readings
  // the pages are 181 to 210, 151 to 180 and so on down to 1 to 30, and the clamp to 0 leaves a
  // last page with reading 0 alone.
  for (let end = count; end > 0; end -= pageSize) {
    const start = Math.max(0, end - pageSize);
    db.write((t) =>
      t.deviceDatas.putAll(
        Array.from({ length: end - start }, (_, k) => reading(from + (start + k) * 1000, start + k)),
      ),
    );
  }
}

/**
 * Flushes and closes one store after the other, so the argument order decides whose changes are
 * forced out first. `close` does not wait for the disk handle, and the zero timeout gives that
 * work a turn before the caller opens the next store.
 */
async function finish(...dbs: DatabaseService[]): Promise<void> {
  for (const db of dbs) {
    await db.flush();
    db.close();
  }
  await new Promise((r) => setTimeout(r, 0));
}

/**
 * Answers from the memory of the given store, so it shows what is on disk only for a store that
 * was opened after the others had finished.
 */
function storedTimes(db: DatabaseService): number[] {
  return db.read((t) => t.deviceDatas.find({ deviceId: A }).map((d) => d.epochMs));
}

describe('two tabs on one store', () => {
  it.each([
    ['a short download', 211],
    ['a download over several chunks', 3000],
  ])('%s in one and a live reading in the other keep both', async (_label, count) => {
    const name = freshName();
    const seed = await open(name);
    seed.write((t) =>
      t.bleDevices.put(
        new BleDevice({ deviceId: A, name: 'Kelvora-1A2B', address: A, platform: 'Kelvora-1A2B' }),
      ),
    );
    await finish(seed);
    const later = await open(name);
    // Both tabs open before either writes, so neither has the other's readings in memory and each
    // writes from its own view.
    const first = await open(name);
    download(first, T0, count);
    // Lies six seconds past the last downloaded reading, so it replaces none of them and the total
    // is `count` + 1.
    later.write((t) => t.deviceDatas.put(reading(T0 + count * 1000 + 5000, 600)));
    await finish(first, later);
    const next = await open(name);
    expect(next.read((t) => t.deviceDatas.count({ deviceId: A }))).toBe(count + 1);
  });

  it('each tab rewriting the same stored chunk keeps what the other added', async () => {
    const name = freshName();
    const seed = await open(name);
    download(seed, T0, CHUNK_MAX);
    await finish(seed);
    const left = await open(name);
    const right = await open(name);
    // A delete rewrites the chunk whole in each tab; each then adds readings of its own.
    left.write((t) =>
      t.deviceDatas.deleteWhere({ deviceId: A, between: { start: new Date(T0), end: new Date(T0) } }),
    );
    // The left tab drops reading 0 and the right one reading 1, so each still holds in memory what
    // the other has deleted.
    right.write((t) =>
      t.deviceDatas.deleteWhere({
        deviceId: A,
        between: { start: new Date(T0 + 1000), end: new Date(T0 + 1000) },
      }),
    );
    left.write((t) => t.deviceDatas.put(reading(T0 + 500, 1)));
    right.write((t) => t.deviceDatas.put(reading(T0 + 1500, 2)));
    await finish(left, right);
    const next = await open(name);
    const times = new Set(storedTimes(next));
    expect(times.has(T0 + 500)).toBe(true);
    expect(times.has(T0 + 1500)).toBe(true);
    // Starts at 2 because readings 0 and 1 were each deleted in one tab and kept in the other; the
    // case leaves open what becomes of them.
    for (let i = 2; i < CHUNK_MAX; i++) expect(times.has(T0 + i * 1000)).toBe(true);
  });

  type Step = { tab: 0 | 1; at: number; size: number; flush: boolean };
  const step: fc.Arbitrary<Step> = fc.record({
    tab: fc.constantFrom(0 as const, 1 as const),
    at: fc.integer({ min: 0, max: 3 * CHUNK_MAX }),
    size: fc.integer({ min: 1, max: 40 }),
    flush: fc.boolean(),
  });

  it('a store opened afterwards holds every reading either tab stored, however their writes interleave', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { minLength: 1, maxLength: 25 }),
        fc.boolean(),
        async (steps, seeded) => {
          const name = freshName();
          if (seeded) {
            const seed = await open(name);
            download(seed, T0, CHUNK_MAX + 100);
            await finish(seed);
          }
          const tabs = [await open(name), await open(name)];
          const expected = new Set(
            seeded ? Array.from({ length: CHUNK_MAX + 100 }, (_, i) => T0 + i * 1000) : [],
          );
          for (const s of steps) {
            // Tab 0 writes on whole seconds and tab 1 half a second later, so the tabs never write
            // the same millisecond. Within one tab, steps may overlap and rewrite readings.
            const times = Array.from({ length: s.size }, (_, k) => T0 + (s.at + k) * 1000 + s.tab * 500);
            tabs[s.tab].write((t) => t.deviceDatas.putAll(times.map((ms) => reading(ms, s.tab))));
            for (const ms of times) expected.add(ms);
            // Steps without a flush leave changes that may still be pending while the other tab
            // writes, which varies the order in which batches reach the disk.
            if (s.flush) await tabs[s.tab].flush();
          }
          await finish(tabs[1], tabs[0]);
          const next = await open(name);
          // Comparing the whole sorted list catches lost readings as well as doubled or extra
          // ones.
          expect(storedTimes(next)).toEqual([...expected].sort((x, y) => x - y));
          // The column read of the merged rows: each reading once, in order, the values of the tab that wrote it.
          const columns = next.read((t) => t.deviceDatas.findColumns({ deviceId: A }));
          expect(Array.from(columns.times)).toEqual([...expected].sort((x, y) => x - y));
          expect(Array.from(columns.values)).toEqual(
            next.read((t) => t.deviceDatas.find({ deviceId: A }).map((d) => d.value)),
          );
          next.close();
        },
      ),
      { numRuns: 25 },
    );
  });
});

describe('a store this tab does not hold', () => {
  it.each([
    ['opened read-only', { readOnly: true }],
    ['whose tab gave it up', { mayWrite: () => false }],
  ])('%s refuses writes and leaves the disk alone', async (_label, options) => {
    const name = freshName();
    const seed = await open(name);
    seed.write((t) => t.deviceDatas.put(reading(T0, 1)));
    await finish(seed);
    const db = await open(name, options);
    expect(storedTimes(db)).toEqual([T0]);
    // The refusal comes before the action runs, so memory stays unchanged too, as the read after
    // it checks. Reads go on working because they do not ask whether the store is writable.
    expect(() => db.write((t) => t.deviceDatas.put(reading(T0 + 1000, 2)))).toThrow(StoreNotHeldError);
    await expect(db.clearAllData()).rejects.toThrow(StoreNotHeldError);
    expect(storedTimes(db)).toEqual([T0]);
    await finish(db);
    // Opened without the options, so this shows what the disk holds and not the memory of the
    // refused store.
    const next = await open(name);
    expect(storedTimes(next)).toEqual([T0]);
  });
});
