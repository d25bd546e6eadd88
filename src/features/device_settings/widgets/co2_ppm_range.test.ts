/*
 * Pins the slider's arithmetic with plain numbers: scale, snapping, ticks, gradient, thumb moves,
 * keys and label spacing. The expected values are worked out from a 400 to 4000 ppm scale with 50
 * ppm steps, so changing those constants means reworking the tables. The thumb cases cover the
 * steps of a drag: a press picks a thumb, the direction may settle which one moves, and the move
 * is snapped and limited.
 */
import { describe, expect, it } from 'vitest';
import {
  fractionOfPpm,
  gradientStops,
  moveThumb,
  nearestThumb,
  ppmAtFraction,
  ppmForKey,
  rangeTicks,
  snapPpm,
  thumbForDrag,
  valueLabelOffsets,
  wholePpm,
} from './co2_ppm_range';

describe('scale and snapping', () => {
  it.each([
    [0, 400],
    [1, 4000],
    [-0.5, 400],
    [1.7, 4000],
    [0.5, 2200],
    // 0.1 of the span is 760 ppm: between 750 and 800, nearer 750.
    [0.1, 750],
  ])('fraction %s gives %s ppm', (fraction, ppm) => {
    expect(ppmAtFraction(fraction)).toBe(ppm);
  });

  // Steps are counted from 400: 824 is 8.48 steps and rounds to 8, giving 800, while 825 is
  // exactly 8.5 and rounds up to 850. Values off the scale are clamped to its ends.
  it.each([
    [824, 800],
    [825, 850],
    [399, 400],
    [4100, 4000],
  ])('%s snaps to %s', (ppm, snapped) => {
    expect(snapPpm(ppm)).toBe(snapped);
  });

  it('places 400 and 4000 at the ends of the track', () => {
    expect([fractionOfPpm(400), fractionOfPpm(2200), fractionOfPpm(4000)]).toEqual([0, 0.5, 1]);
  });
});

describe('ticks', () => {
  const ticks = rangeTicks();

  it('has a major tick every 400 ppm and a minor one between', () => {
    // (4000 - 400) / 200 + 1 = 19 ticks, ten of them major and nine minor.
    expect(ticks).toHaveLength(19);
    expect(ticks.filter((t) => t.major).map((t) => t.value)).toEqual([
      400, 800, 1200, 1600, 2000, 2400, 2800, 3200, 3600, 4000,
    ]);
    expect(ticks.filter((t) => !t.major).map((t) => t.value)[0]).toBe(600);
  });

  it('labels only 400 and 4000', () => {
    expect(ticks.filter((t) => t.label !== '').map((t) => t.label)).toEqual(['400', '4000']);
  });
});

describe('gradient stops', () => {
  // Stops are shares of 4000, not places on the track: 800 gives 0.2 here, while
  // `fractionOfPpm(800)` is about 0.11. For the same reason a start of 400 gives 0.1 and not 0.
  it.each([
    [800, 1000, [0, 0.2, 0.25]],
    [1200, 2000, [0, 0.3, 0.5]],
    [400, 4000, [0, 0.1, 1]],
  ])('with limits %s and %s are %j', (start, end, stops) => {
    expect(gradientStops({ start, end })).toEqual(stops);
  });
});

describe('thumbs', () => {
  const range = { start: 800, end: 1000 };

  it('moves only the thumb that is dragged', () => {
    expect(moveThumb(range, 'end', 1500)).toEqual({ start: 800, end: 1500 });
    expect(moveThumb(range, 'start', 610)).toEqual({ start: 600, end: 1000 });
  });

  // Thumbs may meet but not cross: 2000 is cut down to the end value 1000, and 450 is raised to
  // the start value 800.
  it('stops a thumb at the other one instead of passing it', () => {
    expect(moveThumb(range, 'start', 2000)).toEqual({ start: 1000, end: 1000 });
    expect(moveThumb(range, 'end', 450)).toEqual({ start: 800, end: 800 });
  });

  // 880 lies 80 from the start and 120 from the end, so the start thumb wins.
  it.each([
    [500, 'start'],
    [880, 'start'],
    [950, 'end'],
    [3000, 'end'],
  ] as const)('a press at %s takes the %s thumb', (ppm, thumb) => {
    expect(nearestThumb(range, ppm)).toBe(thumb);
  });

  it('a press on two thumbs that meet takes the one on the side of the press', () => {
    // With both thumbs on one value the distances are equal for every press, so only the side
    // decides, and a press exactly on them falls to the start.
    const met = { start: 1000, end: 1000 };
    expect(nearestThumb(met, 1000)).toBe('start');
    expect(nearestThumb(met, 1200)).toBe('end');
    expect(nearestThumb(met, 900)).toBe('start');
  });

  // 1010 snaps back to 1000, so the drag has no direction yet and the result is null. In the last
  // row the thumbs are apart, so the pressed one is kept even though the pointer is below both.
  it.each([
    // Met at the top of the scale: the end thumb, drawn on top, could not move at all.
    [{ start: 4000, end: 4000 }, 'end', 3500, 'start'],
    [{ start: 1000, end: 1000 }, 'end', 900, 'start'],
    [{ start: 1000, end: 1000 }, 'start', 1100, 'end'],
    [{ start: 400, end: 400 }, 'end', 600, 'end'],
    [{ start: 1000, end: 1000 }, 'end', 1010, null],
    [{ start: 800, end: 1000 }, 'end', 500, 'end'],
  ] as const)('a drag from %o on the %s thumb toward %s moves %s', (met, pressed, ppm, thumb) => {
    expect(thumbForDrag(met, pressed, ppm)).toBe(thumb);
  });

  // `ppmForKey` does not clamp its steps; PageDown reaches 400 simply because 800 - 400 is 400.
  // The limits are applied when the value goes through `moveThumb`.
  it.each([
    ['ArrowRight', 850],
    ['ArrowUp', 850],
    ['ArrowLeft', 750],
    ['ArrowDown', 750],
    ['PageUp', 1200],
    ['PageDown', 400],
    ['Home', 400],
    ['End', 4000],
    ['Enter', null],
  ])('key %s moves a thumb at 800 to %s', (key, ppm) => {
    expect(ppmForKey(key, 800)).toBe(ppm);
  });

  it('cuts values toward zero before they are stored', () => {
    expect(wholePpm({ start: 800.9, end: 1499.5 })).toEqual({ start: 800, end: 1499 });
  });
});

// For 1000 and 1200 ppm the thumbs sit at 60 and 80 px; 20 px are missing to the 40 px gap, so
// each label moves 10. For 3900 and 4000 the labels would land at 335 and 375; the 15 px past the
// track are shifted to the left one, giving -30 and 0.
describe('value labels', () => {
  // A 360 px track: 100 ppm is 10 px. [start, end] and the labels' moves [start, end].
  it.each([
    [800, 1500, 0, 0],
    [1000, 1200, -10, 10],
    [1000, 1000, -20, 20],
    // At an end of the scale the label stays over the track and the other one moves the whole way.
    [400, 400, 0, 40],
    [3900, 4000, -30, 0],
  ])('for %s and %s ppm move by %s and %s px', (start, end, startMove, endMove) => {
    expect(valueLabelOffsets({ start, end }, 360, 40)).toEqual({ start: startMove, end: endMove });
  });

  // At width 0 both thumbs would compute to the same point and demand the full gap, so the
  // function returns zeros. The slider starts with this width until its first measurement.
  it('leaves the labels alone before the track is measured', () => {
    expect(valueLabelOffsets({ start: 1000, end: 1000 }, 0, 40)).toEqual({ start: 0, end: 0 });
  });
});
