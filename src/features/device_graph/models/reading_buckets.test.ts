/*
 * Tests the reduction of readings to chart points, mostly on random time-sorted lists. The plain
 * bucketing is held to its rules: extremes kept, raw readings only, order kept, four per bucket.
 * The zoomed bucketing is then compared with the plain one, and the incremental grid with a full
 * zoomed bucketing, so an error in the first can carry into the later comparisons. Fixed seeds
 * make each run repeat the same cases.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BucketGrid,
  bucketReadings,
  bucketWindow,
  clipSpan,
  MAX_BUCKETS,
  type ReadingAccess,
  type TimeSpan,
} from './reading_buckets';

type Reading = { t: number; v: number };
const access: ReadingAccess<Reading> = { time: (r) => r.t, value: (r) => r.v };

/** Time-sorted readings inside [0, 100,000] (equal times allowed) and a bucket count. */
const readingsArb = fc
  .array(fc.record({ t: fc.integer({ min: 0, max: 100_000 }), v: fc.integer({ min: 0, max: 5000 }) }), { maxLength: 400 })
  .map((list) => list.sort((a, b) => a.t - b.t));
/**
 * Has the same bounds as the generated times, so no generated reading falls outside it and the
 * extremes can be compared with the full list.
 */
const SPAN: TimeSpan = { start: 0, end: 100_000 };

/**
 * An empty list gives [], since Math.min and Math.max without arguments would give infinities.
 */
const extremes = (list: readonly Reading[]) =>
  list.length ? [Math.min(...list.map((r) => r.v)), Math.max(...list.map((r) => r.v))] : [];
/** The bucket an independent reading of the rule gives: equal time widths, the end in the last one. */
const bucketOf = (t: number, span: TimeSpan, count: number) =>
  Math.min(count - 1, Math.floor(((t - span.start) * count) / (span.end - span.start)));

describe('bucketReadings', () => {
  it('keeps the extremes, only raw readings, in order, at most four per bucket', () => {
    fc.assert(
      fc.property(readingsArb, fc.integer({ min: 1, max: 60 }), (list, count) => {
        const points = bucketReadings(list, access, SPAN, count);
        expect(extremes(points)).toEqual(extremes(list));
        // Each point is a raw reading (the same object), and they come in the list's order, each once.
        const indices = points.map((p) => list.indexOf(p));
        // indexOf compares objects by reference, so a rebuilt point would give -1 even with the
        // same time and value.
        expect(indices.every((i) => i >= 0)).toBe(true);
        // Strictly greater also rules out a reading drawn twice, for example one that is both
        // first and lowest in its bucket.
        for (let i = 1; i < indices.length; i++) expect(indices[i]).toBeGreaterThan(indices[i - 1]);
        const perBucket = new Map<number, number>();
        for (const p of points) perBucket.set(bucketOf(p.t, SPAN, count), (perBucket.get(bucketOf(p.t, SPAN, count)) ?? 0) + 1);
        expect(Math.max(0, ...perBucket.values())).toBeLessThanOrEqual(4);
        // Each bucket's first and last reading are drawn, so the line starts and ends where the data does.
        if (list.length) expect([points[0], points.at(-1)]).toEqual([list[0], list.at(-1)]);
      }),
      { numRuns: 300, seed: 0xb0c7 },
    );
  });

  it('keeps every reading when no bucket holds more than four (a zoomed hour)', () => {
    // One hour at 5 s: 720 readings over 390 buckets of 9.2 s.
    const hour = Array.from({ length: 720 }, (_, i) => ({ t: i * 5000, v: 400 + ((i * 37) % 900) }));
    // Buckets of about 9.2 s and readings 5 s apart put at most two readings in one bucket, so
    // none may be dropped.
    expect(bucketReadings(hour, access, { start: 0, end: 3_600_000 }, 390)).toEqual(hour);
  });

  it.each([
    [0, 1],
    [Number.NaN, 1],
    [10_000, MAX_BUCKETS],
  ])('a bucket count of %d is taken as %d', (count, used) => {
    // At the cap of 2,000, each 50 ms bucket holds ten readings, and at most 8,000 points come
    // back. With 10,000 buckets there would be two readings in each and all 20,000 would stay,
    // which would fail the check.
    const list = Array.from({ length: 20_000 }, (_, i) => ({ t: i * 5, v: i % 7 }));
    expect(bucketReadings(list, access, SPAN, count).length).toBeLessThanOrEqual(4 * used);
  });

  it('leaves out readings outside the span', () => {
    const list = [5, 10, 20, 30].map((t) => ({ t, v: t }));
    // Both ends are included: 10 and 20 stay, 5 and 30 go. The reading at 20 lies on the end and
    // is placed in the last bucket.
    expect(bucketReadings(list, access, { start: 10, end: 20 }, 10)).toEqual([list[1], list[2]]);
  });
});

describe('bucketWindow', () => {
  it('a zoomed span keeps the extremes of the whole window and is bucketed finer', () => {
    fc.assert(
      fc.property(readingsArb, fc.integer({ min: 0, max: 100_000 }), fc.integer({ min: 1, max: 100_000 }), (list, a, length) => {
        // A start of 100,000 gives a zoom of no length, which must behave like no zoom.
        const zoom = { start: a, end: Math.min(100_000, a + length) };
        const points = bucketWindow(list, access, SPAN, zoom, 20);
        // The extremes may lie outside the zoom, so the coarser buckets on either side have to
        // keep them.
        expect(extremes(points)).toEqual(extremes(list));
        const indices = points.map((p) => list.indexOf(p));
        for (let i = 1; i < indices.length; i++) expect(indices[i]).toBeGreaterThan(indices[i - 1]);
        const inside = list.filter((r) => r.t >= zoom.start && r.t <= zoom.end);
        const clipped = clipSpan(zoom, SPAN);
        // Skipped when the clip is null: the 20 buckets then cover the whole window and not the
        // zoom alone.
        if (clipped) expect(points.filter((r) => r.t >= zoom.start && r.t <= zoom.end)).toEqual(bucketReadings(inside, access, clipped, 20));
      }),
      { numRuns: 300, seed: 0x200f },
    );
  });

  it('a zoomed hour of a 7-day window keeps every reading of that hour', () => {
    const week = { start: 0, end: 7 * 86_400_000 };
    const list = Array.from({ length: (7 * 86_400) / 5 }, (_, i) => ({ t: i * 5000, v: 400 + ((i * 37) % 1800) }));
    const hour = { start: 50 * 3_600_000, end: 51 * 3_600_000 };
    const points = bucketWindow(list, access, week, hour, 390);
    expect(points.filter((r) => r.t >= hour.start && r.t <= hour.end)).toEqual(list.filter((r) => r.t >= hour.start && r.t <= hour.end));
    // The zoomed hour can give at most 4 × 390 points. The sides get 117 and 272 buckets, their
    // shares of 390 rounded up, so they stay below the same amount.
    expect(points.length).toBeLessThan(2 * 4 * 390);
  });

  it.each([
    [{ start: -10, end: 200_000 }, null],
    [{ start: 200_000, end: 300_000 }, null],
    [{ start: 50, end: 50 }, null],
    [{ start: -10, end: 50 }, { start: 0, end: 50 }],
  ])('the zoom %j is clipped to %j', (zoom, clipped) => {
    // In order: a zoom over the whole window, one outside it, one of no length, and one that loses
    // its part before 0.
    expect(clipSpan(zoom, SPAN)).toEqual(clipped);
  });
});

describe('BucketGrid', () => {
  /** Commits as a download makes them: batches of readings put at random times, some replacing a value. */
  const batchesArb = fc.array(
    fc.array(fc.record({ t: fc.integer({ min: -5_000, max: 105_000 }), v: fc.integer({ min: 0, max: 5000 }) }), {
      minLength: 1,
      maxLength: 40,
    }),
    { maxLength: 12 },
  );
  // fc.option also yields null, so unzoomed grids are covered as well.
  const zoomArb = fc.option(
    fc.tuple(fc.integer({ min: 0, max: 100_000 }), fc.integer({ min: 1, max: 100_000 })).map(([a, length]) => ({
      start: a,
      end: Math.min(100_000, a + length),
    })),
  );

  it('kept from the touched intervals, its points are those of bucketing the whole window again', () => {
    fc.assert(
      fc.property(readingsArb, batchesArb, zoomArb, fc.integer({ min: 1, max: 50 }), (start, batches, zoom, count) => {
        // One reading per time, as the store keeps them.
        const store = new Map(start.map((r) => [r.t, r]));
        // Batches reach beyond the window on both sides; such readings are left out here because
        // the grid expects only the window's own.
        const sorted = () => [...store.values()].filter((r) => r.t >= SPAN.start && r.t <= SPAN.end).sort((a, b) => a.t - b.t);
        const grid = new BucketGrid(access, SPAN, zoom, count);
        grid.reset(sorted());
        expect(grid.points()).toEqual(bucketWindow(sorted(), access, SPAN, zoom, count));
        for (const batch of batches) {
          // The store must change before the grid is updated, because the update reads the touched
          // buckets back from it. A reading at a known time replaces the old one.
          for (const r of batch) store.set(r.t, r);
          const times = batch.map((r) => r.t);
          const read = (lo: number, hi: number) => sorted().filter((r) => r.t >= lo && r.t <= hi);
          // One interval spans the whole batch, so buckets between its readings are recomputed
          // too. Parts outside the window are cut off by the grid.
          grid.update([[Math.min(...times), Math.max(...times)]], read);
          // Compared after each batch, so a bucket left stale shows at the first update that
          // misses it.
          expect(grid.points()).toEqual(bucketWindow(sorted(), access, SPAN, zoom, count));
        }
      }),
      { numRuns: 300, seed: 0x61d },
    );
  });

  it('a page of a 7-day download recomputes a few buckets and reads only their readings', () => {
    const week = { start: 0, end: 7 * 86_400_000 };
    const list = Array.from({ length: (7 * 86_400) / 5 }, (_, i) => ({ t: i * 5000, v: 400 + ((i * 37) % 1800) }));
    const grid = new BucketGrid(access, week, null, 390);
    grid.reset(list);
    let read = 0;
    // Readings 100,000 to 100,030, which is 150 s and lies within bucket 322 of the week.
    const page = [100_000 * 5000, 100_030 * 5000] as const;
    const redone = grid.update([page], (lo, hi) => {
      const part = list.filter((r) => r.t >= lo && r.t <= hi);
      read += part.length;
      return part;
    });
    // An interval shorter than a bucket can cross at most one edge, hence two.
    expect(redone).toBeLessThanOrEqual(2);
    // A bucket of the week at 390 px is about 26 minutes: some 310 readings.
    expect(read).toBeLessThan(2 * 320);
    // The list did not change, so the recomputed bucket must come out as it was.
    expect(grid.points()).toEqual(bucketWindow(list, access, week, null, 390));
  });

  it.each([
    [{ start: 0, end: 100 }, null, 10, true],
    [{ start: 0, end: 100 }, { start: 1, end: 2 }, 10, false],
    [{ start: 0, end: 101 }, null, 10, false],
    [{ start: 0, end: 100 }, null, 11, false],
  ])('fits %j zoomed %j at %i: %s', (window, zoom, count, fits) => {
    // The spans are fresh objects, so a match has to come from their bounds and not from identity.
    expect(new BucketGrid(access, { start: 0, end: 100 }, null, 10).fits(window, zoom, count)).toBe(fits);
  });
});
