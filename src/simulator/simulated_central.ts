import {
  CharacteristicValues,
  CurrentFirstListeners,
  DEFAULT_ATT_MTU,
  type AdapterState,
  type BleCentral,
  type BleDeviceHandle,
  type BleCharacteristicInfo,
  type BleServiceInfo,
  type ConnectionPriority,
  type ConnectOptions,
  type LinkReport,
  type ScanOptions,
  type Unsubscribe,
  type WriteOptions,
} from '../core/platform/ble_central';
import { BleError, type BleErrorDetails } from '../core/platform/ble_error';
import { normalizeUuid } from '../core/platform/ble_uuids';
import { realScheduler, schedule, type SimScheduler } from './sim_scheduler';
import type { SimulatedPeripheral } from './simulated_peripheral';
import type { SimLatency } from './sim_latency';
import { LinkModel } from './sim_link_model';


export interface SimulatedCentralOptions {
  readonly scheduler?: SimScheduler;
  readonly latency?: Partial<SimLatency>;
  /**
   * With a connection interval, writes and notifications take the connection events of `LinkModel` instead
   * of the fixed write and notify latencies.
   */
  readonly connectionIntervalMs?: number;
  /** The ATT MTU every link negotiates; a notification longer than MTU - 3 bytes is cut off, as on a real link. */
  readonly mtu?: number;
  /** False for a browser-like central that cannot tell the MTU it negotiated: `mtu()` then answers 23. */
  readonly reportsMtu?: boolean;
  /**
   * A write longer than MTU - 3 bytes fails ('reject', the default); with 'truncate' a write without
   * response loses its tail on the air instead, as some stacks do.
   */
  readonly oversizedWrites?: 'reject' | 'truncate';
  readonly adapterState?: AdapterState;
  /** How long a one-shot connection attempt to an unreachable device waits before reporting disconnected. */
  readonly connectTimeoutMs?: number;
  /** Browser-like central: a scan is a chooser that yields the one device picked. */
  readonly scanNeedsUserGesture?: boolean;
  /** The person at the chooser: picks one of the candidates (default the first), or none to dismiss it. */
  readonly chooser?: (candidates: readonly BleDeviceHandle[]) => string | undefined;
}

const DEFAULT_LATENCY: SimLatency = { writeMs: 5, notifyMs: 5, connectMs: 300, scanMs: 400, gattMs: 20 };

interface LinkRecord {
  state: LinkReport;
  standing: boolean;
  attemptTimer?: unknown;
  listeners: CurrentFirstListeners<LinkReport>;
  cancelAtDisconnect: Unsubscribe[];
  notifying: Set<string>;
  values: CharacteristicValues;
  queue: Promise<unknown>;
  /** Bumped on every link-up: late deliveries of an old link are dropped. */
  generation: number;
  mtu: number;
  /** The pace of the current link, when the central models connection events. */
  pace?: LinkModel;
}

/**
 * A BLE central over simulated peripherals, for the demo, the tests and the benchmarks. It keeps the same
 * promises as the real adapter: asynchronous current-value-first listeners, one GATT queue per link,
 * errors that name the service, and standing connections that come back when the device is in range again.
 */
export class SimulatedCentral implements BleCentral {
  readonly scheduler: SimScheduler;
  readonly latency: SimLatency;
  readonly scanNeedsUserGesture: boolean;
  readonly connectionIntervalMs: number | undefined;
  private readonly mtuSetting: number;
  private readonly reportsMtu: boolean;
  private readonly oversizedWrites: 'reject' | 'truncate';
  private readonly connectTimeoutMs: number;
  private readonly chooser: (candidates: readonly BleDeviceHandle[]) => string | undefined;
  private readonly peripherals = new Map<string, SimulatedPeripheral>();
  private readonly links = new Map<string, LinkRecord>();
  private readonly seenNames = new Map<string, string>();
  private adapter: AdapterState;
  private readonly adapterListeners = new CurrentFirstListeners<AdapterState>();
  private scanning = false;
  private scanTimer: unknown;
  private scanKeywords: readonly string[] = [];
  private scanResults: BleDeviceHandle[] = [];
  private readonly scanningListeners = new CurrentFirstListeners<boolean>();
  private readonly resultListeners = new Set<(results: readonly BleDeviceHandle[]) => void>();
  /** Every operation the app asked for, for tests ("connect AA:..", "write ..."). */
  readonly operations: string[] = [];

  constructor(options: SimulatedCentralOptions = {}) {
    this.scheduler = options.scheduler ?? realScheduler;
    this.latency = { ...DEFAULT_LATENCY, ...options.latency };
    this.mtuSetting = options.mtu ?? 256;
    this.reportsMtu = options.reportsMtu ?? true;
    this.oversizedWrites = options.oversizedWrites ?? 'reject';
    this.connectionIntervalMs = options.connectionIntervalMs;
    this.adapter = options.adapterState ?? 'on';
    this.connectTimeoutMs = options.connectTimeoutMs ?? 5000;
    this.scanNeedsUserGesture = options.scanNeedsUserGesture ?? false;
    this.chooser = options.chooser ?? ((candidates) => candidates[0]?.remoteId);
  }

  // ---- peripherals -------------------------------------------------------------------------------------

  addPeripheral(peripheral: SimulatedPeripheral): void {
    this.peripherals.set(peripheral.remoteId, peripheral);
    peripheral.onRangeChange = () => this.rangeChanged(peripheral.remoteId);
    this.rangeChanged(peripheral.remoteId);
  }

  removePeripheral(remoteId: string): void {
    const peripheral = this.peripherals.get(remoteId);
    if (!peripheral) return;
    this.linkLost(remoteId);
    peripheral.onRangeChange = undefined;
    this.peripherals.delete(remoteId);
  }

  peripheral(remoteId: string): SimulatedPeripheral | undefined {
    return this.peripherals.get(remoteId);
  }

  /** The peripheral (or the radio) ends the link; a standing connection tries again. */
  dropLink(remoteId: string): void {
    this.linkLost(remoteId);
  }

  // ---- adapter -----------------------------------------------------------------------------------------

  get adapterState(): AdapterState {
    return this.adapter;
  }

  onAdapterState(listener: (state: AdapterState) => void): Unsubscribe {
    return this.adapterListeners.add(listener, this.adapter);
  }

  /** Turning the adapter off drops every link and the scan; turning it on lets standing connections return. */
  setAdapterState(state: AdapterState): void {
    if (state === this.adapter) return;
    this.adapter = state;
    this.adapterListeners.emit(state);
    if (state !== 'on') {
      this.endScan();
      for (const remoteId of this.links.keys()) this.linkLost(remoteId);
    } else {
      for (const remoteId of this.links.keys()) this.tryLinkUp(remoteId);
    }
  }

  // ---- scanning ----------------------------------------------------------------------------------------

  get isScanningNow(): boolean {
    return this.scanning;
  }

  async startScan(options: ScanOptions): Promise<void> {
    this.operations.push('startScan');
    if (this.adapter !== 'on') throw new BleError('unavailable', 'Bluetooth adapter is not on');
    if (this.scanning) throw new BleError('busy', 'Another scan is already in progress');
    if (this.scanNeedsUserGesture) return this.choose(options);
    this.scanning = true;
    this.scanKeywords = options.keywords;
    this.scanResults = [];
    this.emitScanning();
    this.scanTimer = this.scheduler.setTimeout(() => this.endScan(), options.timeoutMs);
    schedule(this.scheduler, this.latency.scanMs, () => this.refreshScanResults());
  }

  async stopScan(): Promise<void> {
    this.endScan();
  }

  /** The browser's chooser: lists devices by name prefix; the pick becomes the whole result list. */
  private async choose(options: ScanOptions): Promise<void> {
    this.scanning = true;
    this.emitScanning();
    await this.delay(this.latency.scanMs);
    const prefix = options.namePrefix ?? options.keywords[0] ?? '';
    const candidates = [...this.peripherals.values()]
      .filter((p) => p.inRange && p.advName.startsWith(prefix))
      .map((p) => ({ remoteId: p.remoteId, advName: p.advName, platformName: p.platformName }));
    const picked = this.chooser(candidates);
    this.scanning = false;
    this.emitScanning();
    const p = picked === undefined ? undefined : this.peripherals.get(picked);
    if (!p) return;
    this.seenNames.set(p.remoteId, p.advName);
    this.scanResults = [this.handleOf(p.remoteId)];
    for (const listener of [...this.resultListeners]) listener(this.scanResults);
  }

  onIsScanning(listener: (scanning: boolean) => void): Unsubscribe {
    return this.scanningListeners.add(listener, this.scanning);
  }

  onScanResults(listener: (results: readonly BleDeviceHandle[]) => void): Unsubscribe {
    this.resultListeners.add(listener);
    return () => this.resultListeners.delete(listener);
  }

  private endScan(): void {
    if (!this.scanning) return;
    this.scanning = false;
    this.scheduler.clearTimeout(this.scanTimer);
    this.emitScanning();
  }

  private emitScanning(): void {
    this.scanningListeners.emit(this.scanning);
  }

  /** Adds every advertising peripheral that passes the keyword filter and is not yet listed. */
  private refreshScanResults(): void {
    if (!this.scanning) return;
    let changed = false;
    for (const p of this.peripherals.values()) {
      if (!p.inRange || this.isConnected(p.remoteId)) continue;
      if (!this.scanKeywords.some((k) => p.advName.includes(k))) continue;
      if (this.scanResults.some((r) => r.remoteId === p.remoteId)) continue;
      this.seenNames.set(p.remoteId, p.advName);
      this.scanResults = [...this.scanResults, this.handleOf(p.remoteId)];
      changed = true;
    }
    if (changed) {
      const results = this.scanResults;
      for (const listener of [...this.resultListeners]) listener(results);
    }
  }

  // ---- devices and links -------------------------------------------------------------------------------

  connectedDevices(): readonly BleDeviceHandle[] {
    return [...this.links.entries()]
      .filter(([, link]) => link.state === 'connected')
      .map(([remoteId]) => this.handleOf(remoteId));
  }

  deviceFor(remoteId: string): BleDeviceHandle {
    return this.handleOf(remoteId);
  }

  isConnected(remoteId: string): boolean {
    return this.links.get(remoteId)?.state === 'connected';
  }

  async connect(remoteId: string, options: ConnectOptions): Promise<void> {
    this.operations.push(`connect ${remoteId}${options.autoReconnect ? ' auto' : ''}`);
    const link = this.link(remoteId);
    link.standing = link.standing || options.autoReconnect;
    if (link.state === 'connected' || link.state === 'connecting') return;
    if (!options.autoReconnect) {
      // A one-shot attempt gives up after the time-out, like the platform's direct connect.
      this.setLinkState(remoteId, 'connecting');
      link.attemptTimer = this.scheduler.setTimeout(() => {
        if (link.state === 'connecting' && !link.standing) this.setLinkState(remoteId, 'disconnected');
      }, this.connectTimeoutMs);
    }
    this.tryLinkUp(remoteId);
  }

  async disconnect(remoteId: string): Promise<void> {
    this.operations.push(`disconnect ${remoteId}`);
    const link = this.links.get(remoteId);
    if (!link) return;
    link.standing = false;
    this.scheduler.clearTimeout(link.attemptTimer);
    if (link.state === 'disconnected') return;
    if (link.state === 'connected') this.setLinkState(remoteId, 'disconnecting');
    await new Promise<void>((resolve) => schedule(this.scheduler, this.latency.gattMs, resolve));
    this.linkLost(remoteId);
  }

  onLinkState(remoteId: string, listener: (state: LinkReport) => void): Unsubscribe {
    const link = this.link(remoteId);
    return link.listeners.add(listener, link.state);
  }

  cancelOnNextDisconnect(remoteId: string, unsubscribe: Unsubscribe): void {
    this.link(remoteId).cancelAtDisconnect.push(unsubscribe);
  }

  private handleOf(remoteId: string): BleDeviceHandle {
    const p = this.peripherals.get(remoteId);
    return {
      remoteId,
      advName: this.seenNames.get(remoteId) ?? (this.isConnected(remoteId) && p ? p.advName : ''),
      platformName: p && (this.seenNames.has(remoteId) || this.isConnected(remoteId)) ? p.platformName : '',
    };
  }

  private link(remoteId: string): LinkRecord {
    let link = this.links.get(remoteId);
    if (!link) {
      link = {
        state: 'disconnected',
        standing: false,
        listeners: new CurrentFirstListeners<LinkReport>(),
        cancelAtDisconnect: [],
        notifying: new Set(),
        values: new CharacteristicValues(),
        queue: Promise.resolve(),
        generation: 0,
        mtu: 23,
      };
      this.links.set(remoteId, link);
    }
    return link;
  }

  private setLinkState(remoteId: string, state: LinkReport): void {
    const link = this.link(remoteId);
    if (link.state === state) return;
    link.state = state;
    link.listeners.emit(state);
    if (state === 'disconnected') {
      const cancels = link.cancelAtDisconnect.splice(0);
      for (const cancel of cancels) cancel();
    }
  }

  private rangeChanged(remoteId: string): void {
    const p = this.peripherals.get(remoteId);
    if (!p) return;
    if (p.inRange) {
      this.tryLinkUp(remoteId);
      if (this.scanning) schedule(this.scheduler, this.latency.scanMs, () => this.refreshScanResults());
    } else {
      this.linkLost(remoteId);
    }
  }

  /** Brings the link up when it is wanted, the adapter is on and the peripheral can be reached. */
  private tryLinkUp(remoteId: string): void {
    const link = this.links.get(remoteId);
    const p = this.peripherals.get(remoteId);
    if (!link || !p || this.adapter !== 'on' || !p.inRange) return;
    const wanted = link.standing || link.state === 'connecting';
    if (!wanted || link.state === 'connected') return;
    const generation = ++link.generation;
    this.setLinkState(remoteId, 'connecting');
    schedule(this.scheduler, this.latencyOf(p).connectMs, () => {
      const stillWanted = link.standing || link.state === 'connecting';
      if (link.generation !== generation || !stillWanted || !p.inRange || this.adapter !== 'on') return;
      if (this.peripherals.get(remoteId) !== p) return;
      this.scheduler.clearTimeout(link.attemptTimer);
      link.mtu = Math.min(this.mtuSetting, p.mtu ?? this.mtuSetting);
      link.pace =
        this.connectionIntervalMs === undefined
          ? undefined
          : new LinkModel(this.scheduler, { intervalMs: this.connectionIntervalMs });
      link.notifying.clear();
      this.seenNames.set(remoteId, p.advName);
      p.attach({
        notify: (service, characteristic, bytes) =>
          this.peripheralNotified(remoteId, generation, service, characteristic, bytes),
        disconnect: () => {
          if (link.generation === generation) this.linkLost(remoteId);
        },
        mtu: link.mtu,
      });
      this.setLinkState(remoteId, 'connected');
    });
  }

  /** The link is gone (loss, adapter off, disconnect); a standing connection asks for it again. */
  private linkLost(remoteId: string): void {
    const link = this.links.get(remoteId);
    if (!link) return;
    const wasUp = link.state === 'connected' || link.state === 'disconnecting';
    link.generation++;
    link.notifying.clear();
    // The last known values belong to this link: the next one starts empty, as after a real reconnection.
    link.values.forgetValues();
    if (wasUp) this.peripherals.get(remoteId)?.detach?.();
    this.setLinkState(remoteId, 'disconnected');
    if (link.standing) this.tryLinkUp(remoteId);
  }

  // ---- GATT --------------------------------------------------------------------------------------------

  async discoverServices(remoteId: string): Promise<readonly BleServiceInfo[]> {
    return this.gatt(remoteId, 'discoverServices', {}, async (p) => {
      await this.delay(this.latencyOf(p).gattMs);
      p.onDiscoverServices?.();
      return p.services;
    });
  }

  async setNotify(remoteId: string, service: string, characteristic: string, enabled: boolean): Promise<void> {
    const s = normalizeUuid(service);
    const c = normalizeUuid(characteristic);
    const target = { serviceUuid: s, characteristicUuid: c };
    return this.gatt(remoteId, `setNotify ${c} ${enabled}`, target, async (p, link) => {
      await this.delay(this.latencyOf(p).gattMs);
      const info = characteristicOf(p, remoteId, s, c);
      if (!info.properties.notify && !info.properties.indicate) {
        const message = `Characteristic ${c} of service ${s} does not support notifications`;
        throw new BleError('gattFailed', message, { deviceId: remoteId, ...target });
      }
      if (enabled) link.notifying.add(key(s, c));
      else link.notifying.delete(key(s, c));
      p.onNotifyEnabled?.(s, c, enabled);
    });
  }

  onValue(
    remoteId: string,
    service: string,
    characteristic: string,
    listener: (bytes: Uint8Array) => void,
  ): Unsubscribe {
    return this.link(remoteId).values.listen(key(normalizeUuid(service), normalizeUuid(characteristic)), listener);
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
    const copy = bytes.slice();
    const withoutResponse = options.withoutResponse === true;
    const target = { serviceUuid: s, characteristicUuid: c };
    return this.gatt(remoteId, `write ${c}`, target, async (p, link) => {
      characteristicOf(p, remoteId, s, c);
      let packet = copy;
      if (copy.length > link.mtu - 3) {
        if (this.oversizedWrites === 'truncate' && withoutResponse) {
          packet = copy.slice(0, link.mtu - 3);
        } else {
          const message = `Write of ${copy.length} bytes exceeds the MTU of ${link.mtu} (service ${s})`;
          throw new BleError('gattFailed', message, { deviceId: remoteId, ...target });
        }
      }
      if (link.pace && withoutResponse) {
        // The stack takes the packet into its buffers and the write resolves; it reaches the peripheral in
        // its connection event, so packets written ahead fill events the app has not heard the end of yet.
        const generation = link.generation;
        void link.pace
          .sendPacket()
          .then(() => {
            if (link.generation !== generation || this.peripherals.get(remoteId) !== p) return;
            return p.onWrite(s, c, packet, true);
          })
          // Nobody waits for a packet's fate: a refusal is as lost as a dropped packet.
          .catch(() => {});
        return;
      }
      if (link.pace) await link.pace.sendRequest();
      else await this.delay(withoutResponse ? 0 : this.latencyOf(p).writeMs);
      await p.onWrite(s, c, packet, withoutResponse);
    });
  }

  async mtu(remoteId: string): Promise<number> {
    const link = this.links.get(remoteId);
    if (!link || link.state !== 'connected') throw notConnected(remoteId, {});
    return this.reportsMtu ? link.mtu : DEFAULT_ATT_MTU;
  }

  /** The requests in order, so tests can see that bulk traffic asked for a fast link and gave it back. */
  readonly priorityRequests: { remoteId: string; priority: ConnectionPriority }[] = [];

  async requestConnectionPriority(remoteId: string, priority: ConnectionPriority): Promise<void> {
    const link = this.links.get(remoteId);
    if (!link || link.state !== 'connected') throw notConnected(remoteId, {});
    this.priorityRequests.push({ remoteId, priority });
  }

  /**
   * Runs one GATT operation after the link's earlier ones, on the link it started on. Every failure is a
   * `BleError` carrying the device and the service and characteristic the operation addressed, as from the
   * real adapter; a peripheral's own rejection keeps its message and becomes the cause.
   */
  private gatt<T>(
    remoteId: string,
    what: string,
    target: Target,
    op: (p: SimulatedPeripheral, link: LinkRecord) => Promise<T>,
  ): Promise<T> {
    this.operations.push(`${what} ${remoteId}`);
    const link = this.link(remoteId);
    const run = async (): Promise<T> => {
      const p = this.peripherals.get(remoteId);
      if (!p || link.state !== 'connected') throw notConnected(remoteId, target);
      const generation = link.generation;
      let result: T;
      try {
        result = await op(p, link);
      } catch (error) {
        throw peripheralError(error, remoteId, target);
      }
      if (link.generation !== generation) {
        throw new BleError('notConnected', `Device ${remoteId} disconnected during ${what}`, {
          deviceId: remoteId,
          ...target,
        });
      }
      return result;
    };
    const result = link.queue.then(run, run);
    link.queue = result.catch(() => undefined);
    return result;
  }

  /** The central's latency, overridden by what the peripheral sets for itself. */
  private latencyOf(p: SimulatedPeripheral | undefined): SimLatency {
    return p?.latency ? { ...this.latency, ...p.latency } : this.latency;
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => schedule(this.scheduler, ms, resolve));
  }

  private peripheralNotified(
    remoteId: string,
    generation: number,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
  ): void {
    const link = this.links.get(remoteId);
    if (!link || link.generation !== generation || link.state !== 'connected') return;
    const k = key(normalizeUuid(service), normalizeUuid(characteristic));
    if (!link.notifying.has(k)) return;
    // A notification carries at most MTU - 3 bytes; anything longer is cut off on the air.
    const payload = bytes.slice(0, Math.max(0, link.mtu - 3));
    const deliver = () => {
      if (link.generation !== generation) return;
      link.values.notify(k, payload);
    };
    if (link.pace) void link.pace.sendNotification().then(deliver);
    else schedule(this.scheduler, this.latencyOf(this.peripherals.get(remoteId)).notifyMs, deliver);
  }
}

function key(service: string, characteristic: string): string {
  return `${service}|${characteristic}`;
}

type Target = Pick<BleErrorDetails, 'serviceUuid' | 'characteristicUuid'>;

/** The characteristic a GATT operation addresses, or the failure when the peripheral does not offer it. */
function characteristicOf(
  p: SimulatedPeripheral,
  remoteId: string,
  s: string,
  c: string,
): BleCharacteristicInfo {
  const service = p.services.find((x) => x.uuid === s);
  const info = service?.characteristics.find((x) => x.uuid === c);
  if (info) return info;
  const code = service ? 'characteristicNotFound' : 'serviceNotFound';
  throw new BleError(code, `Characteristic ${c} not found in service ${s}`, {
    deviceId: remoteId,
    serviceUuid: s,
    characteristicUuid: c,
  });
}

function notConnected(remoteId: string, target: Target): BleError {
  const message = `Device ${remoteId} is not connected`;
  return new BleError('notConnected', message, { deviceId: remoteId, ...target });
}

/**
 * A failure inside a GATT operation as a `BleError`. The central's own ones pass as they are; a peripheral
 * refusing stands for the device's GATT error on a real link, unless it chose a code by throwing a `BleError`
 * itself (its missing fields are filled from the operation).
 */
function peripheralError(error: unknown, remoteId: string, target: Target): BleError {
  if (error instanceof BleError) {
    if (error.deviceId !== undefined) return error;
    return new BleError(error.code, error.message, {
      deviceId: remoteId,
      serviceUuid: error.serviceUuid ?? target.serviceUuid,
      characteristicUuid: error.characteristicUuid ?? target.characteristicUuid,
      cause: error.cause,
    });
  }
  const message = error instanceof Error ? error.message : String(error);
  return new BleError('gattFailed', message, { deviceId: remoteId, ...target, cause: error });
}
