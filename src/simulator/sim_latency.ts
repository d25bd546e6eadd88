/** Delays of the simulated radio, in milliseconds; 0 delivers on a microtask. */
export interface SimLatency {
  /** From the write call to the peripheral seeing it (and the acknowledgement). */
  readonly writeMs: number;
  /** From the peripheral's notify to the app's listener. */
  readonly notifyMs: number;
  /** From a connection attempt (device in range) to the link being up. */
  readonly connectMs: number;
  /** From scan start to the first result list. */
  readonly scanMs: number;
  /** Service discovery and notification set-up. */
  readonly gattMs: number;
}
