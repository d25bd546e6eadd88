import type { DeviceSeconds, EpochMs } from '../models/units';

/**
 * The monitor's clock counts seconds from 2000-01-01 00:00 of whatever zone the phone was in when it set the
 * clock, and says nothing of that zone. A record therefore means an instant only together with the origin in
 * force when it was written. Each time the app sets the clock it remembers an epoch: the origin it used and
 * the ring position the monitor was writing then. Records at later positions were stamped against that
 * origin; the page of the position itself holds records from both sides of the change.
 *
 * Positions are page numbers unwrapped into a count that only grows, so "later" survives the ring's turn
 * from page 16383 to page 0. Every current page the monitor reports moves the count on by its distance from
 * the last one (less than a turn: each link sets the clock and asks again).
 */

export const RING_PAGES = 0x4000;

export interface ClockEpoch {
  /** The instant of 2000-01-01 00:00 in the zone the clock was set in. */
  readonly originMs: EpochMs;
  /** The unwrapped ring position the monitor was writing when the clock was set. */
  readonly position: number;
  /** The device time the clock was set to. */
  readonly setSeconds: DeviceSeconds;
}

export interface ClockEpochs {
  /** Oldest first. */
  readonly epochs: readonly ClockEpoch[];
  /** The last page the monitor reported and its unwrapped position; null before the first report. */
  readonly lastPage: number | null;
  readonly lastPosition: number;
}

export const NO_CLOCK_EPOCHS: ClockEpochs = { epochs: [], lastPage: null, lastPosition: 0 };

/** The unwrapped position of the page the monitor reports now, and the record with it. */
export function observePage(state: ClockEpochs, page: number): { state: ClockEpochs; position: number } {
  const position =
    state.lastPage === null ? page : state.lastPosition + ((page - state.lastPage + RING_PAGES) % RING_PAGES);
  return { state: dropOverwritten({ ...state, lastPage: page, lastPosition: position }), position };
}

/** Records the clock set to `setSeconds` against `originMs` while the monitor wrote `page`. */
export function addEpoch(
  state: ClockEpochs,
  originMs: EpochMs,
  page: number,
  setSeconds: DeviceSeconds,
): ClockEpochs {
  const observed = observePage(state, page);
  const last = observed.state.epochs.at(-1);
  // The same origin again changes no record's instant.
  if (last !== undefined && last.originMs === originMs) return observed.state;
  return {
    ...observed.state,
    epochs: [...observed.state.epochs, { originMs, position: observed.position, setSeconds }],
  };
}

/**
 * Epochs whose records the ring has overwritten: the oldest page still held is `lastPosition - 16383`, so
 * an epoch goes once the epoch after it starts at or below that page.
 */
function dropOverwritten(state: ClockEpochs): ClockEpochs {
  const oldestHeld = state.lastPosition - (RING_PAGES - 1);
  let first = 0;
  while (first + 1 < state.epochs.length && state.epochs[first + 1].position <= oldestHeld) first++;
  return first === 0 ? state : { ...state, epochs: state.epochs.slice(first) };
}

/** How the records of the page at `position` were stamped. */
export type PageClock =
  /** No epoch covers it (records from before epochs were kept, or a clock set by another phone). */
  | { readonly kind: 'unknown' }
  | { readonly kind: 'one'; readonly originMs: EpochMs }
  /** The clock was set while the monitor wrote this page: older records by `before`, newer by `after`. */
  | { readonly kind: 'straddle'; readonly before: EpochMs | null; readonly after: ClockEpoch };

export function pageClock(state: ClockEpochs, position: number): PageClock {
  let k = -1;
  for (let i = 0; i < state.epochs.length; i++) if (state.epochs[i].position <= position) k = i;
  if (k < 0) return { kind: 'unknown' };
  const epoch = state.epochs[k];
  if (epoch.position !== position) return { kind: 'one', originMs: epoch.originMs };
  return { kind: 'straddle', before: k > 0 ? state.epochs[k - 1].originMs : null, after: epoch };
}

/** A record's clock may be this far off the phone's when it was set (drift), either way. */
const SET_SLACK_MS = 120_000;

/**
 * The instants of one page's records (in the order written), decoded by `clock`; `todayOriginMs` stands in
 * where no epoch says. A page that straddles a clock change is split where its records were written: its
 * records are in writing order, so their instants never go back, older ones lie before the moment the clock
 * was set and newer ones after it, and none lies after `nowMs`. Of splits that fit equally, the one with the
 * most older records wins: the page the monitor reports right after the set is the one it had been filling.
 */
export function decodePageInstants(
  seconds: readonly DeviceSeconds[],
  clock: PageClock,
  todayOriginMs: EpochMs,
  nowMs: number,
): number[] {
  if (clock.kind === 'unknown') return seconds.map((s) => todayOriginMs + s * 1000);
  if (clock.kind === 'one') return seconds.map((s) => clock.originMs + s * 1000);
  const before = clock.before ?? todayOriginMs;
  const after = clock.after.originMs;
  const setAt = after + clock.after.setSeconds * 1000;
  const old = seconds.map((s) => before + s * 1000);
  const fresh = seconds.map((s) => after + s * 1000);
  let best = 0;
  let bestScore = Number.POSITIVE_INFINITY;
  for (let split = 0; split <= seconds.length; split++) {
    let score = 0;
    let previous = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < seconds.length; i++) {
      const t = i < split ? old[i] : fresh[i];
      if (t < previous) score += 2;
      if (i < split ? t > setAt + SET_SLACK_MS : t < setAt - SET_SLACK_MS || t > nowMs + SET_SLACK_MS)
        score += 1;
      previous = t;
    }
    if (score <= bestScore) {
      bestScore = score;
      best = split;
    }
  }
  return seconds.map((_, i) => (i < best ? old[i] : fresh[i]));
}

/** The stored form; anything else reads as no epochs. */
export function clockEpochsFromJson(text: string): ClockEpochs {
  try {
    const raw = JSON.parse(text) as unknown;
    if (typeof raw !== 'object' || raw === null) return NO_CLOCK_EPOCHS;
    const { epochs, lastPage, lastPosition } = raw as Record<string, unknown>;
    if (!Array.isArray(epochs) || typeof lastPosition !== 'number') return NO_CLOCK_EPOCHS;
    if (lastPage !== null && typeof lastPage !== 'number') return NO_CLOCK_EPOCHS;
    const valid = epochs.every(
      (e: unknown) =>
        typeof e === 'object' &&
        e !== null &&
        typeof (e as ClockEpoch).originMs === 'number' &&
        typeof (e as ClockEpoch).position === 'number' &&
        typeof (e as ClockEpoch).setSeconds === 'number',
    );
    return valid ? { epochs: epochs as ClockEpoch[], lastPage, lastPosition } : NO_CLOCK_EPOCHS;
  } catch {
    return NO_CLOCK_EPOCHS;
  }
}
