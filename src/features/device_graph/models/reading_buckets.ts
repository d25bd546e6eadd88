/**
 * Reduces a window's readings to what a chart of a given width can show. The span is cut into buckets of
 * equal time width, about one pixel column each; a bucket keeps its first, last, lowest and highest
 * reading, in time order and each once. The line drawn through them has the raw data's shape at that
 * width, every peak and trough, and exactly the window's highest and lowest reading, while a 7-day window
 * of 121,000 readings becomes a few thousand points at most.
 */

/** Epoch milliseconds, both ends included. */
export interface TimeSpan {
  readonly start: number;
  readonly end: number;
}

/** At most this many buckets, whatever the screen: 8,000 points stay cheap for the chart. */
export const MAX_BUCKETS = 2000;

/** How a list's items give their time (epoch ms, the list sorted by it) and the value drawn. */
export interface ReadingAccess<T> {
  time(item: T): number;
  value(item: T): number;
}

/** The first index whose time is at or after `time`. */
function firstAtOrAfter<T>(list: readonly T[], access: ReadingAccess<T>, time: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (access.time(list[mid]) < time) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The first index whose time is after `time`. */
function firstAfter<T>(list: readonly T[], access: ReadingAccess<T>, time: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (access.time(list[mid]) <= time) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function clampBuckets(count: number): number {
  if (!Number.isFinite(count) || count < 1) return 1;
  return Math.min(MAX_BUCKETS, Math.floor(count));
}

/** Buckets the items at indices [from, to) over [start, end] into `count` buckets, appending to `out`. */
function bucketIndices<T>(
  list: readonly T[],
  access: ReadingAccess<T>,
  from: number,
  to: number,
  span: TimeSpan,
  count: number,
  out: T[],
): void {
  if (from >= to) return;
  const width = (span.end - span.start) / count;
  let bucket = -1;
  let first = 0;
  let last = 0;
  let low = 0;
  let high = 0;
  let lowValue = 0;
  let highValue = 0;
  const flush = () => {
    out.push(list[first]);
    let previous = first;
    const a = low < high ? low : high;
    const b = low < high ? high : low;
    for (const index of [a, b, last]) {
      if (index !== previous) out.push(list[index]);
      previous = index;
    }
  };
  for (let i = from; i < to; i++) {
    const item = list[i];
    const offset = access.time(item) - span.start;
    const at = width > 0 ? Math.min(count - 1, Math.max(0, Math.floor(offset / width))) : 0;
    const value = access.value(item);
    if (at !== bucket) {
      if (bucket >= 0) flush();
      bucket = at;
      first = last = low = high = i;
      lowValue = highValue = value;
      continue;
    }
    last = i;
    if (value < lowValue) {
      lowValue = value;
      low = i;
    } else if (value > highValue) {
      highValue = value;
      high = i;
    }
  }
  flush();
}

/**
 * The items of time-sorted `list` inside `span`, reduced to `count` buckets (clamped to 1 … 2,000). A
 * bucket with four readings or fewer keeps them all.
 */
export function bucketReadings<T>(list: readonly T[], access: ReadingAccess<T>, span: TimeSpan, count: number): T[] {
  const out: T[] = [];
  bucketIndices(list, access, firstAtOrAfter(list, access, span.start), firstAfter(list, access, span.end), span, clampBuckets(count), out);
  return out;
}

/**
 * The points of a window zoomed into `zoom` (null: not zoomed): the zoomed span gets the whole bucket
 * budget, so an hour on a phone keeps every reading, and the rest of the window keeps buckets as wide as
 * the unzoomed chart's, so panning shows a line at once and the window's extremes stay in the data.
 */
export function bucketWindow<T>(
  list: readonly T[],
  access: ReadingAccess<T>,
  window: TimeSpan,
  zoom: TimeSpan | null,
  count: number,
): T[] {
  const budget = clampBuckets(count);
  const length = window.end - window.start;
  const inner = zoom && clipSpan(zoom, window);
  if (!inner || length <= 0) return bucketReadings(list, access, window, budget);
  const out: T[] = [];
  const begin = firstAtOrAfter(list, access, window.start);
  const zoomFrom = firstAtOrAfter(list, access, inner.start);
  const zoomTo = firstAfter(list, access, inner.end);
  const end = firstAfter(list, access, window.end);
  const share = (from: number, to: number) => Math.max(1, Math.ceil((budget * (to - from)) / length));
  bucketIndices(list, access, begin, zoomFrom, { start: window.start, end: inner.start }, share(window.start, inner.start), out);
  bucketIndices(list, access, zoomFrom, zoomTo, inner, budget, out);
  bucketIndices(list, access, zoomTo, end, { start: inner.end, end: window.end }, share(inner.end, window.end), out);
  return out;
}

/** `span` cut to `window`; null when nothing of the window is left out (or nothing is left). */
export function clipSpan(span: TimeSpan, window: TimeSpan): TimeSpan | null {
  const start = Math.max(span.start, window.start);
  const end = Math.min(span.end, window.end);
  if (!(end > start)) return null;
  if (start <= window.start && end >= window.end) return null;
  return { start, end };
}
