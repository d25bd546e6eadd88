/**
 * The numbers behind the CO₂ threshold picker, apart from the control so they can be tested without a
 * browser: the scale, the snapping, the ticks, the gradient stops and what each key does to a thumb.
 */

export const CO2_RANGE_MIN_PPM = 400;
export const CO2_RANGE_MAX_PPM = 4000;
export const CO2_RANGE_STEP_PPM = 50;
const MAJOR_TICK_PPM = 400;
const MINOR_TICK_PPM = 200;
/** PageUp / PageDown move a thumb by one major tick. */
const PAGE_STEP_PPM = MAJOR_TICK_PPM;

export type RangeThumb = 'start' | 'end';

export interface PpmRange {
  readonly start: number;
  readonly end: number;
}

export interface RangeTick {
  readonly value: number;
  readonly major: boolean;
  /** Only the two ends of the scale are labelled; every other tick has an empty label. */
  readonly label: string;
  /** Place on the track, 0 at 400 ppm and 1 at 4000 ppm. */
  readonly fraction: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Where `ppm` sits on the track, 0 at the left end (400 ppm) and 1 at the right end (4000 ppm). */
export function fractionOfPpm(ppm: number): number {
  return clamp((ppm - CO2_RANGE_MIN_PPM) / (CO2_RANGE_MAX_PPM - CO2_RANGE_MIN_PPM), 0, 1);
}

/** The step value nearest to the point at `fraction` of the track (outside the track: its nearer end). */
export function ppmAtFraction(fraction: number): number {
  const raw = CO2_RANGE_MIN_PPM + clamp(fraction, 0, 1) * (CO2_RANGE_MAX_PPM - CO2_RANGE_MIN_PPM);
  return snapPpm(raw);
}

/** The nearest value on the 50 ppm grid inside the scale. */
export function snapPpm(ppm: number): number {
  const steps = Math.round((ppm - CO2_RANGE_MIN_PPM) / CO2_RANGE_STEP_PPM);
  return clamp(CO2_RANGE_MIN_PPM + steps * CO2_RANGE_STEP_PPM, CO2_RANGE_MIN_PPM, CO2_RANGE_MAX_PPM);
}

/** Every tick of the scale: a major one each 400 ppm, a minor one halfway between. */
export function rangeTicks(): RangeTick[] {
  const ticks: RangeTick[] = [];
  for (let value = CO2_RANGE_MIN_PPM; value <= CO2_RANGE_MAX_PPM; value += MINOR_TICK_PPM) {
    const major = (value - CO2_RANGE_MIN_PPM) % MAJOR_TICK_PPM === 0;
    const label = value === CO2_RANGE_MIN_PPM || value === CO2_RANGE_MAX_PPM ? String(value) : '';
    ticks.push({ value, major, label, fraction: fractionOfPpm(value) });
  }
  return ticks;
}

/**
 * The colour stops of the track's gradient (green, amber, red). They are fractions of 4000 ppm, not of the
 * 400 to 4000 span the thumbs move on, so the amber stop lies a little left of the start thumb.
 */
export function gradientStops(range: PpmRange): [number, number, number] {
  return [0, clamp(range.start / CO2_RANGE_MAX_PPM, 0, 1), clamp(range.end / CO2_RANGE_MAX_PPM, 0, 1)];
}

/**
 * Moves one thumb to `ppm` (snapped), leaving the other where it is. A thumb stops at the other one
 * rather than passing it, so the green limit never exceeds the amber limit.
 */
export function moveThumb(range: PpmRange, thumb: RangeThumb, ppm: number): PpmRange {
  const value = snapPpm(ppm);
  return thumb === 'start'
    ? { start: Math.min(value, range.end), end: range.end }
    : { start: range.start, end: Math.max(value, range.start) };
}

/** The thumb a press on the track at `ppm` takes hold of: the nearer one; at a tie the one on that side. */
export function nearestThumb(range: PpmRange, ppm: number): RangeThumb {
  const toStart = Math.abs(ppm - range.start);
  const toEnd = Math.abs(ppm - range.end);
  if (toStart !== toEnd) return toStart < toEnd ? 'start' : 'end';
  return ppm > range.end ? 'end' : 'start';
}

/**
 * The thumb a drag moves when the press landed where both thumbs lie on one value: the press cannot tell
 * them apart, and whichever is drawn on top could only move one way (at 4000 ppm not at all). The direction
 * decides: toward lower values the green limit, toward higher ones the amber limit; null while the pointer
 * has not yet left that value. For thumbs apart it is the thumb that was pressed.
 */
export function thumbForDrag(range: PpmRange, pressed: RangeThumb, ppm: number): RangeThumb | null {
  if (range.start !== range.end) return pressed;
  const value = snapPpm(ppm);
  if (value === range.start) return null;
  return value < range.start ? 'start' : 'end';
}

/**
 * How far (px, negative to the left) each value label above a thumb is moved so that the two labels keep
 * `minGapPx` between their centres instead of printing over each other when the thumbs come close. The
 * labels stay over the track: at an end of the scale the other label takes the whole move.
 */
export function valueLabelOffsets(
  range: PpmRange,
  trackWidthPx: number,
  minGapPx: number,
): { start: number; end: number } {
  const startX = fractionOfPpm(range.start) * trackWidthPx;
  const endX = fractionOfPpm(range.end) * trackWidthPx;
  const missing = minGapPx - (endX - startX);
  if (missing <= 0 || trackWidthPx <= 0) return { start: 0, end: 0 };
  let left = startX - missing / 2;
  let right = endX + missing / 2;
  if (left < 0) {
    right -= left;
    left = 0;
  }
  if (right > trackWidthPx) {
    left -= right - trackWidthPx;
    right = trackWidthPx;
  }
  return { start: left - startX, end: right - endX };
}

/** The value a key gives a thumb, or null for a key the slider does not handle. */
export function ppmForKey(key: string, current: number): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return current + CO2_RANGE_STEP_PPM;
    case 'ArrowLeft':
    case 'ArrowDown':
      return current - CO2_RANGE_STEP_PPM;
    case 'PageUp':
      return current + PAGE_STEP_PPM;
    case 'PageDown':
      return current - PAGE_STEP_PPM;
    case 'Home':
      return CO2_RANGE_MIN_PPM;
    case 'End':
      return CO2_RANGE_MAX_PPM;
    default:
      return null;
  }
}

/** Thresholds are whole ppm: the slider's values are cut toward zero before they are stored. */
export function wholePpm(range: PpmRange): PpmRange {
  return { start: Math.trunc(range.start), end: Math.trunc(range.end) };
}
