import { initScript, updateScript } from './echart_scripts';

/** The clock and frame scheduler the pusher uses; the browser's by default, a fake one in tests. */
export interface PushScheduler {
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  now(): number;
}

export const browserScheduler: PushScheduler = {
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle as number),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => performance.now(),
};

export interface ChartOptionPusherDeps {
  runJavaScript(code: string): void;
  loadEchartsSource(): Promise<string>;
  scheduler?: PushScheduler;
  /** Told every option that reached the page (the first drawing and each update). */
  onPushed?(option: string): void;
  onError?(error: unknown): void;
}

/**
 * Decides when an option reaches the chart page. A download changes the readings many times a second and
 * each push replaces the chart whole (measured in ECharts 5.5.1: with the bucketed points, a small
 * data-only merge costs no less than the whole option), so pushes are coalesced: at most one per animation
 * frame, and with a throttle at most one per `throttleMs`, always ending with the newest option. An option
 * equal to the last one pushed is never sent.
 */
export class ChartOptionPusher {
  private latest: string;
  private lastPushed: string | null = null;
  private throttleMs = 0;
  private lastPushAt = Number.NEGATIVE_INFINITY;
  private frame: unknown = null;
  private timer: unknown = null;
  private initStarted = false;
  private pageLoaded = false;
  /** The option current when loading the chart script last failed; a retry waits for a new one. */
  private failedWith: string | null = null;
  private initialised = false;
  private disposed = false;
  private readonly scheduler: PushScheduler;

  constructor(
    option: string,
    private readonly deps: ChartOptionPusherDeps,
  ) {
    this.latest = option;
    this.scheduler = deps.scheduler ?? browserScheduler;
  }

  /** The option the page shows (or is about to show), or null before the first drawing. */
  get pushedOption(): string | null {
    return this.lastPushed;
  }

  /** The page has loaded: inject ECharts and draw the option current at that moment. */
  pageFinished(): void {
    if (this.initStarted || this.disposed) return;
    this.pageLoaded = true;
    this.initStarted = true;
    this.deps.loadEchartsSource().then(
      (source) => {
        if (this.disposed) return;
        const option = this.latest;
        this.deps.runJavaScript(initScript(source, option, this.throttleMs > 0));
        this.initialised = true;
        this.markPushed(option);
        // An option that arrived while the script was loading was already drawn; nothing else to do.
      },
      (error: unknown) => {
        this.initStarted = false;
        this.failedWith = this.latest;
        this.deps.onError?.(error);
      },
    );
  }

  /**
   * The page was booted ahead (ECharts and the chart exist): the option current now is its first drawing,
   * sent as an update.
   */
  pageBooted(): void {
    if (this.initStarted || this.disposed) return;
    this.pageLoaded = this.initStarted = this.initialised = true;
    const option = this.latest;
    this.deps.runJavaScript(updateScript(option, this.throttleMs > 0));
    this.markPushed(option);
  }

  setOption(option: string, throttleMs = 0): void {
    if (this.disposed) return;
    const throttleShrank = throttleMs < this.throttleMs;
    this.latest = option;
    this.throttleMs = throttleMs;
    if (!this.initialised) {
      // The chart script could not be read when the page loaded: try again with this option rather than
      // leave the chart blank for the rest of the visit.
      if (this.pageLoaded && !this.initStarted && option !== this.failedWith) this.pageFinished();
      return;
    }
    if (throttleShrank && this.timer !== null) {
      // The download ended: the final state should not wait for the rest of the throttle window.
      this.scheduler.clearTimer(this.timer);
      this.timer = null;
    }
    this.schedule();
  }

  dispose(): void {
    this.disposed = true;
    if (this.frame !== null) this.scheduler.cancelFrame(this.frame);
    if (this.timer !== null) this.scheduler.clearTimer(this.timer);
    this.frame = this.timer = null;
  }

  private schedule(): void {
    if (this.frame !== null || this.timer !== null) return;
    if (this.latest === this.lastPushed) return;
    const wait = this.lastPushAt + this.throttleMs - this.scheduler.now();
    if (wait > 0) {
      this.timer = this.scheduler.setTimer(() => {
        this.timer = null;
        this.schedule();
      }, wait);
    } else {
      this.frame = this.scheduler.requestFrame(() => this.flush());
    }
  }

  private flush(): void {
    this.frame = null;
    if (this.disposed || this.latest === this.lastPushed) return;
    const option = this.latest;
    this.deps.runJavaScript(updateScript(option, this.throttleMs > 0));
    this.markPushed(option);
  }

  private markPushed(option: string): void {
    this.lastPushed = option;
    this.lastPushAt = this.scheduler.now();
    this.deps.onPushed?.(option);
  }
}
