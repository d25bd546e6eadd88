/*
 * Checks the throttle's timing against a hand-driven clock, so no test waits in real time. Each
 * test pushes values, moves the clock with `advance`, and compares the list of delivered values,
 * which shows both what was passed on and what was dropped.
 */
import { describe, expect, it } from 'vitest';
import { LatestValueThrottle, type ViewScheduler } from './view_scheduler';

function manualClock() {
  let now = 0;
  let timers: { at: number; fn: () => void; id: number }[] = [];
  let nextId = 1;
  const scheduler: ViewScheduler = {
    // Frame callbacks never run here; the throttle needs only the timers and `now`.
    requestFrame: () => 0,
    cancelFrame: () => {},
    setTimer: (fn, ms) => {
      const id = nextId++;
      timers.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimer: (handle) => {
      timers = timers.filter((t) => t.id !== handle);
    },
    now: () => now,
  };
  const advance = (ms: number) => {
    now += ms;
    // The clock has already jumped to its end, so callbacks read that time, not their own
    // deadline. The filtered list is a snapshot: a timer set by a callback waits for the next
    // `advance`.
    for (const due of timers.filter((t) => t.at <= now)) {
      timers = timers.filter((t) => t !== due);
      due.fn();
    }
  };
  return { scheduler, advance };
}

describe('LatestValueThrottle', () => {
  it('while throttled passes at most one value per interval, and the last one always arrives', () => {
    const { scheduler, advance } = manualClock();
    const seen: number[] = [];
    const throttle = new LatestValueThrottle<number>((v) => seen.push(v), 500, scheduler);
    for (let i = 1; i <= 10; i++) {
      throttle.push(i, true);
      advance(100);
    }
    // 1 at once; at 500 ms the newest of 2..5; at 1000 ms the newest of 6..10; nothing is sent twice.
    expect(seen).toEqual([1, 5, 10]);
    advance(2000);
    expect(seen).toEqual([1, 5, 10]);
  });

  it('an unthrottled value (the download ended) goes at once and drops the waiting one', () => {
    const { scheduler, advance } = manualClock();
    const seen: string[] = [];
    const throttle = new LatestValueThrottle<string>((v) => seen.push(v), 500, scheduler);
    throttle.push('a', true);
    throttle.push('b', true);
    throttle.push('final', false);
    // Goes past the 500 ms deadline set for 'b', so a timer left running would show up.
    advance(1000);
    expect(seen).toEqual(['a', 'final']);
  });

  it('an interval given as a function is asked before each wait: a costly redraw spaces the next ones', () => {
    const { scheduler, advance } = manualClock();
    const seen: number[] = [];
    let interval = 500;
    const throttle = new LatestValueThrottle<number>(
      (v) => seen.push(v),
      () => interval,
      scheduler,
    );
    throttle.push(1, true);
    // Must precede the second push, which fixes its wait at 0 + 1500 - 0 = 1500 ms.
    interval = 1500;
    throttle.push(2, true);
    advance(1000);
    expect(seen).toEqual([1]);
    advance(500);
    expect(seen).toEqual([1, 2]);
  });
});
