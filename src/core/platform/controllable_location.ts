/*
 * Keeps one in-memory flag and notifies subscribers on every `setEnabled`, even when the value is
 * unchanged; subscribing alone reports nothing.
 */
import type { LocationService } from './location';

/** A location service whose state tests and the simulator switch. */
export class ControllableLocation implements LocationService {
  private readonly listeners = new Set<(enabled: boolean) => void>();
  constructor(private enabled = true) {}
  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
  onStatusChange(listener: (enabled: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    // Looping over a copy keeps listeners added during this round out of it.
    for (const listener of [...this.listeners]) listener(enabled);
  }
}
