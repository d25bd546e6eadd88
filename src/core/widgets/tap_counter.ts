/**
 * The counting behind `TappableWidget`, apart from React so it can be tested with fake timers. Taps count
 * until `requiredTaps` is reached however far apart they are; after the action every tap is ignored (not
 * counted) for `cooldownMs`.
 */
export class TapCounter {
  private count = 0;
  private locked = false;
  private unlockTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly requiredTaps: number,
    private readonly cooldownMs: number,
    private readonly onTap: () => void,
  ) {
    if (!Number.isInteger(requiredTaps) || requiredTaps < 1)
      throw new Error('requiredTaps must be a whole number >= 1');
  }

  tap(): void {
    if (this.locked) return;
    this.count += 1;
    if (this.count < this.requiredTaps) return;
    this.onTap();
    this.locked = true;
    this.count = 0;
    this.cancelTimer();
    this.unlockTimer = setTimeout(() => {
      this.unlockTimer = null;
      this.locked = false;
    }, this.cooldownMs);
  }

  /** Cancels the pending unlock (the control is going away). */
  dispose(): void {
    this.cancelTimer();
  }

  get tapCount(): number {
    return this.count;
  }

  get isLocked(): boolean {
    return this.locked;
  }

  private cancelTimer(): void {
    if (this.unlockTimer !== null) clearTimeout(this.unlockTimer);
    this.unlockTimer = null;
  }
}
