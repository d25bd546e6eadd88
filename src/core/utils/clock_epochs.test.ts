/*
 * Exercises the bookkeeping that turns device seconds into instants when the monitor's clock
 * origin has changed. Page numbers are unwrapped into growing positions, epochs mark where a new
 * origin starts, and a page is decoded with the clock covering its position. State passes from
 * call to call, starting at NO_CLOCK_EPOCHS.
 */
import { describe, expect, it } from 'vitest';
import { deviceSeconds, epochMs } from '../models/units';
import {
  NO_CLOCK_EPOCHS,
  addEpoch,
  clockEpochsFromJson,
  decodePageInstants,
  observePage,
  pageClock,
} from './clock_epochs';

/**
 * Both origins are local midnights, at 23:00 and 05:00 UTC, so they lie six hours apart.
 */
const BERLIN = epochMs(Date.UTC(1999, 11, 31, 23));
const NEW_YORK = epochMs(Date.UTC(2000, 0, 1, 5));
const MIN = 60_000;

describe('clock epochs', () => {
  it('unwraps the ring: page 3 after page 16380 lies 7 pages on', () => {
    const at16380 = addEpoch(NO_CLOCK_EPOCHS, BERLIN, 16_380, deviceSeconds(0));
    const { position } = observePage(at16380, 3);
    expect(position).toBe(16_380 + 7);
    expect(pageClock(observePage(at16380, 3).state, position)).toEqual({ kind: 'one', originMs: BERLIN });
  });

  it('drops an epoch once the ring has overwritten every page it covered', () => {
    let state = addEpoch(NO_CLOCK_EPOCHS, BERLIN, 0, deviceSeconds(0));
    state = addEpoch(state, NEW_YORK, 100, deviceSeconds(0));
    state = addEpoch(state, BERLIN, 200, deviceSeconds(0));
    // The oldest page still held is 16483 - 16383 = 100: the Berlin epoch at page 0 covered pages 0 to 99.
    expect(observePage(state, 16_483 % 16_384).state.epochs.map((e) => e.position)).toEqual([100, 200]);
    // One page earlier the oldest page held is 99, still covered by the first epoch.
    expect(observePage(state, 16_482 % 16_384).state.epochs.map((e) => e.position)).toEqual([0, 100, 200]);
  });

  it('keeps one epoch per change of origin', () => {
    const state = addEpoch(
      addEpoch(NO_CLOCK_EPOCHS, BERLIN, 5, deviceSeconds(0)),
      BERLIN,
      9,
      deviceSeconds(0),
    );
    // The same origin adds no epoch, but the position still advances to 9.
    expect(state.epochs).toHaveLength(1);
    expect(state.lastPosition).toBe(9);
  });

  it.each([
    ['Berlin to New York', BERLIN, NEW_YORK],
    ['New York to Berlin', NEW_YORK, BERLIN],
  ])(
    'splits the page written across a clock change, %s, where its records were written',
    (_case, before, after) => {
      const setAt = Date.UTC(2026, 2, 12, 12);
      const written = [-3, -2, -1, 1, 2].map((k) => setAt + k * MIN);
      // Three records count from the old origin and two from the new, so the seconds jump by six
      // hours inside the page, down or up depending on direction.
      const seconds = written.map((t, i) => deviceSeconds(((i < 3 ? t - before : t - after) / 1000) | 0));
      const state = addEpoch(
        addEpoch(NO_CLOCK_EPOCHS, before, 0, deviceSeconds(0)),
        after,
        7,
        deviceSeconds((setAt - after) / 1000),
      );
      const clock = pageClock(state, 7);
      expect(clock.kind).toBe('straddle');
      expect(decodePageInstants(seconds, clock, before, setAt + 10 * MIN)).toEqual(written);
    },
  );

  it('reads anything but its stored form as no epochs', () => {
    // `toBe` requires the shared constant itself, not an equal copy.
    expect(clockEpochsFromJson('')).toBe(NO_CLOCK_EPOCHS);
    expect(clockEpochsFromJson('{"epochs":[{"originMs":"x"}],"lastPage":1,"lastPosition":1}')).toBe(
      NO_CLOCK_EPOCHS,
    );
    const state = addEpoch(NO_CLOCK_EPOCHS, BERLIN, 5, deviceSeconds(7));
    expect(clockEpochsFromJson(JSON.stringify(state))).toEqual(state);
  });
});
