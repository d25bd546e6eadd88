/**
 * The DFU client as the update controller sees it: start a transfer of a ZIP package to a BLE address, then
 * follow its events. Every event carries the target address given to `start`, even after the monitor has come
 * back as its bootloader under another identity.
 */

export type Unsubscribe = () => void;

/** What went wrong, coarsely, so a caller can tell a bad file from a bad link from a refusing bootloader. */
export type DfuErrorType = 'package' | 'communication' | 'timeout' | 'remote' | 'other';

export interface DfuProgress {
  readonly address: string;
  /** Whole percent 0..100 of the firmware bytes of every part. */
  readonly percent: number;
  /** Bytes per second since the previous progress event. */
  readonly speed: number;
  /** Bytes per second since the transfer of the first part began. */
  readonly avgSpeed: number;
  /** 1-based number of the image being sent. */
  readonly currentPart: number;
  readonly partsTotal: number;
}

export interface DfuErrorEvent {
  readonly address: string;
  readonly code: number;
  readonly type: DfuErrorType;
  readonly message: string;
}

interface AddressOnly {
  readonly address: string;
}

export interface DfuReconnecting {
  readonly address: string;
  /** 1-based: how many times the link has been lost in this update. */
  readonly attempt: number;
}

export interface DfuEventMap {
  deviceConnecting: AddressOnly;
  deviceConnected: AddressOnly;
  dfuProcessStarting: AddressOnly;
  enablingDfuMode: AddressOnly;
  dfuProcessStarted: AddressOnly;
  progressChanged: DfuProgress;
  firmwareValidating: AddressOnly;
  deviceDisconnecting: AddressOnly;
  deviceDisconnected: AddressOnly;
  /** The link to the bootloader was lost mid-transfer; the client waits, reconnects and goes on. */
  deviceReconnecting: DfuReconnecting;
  dfuCompleted: AddressOnly;
  dfuAborted: AddressOnly;
  error: DfuErrorEvent;
}

export type DfuEventName = keyof DfuEventMap;

/** One event as a tagged value, for listeners that take them all (logs, tests). */
export type DfuEvent = { [K in DfuEventName]: { readonly name: K } & DfuEventMap[K] }[DfuEventName];

export type DfuOutcome = 'completed' | 'aborted' | 'error';

export type BootloaderChoiceReason = 'bootloader' | 'reconnect';

export interface DfuStartOptions {
  /** The monitor's remote id; also the address every event reports. */
  readonly address: string;
  /** The ZIP package. */
  readonly packageBytes: Uint8Array;
  /** Packet receipt notification interval in packets; 0 turns them off. */
  readonly packetReceiptNotifications?: number;
  /** Payload bytes per packet when the link cannot tell its MTU. */
  readonly fallbackPacketSize?: number;
  /** Time-out of every awaited response and link change, in ms. */
  readonly responseTimeoutMs?: number;
  /**
   * Where the browser needs a user gesture to reach the bootloader (a second device chooser), the dialog
   * supplies this; it resolves with the chosen device's remote id. `reason` tells the dialog whether the
   * bootloader is met for the first time or must be chosen again after a lost link.
   */
  readonly chooseBootloader?: (reason?: BootloaderChoiceReason) => Promise<string>;
}

export interface DfuHandle {
  readonly address: string;
  on<K extends DfuEventName>(name: K, listener: (event: DfuEventMap[K]) => void): Unsubscribe;
  onEvent(listener: (event: DfuEvent) => void): Unsubscribe;
  /** Stops the transfer; it then ends with `dfuAborted` (unless it had already ended). */
  abort(): void;
  /** Settles once, after the last event. */
  readonly done: Promise<DfuOutcome>;
}

export interface DfuClient {
  /**
   * Starts a transfer. Events begin on a later turn of the event loop, so listeners added right after this
   * call see all of them.
   */
  start(options: DfuStartOptions): DfuHandle;
}

/** A small typed emitter; a listener that throws is logged and does not stop the others or the transfer. */
export class DfuEventEmitter {
  private readonly listeners = new Set<(event: DfuEvent) => void>();

  constructor(private readonly onListenerError: (error: unknown) => void = () => {}) {}

  on<K extends DfuEventName>(name: K, listener: (event: DfuEventMap[K]) => void): Unsubscribe {
    return this.onEvent((event) => {
      if (event.name === name) listener(event as unknown as DfuEventMap[K]);
    });
  }

  onEvent(listener: (event: DfuEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit<K extends DfuEventName>(name: K, payload: DfuEventMap[K]): void {
    const event = { name, ...payload } as DfuEvent;
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}
