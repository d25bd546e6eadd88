/*
 * Checks the chart's wording against fixed inputs, then checks the incrementally kept newest
 * reading against a small in-memory source. That source logs one time interval per commit, and
 * `latestReading` uses the log to decide whether its kept answer still holds. Random commit
 * sequences compare the answer with the source's actual last reading, and a fixed sequence counts
 * full list reads to show that older pages cost none.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DeviceData } from '../../../core/models/device_data';
import { DeviceDataType } from '../../../core/models/device_data_type';
import { GraphDataDuration } from '../models/graph_data_duration';
import { chartSummaryText, chartTitle, latestReading, type KeptLatest } from './chart_summary';

/**
 * Month 2 is March, hence the "/3" in the expected texts. Minutes past 59 roll into later hours,
 * so minute 901 of hour 0 is 15:01.
 */
const at = (day: number, hour: number, minute: number, value: unknown) =>
  new DeviceData({
    deviceId: 'AA:BB',
    dateTime: new Date(2026, 2, day, hour, minute),
    value,
    type: DeviceDataType.co2,
  });

describe('the chart in words', () => {
  it.each([
    {
      input: {
        duration: GraphDataDuration.today,
        isLoading: true,
        count: 0,
        highest: null,
        lowest: null,
        latest: null,
      },
      text: 'Today: loading readings.',
    },
    {
      input: {
        duration: GraphDataDuration.yesterday,
        isLoading: false,
        count: 0,
        highest: null,
        lowest: null,
        latest: null,
      },
      text: 'Yesterday: no readings.',
    },
    {
      input: {
        duration: GraphDataDuration.today,
        isLoading: false,
        count: 1,
        highest: at(5, 9, 7, 867),
        lowest: at(5, 9, 7, 867),
        latest: at(5, 9, 7, 867),
      },
      text: 'Today: 1 reading. Highest 867 ppm at 5/3 09:07. Lowest 867 ppm at 5/3 09:07. Latest 867 ppm at 5/3 09:07.',
    },
    {
      // Shown as the card shows them: clamped to the monitor's range, the lowest when not a number.
      input: {
        duration: GraphDataDuration.last7Days,
        isLoading: false,
        count: 10080,
        highest: at(1, 23, 59, 5400),
        lowest: at(3, 0, 0, 'x'),
        latest: at(7, 10, 20, 300),
      },
      text: '7 Days: 10080 readings. Highest 5000 ppm at 1/3 23:59. Lowest 350 ppm at 3/3 00:00. Latest 350 ppm at 7/3 10:20.',
    },
  ])('$text', ({ input, text }) => {
    expect(chartSummaryText(input)).toBe(text);
  });

  it.each([
    [GraphDataDuration.today, 'CO₂ chart, Today'],
    [GraphDataDuration.yesterday, 'CO₂ chart, Yesterday'],
    [GraphDataDuration.last7Days, 'CO₂ chart, 7 Days'],
  ])('window %s is named %s', (duration, title) => {
    expect(chartTitle(duration)).toBe(title);
  });
});

describe('the newest reading kept from the commits', () => {
  /** A window's readings with the view's revision log: each commit names the time interval it touched. */
  class FakeSource {
    /**
     * One object for the source's whole life: `latestReading` compares it by identity, and a new
     * one would force a full list read.
     */
    readonly owner = {};
    private readings: DeviceData[] = [];
    private log: (readonly [number, number])[] = [];
    listReads = 0;
    list(): readonly DeviceData[] {
      this.listReads++;
      return this.readings;
    }
    revision(): number {
      return this.log.length;
    }
    /**
     * A revision is the log's length when it was taken, so slicing from it leaves just the commits
     * made since.
     */
    touchedSince(revision: number): readonly (readonly [number, number])[] {
      return this.log.slice(revision);
    }
    readingsIn(lo: number, hi: number): readonly DeviceData[] {
      return this.readings.filter((r) => r.epochMs >= lo && r.epochMs <= hi);
    }
    add(minutes: readonly number[]): void {
      const times = new Set(this.readings.map((r) => r.epochMs));
      for (const m of minutes) {
        const r = at(1, 0, m, 400 + m);
        // A minute held from an earlier commit keeps its existing object, which matters because
        // the property compares readings by identity.
        if (!times.has(r.epochMs)) this.readings.push(r);
      }
      this.readings.sort((a, b) => a.epochMs - b.epochMs);
      this.log.push([at(1, 0, Math.min(...minutes), 0).epochMs, at(1, 0, Math.max(...minutes), 0).epochMs]);
    }
    removeFrom(minute: number): void {
      const from = at(1, 0, minute, 0).epochMs;
      this.readings = this.readings.filter((r) => r.epochMs < from);
      // The open end reaches past any kept reading, so a removal is never skipped as older. With
      // 901 newest, removing from 900 finds nothing at or after 900 and falls back to the list.
      this.log.push([from, Number.POSITIVE_INFINITY]);
    }
  }

  it("is the list's last reading after every commit, and a page older than it reads no list", () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.record({ add: fc.array(fc.integer({ min: 0, max: 1000 }), { minLength: 1, maxLength: 8 }) }),
            fc.record({ removeFrom: fc.integer({ min: 0, max: 1000 }) }),
          ),
          { maxLength: 30 },
        ),
        (commits) => {
          const source = new FakeSource();
          const kept = { current: null as KeptLatest | null };
          // Keeps a null reading at revision 0, so the first commit is handled through the touched
          // intervals rather than as a new view.
          expect(latestReading(kept, source)).toBeNull();
          for (const commit of commits) {
            if ('add' in commit) source.add(commit.add);
            else source.removeFrom(commit.removeFrom);
            // The expected value comes from `readingsIn`, which leaves `listReads` alone.
            expect(latestReading(kept, source)).toBe(source.readingsIn(-Infinity, Infinity).at(-1) ?? null);
          }
        },
      ),
    );
    const source = new FakeSource();
    const kept = { current: null as KeptLatest | null };
    source.add([900, 901]);
    latestReading(kept, source);
    // Taken after the first call, which has to read the list because nothing was kept yet.
    const reads = source.listReads;
    // A download walks down from the newest page: older pages leave the newest reading as it was.
    for (let m = 880; m > 0; m -= 20) source.add([m, m + 1]);
    // Minute 901 carries 400 + 901 = 1301. The later commits end at minute 881 or earlier, before
    // the kept reading, so it is returned unchanged.
    expect(latestReading(kept, source)?.value).toBe(1301);
    expect(source.listReads).toBe(reads);
  });
});
