/**
 * The BLE central client as the app needs it: exactly the operations the device link, the connection
 * controller, the adapter holder and the add-device screen rely on, plus what the DFU client needs (write
 * without response, the MTU, connecting to an address that was never saved). Two implementations satisfy it:
 * the real adapter over the Capacitor Bluetooth LE plugin and the simulated central of `src/simulator/`.
 *
 * Conventions every implementation keeps:
 * - UUIDs are reported as lower-case 128-bit text; any case (and 16-bit short forms) is accepted as input.
 * - A listener registration that delivers "the current value first" does so asynchronously, after the
 *   registering call has returned, then every change. Holders may therefore subscribe inside their build.
 * - Every operation that returns a promise rejects with a `BleError` (`ble_error.ts`): callers decide on its
 *   `code` and fields, never on the message text, which is kept for the log. A failure on the link of a
 *   device carries its `deviceId`; one of an operation addressed to a service and characteristic (notify
 *   set-up, write) also carries both UUIDs, whatever went wrong (not connected, not found, a time-out, a
 *   refusal). A Bluetooth stack that cannot start at all ('unavailable', 'permissionDenied') carries no
 *   fields. The platform's own error is the `cause`. Both implementations give the same code for the same
 *   situation, as far as the platform tells them apart.
 * - All GATT operations of one link (discovery, notify set-up, writes) run one at a time, in call order.
 */

/** The adapter as the platform reports it; the app distinguishes only `on` from the rest. */
export type AdapterState =
  | 'unknown'
  | 'unavailable'
  | 'unauthorized'
  | 'turningOn'
  | 'on'
  | 'turningOff'
  | 'off';

/** One link report of a device. */
export type LinkReport = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

/** Cancels a listener registration; calling it again does nothing. */
export type Unsubscribe = () => void;

/** How eagerly the platform schedules a link's connection events (see `requestConnectionPriority`). */
export type ConnectionPriority = 'balanced' | 'high' | 'lowPower';

/** The central's handle of one remote monitor. */
export interface BleDeviceHandle {
  /** Stable text: the Bluetooth address on Android, a UUID on iOS, the browser's device id on the web. */
  readonly remoteId: string;
  /** The last advertised name the central saw ("" when none was seen). */
  readonly advName: string;
  /** The name the platform gives the device ("" when it has none). */
  readonly platformName: string;
}

export interface BleCharacteristicProperties {
  readonly read?: boolean;
  readonly write?: boolean;
  readonly writeWithoutResponse?: boolean;
  readonly notify?: boolean;
  readonly indicate?: boolean;
}

export interface BleCharacteristicInfo {
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
}

export interface BleServiceInfo {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristicInfo[];
}

export interface ScanOptions {
  /** Keep only advertisements whose name contains one of these texts. */
  readonly keywords: readonly string[];
  /** The scan stops by itself after this time. */
  readonly timeoutMs: number;
  /** Android: scan with fine location permission (the app asks for it before scanning). */
  readonly androidUsesFineLocation?: boolean;
  /** Browser chooser: services the page may use after the pick (each must be listed up front). */
  readonly optionalServices?: readonly string[];
  /** Browser chooser: Web Bluetooth filters names by prefix only. */
  readonly namePrefix?: string;
}

export interface WriteOptions {
  /** Write without response (the DFU data packets); the default waits for the acknowledgement. */
  readonly withoutResponse?: boolean;
}

export interface ConnectOptions {
  /**
   * A standing connection: the central connects whenever the device is in range and reconnects after a
   * loss, with no time-out, until `disconnect` is called for it.
   */
  readonly autoReconnect: boolean;
}

export interface BleCentral {
  /** True where a scan is the browser's device chooser, which needs a user gesture to open. */
  readonly scanNeedsUserGesture: boolean;

  /**
   * Starts a scan with the keyword filter; results arrive on `onScanResults` and the scan stops by itself
   * after `timeoutMs`. In the browser this opens the chooser and resolves once the user has picked (the pick
   * becomes the result list) or dismissed it. Rejects with a `BleError` when the scan cannot start:
   * 'unavailable' (adapter off, no Bluetooth), 'permissionDenied', 'busy' (a scan is already running).
   */
  startScan(options: ScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  readonly isScanningNow: boolean;
  /** Current value first (asynchronously), then every change. */
  onIsScanning(listener: (scanning: boolean) => void): Unsubscribe;
  /** Each event is the complete current result list of the running (or last) scan, in report order. */
  onScanResults(listener: (results: readonly BleDeviceHandle[]) => void): Unsubscribe;

  /** The devices currently connected through this app. */
  connectedDevices(): readonly BleDeviceHandle[];
  /** A handle for any remote id, usable for connect, disconnect and link reports without a prior scan. */
  deviceFor(remoteId: string): BleDeviceHandle;

  /**
   * Places the connection request and returns without waiting for the link; a failed attempt shows as link
   * reports, not as a rejection. Rejects with a `BleError` only when the request cannot be placed at all.
   */
  connect(remoteId: string, options: ConnectOptions): Promise<void>;
  /**
   * Ends the standing connection (if any), drops the link and resolves once the link is reported down.
   * Rejects with a `BleError` when the platform fails to disconnect.
   */
  disconnect(remoteId: string): Promise<void>;
  isConnected(remoteId: string): boolean;
  /** Current link state first (asynchronously, after this call returns), then every change. */
  onLinkState(remoteId: string, listener: (state: LinkReport) => void): Unsubscribe;
  /** Calls `unsubscribe` right after the next 'disconnected' report of the device has been delivered. */
  cancelOnNextDisconnect(remoteId: string, unsubscribe: Unsubscribe): void;

  /**
   * The services of a connected device with their characteristics. Rejects with a `BleError`:
   * 'notConnected', 'timeout', or 'gattFailed' for a discovery that did not complete.
   */
  discoverServices(remoteId: string): Promise<readonly BleServiceInfo[]>;
  /**
   * Switches notifications of a characteristic on or off; resolves when the change is in effect. A
   * characteristic that can only indicate gets indications (the DFU control points). Rejects with a
   * `BleError` carrying the service and characteristic: 'notConnected', 'serviceNotFound',
   * 'characteristicNotFound', 'timeout', 'gattFailed'.
   */
  setNotify(remoteId: string, service: string, characteristic: string, enabled: boolean): Promise<void>;
  /** The characteristic's last known value first (possibly empty), then the bytes of every notification. */
  onValue(
    remoteId: string,
    service: string,
    characteristic: string,
    listener: (bytes: Uint8Array) => void,
  ): Unsubscribe;
  /**
   * With response by default: resolves once the peripheral has acknowledged the write. Rejects with a
   * `BleError` carrying the service and characteristic, with the codes of `setNotify`.
   */
  write(
    remoteId: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    options?: WriteOptions,
  ): Promise<void>;
  /**
   * The link's ATT MTU (a notification or write carries at most MTU - 3 bytes). Rejects with a `BleError`
   * ('notConnected' and the like) where the platform is asked.
   */
  mtu(remoteId: string): Promise<number>;
  /**
   * Asks the platform for a shorter connection interval ('high') while bulk traffic runs, and for the
   * default ('balanced') after it. Only Android can be asked; elsewhere this resolves and changes nothing.
   * A refusal is never worth failing a transfer for: callers may ignore the rejection (a `BleError`).
   */
  requestConnectionPriority(remoteId: string, priority: ConnectionPriority): Promise<void>;

  /** The last known adapter state ('unknown' before the platform has reported one). */
  readonly adapterState: AdapterState;
  /** Current state first (asynchronously), then every change. */
  onAdapterState(listener: (state: AdapterState) => void): Unsubscribe;
}

/** The scan keyword: a monitor's advertised name contains it. */
export const KELVORA_NAME_KEYWORD = 'Kelvora-';
/** The scan stops by itself after this time. */
export const SCAN_TIMEOUT_MS = 10_000;
/** The ATT MTU every link starts with before any exchange. */
export const DEFAULT_ATT_MTU = 23;

/**
 * Listeners that get the value current at registration first, asynchronously, then every later change in
 * order. Changes that happen before the first delivery queue behind it, so a subscriber never sees a change
 * before the snapshot it started from (a connect placed right after subscribing still reports
 * 'disconnected' first, then 'connecting').
 */
export class CurrentFirstListeners<T> {
  private readonly entries = new Set<{ listener: (value: T) => void; pending: T[] | undefined }>();

  get size(): number {
    return this.entries.size;
  }

  add(listener: (value: T) => void, current: T): Unsubscribe {
    const entry = { listener, pending: [current] as T[] | undefined };
    this.entries.add(entry);
    queueMicrotask(() => {
      const queued = entry.pending ?? [];
      entry.pending = undefined;
      for (const value of queued) {
        if (!this.entries.has(entry)) return;
        entry.listener(value);
      }
    });
    return () => {
      this.entries.delete(entry);
    };
  }

  emit(value: T): void {
    for (const entry of [...this.entries]) {
      if (!this.entries.has(entry)) continue;
      if (entry.pending) entry.pending.push(value);
      else entry.listener(value);
    }
  }
}

/**
 * The characteristic values of one link: the last one notified on each characteristic, and its listeners,
 * who get that last value first (empty bytes when there is none) and then every later one.
 */
export class CharacteristicValues {
  private readonly last = new Map<string, Uint8Array>();
  private readonly listeners = new Map<string, CurrentFirstListeners<Uint8Array>>();

  /** Keeps `bytes` as the characteristic's last value and hands it to its listeners. */
  notify(key: string, bytes: Uint8Array): void {
    this.last.set(key, bytes);
    this.listeners.get(key)?.emit(bytes);
  }

  listen(key: string, listener: (bytes: Uint8Array) => void): Unsubscribe {
    let listeners = this.listeners.get(key);
    if (!listeners) this.listeners.set(key, (listeners = new CurrentFirstListeners<Uint8Array>()));
    // Each listener gets its own copy, so one cannot change the bytes another sees.
    return listeners.add((bytes) => listener(bytes.slice()), this.last.get(key) ?? new Uint8Array(0));
  }

  /** Forgets the last values; the listeners stay for the next link. */
  forgetValues(): void {
    this.last.clear();
  }
}
