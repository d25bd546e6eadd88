/**
 * The central of a tab that may only look (see `tab_lock.ts`): it scans and reports as the one it wraps,
 * but places no connection, so no monitor link runs where nothing it reports could be saved.
 */
import type {
  AdapterState,
  BleCentral,
  BleDeviceHandle,
  BleServiceInfo,
  ConnectionPriority,
  ConnectOptions,
  LinkReport,
  ScanOptions,
  Unsubscribe,
  WriteOptions,
} from './ble_central';
import { BleError } from './ble_error';

/**
 * The fixed start of the refusal; `connect` appends the remote id, so for id `A1` the message ends
 * in "connects to no monitor (A1)".
 */
export const READ_ONLY_CONNECT_REFUSAL = 'This tab is open read-only: it connects to no monitor';

/**
 * Members are forwarded by hand, so a required member added to `BleCentral` fails to compile here
 * until someone decides whether a read-only tab may use it.
 */
export class ReadOnlyCentral implements BleCentral {
  /**
   * Scans, listeners and links live in this wrapped central; the wrapper keeps no state of its
   * own, so other holders of the same central share them.
   */
  constructor(private readonly inner: BleCentral) {}

  /**
   * Read through on each access rather than copied in the constructor, so the value follows the
   * wrapped central as it changes.
   */
  get scanNeedsUserGesture(): boolean {
    return this.inner.scanNeedsUserGesture;
  }
  get isScanningNow(): boolean {
    return this.inner.isScanningNow;
  }
  get adapterState(): AdapterState {
    return this.inner.adapterState;
  }

  startScan(options: ScanOptions): Promise<void> {
    return this.inner.startScan(options);
  }
  stopScan(): Promise<void> {
    return this.inner.stopScan();
  }
  onIsScanning(listener: (scanning: boolean) => void): Unsubscribe {
    return this.inner.onIsScanning(listener);
  }
  onScanResults(listener: (results: readonly BleDeviceHandle[]) => void): Unsubscribe {
    return this.inner.onScanResults(listener);
  }
  connectedDevices(): readonly BleDeviceHandle[] {
    return this.inner.connectedDevices();
  }
  deviceFor(remoteId: string): BleDeviceHandle {
    return this.inner.deviceFor(remoteId);
  }

  /**
   * Being `async`, this turns the throw into a rejected promise, so callers handle it like any
   * other failed connection. The wrapped central is not reached and the options are ignored.
   */
  async connect(remoteId: string, _options: ConnectOptions): Promise<void> {
    throw new BleError('unavailable', `${READ_ONLY_CONNECT_REFUSAL} (${remoteId})`);
  }

  /**
   * The refusal sits in `connect` alone. This and the link calls below pass through, so what they
   * do without a link is up to the wrapped central.
   */
  disconnect(remoteId: string): Promise<void> {
    return this.inner.disconnect(remoteId);
  }
  isConnected(remoteId: string): boolean {
    return this.inner.isConnected(remoteId);
  }
  onLinkState(remoteId: string, listener: (state: LinkReport) => void): Unsubscribe {
    return this.inner.onLinkState(remoteId, listener);
  }
  /**
   * `unsubscribe` is handed over, not called here; the wrapped central decides when it runs.
   */
  cancelOnNextDisconnect(remoteId: string, unsubscribe: Unsubscribe): void {
    this.inner.cancelOnNextDisconnect(remoteId, unsubscribe);
  }
  discoverServices(remoteId: string): Promise<readonly BleServiceInfo[]> {
    return this.inner.discoverServices(remoteId);
  }
  setNotify(remoteId: string, service: string, characteristic: string, enabled: boolean): Promise<void> {
    return this.inner.setNotify(remoteId, service, characteristic, enabled);
  }
  onValue(
    remoteId: string,
    service: string,
    characteristic: string,
    listener: (bytes: Uint8Array) => void,
  ): Unsubscribe {
    return this.inner.onValue(remoteId, service, characteristic, listener);
  }
  /**
   * `options` is passed on even when undefined, which leaves the defaults to the wrapped central.
   */
  write(
    remoteId: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    options?: WriteOptions,
  ): Promise<void> {
    return this.inner.write(remoteId, service, characteristic, bytes, options);
  }
  mtu(remoteId: string): Promise<number> {
    return this.inner.mtu(remoteId);
  }
  requestConnectionPriority(remoteId: string, priority: ConnectionPriority): Promise<void> {
    return this.inner.requestConnectionPriority(remoteId, priority);
  }
  onAdapterState(listener: (state: AdapterState) => void): Unsubscribe {
    return this.inner.onAdapterState(listener);
  }
}
