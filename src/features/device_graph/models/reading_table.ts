/**
 * The chart as a table: a window's readings grouped into steps of local clock time (10 minutes for a day,
 * an hour for 7 days), each step with its lowest, highest and last reading. Steps without a reading have no
 * row.
 */
import type { DeviceData } from '../../../core/models/device_data';
import { comparableValue } from '../../../core/services/database_service';
import { GraphDataDuration } from './graph_data_duration';

export interface ReadingTableRow {
  /** Local start of the step. */
  readonly start: Date;
  /** The newest reading holding the step's lowest value. */
  readonly lowest: DeviceData;
  /** The newest reading holding the step's highest value. */
  readonly highest: DeviceData;
  /** The step's newest reading (the later in the list on equal times). */
  readonly last: DeviceData;
}

/** A row per this many minutes of the clock: 10 for Today and Yesterday, 60 for 7 Days. */
export function readingTableStepMinutes(duration: GraphDataDuration): number {
  return duration === GraphDataDuration.last7Days ? 60 : 10;
}

/**
 * The rows of `list` (one device's readings, oldest first), oldest first. Steps follow the local clock from
 * the midnight before the first reading (a step divides a day, so every window's steps start at its own
 * midnight): on a day that changes to or from summer time, a step is never labelled with a time the clock
 * skipped. On equal values the newer reading wins, as for the window's own highest and lowest. One pass
 * over the list.
 */
export function readingTableRows(list: readonly DeviceData[], stepMinutes: number): ReadingTableRow[] {
  const rows: ReadingTableRow[] = [];
  const first = list.find((record) => Number.isFinite(record.epochMs));
  if (!first) return rows;
  const day = first.dateTime;
  const y = day.getFullYear();
  const m = day.getMonth();
  const d = day.getDate();
  const boundary = (k: number) => new Date(y, m, d, 0, k * stepMinutes).getTime();
  let k = 0;
  let from = boundary(0);
  let to = boundary(1);
  let row: { start: number; lowest: DeviceData; highest: DeviceData; last: DeviceData } | null = null;
  const close = () => {
    if (row)
      rows.push({ start: new Date(row.start), lowest: row.lowest, highest: row.highest, last: row.last });
    row = null;
  };
  for (const record of list) {
    const t = record.epochMs;
    if (!Number.isFinite(t) || t < from) continue;
    if (t >= to) {
      close();
      while (t >= to) {
        k++;
        from = to;
        to = boundary(k + 1);
      }
    }
    if (row === null) {
      row = { start: from, lowest: record, highest: record, last: record };
      continue;
    }
    const value = comparableValue(record.value);
    if (value <= comparableValue(row.lowest.value)) row.lowest = record;
    if (value >= comparableValue(row.highest.value)) row.highest = record;
    row.last = record;
  }
  close();
  return rows;
}
