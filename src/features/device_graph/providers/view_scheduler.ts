/**
 * The frame clock the history view and the graph screen coalesce on: the browser's animation frames, or
 * timers of about one frame where there are none (Node). Benchmarks and tests override the holder.
 */
import { provider } from '../../../core/providers/container';
import { browserScheduler, type PushScheduler } from '../widgets/chart_option_pusher';

export type ViewScheduler = PushScheduler;

const FRAME_MS = 16;

/** Frames as ~16 ms timers, for runtimes without `requestAnimationFrame`. */
export const timerScheduler: ViewScheduler = {
  requestFrame: (callback) => setTimeout(callback, FRAME_MS),
  cancelFrame: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => performance.now(),
};

/** The runtime's own frame clock: animation frames where it has them, frame-long timers otherwise. */
export function runtimeViewScheduler(): ViewScheduler {
  return typeof requestAnimationFrame === 'function' ? browserScheduler : timerScheduler;
}

export const viewSchedulerProvider = provider<ViewScheduler>(() => runtimeViewScheduler(), {
  keepAlive: true,
  name: 'viewSchedulerProvider',
});

/**
 * Passes values on at most once per `intervalMs` while `throttled` is on, and at once otherwise; the last
 * value always arrives. The chart uses it so a running download redraws twice a second, not every frame.
 * A function as `intervalMs` is asked again before each wait.
 */
export class LatestValueThrottle<T> {
  private pending: { value: T } | null = null;
  private timer: unknown = null;
  private lastAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly deliver: (value: T) => void,
    private readonly intervalMs: number | (() => number),
    private readonly scheduler: ViewScheduler,
  ) {}

  push(value: T, throttled: boolean): void {
    if (!throttled) {
      this.cancel();
      this.emit(value);
      return;
    }
    this.pending = { value };
    if (this.timer !== null) return;
    const interval = typeof this.intervalMs === 'function' ? this.intervalMs() : this.intervalMs;
    const wait = this.lastAt + interval - this.scheduler.now();
    if (wait <= 0) {
      this.flush();
      return;
    }
    this.timer = this.scheduler.setTimer(() => {
      this.timer = null;
      this.flush();
    }, wait);
  }

  cancel(): void {
    if (this.timer !== null) this.scheduler.clearTimer(this.timer);
    this.timer = null;
    this.pending = null;
  }

  private flush(): void {
    const pending = this.pending;
    this.pending = null;
    if (pending) this.emit(pending.value);
  }

  private emit(value: T): void {
    this.lastAt = this.scheduler.now();
    this.deliver(value);
  }
}
