/*
 * Checks the one-slot debounce under fake timers, where advancing the clock runs due timeouts at
 * once. The tests cover a burst that collapses to its last action and two calls far enough apart
 * to both run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DelayedFunctionCaller } from './delayed_function_call';

describe('DelayedFunctionCaller', () => {
  let caller: DelayedFunctionCaller;
  beforeEach(() => {
    vi.useFakeTimers();
    caller = new DelayedFunctionCaller();
  });
  afterEach(() => {
    caller.cancel();
    vi.useRealTimers();
  });

  it('of three calls 300 ms apart runs only the third, 1 s after it', () => {
    const ran: string[] = [];
    caller.call(() => ran.push('first'));
    vi.advanceTimersByTime(300);
    caller.call(() => ran.push('second'));
    vi.advanceTimersByTime(300);
    caller.call(() => ran.push('third'));
    // The second action was due at 1300 ms and the third at 1600, so silence at 600 + 999 = 1599
    // shows that a new call cancels the one before.
    vi.advanceTimersByTime(999);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['third']);
    expect(caller.hasPending).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(ran).toEqual(['third']);
  });

  it('runs each of two calls more than 1 s apart', () => {
    const ran: number[] = [];
    caller.call(() => ran.push(1));
    vi.advanceTimersByTime(1000);
    caller.call(() => ran.push(2));
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual([1, 2]);
  });
});
