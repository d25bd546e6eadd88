/**
 * The clock and timers the simulator runs on. Real timers by default; tests and benchmarks pass a
 * `ManualScheduler` so a 7-day history or a 120-second recalibration runs in simulated time.
 */
import { systemScheduler, type Scheduler } from '../core/platform/scheduler';

export type SimScheduler = Scheduler;

export const realScheduler: SimScheduler = systemScheduler;

/**
 * Runs `fn` after `ms` on the scheduler; a zero delay runs on a microtask, so benchmarks are not slowed by
 * the timers' minimum delay while the caller still returns first.
 */
export function schedule(scheduler: SimScheduler, ms: number, fn: () => void): void {
  if (ms <= 0) queueMicrotask(fn);
  else scheduler.setTimeout(fn, ms);
}

interface ManualTimer {
  readonly id: number;
  readonly at: number;
  readonly fn: () => void;
}

/** Simulated time: nothing happens until `advance` (or `runAll`) moves the clock. */
export class ManualScheduler implements SimScheduler {
  private time: number;
  private nextId = 1;
  private timers: ManualTimer[] = [];

  constructor(startMs = Date.UTC(2026, 0, 15, 12, 0, 0)) {
    this.time = startMs;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const timer = { id: this.nextId++, at: this.time + Math.max(0, ms), fn };
    this.timers.push(timer);
    return timer.id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  /**
   * The clock moves on by `ms` while no timer runs, as on a page held up by a long task: the timers that
   * came due meanwhile fire at the next `advance`, one after another in time order.
   */
  stall(ms: number): void {
    this.time += Math.max(0, ms);
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  /**
   * Moves the clock forward by `ms`, firing due timers in time order (equal times in creation order) and
   * letting the microtasks each timer queues run before the next one fires.
   */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.earliestDue(end);
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.time = Math.max(this.time, next.at);
      next.fn();
      await flushMicrotasks();
    }
    this.time = Math.max(this.time, end);
    await flushMicrotasks();
  }

  private earliestDue(end: number): ManualTimer | undefined {
    let best: ManualTimer | undefined;
    for (const t of this.timers) {
      if (t.at > end) continue;
      if (!best || t.at < best.at || (t.at === best.at && t.id < best.id)) best = t;
    }
    return best;
  }
}

/** Lets chains of promise reactions settle (a few dozen hops deep). */
export async function flushMicrotasks(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * Real timers, `factor` times faster: the clock runs `factor` times as fast from the moment it is made, and
 * a timer of `ms` fires after `ms / factor` real milliseconds. The demo's `speed` parameter uses it so the
 * minutes an alert takes pass in seconds.
 */
export class ScaledScheduler implements SimScheduler {
  private readonly origin: number;

  constructor(
    readonly factor: number,
    private readonly base: SimScheduler = realScheduler,
  ) {
    this.origin = base.now();
  }

  now(): number {
    return this.origin + (this.base.now() - this.origin) * this.factor;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    return this.base.setTimeout(fn, ms / this.factor);
  }

  clearTimeout(handle: unknown): void {
    this.base.clearTimeout(handle);
  }
}
