// A zone with summer time, so the steps of a day that changes the clock are checked too.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { DeviceData } from '../../../core/models/device_data';
import { DeviceDataType } from '../../../core/models/device_data_type';
import { epochMs } from '../../../core/models/units';
import { GraphDataDuration } from './graph_data_duration';
import { readingTableRows, readingTableStepMinutes } from './reading_table';

/** A reading at local "HH:MM:SS" (or "D HH:MM:SS", D days after 10 March 2026) with `value`. */
function at(time: string, value: unknown): DeviceData {
  // A time without a day part gets day 0, so "23:00:00" is on 10 March and "1 00:00:00" is
  // midnight on 11 March.
  const [day, clock] = time.includes(' ') ? time.split(' ') : ['0', time];
  const [h, m, s] = clock.split(':').map(Number);
  return new DeviceData({
    deviceId: 'AA:BB',
    dateTime: new Date(2026, 2, 10 + Number(day), h, m, s),
    value,
    type: DeviceDataType.co2,
  });
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * The month is left out, so expected rows read like "10 00:00"; cases must stay within one month
 * to be unambiguous.
 */
const clock = (date: Date) => `${date.getDate()} ${two(date.getHours())}:${two(date.getMinutes())}`;
const valueOf = (record: DeviceData) => record.value;
/**
 * Seconds are added here because the row label stops at minutes, which could not tell apart two
 * readings of the same minute.
 */
const timeOf = (record: DeviceData) => clock(record.dateTime) + ':' + two(record.dateTime.getSeconds());

/** Each row as "day HH:MM lowest highest last", with the times of the readings picked where they matter. */
function shown(list: DeviceData[], step: number): string[] {
  return readingTableRows(list, step).map(
    (row) =>
      `${clock(row.start)} ${String(valueOf(row.lowest))} ${String(valueOf(row.highest))} ${String(valueOf(row.last))}`,
  );
}

describe('readingTableRows', () => {
  // In the first case with readings, 00:09:59 is still below the boundary at 00:10:00, while a
  // reading exactly on it opens the next row. The one at 00:35:00 moves the step on twice, past
  // the empty 00:20, and lands in 00:30 to 00:40.
  it.each([
    { name: 'no readings', list: [], step: 10, rows: [] },
    {
      name: 'a step holds its start, not its end; empty steps have no row',
      list: [at('00:00:00', 600), at('00:09:59', 900), at('00:10:00', 700), at('00:35:00', 800)],
      step: 10,
      rows: ['10 00:00 600 900 900', '10 00:10 700 700 700', '10 00:30 800 800 800'],
    },
    {
      name: 'lowest, highest and last of one step',
      list: [at('09:01:00', 800), at('09:02:00', 450), at('09:03:00', 1200), at('09:04:00', 700)],
      step: 10,
      rows: ['10 09:00 450 1200 700'],
    },
    {
      name: 'an hour a step; the last second of a day and the first of the next',
      list: [at('23:00:00', 500), at('23:59:59', 510), at('1 00:00:00', 520), at('1 00:59:59', 530)],
      step: 60,
      rows: ['10 23:00 500 510 510', '11 00:00 520 530 530'],
    },
    {
      name: 'a value that is not a number ranks below every number',
      list: [at('00:01:00', 'x'), at('00:02:00', 700)],
      step: 10,
      rows: ['10 00:00 x 700 700'],
    },
  ])('$name', ({ list, step, rows }) => {
    expect(shown(list, step)).toEqual(rows);
  });

  it('on equal values the newer reading wins, and on equal times the later in the list', () => {
    // Both extremes occur twice, 500 at 10:00 and 10:02, 900 at 10:01 and 10:03. The inclusive
    // comparisons let the later one replace the earlier; strict ones would keep 10:00 and 10:01.
    const list = [at('10:00:00', 500), at('10:01:00', 900), at('10:02:00', 500), at('10:03:00', 900)];
    const [row] = readingTableRows(list, 10);
    expect([timeOf(row.lowest), timeOf(row.highest)]).toEqual(['10 10:02:00', '10 10:03:00']);
    const same = [at('10:05:00', 600), at('10:05:00', 650)];
    // Identity is checked, not value: each further reading of a step overwrites `last`, so list
    // order decides when times are equal.
    expect(readingTableRows(same, 10)[0].last).toBe(same[1]);
  });

  it('follows the clock on the day it skips an hour: no row is labelled with a skipped time', () => {
    // 29 March 2026, Berlin: 02:00 becomes 03:00.
    const first = new Date(2026, 2, 29, 1, 30).getTime();
    // Adding real hours to the epoch gives local times 01:30, 03:30 and 04:30.
    const list = [0, 1, 2].map((i) =>
      DeviceData.fromEpochMs('AA:BB', epochMs(first + i * 3_600_000), 600 + i, DeviceDataType.co2),
    );
    // The boundary built for 02:00 resolves to 03:00, the same instant as the next one. That step
    // has zero length, so the reading at 03:30 passes over it and gets the label 03:00.
    expect(shown(list, 60)).toEqual(['29 01:00 600 600 600', '29 03:00 601 601 601', '29 04:00 602 602 602']);
  });

  // A 24-hour day in 10-minute steps has at most 144 rows, and seven such days in hours at most
  // 168.
  it.each([
    [GraphDataDuration.today, 10],
    [GraphDataDuration.yesterday, 10],
    [GraphDataDuration.last7Days, 60],
  ])('window %s has a row per %i minutes', (duration, minutes) => {
    expect(readingTableStepMinutes(duration)).toBe(minutes);
  });
});
