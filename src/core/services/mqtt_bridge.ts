/**
 * Publishes the monitors' readings to the user's MQTT broker.
 *
 * Every reading goes through the durable outbox first and leaves it only when the broker acknowledged it
 * (QoS 1). Each connection is a fresh session of the transport; on a new one the outbox is sent again from
 * its oldest entry, so a message whose PUBACK was lost in a restart is delivered twice (which QoS 1
 * allows) and nothing is delivered never. Retained messages (the bridge's and each monitor's availability,
 * Home Assistant's discovery configs) describe the present, so they are not queued: each connection
 * publishes them afresh before the outbox.
 */
import type { MqttSession, MqttTransport, MqttFailure } from '../platform/mqtt_transport';
import { MqttConnectError } from '../platform/mqtt_transport';
import type { Scheduler } from '../platform/scheduler';
import type { Co2Band } from '../utils/co2_band';
import { debugLog } from '../utils/debug_log';
import {
  discoveryPayload,
  HISTORY_BATCH_RECORDS,
  historyPayload,
  statePayload,
  type DiscoveryDevice,
  type MqttTopics,
} from '../utils/mqtt_messages';
import {
  historyKey,
  stateKey,
  type HistoryEntry,
  type MqttOutbox,
  type NewOutboxEntry,
  type OutboxEntry,
} from './store/mqtt_outbox';

export const KEEP_ALIVE_SECONDS = 30;
export const CONNECT_TIMEOUT_MS = 10_000;
/** Entries older than this are dropped unsent (and counted): a broker away for a week is not coming back soon. */
export const OUTBOX_MAX_AGE_MS = 7 * 24 * 3600 * 1000;
/** Messages sent and not yet acknowledged; enough to keep a loopback or LAN link busy. */
export const SEND_WINDOW = 32;
const RETRY_MIN_MS = 1000;
/** Queue calls joined into one outbox transaction at most (a history page or a reading each). */
const MAX_GROUP_CALLS = 64;
const RETRY_MAX_MS = 5000;
const AGE_CHECK_MS = 3600 * 1000;

export interface BridgeConfig {
  readonly url: string;
  readonly clientId: string;
  readonly username: string;
  /** Handed to the transport only; never logged or kept in the state. */
  readonly password: string;
  readonly topics: MqttTopics;
  readonly discovery: boolean;
  readonly sendHistory: boolean;
}

export type BridgeStatus = 'off' | 'connecting' | 'connected' | 'inactive' | MqttFailure;

export interface BridgeState {
  readonly status: BridgeStatus;
  /** Entries in the outbox (each a live reading or a batch of history records). */
  readonly waiting: number;
  /** Entries dropped unsent because they were older than the outbox keeps. */
  readonly dropped: number;
  /** Messages sent a second time on a new connection because their acknowledgement never came. */
  readonly resent: number;
  /** Messages the broker acknowledged. */
  readonly acknowledged: number;
}

export interface BridgeDeps {
  readonly transport: MqttTransport;
  readonly outbox: MqttOutbox;
  readonly scheduler: Scheduler;
  readonly onChange: (state: BridgeState) => void;
  /** Monitor ids whose discovery config the broker holds (retained), as last saved. */
  readonly discovered: readonly string[];
  readonly saveDiscovered: (ids: readonly string[]) => void;
  /** Entries dropped for age, as last saved; the count goes on across restarts. */
  readonly dropped: number;
  readonly saveDropped: (count: number) => void;
}

interface Wake {
  promise: Promise<void>;
  resolve: () => void;
}

function wakeSignal(): Wake {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** One message made of one or more consecutive outbox entries. */
interface Outgoing {
  readonly seqs: number[];
  readonly topic: string;
  readonly payload: string;
}

export class MqttBridge {
  private config: BridgeConfig | null = null;
  private session: MqttSession | null = null;
  private active = true;
  private status: BridgeStatus = 'off';
  private waiting = 0;
  private dropped: number;
  private resent = 0;
  private acknowledged = 0;
  private retryTimer: unknown = null;
  private retryDelay = RETRY_MIN_MS;
  private ageTimer: unknown = null;
  private wake = wakeSignal();
  private readonly inFlight = new Set<number>();
  /** Sent in an earlier session and not acknowledged: a send of these is a redelivery. */
  private readonly sentBefore = new Set<number>();
  /** Acknowledged, and not yet removed from the outbox. */
  private readonly acked = new Set<number>();
  private removing: Promise<void> | null = null;
  private countTimer: unknown = null;
  private readonly devices = new Map<string, DiscoveryDevice>();
  private readonly links = new Map<string, boolean>();
  private discovered: Set<string>;
  private generation = 0;
  private readonly queued: Array<{ entries: readonly NewOutboxEntry[]; resolve: () => void }> = [];
  private adding = false;
  /** The topics of the last connection, for its goodbye. */
  private lastTopics: MqttTopics | null = null;

  constructor(private readonly deps: BridgeDeps) {
    this.discovered = new Set(deps.discovered);
    this.dropped = deps.dropped;
  }

  get state(): BridgeState {
    return {
      status: this.status,
      waiting: this.waiting,
      dropped: this.dropped,
      resent: this.resent,
      acknowledged: this.acknowledged,
    };
  }

  /** Whether readings are being queued (a broker is configured, connected or not). */
  get enabled(): boolean {
    return this.config !== null;
  }

  get sendsHistory(): boolean {
    return this.config?.sendHistory ?? false;
  }

  /**
   * Connects with `config`. With `probe`, one attempt is made and its result returned; a failed probe
   * leaves the bridge off. Without it the bridge keeps retrying (a refused login excepted).
   */
  async start(config: BridgeConfig, probe = false): Promise<BridgeStatus> {
    await this.stop(false);
    this.config = config;
    this.retryDelay = RETRY_MIN_MS;
    this.scheduleAgeCheck(0);
    const result = await this.connect(probe);
    if (probe && result !== 'connected' && this.config === config) {
      this.config = null;
      this.clearTimers();
      this.setStatus(result);
    }
    return result;
  }

  /** Disconnects; with `goodbye` the bridge first says it is offline (a clean end sends no last will). */
  async stop(goodbye = true): Promise<void> {
    this.generation++;
    this.config = null;
    this.clearTimers();
    const session = this.session;
    this.session = null;
    this.dropInFlight();
    this.wake.resolve();
    if (session) {
      if (goodbye) await this.publishQuietly(session, this.lastTopics?.bridgeAvailability, 'offline', true);
      await session.end().catch(() => undefined);
    }
    this.setStatus('off');
  }

  /** Only the active copy of the app connects; another one queues nothing and stays away. */
  setActive(active: boolean): void {
    if (this.active === active) return;
    this.active = active;
    const config = this.config;
    if (!config) return;
    if (active) void this.connect(false);
    else {
      this.generation++;
      const session = this.session;
      this.session = null;
      this.dropInFlight();
      this.clearRetry();
      void session?.end().catch(() => undefined);
      this.setStatus('inactive');
    }
  }

  /** Queues a live reading. */
  async queueLive(deviceId: string, co2: number, time: number, band: Co2Band): Promise<void> {
    // Any copy of the app queues (the outbox is shared, and a reading is queued once); the active one sends.
    if (!this.config) return;
    await this.queue([
      {
        kind: 'state',
        key: stateKey(deviceId, time, co2),
        deviceId,
        queuedAt: this.deps.scheduler.now(),
        co2,
        time,
        band,
      },
    ]);
  }

  /** Queues stored history records (one batch), when history is sent. */
  async queueHistory(
    deviceId: string,
    times: Float64Array,
    values: Float64Array,
    types: Uint8Array,
  ): Promise<void> {
    if (!this.config?.sendHistory || times.length === 0) return;
    const entries: HistoryEntry[] = [];
    const queuedAt = this.deps.scheduler.now();
    for (let from = 0; from < times.length; from += HISTORY_BATCH_RECORDS) {
      const to = Math.min(times.length, from + HISTORY_BATCH_RECORDS);
      entries.push({
        kind: 'history',
        key: historyKey(deviceId, times[from], times[to - 1], to - from),
        deviceId,
        queuedAt,
        times: times.slice(from, to),
        values: values.slice(from, to),
        types: types.slice(from, to),
      });
    }
    await this.queue(entries);
  }

  /** The saved monitors, for their discovery configs; a monitor no longer listed gets its config removed. */
  setDevices(devices: readonly DiscoveryDevice[]): void {
    const next = new Map(devices.map((d) => [d.deviceId, d]));
    const changed: DiscoveryDevice[] = [];
    for (const [id, device] of next) {
      const old = this.devices.get(id);
      if (!old || old.name !== device.name || old.firmwareVersion !== device.firmwareVersion)
        changed.push(device);
    }
    const gone = [...this.devices.keys()].filter((id) => !next.has(id));
    this.devices.clear();
    for (const [id, device] of next) this.devices.set(id, device);
    const session = this.session;
    if (session && this.status === 'connected') void this.publishDiscovery(session, changed, gone);
  }

  /** A monitor's BLE link came up or went down. */
  setLink(deviceId: string, online: boolean): void {
    if (this.links.get(deviceId) === online) return;
    this.links.set(deviceId, online);
    const session = this.session;
    const topics = this.config?.topics;
    if (session && topics && this.status === 'connected') {
      void this.publishQuietly(session, topics.availability(deviceId), online ? 'online' : 'offline', true);
    }
  }

  // ---- connecting ----

  private async connect(probe: boolean): Promise<BridgeStatus> {
    const config = this.config;
    if (!config) return 'off';
    if (!this.active) {
      this.setStatus('inactive');
      return 'inactive';
    }
    const generation = ++this.generation;
    this.clearRetry();
    this.setStatus('connecting');
    let session: MqttSession;
    try {
      session = await this.deps.transport.connect({
        url: config.url,
        clientId: config.clientId,
        username: config.username || undefined,
        password: config.password || undefined,
        keepAliveSeconds: KEEP_ALIVE_SECONDS,
        cleanSession: false,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        will: { topic: config.topics.bridgeAvailability, payload: 'offline', retain: true },
      });
    } catch (error) {
      const failure: MqttFailure = error instanceof MqttConnectError ? error.failure : 'unreachable';
      return this.failed(generation, failure, probe);
    }
    if (generation !== this.generation) {
      void session.end().catch(() => undefined);
      return this.status;
    }
    let lost: MqttFailure | null = null;
    session.onLost((failure) => {
      lost = failure;
      this.sessionLost(session, generation, failure);
    });
    this.session = session;
    this.lastTopics = config.topics;
    try {
      // The acknowledged "online" is the proof the broker keeps the connection (one that hangs up at once
      // fails here).
      await session.publish(config.topics.bridgeAvailability, 'online', { qos: 1, retain: true });
    } catch {
      if (generation === this.generation) this.session = null;
      return this.failed(generation, lost ?? 'closed', probe);
    }
    if (generation !== this.generation) return this.status;
    this.retryDelay = RETRY_MIN_MS;
    debugLog('MQTT: connected');
    this.setStatus('connected');
    await this.publishRetained(session, config);
    void this.drain(session, generation);
    return 'connected';
  }

  private failed(generation: number, failure: MqttFailure, probe: boolean): BridgeStatus {
    if (generation !== this.generation) return this.status;
    debugLog(`MQTT: connection failed: ${failure}`);
    this.setStatus(failure);
    // A refused login stays refused until the user changes something.
    if (!probe && failure !== 'loginRefused') this.scheduleRetry();
    return failure;
  }

  private sessionLost(session: MqttSession, generation: number, failure: MqttFailure): void {
    if (this.session !== session || generation !== this.generation) return;
    debugLog(`MQTT: connection lost: ${failure}`);
    this.session = null;
    this.generation++;
    this.dropInFlight();
    this.wake.resolve();
    this.setStatus(failure === 'loginRefused' ? failure : 'unreachable');
    if (failure !== 'loginRefused') this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (!this.config || !this.active || this.retryTimer !== null) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(RETRY_MAX_MS, this.retryDelay * 2);
    this.retryTimer = this.deps.scheduler.setTimeout(() => {
      this.retryTimer = null;
      void this.connect(false);
    }, delay);
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) this.deps.scheduler.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private clearTimers(): void {
    this.clearRetry();
    if (this.ageTimer !== null) this.deps.scheduler.clearTimeout(this.ageTimer);
    this.ageTimer = null;
  }

  /** What was in flight will be sent again on the next session. */
  private dropInFlight(): void {
    for (const seq of this.inFlight) this.sentBefore.add(seq);
    this.inFlight.clear();
  }

  // ---- retained messages ----

  private async publishRetained(session: MqttSession, config: BridgeConfig): Promise<void> {
    const topics = config.topics;
    if (config.discovery) {
      const gone = [...this.discovered].filter((id) => !this.devices.has(id));
      await this.publishDiscovery(session, [...this.devices.values()], gone);
    } else if (this.discovered.size > 0) {
      await this.publishDiscovery(session, [], [...this.discovered]);
    }
    for (const id of this.devices.keys()) {
      await this.publishQuietly(
        session,
        topics.availability(id),
        this.links.get(id) ? 'online' : 'offline',
        true,
      );
    }
  }

  private async publishDiscovery(
    session: MqttSession,
    present: readonly DiscoveryDevice[],
    gone: readonly string[],
  ): Promise<void> {
    const config = this.config;
    if (!config) return;
    const topics = config.topics;
    // An empty retained config is how Home Assistant is told to remove the entity.
    for (const id of gone) {
      if (await this.publishQuietly(session, topics.discoveryConfig(id), '', true))
        this.discovered.delete(id);
    }
    if (config.discovery) {
      for (const device of present) {
        if (
          await this.publishQuietly(
            session,
            topics.discoveryConfig(device.deviceId),
            discoveryPayload(topics, device),
            true,
          )
        ) {
          this.discovered.add(device.deviceId);
        }
      }
    }
    this.deps.saveDiscovered([...this.discovered]);
  }

  private async publishQuietly(
    session: MqttSession,
    topic: string | undefined,
    payload: string,
    retain: boolean,
  ): Promise<boolean> {
    if (!topic) return false;
    try {
      await session.publish(topic, payload, { qos: 1, retain });
      return true;
    } catch {
      return false;
    }
  }

  // ---- the outbox ----

  /**
   * Entries queued while a transaction is on its way wait for the next one, which takes them all: a
   * download's pages come every few milliseconds and a durable transaction takes about as long.
   */
  private queue(entries: readonly NewOutboxEntry[]): Promise<void> {
    const done = new Promise<void>((resolve) => this.queued.push({ entries, resolve }));
    if (!this.adding) void this.addQueued();
    return done;
  }

  private async addQueued(): Promise<void> {
    this.adding = true;
    while (this.queued.length > 0) {
      const group = this.queued.splice(0, MAX_GROUP_CALLS);
      try {
        await this.deps.outbox.add(group.flatMap((g) => g.entries));
      } catch (error) {
        debugLog(`MQTT: queueing failed: ${error instanceof Error ? error.name : 'error'}`);
      }
      for (const g of group) g.resolve();
      this.wake.resolve();
      this.refreshCount();
    }
    this.adding = false;
  }

  private async drain(session: MqttSession, generation: number): Promise<void> {
    let after = 0;
    while (this.session === session && generation === this.generation) {
      const wake = this.wake;
      const room = SEND_WINDOW - this.inFlight.size;
      if (room <= 0) {
        await wake.promise;
        if (this.wake === wake) this.wake = wakeSignal();
        continue;
      }
      let rows: OutboxEntry[];
      try {
        rows = await this.deps.outbox.peek(after, room * 2);
      } catch {
        await this.pause(RETRY_MIN_MS);
        continue;
      }
      if (this.session !== session || generation !== this.generation) return;
      const fresh = rows.filter((row) => !this.acked.has(row.seq));
      if (rows.length === 0) {
        await wake.promise;
        if (this.wake === wake) this.wake = wakeSignal();
        continue;
      }
      const messages = this.messages(fresh, room);
      const last = messages.at(-1)?.seqs.at(-1);
      after = last ?? rows[rows.length - 1].seq;
      for (const message of messages) this.send(session, generation, message);
    }
  }

  /** Consecutive history entries of one monitor travel together, up to a full batch of records. */
  private messages(rows: readonly OutboxEntry[], room: number): Outgoing[] {
    const topics = this.config?.topics;
    if (!topics) return [];
    const out: Outgoing[] = [];
    let i = 0;
    while (i < rows.length && out.length < room) {
      const row = rows[i];
      if (row.kind === 'state') {
        out.push({
          seqs: [row.seq],
          topic: topics.state(row.deviceId),
          payload: statePayload(row.co2, row.time, row.band),
        });
        i++;
        continue;
      }
      const group: HistoryEntry[] = [row];
      let records = row.times.length;
      let j = i + 1;
      while (j < rows.length) {
        const next = rows[j];
        if (next.kind !== 'history' || next.deviceId !== row.deviceId) break;
        if (records + next.times.length > HISTORY_BATCH_RECORDS) break;
        group.push(next);
        records += next.times.length;
        j++;
      }
      // A group that may continue past the rows read is still sent: waiting could hold a batch forever.
      out.push({
        seqs: rows.slice(i, j).map((r) => r.seq),
        topic: topics.history(row.deviceId),
        payload: groupPayload(group, records),
      });
      i = j;
    }
    return out;
  }

  private send(session: MqttSession, generation: number, message: Outgoing): void {
    for (const seq of message.seqs) {
      this.inFlight.add(seq);
      if (this.sentBefore.delete(seq)) this.resent++;
    }
    session.publish(message.topic, message.payload, { qos: 1, retain: false }).then(
      () => {
        for (const seq of message.seqs) {
          this.inFlight.delete(seq);
          this.acked.add(seq);
        }
        this.acknowledged++;
        if (generation === this.generation) this.wake.resolve();
        this.removeAcked();
      },
      () => undefined,
    );
  }

  /** Removes acknowledged entries, one transaction at a time, taking every acknowledgement so far. */
  private removeAcked(): void {
    if (this.removing) return;
    const seqs = [...this.acked];
    if (seqs.length === 0) return;
    this.removing = this.deps.outbox.remove(seqs).then(
      () => {
        for (const seq of seqs) this.acked.delete(seq);
        this.removing = null;
        this.refreshCount();
        this.removeAcked();
      },
      () => {
        this.removing = null;
      },
    );
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.scheduler.setTimeout(resolve, ms));
  }

  /** The waiting count, read at most every 200 ms (a backlog drains thousands of entries a second). */
  private refreshCount(): void {
    if (this.countTimer !== null) return;
    this.countTimer = this.deps.scheduler.setTimeout(() => {
      this.countTimer = null;
      this.deps.outbox.count().then(
        (count) => {
          this.waiting = count;
          this.publishState();
        },
        () => undefined,
      );
    }, 200);
  }

  private scheduleAgeCheck(delay: number): void {
    this.ageTimer = this.deps.scheduler.setTimeout(() => {
      this.ageTimer = null;
      void this.dropOld();
      if (this.config) this.scheduleAgeCheck(AGE_CHECK_MS);
    }, delay);
  }

  private async dropOld(): Promise<void> {
    try {
      const dropped = await this.deps.outbox.dropQueuedBefore(this.deps.scheduler.now() - OUTBOX_MAX_AGE_MS);
      if (dropped > 0) {
        this.dropped += dropped;
        this.deps.saveDropped(this.dropped);
      }
      this.waiting = await this.deps.outbox.count();
      this.publishState();
    } catch {
      // The next check tries again.
    }
  }

  private setStatus(status: BridgeStatus): void {
    if (this.status === status) return;
    this.status = status;
    this.publishState();
  }

  private publishState(): void {
    this.deps.onChange(this.state);
  }
}

function groupPayload(group: readonly HistoryEntry[], records: number): string {
  if (group.length === 1) return historyPayload(group[0].times, group[0].values, group[0].types);
  const times = new Float64Array(records);
  const values = new Float64Array(records);
  const types = new Uint8Array(records);
  let at = 0;
  for (const entry of group) {
    times.set(entry.times, at);
    values.set(entry.values, at);
    types.set(entry.types, at);
    at += entry.times.length;
  }
  return historyPayload(times, values, types);
}
