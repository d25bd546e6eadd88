/** A pair of local date-times, start and end, both included. */
export interface TimeRange {
  readonly start: Date;
  readonly end: Date;
}

export function timeRange(start: Date, end: Date): TimeRange {
  return { start, end };
}

export function timeRangeToString(range: TimeRange | null | undefined): string {
  return range ? `${range.start.toISOString()} - ${range.end.toISOString()}` : 'null';
}
