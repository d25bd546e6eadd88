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

/** One part of a grid: the readings with times in [lo, hi] (ends open where said), over `count` buckets. */
interface GridSection {
  readonly span: TimeSpan;
  readonly count: number;
  /** The index of the section's first bucket in the whole grid. */
  readonly first: number;
}

/**
 * The buckets of `bucketWindow` kept between changes: a download adds a page every few ms to a window of
 * up to 121,000 readings, and a grid told which time intervals changed recomputes only the buckets they
 * fall in, reading only those buckets' readings. Its points are always those `bucketWindow` gives for the
 * window's readings at the same width and zoom.
 */
export class BucketGrid<T> {
  private readonly sections: readonly GridSection[];
  /** The zoomed span cut to the window, or null: its first and last time split the sections. */
  private readonly inner: TimeSpan | null;
  /** The points each bucket keeps, oldest first; null for a bucket without readings. */
  private readonly cells: (T[] | null)[];

  constructor(
    private readonly access: ReadingAccess<T>,
    readonly window: TimeSpan,
    readonly zoom: TimeSpan | null,
    readonly count: number,
  ) {
    const budget = clampBuckets(count);
    const length = window.end - window.start;
    const inner = zoom && length > 0 ? clipSpan(zoom, window) : null;
    this.inner = inner;
    const parts: { span: TimeSpan; count: number }[] = [];
    if (!inner) parts.push({ span: window, count: budget });
    else {
      const share = (from: number, to: number) => Math.max(1, Math.ceil((budget * (to - from)) / length));
      parts.push(
        { span: { start: window.start, end: inner.start }, count: share(window.start, inner.start) },
        { span: inner, count: budget },
        { span: { start: inner.end, end: window.end }, count: share(inner.end, window.end) },
      );
    }
    let first = 0;
    this.sections = parts.map((part) => {
      const section = { ...part, first };
      first += part.count;
      return section;
    });
    this.cells = new Array<T[] | null>(first).fill(null);
  }

  /** Whether this grid buckets `window` zoomed into `zoom` at `count` buckets. */
  fits(window: TimeSpan, zoom: TimeSpan | null, count: number): boolean {
    return (
      this.window.start === window.start &&
      this.window.end === window.end &&
      this.count === count &&
      (this.zoom === zoom ||
        (this.zoom !== null && zoom !== null && this.zoom.start === zoom.start && this.zoom.end === zoom.end))
    );
  }

  /** Every bucket from the window's readings, time-sorted. */
  reset(list: readonly T[]): void {
    this.cells.fill(null);
    this.refill(list, 0, this.cells.length - 1);
  }

  /**
   * Recomputes the buckets the intervals touch from `read(lo, hi)`, which gives the window's readings with
   * lo <= time <= hi, time-sorted. Returns how many buckets were recomputed.
   */
  update(
    touched: readonly (readonly [number, number])[],
    read: (lo: number, hi: number) => readonly T[],
  ): number {
    let redone = 0;
    for (const [lo, hi] of touched) {
      const from = Math.max(lo, this.window.start);
      const to = Math.min(hi, this.window.end);
      if (from > to) continue;
      const b0 = this.bucketOf(from);
      const b1 = this.bucketOf(to);
      // The buckets' time edges are computed in floating point: read a millisecond beyond each side and
      // keep what falls in the buckets by the same rule that placed it.
      const [readFrom] = this.bucketTimes(b0);
      const [, readTo] = this.bucketTimes(b1);
      for (let b = b0; b <= b1; b++) this.cells[b] = null;
      const readings = read(Math.max(this.window.start, readFrom - 1), Math.min(this.window.end, readTo + 1));
      this.refill(readings, b0, b1);
      redone += b1 - b0 + 1;
    }
    return redone;
  }

  /** The points to draw, oldest first. */
  points(): T[] {
    const out: T[] = [];
    for (const cell of this.cells) if (cell) for (const point of cell) out.push(point);
    return out;
  }

  /** The buckets in [b0, b1] from the readings of `list` that fall in them. */
  private refill(list: readonly T[], b0: number, b1: number): void {
    let i = 0;
    while (i < list.length) {
      const bucket = this.bucketOfItem(list[i]);
      let j = i + 1;
      while (j < list.length && this.bucketOfItem(list[j]) === bucket) j++;
      if (bucket >= b0 && bucket <= b1) {
        const section = this.sectionOfBucket(bucket);
        const out: T[] = [];
        bucketIndices(list, this.access, i, j, section.span, section.count, out);
        this.cells[bucket] = out;
      }
      i = j;
    }
  }

  private bucketOfItem(item: T): number {
    const time = this.access.time(item);
    return time < this.window.start || time > this.window.end ? -1 : this.bucketOf(time);
  }

  /** The bucket of a time inside the window, as `bucketWindow` places it. */
  private bucketOf(time: number): number {
    const inner = this.inner;
    const section = !inner
      ? this.sections[0]
      : time < inner.start
        ? this.sections[0]
        : time <= inner.end
          ? this.sections[1]
          : this.sections[2];
    const width = (section.span.end - section.span.start) / section.count;
    const offset = time - section.span.start;
    const at = width > 0 ? Math.min(section.count - 1, Math.max(0, Math.floor(offset / width))) : 0;
    return section.first + at;
  }

  private sectionOfBucket(bucket: number): GridSection {
    let found = this.sections[0];
    for (const section of this.sections) if (section.first <= bucket) found = section;
    return found;
  }

  /** About the first and last time of a bucket (exact to floating point). */
  private bucketTimes(bucket: number): [number, number] {
    const section = this.sectionOfBucket(bucket);
    const width = (section.span.end - section.span.start) / section.count;
    const k = bucket - section.first;
    const lo = k === 0 ? section.span.start : section.span.start + k * width;
    const hi = k === section.count - 1 ? section.span.end : section.span.start + (k + 1) * width;
    return [Math.floor(lo), Math.ceil(hi)];
  }
}
