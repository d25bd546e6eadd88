/**
 * A one-slot debounce shared by the whole app (the CO2 range picker uses it): of a burst of calls less than
 * 1 s apart only the last action runs, 1 s after the last call.
 */
export const DEBOUNCE_MS = 1000;

export class DelayedFunctionCaller {
  private pending: ReturnType<typeof setTimeout> | null = null;

  call(action: () => void): void {
    this.cancel();
    this.pending = setTimeout(() => {
      this.pending = null;
      action();
    }, DEBOUNCE_MS);
  }

  /** Drops the pending action, if any. */
  cancel(): void {
    if (this.pending !== null) clearTimeout(this.pending);
    this.pending = null;
  }

  get hasPending(): boolean {
    return this.pending !== null;
  }
}
