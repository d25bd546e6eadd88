import type { BleCentral, Unsubscribe } from '../ble_central';
import { SECURE_DFU_SERVICE_UUID } from '../ble_uuids';
import { DEFAULT_BOOTLOADER_NAMES } from './dfu_addressing';
import type { BootloaderChoiceReason } from './dfu_client';

/**
 * The browser lets a page reach a new device only through its device chooser, and opens that only from a
 * user's tap. After the buttonless reset the transfer therefore waits here: the update dialog watches
 * `onWaitingChange`, shows the step asking for the monitor's update mode ("DFU" device), and calls `choose()`
 * from the tap handler; the chosen device's id goes to the waiting transfer. The same holds when the link to
 * the bootloader was lost and the browser cannot reach it again by itself: `reason` is then 'reconnect'.
 *
 * Pass `gate.request` as `chooseBootloader` to the DFU client.
 */
export class BootloaderChooserGate {
  private pending:
    | { resolve: (remoteId: string) => void; reject: (error: Error) => void; reason: BootloaderChoiceReason }
    | undefined;
  private readonly listeners = new Set<(waiting: boolean) => void>();

  constructor(
    private readonly central: BleCentral,
    private readonly names: readonly string[] = DEFAULT_BOOTLOADER_NAMES,
    private readonly resultTimeoutMs = 10_000,
  ) {}

  /** Whether a transfer waits for the user to choose its bootloader. */
  get isWaiting(): boolean {
    return this.pending !== undefined;
  }

  /** Why the transfer waits: the bootloader met for the first time, or again after a lost link. */
  get reason(): BootloaderChoiceReason | undefined {
    return this.pending?.reason;
  }

  /** Current value first (asynchronously), then every change. */
  onWaitingChange(listener: (waiting: boolean) => void): Unsubscribe {
    this.listeners.add(listener);
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener(this.isWaiting);
    });
    return () => this.listeners.delete(listener);
  }

  /** The DFU client's hook: resolves once the user has chosen. */
  readonly request = (reason: BootloaderChoiceReason = 'bootloader'): Promise<string> => {
    this.pending?.reject(new Error('A newer transfer asked for the DFU device'));
    return new Promise<string>((resolve, reject) => {
      this.pending = { resolve, reject, reason };
      this.emit();
    });
  };

  /**
   * Opens the device chooser for the bootloader (call it from a tap). Resolves true when a device was handed
   * to the transfer; false when the user dismissed the chooser, so the step stays and can be tapped again.
   */
  async choose(): Promise<boolean> {
    if (!this.pending) return false;
    const chosen = await this.pickDevice();
    if (chosen === undefined || !this.pending) return false;
    const { resolve } = this.pending;
    this.pending = undefined;
    this.emit();
    resolve(chosen);
    return true;
  }

  /** Gives up the wait (the dialog was closed); the transfer then ends with an error. */
  cancel(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    this.emit();
    pending.reject(new Error('The DFU device was not chosen'));
  }

  private async pickDevice(): Promise<string | undefined> {
    let found: ((remoteId: string | undefined) => void) | undefined;
    const picked = new Promise<string | undefined>((resolve) => (found = resolve));
    const unsubscribe = this.central.onScanResults((results) => {
      const device = results.find((result) => this.names.some((name) => result.advName.includes(name)));
      if (device) found?.(device.remoteId);
    });
    const timer = setTimeout(() => found?.(undefined), this.resultTimeoutMs);
    try {
      await this.central.startScan({
        keywords: this.names,
        timeoutMs: this.resultTimeoutMs,
        namePrefix: this.names[0],
        optionalServices: [SECURE_DFU_SERVICE_UUID],
      });
      return await picked;
    } catch {
      // A dismissed chooser rejects; the user may tap again.
      return undefined;
    } finally {
      clearTimeout(timer);
      unsubscribe();
      await this.central.stopScan().catch(() => {});
    }
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener(this.isWaiting);
  }
}
