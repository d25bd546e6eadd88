/**
 * The clock and timers the app's logic runs on: the system's in the app, a manual one in tests and
 * benchmarks, so a 7-day history or a 120-second countdown runs in simulated time.
 */
export interface Scheduler {
  /** Milliseconds since 1970-01-01T00:00Z, as `Date.now()`. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemScheduler: Scheduler = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
