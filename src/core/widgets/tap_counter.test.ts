/*
 * Drives TapCounter on a fake clock, so cooldowns of seconds pass at once and the tests decide
 * exactly which taps fall inside one. They cover the counting, the lock after the action, disposal
 * during the lock and the constructor's refusal of zero taps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TapCounter } from './tap_counter';

/**
 * The clock stands still between these taps, so a lock set by one of them holds for the rest.
 */
function tapTimes(counter: TapCounter, n: number) {
  for (let i = 0; i < n; i++) counter.tap();
}

describe('TapCounter', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('with 8 taps runs on the 8th only; a 9th tap while locked is not counted', () => {
    const onTap = vi.fn();
    const counter = new TapCounter(8, 300, onTap);
    tapTimes(counter, 7);
    expect(onTap).not.toHaveBeenCalled();
    counter.tap();
    expect(onTap).toHaveBeenCalledTimes(1);
    counter.tap(); // within 300 ms: ignored
    vi.advanceTimersByTime(300);
    // The eighth tap reset the count to 0 and the ninth left it there, so these seven stop one
    // short of a second run.
    tapTimes(counter, 7);
    expect(onTap).toHaveBeenCalledTimes(1);
    counter.tap();
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('with 1 tap and 5000 ms runs at most once per 5 s however fast it is tapped', () => {
    const onTap = vi.fn();
    const counter = new TapCounter(1, 5000, onTap);
    // Taps come at 0, 100, up to 11,900 ms. The advance after the tap at 4,900 fires the unlock,
    // so the tap at 5,000 runs the action again.
    for (let ms = 0; ms < 12_000; ms += 100) {
      counter.tap();
      vi.advanceTimersByTime(100);
    }
    // Runs at 0, 5000 and 10000 ms.
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it('counts taps however far apart they are', () => {
    const onTap = vi.fn();
    const counter = new TapCounter(3, 300, onTap);
    counter.tap();
    vi.advanceTimersByTime(60_000);
    counter.tap();
    vi.advanceTimersByTime(60_000);
    counter.tap();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('stays locked once disposed: the unlock timer is cancelled', () => {
    const counter = new TapCounter(1, 300, () => {});
    counter.tap();
    counter.dispose();
    vi.advanceTimersByTime(1000);
    // The clock has gone well past the 300 ms cooldown, so a lock still held shows that the unlock
    // never ran.
    expect(counter.isLocked).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses fewer than one required tap', () => {
    expect(() => new TapCounter(0, 300, () => {})).toThrow();
  });
});
