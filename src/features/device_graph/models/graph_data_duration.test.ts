// Checks the graph windows' boundaries, the day test and the labels against fixed local dates. The
// zone is set before the tests build their first Date, because the boundaries are wall-clock times
// and one case needs a day with a DST change. Most cases pass their own `now`, so the results
// don't depend on the day they run.
process.env.TZ = 'America/New_York';
import { describe, expect, it } from 'vitest';
import { GraphDataDuration, getDateTimeRange, graphDataDurationLabel, isToday } from './graph_data_duration';

/**
 * Takes months from 1, so a call reads like the expected text: at(2024, 3, 1) is month index 2,
 * March.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);
/**
 * Prints local fields without padding, so a boundary is compared as wall-clock time and not as a
 * UTC instant.
 */
const local = (date: Date) =>
  `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}.${date.getMilliseconds()}`;
const range = (duration: GraphDataDuration, isTonightEnd: boolean, now: Date) => {
  const r = getDateTimeRange(duration, isTonightEnd, now);
  return [local(r.start), local(r.end)];
};

describe('getDateTimeRange', () => {
  // The day after a leap day: yesterday must be February 29, and the 7-day window starts at March
  // 1 - 6, day -5, which normalises to February 24.
  const leapMorning = at(2024, 3, 1, 10, 15, 30, 250);
  it.each([
    [GraphDataDuration.today, true, ['2024-3-1 0:0:0.0', '2024-3-1 23:59:59.0']],
    [GraphDataDuration.today, false, ['2024-3-1 0:0:0.0', '2024-3-1 10:15:30.250']],
    [GraphDataDuration.yesterday, true, ['2024-2-29 0:0:0.0', '2024-2-29 23:59:59.0']],
    [GraphDataDuration.yesterday, false, ['2024-2-29 0:0:0.0', '2024-2-29 23:59:59.0']],
    [GraphDataDuration.last7Days, true, ['2024-2-24 0:0:0.0', '2024-3-1 23:59:59.0']],
    [GraphDataDuration.last7Days, false, ['2024-2-24 0:0:0.0', '2024-3-1 10:15:30.250']],
  ] as const)('at 2024-03-01 10:15:30.250, window %i (tonight end %s)', (duration, isTonightEnd, expected) => {
    expect(range(duration, isTonightEnd, leapMorning)).toEqual(expected);
  });

  it('crosses the year end backwards', () => {
    // January 3 - 6 is day -3; day 0 is December 31, so day -3 is December 28.
    expect(range(GraphDataDuration.last7Days, true, at(2024, 1, 3, 9))[0]).toBe('2023-12-28 0:0:0.0');
    expect(range(GraphDataDuration.yesterday, true, at(2024, 1, 1, 0, 0, 1))).toEqual([
      '2023-12-31 0:0:0.0',
      '2023-12-31 23:59:59.0',
    ]);
  });

  it('keeps local midnight across a DST change inside the 7 days', () => {
    // 2024-03-10 is the spring-forward day in New York: the window is 7 calendar days, not 7 × 24 h.
    const r = getDateTimeRange(GraphDataDuration.last7Days, true, at(2024, 3, 12, 8));
    expect(local(r.start)).toBe('2024-3-6 0:0:0.0');
    // The end is 23:59:59, so one more second reaches midnight. The skipped hour makes the seven
    // days 167 hours long; a start found by subtracting 24-hour steps would miss midnight.
    expect((r.end.getTime() + 1000 - r.start.getTime()) / 3_600_000).toBe(7 * 24 - 1);
  });

  it('computes from the current time by default', () => {
    const before = Date.now();
    const r = getDateTimeRange(GraphDataDuration.today, false);
    expect(r.end.getTime()).toBeGreaterThanOrEqual(before);
    expect(isToday(r.start)).toBe(true);
  });

  it('includes both boundaries: midnight is today, 23:59:59 the day before is not', () => {
    const now = at(2024, 3, 1, 10);
    const today = getDateTimeRange(GraphDataDuration.today, true, now);
    const yesterday = getDateTimeRange(GraphDataDuration.yesterday, true, now);
    const lastSecondOfYesterday = at(2024, 2, 29, 23, 59, 59);
    // Comparing two Dates with >= or <= converts them to epoch milliseconds.
    const inRange = (d: Date, r: { start: Date; end: Date }) => d >= r.start && d <= r.end;
    expect(inRange(at(2024, 3, 1), today)).toBe(true);
    expect(inRange(lastSecondOfYesterday, today)).toBe(false);
    expect(inRange(lastSecondOfYesterday, yesterday)).toBe(true);
  });
});

describe('isToday', () => {
  // The cases include the same day and month a year earlier, so the year has to count too.
  const now = at(2024, 3, 1, 10);
  it.each([
    [at(2024, 3, 1, 0, 0, 0), true],
    [at(2024, 3, 1, 23, 59, 59, 999), true],
    [at(2024, 2, 29, 23, 59, 59, 999), false],
    [at(2023, 3, 1, 10), false],
  ])('%s -> %s', (date, expected) => expect(isToday(date, now)).toBe(expected));
});

it('labels the windows as the selector shows them', () => {
  // The literal numbers also pin the window values, not only their labels.
  expect([0, 1, 2].map((d) => graphDataDurationLabel(d as GraphDataDuration))).toEqual(['Today', 'Yesterday', '7 Days']);
});
