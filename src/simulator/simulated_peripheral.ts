import type { BleServiceInfo } from '../core/platform/ble_central';
import type { SimLatency } from './sim_latency';

/** What the simulated central gives a peripheral while a link is up. */
export interface SimulatedLink {
  /** Pushes a notification (or indication) to the app; dropped when notifications are off or the link is down. */
  notify(service: string, characteristic: string, bytes: Uint8Array): void;
  /** The peripheral ends the link (a reboot, a reset into the bootloader). */
  disconnect(): void;
  /** The link's ATT MTU. */
  readonly mtu: number;
}

/**
 * A peripheral the simulated central hosts: a Kelvora monitor, a DFU bootloader, a stranger that proves the
 * name filter. The central routes the app's writes here and the peripheral answers through its link.
 * UUIDs in `services` and in the calls are lower-case 128-bit text.
 */
export interface SimulatedPeripheral {
  readonly remoteId: string;
  readonly advName: string;
  readonly platformName: string;
  readonly services: readonly BleServiceInfo[];
  /** Its own radio delays, overriding the central's (a monitor far away, a slow bootloader). */
  latency?: Partial<SimLatency>;
  /** The largest ATT MTU it accepts (the link uses the smaller of this and the central's). */
  readonly mtu?: number;
  /** Whether the central can reach it: advertising, connectable, and a standing connection returns. */
  inRange: boolean;
  /**
   * Called for every write; `withoutResponse` for write without response. A rejection fails the write: the
   * central reports it as a `BleError` 'gattFailed' with the same message, unless it is a `BleError` already.
   */
  onWrite(service: string, characteristic: string, bytes: Uint8Array, withoutResponse: boolean): void | Promise<void>;
  onNotifyEnabled?(service: string, characteristic: string, enabled: boolean): void;
  /**
   * Fails service discovery when it throws (fault injection): a `BleError` keeps its code and fields, any
   * other error becomes a 'gattFailed' one with the same message.
   */
  onDiscoverServices?(): void;
  /** Set by the central when a link comes up. */
  attach(link: SimulatedLink): void;
  /** Called by the central when the link goes down. */
  detach?(): void;
  /** Lets the central learn about range changes at once (set by the central). */
  onRangeChange?: (inRange: boolean) => void;
}
