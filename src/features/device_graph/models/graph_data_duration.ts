import { timeRange, type TimeRange } from '../../../core/models/time_range';

/** The three fixed time windows of the graph screen, in selector order. */
export const GraphDataDuration = {
  today: 0,
  yesterday: 1,
  last7Days: 2,
} as const;
export type GraphDataDuration = (typeof GraphDataDuration)[keyof typeof GraphDataDuration];

export const graphDataDurations: readonly GraphDataDuration[] = [
  GraphDataDuration.today,
  GraphDataDuration.yesterday,
  GraphDataDuration.last7Days,
];

const labels: Record<GraphDataDuration, string> = {
  [GraphDataDuration.today]: 'Today',
  [GraphDataDuration.yesterday]: 'Yesterday',
  [GraphDataDuration.last7Days]: '7 Days',
};

const names: Record<GraphDataDuration, string> = {
  [GraphDataDuration.today]: 'today',
  [GraphDataDuration.yesterday]: 'yesterday',
  [GraphDataDuration.last7Days]: 'last7Days',
};

/** The label the selector and the aggregate card show. */
export function graphDataDurationLabel(duration: GraphDataDuration): string {
  return labels[duration];
}

export function graphDataDurationName(duration: GraphDataDuration): string {
  return names[duration];
}

/**
 * Local midnight `dayShift` calendar days from `now`'s local date. The Date constructor normalises day 0
 * or negative days across month and year ends, and builds the wall-clock time in the phone's zone, so a
 * DST change between the two days does not shift the boundary off midnight.
 */
function localDayStart(now: Date, dayShift: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayShift, 0, 0, 0, 0);
}

function localDayEnd(now: Date, dayShift: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayShift, 23, 59, 59, 0);
}

/**
 * The window's boundaries, both included. With `isTonightEnd` false, the windows that reach today end at
 * `now` (which keeps its fraction of a second); yesterday always ends at 23:59:59.
 */
export function getDateTimeRange(
  duration: GraphDataDuration,
  isTonightEnd = true,
  now: Date = new Date(),
): TimeRange {
  switch (duration) {
    case GraphDataDuration.today:
      return timeRange(localDayStart(now, 0), isTonightEnd ? localDayEnd(now, 0) : new Date(now.getTime()));
    case GraphDataDuration.yesterday:
      return timeRange(localDayStart(now, -1), localDayEnd(now, -1));
    case GraphDataDuration.last7Days:
      return timeRange(localDayStart(now, -6), isTonightEnd ? localDayEnd(now, 0) : new Date(now.getTime()));
  }
}

/** True when `date` falls on the local calendar day of `now`. */
export function isToday(date: Date, now: Date = new Date()): boolean {
  return (
    date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate()
  );
}
