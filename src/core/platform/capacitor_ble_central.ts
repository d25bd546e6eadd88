import {
  BleClient,
  BluetoothLe,
  ConnectionPriority as PluginPriority,
  type BleDevice as PluginDevice,
  type ScanResult,
} from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import { debugLog } from '../utils/debug_log';
import {
  CharacteristicValues,
  CurrentFirstListeners,
  DEFAULT_ATT_MTU,
  type AdapterState,
  type BleCentral,
  type BleDeviceHandle,
  type BleServiceInfo,
  type ConnectionPriority,
  type ConnectOptions,
  type LinkReport,
  type ScanOptions,
  type Unsubscribe,
  type WriteOptions,
} from './ble_central';
import { BleError, type BleErrorCode, type BleErrorDetails } from './ble_error';
import { SECURE_DFU_SERVICE_UUID, UART_SERVICE_UUID, normalizeUuid } from './ble_uuids';
import type { AppLifecycle } from './app_lifecycle';
import { PREF_BLE_PERMISSION_ASKED } from './native_permissions';
import type { PreferencesStore } from './preferences';

/** The part of the Web Bluetooth API the adapter reads directly (availability; permitted devices). */
export interface WebBluetoothLike {
  getAvailability?(): Promise<boolean>;
  getDevices?(): Promise<unknown[]>;
  addEventListener?(
    type: 'availabilitychanged',
    listener: (event: Event & { value?: boolean }) => void,
  ): void;
}

export interface ReconnectBackoff {
  /** Delay before the first retry after a loss or a failed attempt. */
  readonly initialMs: number;
  /** The delay doubles per failed attempt up to this. */
  readonly maxMs: number;
}

export interface CapacitorBleCentralOptions {
  /** Defaults to `Capacitor.isNativePlatform()`. */
  readonly native?: boolean;
  /** Defaults to `Capacitor.getPlatform()`; only Android takes connection priority requests. */
  readonly platform?: string;
  /** Defaults to `navigator.bluetooth` where it exists. */
  readonly webBluetooth?: WebBluetoothLike;
  readonly backoff?: ReconnectBackoff;
  /** Time-out of one connection attempt. */
  readonly connectTimeoutMs?: number;
  /** Where the phone keeps that the app has asked for Bluetooth once (iOS cannot tell without asking). */
  readonly preferences?: PreferencesStore;
  /** iOS: how long a scan for a saved monitor the system no longer knows may take before an attempt. */
  readonly lookupScanMs?: number;
  /**
   * The app's returns to the front: Bluetooth granted in the system settings meanwhile (from anywhere, not
   * only through the add-device screen's "Open Settings") starts the plug-in without a prompt.
   */
  readonly lifecycle?: AppLifecycle;
}

/**
 * The aliases the plugin's Android `initialize` requests (BluetoothLe.kt): Android 12 and newer, then
 * Android 11 and older. Where one set is granted, starting the plugin shows no prompt.
 */
const ANDROID_PERMISSION_SETS = [
  ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION'],
  ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'],
] as const;

const DEFAULT_BACKOFF: ReconnectBackoff = { initialMs: 1000, maxMs: 30_000 };
const DEFAULT_LOOKUP_SCAN_MS = 5000;
/** The services the browser must be told about in its chooser, or the page may not use them later. */
export const WEB_OPTIONAL_SERVICES = [UART_SERVICE_UUID, SECURE_DFU_SERVICE_UUID] as const;

interface Link {
  state: LinkReport;
  standing: boolean;
  /** Bumped by every attempt and every disconnect, so a late answer of an old attempt is ignored. */
  generation: number;
  retryTimer?: ReturnType<typeof setTimeout>;
  retryDelayMs: number;
  readonly listeners: CurrentFirstListeners<LinkReport>;
  cancelAtDisconnect: Unsubscribe[];
  queue: Promise<unknown>;
  readonly values: CharacteristicValues;
}

/**
 * The real BLE central over the Capacitor Bluetooth LE plugin: native scanning on the phone, the device
 * chooser in Chrome. The plugin has no automatic reconnection, so the standing connection is ours: after
 * a loss (or a failed attempt) it tries again with a doubling delay until `disconnect`, and at once when
 * the adapter comes back on. The plugin's own global queue is switched off: a 10-second connection
 * attempt to a monitor out of range would otherwise hold up every other monitor's writes; each link
 * keeps its own queue instead.
 */
export class CapacitorBleCentral implements BleCentral {
  readonly scanNeedsUserGesture: boolean;
  private readonly native: boolean;
  private readonly android: boolean;
  private readonly ios: boolean;
  private readonly web: WebBluetoothLike | undefined;
  private readonly backoff: ReconnectBackoff;
  private readonly connectTimeoutMs: number;
  private readonly preferences: PreferencesStore | undefined;
  private readonly lookupScanMs: number;
  /** The plugin started; from then on it is never started again in this process. */
  private initialized = false;
  private initializing: Promise<void> | undefined;
  /** iOS: devices the plugin has met (scan, `getDevices`, a link), the only ones it connects to. */
  private readonly knownToPlugin = new Set<string>();
  /** iOS: saved monitors waiting to be met by a scan before their connection attempt. */
  private readonly lookups = new Set<{
    readonly remoteId: string;
    readonly done: (found: boolean) => void;
  }>();
  private lookupScan: Promise<void> | undefined;
  private readonly links = new Map<string, Link>();
  private readonly advNames = new Map<string, string>();
  private readonly platformNames = new Map<string, string>();
  private adapter: AdapterState = 'unknown';
  private adapterWatch: Promise<void> | undefined;
  private readonly adapterListeners = new CurrentFirstListeners<AdapterState>();
  private scanning = false;
  private scanTimer: ReturnType<typeof setTimeout> | undefined;
  private scanResults: BleDeviceHandle[] = [];
  private readonly scanningListeners = new CurrentFirstListeners<boolean>();
  private readonly resultListeners = new Set<(results: readonly BleDeviceHandle[]) => void>();

  constructor(options: CapacitorBleCentralOptions = {}) {
    this.native = options.native ?? Capacitor.isNativePlatform();
    const platform = options.platform ?? Capacitor.getPlatform();
    this.android = this.native && platform === 'android';
    this.ios = this.native && platform === 'ios';
    this.preferences = options.preferences;
    this.lookupScanMs = options.lookupScanMs ?? DEFAULT_LOOKUP_SCAN_MS;
    options.lifecycle?.onStateChange((state) => {
      if (state === 'resumed' && this.native && !this.initialized && this.adapterWatch)
        void this.startIfGranted();
    });
    this.web =
      options.webBluetooth ??
      (typeof navigator !== 'undefined'
        ? (navigator as Navigator & { bluetooth?: WebBluetoothLike }).bluetooth
        : undefined);
    this.scanNeedsUserGesture = !this.native;
    this.backoff = options.backoff ?? DEFAULT_BACKOFF;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
  }

  // ---- start-up ----------------------------------------------------------------------------------------

  /**
   * Starts the plugin once per process; every operation waits for it. On the phone this is what asks for
   * the Bluetooth permission, so only the add-device screen's request and the person's own actions reach it
   * before the permission was given (`launch` does not). A start that failed (a refusal) is tried again by
   * the next call: after a trip to the settings the plugin starts without a restart. It is never started
   * twice: on iOS a second start builds a new central manager, and the adapter listener and the disconnect
   * callbacks of open links stay with the old one.
   */
  private initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= (async () => {
      BleClient.disableQueue();
      if (this.native) await this.noteAsked();
      try {
        await BleClient.initialize({ androidNeverForLocation: false });
      } catch (error) {
        const failure = platformError(error, messageOf(error), {}, 'unavailable');
        if (this.native)
          this.setAdapter(failure.code === 'permissionDenied' ? 'unauthorized' : 'unavailable');
        throw failure;
      } finally {
        this.initializing = undefined;
      }
      this.initialized = true;
      if (this.native) await this.watchNativeAdapter();
      else await this.restorePermittedDevices();
    })();
    return this.initializing;
  }

  /**
   * The permission request of the add-device screen: starts the plugin (the system prompt, the first time)
   * and says whether Bluetooth may be used. Once started, it only answers yes.
   */
  async requestAccess(): Promise<boolean> {
    try {
      await this.initialize();
      return true;
    } catch (error) {
      debugLog(`BleCentral: Bluetooth refused: ${messageOf(error)}`);
      return false;
    }
  }

  /** Opens this application's page in the system settings (the plugin's `openAppSettings`). */
  openAppSettings(): Promise<void> {
    return BleClient.openAppSettings();
  }

  private async noteAsked(): Promise<void> {
    try {
      await this.preferences?.set(PREF_BLE_PERMISSION_ASKED, 'true');
    } catch (error) {
      debugLog(`BleCentral: keeping the permission request failed: ${messageOf(error)}`);
    }
  }

  private async startIfGranted(): Promise<void> {
    if (!(await this.grantedBefore())) return;
    await this.initialize().catch((error) => debugLog(`BleCentral: start failed: ${messageOf(error)}`));
  }

  /** Whether the plugin can start now without showing a permission prompt. */
  private async grantedBefore(): Promise<boolean> {
    try {
      if (this.android) {
        // Capacitor's own `checkPermissions` reads the plugin's aliases without asking (not in its typings).
        const plugin = BluetoothLe as unknown as {
          checkPermissions(): Promise<Record<string, string> | undefined>;
        };
        const states = (await plugin.checkPermissions()) ?? {};
        return ANDROID_PERMISSION_SETS.some((set) => set.every((alias) => states[alias] === 'granted'));
      }
      return (await this.preferences?.get(PREF_BLE_PERMISSION_ASKED)) === 'true';
    } catch (error) {
      debugLog(`BleCentral: reading the permission state failed: ${messageOf(error)}`);
      return false;
    }
  }

  /**
   * After a reload Chrome forgets the devices picked in earlier visits until they are fetched again;
   * `getDevices` lists the ones the user has permitted (where the browser offers it).
   */
  private async restorePermittedDevices(): Promise<void> {
    if (!this.web?.getDevices) return;
    try {
      const permitted = (await this.web.getDevices()) as { id?: string; name?: string }[];
      const ids = permitted.map((d) => d.id).filter((id): id is string => typeof id === 'string');
      if (ids.length === 0) return;
      for (const device of await BleClient.getDevices(ids)) this.rememberNames(device);
    } catch (error) {
      debugLog(`BleCentral: restoring permitted devices failed: ${messageOf(error)}`);
    }
  }

  // ---- adapter -----------------------------------------------------------------------------------------

  get adapterState(): AdapterState {
    void this.watchAdapter();
    return this.adapter;
  }

  onAdapterState(listener: (state: AdapterState) => void): Unsubscribe {
    const unsubscribe = this.adapterListeners.add(listener, this.adapter);
    void this.watchAdapter();
    return unsubscribe;
  }

  private watchAdapter(): Promise<void> {
    this.adapterWatch ??= this.startAdapterWatch().catch((error) => {
      debugLog(`BleCentral: adapter state unavailable: ${messageOf(error)}`);
      this.setAdapter(
        /permission|unauthori[sz]ed|denied/i.test(messageOf(error)) ? 'unauthorized' : 'unavailable',
      );
    });
    return this.adapterWatch;
  }

  private async startAdapterWatch(): Promise<void> {
    if (this.native) {
      // At launch the plugin starts only where that asks nothing; otherwise the add-device screen starts it.
      await this.startIfGranted();
      return;
    }
    if (!this.web?.getAvailability) {
      this.setAdapter('unavailable');
      return;
    }
    this.web.addEventListener?.('availabilitychanged', (event) =>
      this.setAdapter(event.value ? 'on' : 'off'),
    );
    this.setAdapter((await this.web.getAvailability()) ? 'on' : 'off');
    void this.initialize().catch((error) => debugLog(`BleCentral: initialise failed: ${messageOf(error)}`));
  }

  /** Follows the radio once the plugin has started; runs once, like the start itself. */
  private async watchNativeAdapter(): Promise<void> {
    try {
      await BleClient.startEnabledNotifications((enabled) => this.setAdapter(enabled ? 'on' : 'off'));
      this.setAdapter((await BleClient.isEnabled()) ? 'on' : 'off');
    } catch (error) {
      debugLog(`BleCentral: adapter state unavailable: ${messageOf(error)}`);
      this.setAdapter('unavailable');
    }
  }

  private setAdapter(state: AdapterState): void {
    if (state === this.adapter) return;
    const wasOn = this.adapter === 'on';
    this.adapter = state;
    this.adapterListeners.emit(state);
    if (wasOn && state !== 'on') {
      // iOS drops the links with the radio without reporting them; Android reports them too (once counts).
      for (const [remoteId, link] of this.links) {
        if (link.state === 'connected') this.lost(remoteId, link.generation);
      }
    }
    if (state === 'on') {
      // Standing connections waiting out a back-off try again now that the radio is back.
      for (const [remoteId, link] of this.links) {
        if (link.standing && link.state === 'disconnected') this.retryNow(remoteId, link);
      }
    }
  }

  // ---- scanning ----------------------------------------------------------------------------------------

  get isScanningNow(): boolean {
    return this.scanning;
  }

  onIsScanning(listener: (scanning: boolean) => void): Unsubscribe {
    return this.scanningListeners.add(listener, this.scanning);
  }

  onScanResults(listener: (results: readonly BleDeviceHandle[]) => void): Unsubscribe {
    this.resultListeners.add(listener);
    return () => this.resultListeners.delete(listener);
  }

  async startScan(options: ScanOptions): Promise<void> {
    await this.initialize();
    if (!this.native) return this.chooseDevice(options);
    // The plugin runs one scan at a time: a look-up of saved monitors gives way, and this scan serves it.
    await this.endLookupScan();
    this.scanResults = [];
    const report = (result: ScanResult) => this.scanResult(result, options.keywords);
    try {
      await BleClient.requestLEScan({ allowDuplicates: false }, report);
    } catch (error) {
      throw platformError(error, messageOf(error));
    }
    this.setScanning(true);
    this.scanTimer = setTimeout(() => void this.stopScan(), options.timeoutMs);
  }

  async stopScan(): Promise<void> {
    clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
    if (!this.scanning) return;
    this.setScanning(false);
    if (!this.native) return;
    try {
      await BleClient.stopLEScan();
    } catch (error) {
      debugLog(`BleCentral: stopping the scan failed: ${messageOf(error)}`);
    }
  }

  /** The browser's chooser stands in for a scan: the one device picked becomes the result list. */
  private async chooseDevice(options: ScanOptions): Promise<void> {
    this.setScanning(true);
    try {
      const device = await BleClient.requestDevice({
        namePrefix: options.namePrefix ?? options.keywords[0],
        optionalServices: [...(options.optionalServices ?? WEB_OPTIONAL_SERVICES)],
      });
      this.rememberNames(device);
      this.knownToPlugin.add(device.deviceId);
      this.scanResults = [this.handleOf(device.deviceId)];
      this.emitResults();
    } catch (error) {
      // Dismissing the chooser is not a failure; the list stays as it was.
      if (!/cancel/i.test(messageOf(error))) throw platformError(error, messageOf(error));
    } finally {
      this.setScanning(false);
    }
  }

  private scanResult(result: ScanResult, keywords: readonly string[]): void {
    this.met(result.device);
    const name = result.localName ?? result.device.name ?? '';
    if (!keywords.some((k) => name.includes(k))) return;
    this.advNames.set(result.device.deviceId, name);
    this.rememberNames(result.device);
    if (this.scanResults.some((r) => r.remoteId === result.device.deviceId)) return;
    this.scanResults = [...this.scanResults, this.handleOf(result.device.deviceId)];
    this.emitResults();
  }

  private emitResults(): void {
    const results = this.scanResults;
    for (const listener of [...this.resultListeners]) listener(results);
  }

  private setScanning(scanning: boolean): void {
    if (scanning === this.scanning) return;
    this.scanning = scanning;
    this.scanningListeners.emit(scanning);
  }

  // ---- devices and links -------------------------------------------------------------------------------

  connectedDevices(): readonly BleDeviceHandle[] {
    return [...this.links].filter(([, l]) => l.state === 'connected').map(([id]) => this.handleOf(id));
  }

  deviceFor(remoteId: string): BleDeviceHandle {
    return this.handleOf(remoteId);
  }

  isConnected(remoteId: string): boolean {
    return this.links.get(remoteId)?.state === 'connected';
  }

  onLinkState(remoteId: string, listener: (state: LinkReport) => void): Unsubscribe {
    const link = this.link(remoteId);
    return link.listeners.add(listener, link.state);
  }

  cancelOnNextDisconnect(remoteId: string, unsubscribe: Unsubscribe): void {
    this.link(remoteId).cancelAtDisconnect.push(unsubscribe);
  }

  async connect(remoteId: string, options: ConnectOptions): Promise<void> {
    await this.initialize();
    const link = this.link(remoteId);
    link.standing = link.standing || options.autoReconnect;
    if (link.state === 'connected' || link.state === 'connecting') return;
    link.retryDelayMs = this.backoff.initialMs;
    void this.attempt(remoteId, link);
  }

  async disconnect(remoteId: string): Promise<void> {
    const link = this.links.get(remoteId);
    if (!link) return;
    link.standing = false;
    clearTimeout(link.retryTimer);
    link.retryTimer = undefined;
    if (link.state === 'disconnected') return;
    link.generation++;
    if (link.state === 'connected') this.setLinkState(link, 'disconnecting');
    await BleClient.disconnect(remoteId).catch((error) => {
      throw platformError(error, `disconnect failed: ${messageOf(error)}`, { deviceId: remoteId });
    });
    this.setLinkState(link, 'disconnected');
  }

  /** One connection attempt; a standing connection schedules the next one when it fails. */
  private async attempt(remoteId: string, link: Link): Promise<void> {
    const generation = ++link.generation;
    this.setLinkState(link, 'connecting');
    try {
      if (this.ios && !this.knownToPlugin.has(remoteId) && !(await this.lookUp(remoteId))) {
        throw new BleError('deviceNotFound', `${remoteId} is neither known to the phone nor in range`, {
          deviceId: remoteId,
        });
      }
      if (link.generation !== generation) return;
      await BleClient.connect(remoteId, () => this.lost(remoteId, generation), {
        timeout: this.connectTimeoutMs,
      });
    } catch (error) {
      if (link.generation !== generation) return;
      debugLog(`BleCentral: connecting ${remoteId} failed: ${messageOf(error)}`);
      this.setLinkState(link, 'disconnected');
      this.scheduleRetry(remoteId, link);
      return;
    }
    if (link.generation !== generation) {
      // `disconnect` was called while the attempt ran: the link it produced is not wanted.
      await BleClient.disconnect(remoteId).catch(() => undefined);
      return;
    }
    link.retryDelayMs = this.backoff.initialMs;
    this.knownToPlugin.add(remoteId);
    this.setLinkState(link, 'connected');
  }

  // ---- iOS: meeting saved monitors -----------------------------------------------------------------------

  /**
   * iOS connects only to a device the plugin has met: after a restart a saved monitor is asked of the
   * system (`getDevices`), and where the system no longer knows it, a short scan looks for it.
   */
  private async lookUp(remoteId: string): Promise<boolean> {
    try {
      for (const device of await BleClient.getDevices([remoteId])) this.met(device);
    } catch (error) {
      debugLog(`BleCentral: asking the system for ${remoteId} failed: ${messageOf(error)}`);
    }
    if (this.knownToPlugin.has(remoteId)) return true;
    return new Promise<boolean>((resolve) => {
      const entry = {
        remoteId,
        done: (found: boolean) => {
          clearTimeout(timer);
          this.lookups.delete(entry);
          if (this.lookups.size === 0) void this.endLookupScan();
          resolve(found);
        },
      };
      const timer = setTimeout(() => entry.done(false), this.lookupScanMs);
      this.lookups.add(entry);
      // A scan of the add-device screen meets devices as well.
      if (!this.scanning) this.lookupScan ??= this.startLookupScan();
    });
  }

  private async startLookupScan(): Promise<void> {
    try {
      await BleClient.requestLEScan({ allowDuplicates: false }, (result) => this.met(result.device));
    } catch (error) {
      debugLog(`BleCentral: scanning for saved monitors failed: ${messageOf(error)}`);
    }
  }

  private async endLookupScan(): Promise<void> {
    const running = this.lookupScan;
    if (!running) return;
    this.lookupScan = undefined;
    await running;
    await BleClient.stopLEScan().catch((error) =>
      debugLog(`BleCentral: stopping the look-up scan failed: ${messageOf(error)}`),
    );
  }

  private met(device: PluginDevice): void {
    this.rememberNames(device);
    this.knownToPlugin.add(device.deviceId);
    for (const entry of [...this.lookups]) if (entry.remoteId === device.deviceId) entry.done(true);
  }

  private lost(remoteId: string, generation: number): void {
    const link = this.links.get(remoteId);
    if (!link || link.generation !== generation) return;
    link.generation++;
    this.setLinkState(link, 'disconnected');
    this.scheduleRetry(remoteId, link);
  }

  private scheduleRetry(remoteId: string, link: Link): void {
    if (!link.standing) return;
    clearTimeout(link.retryTimer);
    const delay = link.retryDelayMs;
    link.retryDelayMs = Math.min(this.backoff.maxMs, delay * 2);
    link.retryTimer = setTimeout(() => {
      link.retryTimer = undefined;
      if (link.standing && link.state === 'disconnected') void this.attempt(remoteId, link);
    }, delay);
  }

  private retryNow(remoteId: string, link: Link): void {
    clearTimeout(link.retryTimer);
    link.retryTimer = undefined;
    link.retryDelayMs = this.backoff.initialMs;
    void this.attempt(remoteId, link);
  }

  private setLinkState(link: Link, state: LinkReport): void {
    if (link.state === state) return;
    link.state = state;
    link.listeners.emit(state);
    if (state !== 'disconnected') return;
    // The last known values belong to the link that ended: replaying one on the next link would hand an old
    // reply (a live reading, an erase confirmation) to the device logic a second time.
    link.values.forgetValues();
    for (const cancel of link.cancelAtDisconnect.splice(0)) cancel();
  }

  private link(remoteId: string): Link {
    let link = this.links.get(remoteId);
    if (!link) {
      link = {
        state: 'disconnected',
        standing: false,
        generation: 0,
        retryDelayMs: this.backoff.initialMs,
        listeners: new CurrentFirstListeners<LinkReport>(),
        cancelAtDisconnect: [],
        queue: Promise.resolve(),
        values: new CharacteristicValues(),
      };
      this.links.set(remoteId, link);
    }
    return link;
  }

  private rememberNames(device: PluginDevice): void {
    if (device.name) this.platformNames.set(device.deviceId, device.name);
  }

  private handleOf(remoteId: string): BleDeviceHandle {
    return {
      remoteId,
      advName: this.advNames.get(remoteId) ?? this.platformNames.get(remoteId) ?? '',
      platformName: this.platformNames.get(remoteId) ?? '',
    };
  }

  // ---- GATT --------------------------------------------------------------------------------------------

  async discoverServices(remoteId: string): Promise<readonly BleServiceInfo[]> {
    return this.gatt(remoteId, 'discoverServices', {}, async () => {
      const services = await BleClient.getServices(remoteId);
      return services.map((s) => ({
        uuid: normalizeUuid(s.uuid),
        characteristics: s.characteristics.map((c) => ({
          uuid: normalizeUuid(c.uuid),
          properties: {
            read: c.properties.read,
            write: c.properties.write,
            writeWithoutResponse: c.properties.writeWithoutResponse,
            notify: c.properties.notify,
            indicate: c.properties.indicate,
          },
        })),
      }));
    });
  }

  async setNotify(
    remoteId: string,
    service: string,
    characteristic: string,
    enabled: boolean,
  ): Promise<void> {
    const s = normalizeUuid(service);
    const c = normalizeUuid(characteristic);
    const link = this.link(remoteId);
    const target = { service: s, characteristic: c };
    return this.gatt(remoteId, enabled ? 'startNotifications' : 'stopNotifications', target, async () => {
      if (!enabled) return BleClient.stopNotifications(remoteId, s, c);
      await BleClient.startNotifications(remoteId, s, c, (view) => {
        // Exactly the view's bytes: the plugin may hand a view into a larger buffer.
        const bytes = new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
        link.values.notify(key(s, c), bytes);
      });
    });
  }

  onValue(
    remoteId: string,
    service: string,
    characteristic: string,
    listener: (bytes: Uint8Array) => void,
  ): Unsubscribe {
    return this.link(remoteId).values.listen(
      key(normalizeUuid(service), normalizeUuid(characteristic)),
      listener,
    );
  }

  async write(
    remoteId: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    options: WriteOptions = {},
  ): Promise<void> {
    const s = normalizeUuid(service);
    const c = normalizeUuid(characteristic);
    const view = new DataView(bytes.slice().buffer);
    const withoutResponse = options.withoutResponse === true;
    const target = { service: s, characteristic: c };
    return this.gatt(remoteId, withoutResponse ? 'writeWithoutResponse' : 'write', target, () =>
      withoutResponse
        ? BleClient.writeWithoutResponse(remoteId, s, c, view)
        : BleClient.write(remoteId, s, c, view),
    );
  }

  async mtu(remoteId: string): Promise<number> {
    // The browser does not tell the MTU; the minimum is the safe answer there.
    if (!this.native) return DEFAULT_ATT_MTU;
    return this.gatt(remoteId, 'getMtu', {}, () => BleClient.getMtu(remoteId));
  }

  async requestConnectionPriority(remoteId: string, priority: ConnectionPriority): Promise<void> {
    if (!this.android) return;
    const value = {
      balanced: PluginPriority.CONNECTION_PRIORITY_BALANCED,
      high: PluginPriority.CONNECTION_PRIORITY_HIGH,
      lowPower: PluginPriority.CONNECTION_PRIORITY_LOW_POWER,
    }[priority];
    return this.gatt(remoteId, 'requestConnectionPriority', {}, () =>
      BleClient.requestConnectionPriority(remoteId, value),
    );
  }

  /**
   * Runs one GATT operation after the link's earlier ones. A failure names the operation and the service in
   * its message and carries the device, service and characteristic the operation addressed.
   */
  private gatt<T>(
    remoteId: string,
    what: string,
    target: { readonly service?: string; readonly characteristic?: string },
    op: () => Promise<T>,
  ): Promise<T> {
    const link = this.link(remoteId);
    const run = async (): Promise<T> => {
      await this.initialize();
      try {
        return await op();
      } catch (error) {
        const step = target.service ? `${what} (service ${target.service})` : what;
        throw platformError(error, `${step} failed: ${messageOf(error)}`, {
          deviceId: remoteId,
          serviceUuid: target.service,
          characteristicUuid: target.characteristic,
        });
      }
    };
    const result = link.queue.then(run, run);
    link.queue = result.catch(() => undefined);
    return result;
  }
}

function key(service: string, characteristic: string): string {
  return `${service}|${characteristic}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The plugin's rejections carry no code, only text (the native sides' fixed messages, the browser's
 * DOMException names and messages); this is the one place that reads them.
 */
const PLATFORM_FAILURES: readonly [RegExp, BleErrorCode][] = [
  [/time(d)?[ -]?out/i, 'timeout'],
  [/permission|unauthori[sz]ed|denied|SecurityError/i, 'permissionDenied'],
  [/not connected|disconnected|NetworkError/i, 'notConnected'],
  [/characteristic not found|no characteristics? matching/i, 'characteristicNotFound'],
  [/no services? matching|service not found/i, 'serviceNotFound'],
  [/device not found|no device found/i, 'deviceNotFound'],
  [/not (initiali[sz]ed|available|supported|enabled)|bluetooth is off/i, 'unavailable'],
];

function platformCode(error: unknown): BleErrorCode | undefined {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return PLATFORM_FAILURES.find(([pattern]) => pattern.test(text))?.[1];
}

/**
 * A plugin rejection as a `BleError` with the given message (the platform's text, possibly after the step
 * that failed) and the original as its cause.
 */
function platformError(
  error: unknown,
  message: string,
  details: Omit<BleErrorDetails, 'cause'> = {},
  fallback: BleErrorCode = 'gattFailed',
): BleError {
  if (error instanceof BleError) return error;
  return new BleError(platformCode(error) ?? fallback, message, { ...details, cause: error });
}
