/*
 * Runs the bridge against a broker and an outbox held in memory. The broker hands out a session
 * per connection; what a session publishes lands in the broker's `sent` list, or waits
 * unacknowledged while `holdAcks` is set. Tests steer the broker through `refuse`, `holdAcks` and
 * `lose`, then compare `sent`, the outbox and the bridge's state. Timers are real but shortened,
 * so a test waits some milliseconds before it looks at the result of background work.
 */
import { describe, expect, it } from 'vitest';
import {
  MqttConnectError,
  type MqttConnectOptions,
  type MqttFailure,
  type MqttSession,
  type MqttTransport,
} from '../platform/mqtt_transport';
import { systemScheduler, type Scheduler } from '../platform/scheduler';
import { mqttTopics } from '../utils/mqtt_messages';
import { MqttBridge, type BridgeConfig, type BridgeState } from './mqtt_bridge';
import { MemoryOutbox } from './store/mqtt_outbox';

const A = 'AA:BB:CC:DD:EE:01';
const T0 = Date.UTC(2026, 11, 21, 10);
/** Real timers a hundred times faster: the retry back-off takes milliseconds. */
const fastScheduler: Scheduler = { ...systemScheduler, setTimeout: (fn, ms) => setTimeout(fn, ms / 100) };
const topics = mqttTopics('kelvora', 'homeassistant', 'inst1');

interface Sent {
  topic: string;
  payload: string;
  retain: boolean;
}

/** A broker in memory: acknowledges at once unless `holdAcks`, and drops the session on `lose`. */
class FakeBroker implements MqttTransport {
  sent: Sent[] = [];
  sessions: FakeSession[] = [];
  /**
   * While set, each connect is rejected with this failure; back at null, the bridge's next retry
   * succeeds.
   */
  refuse: MqttFailure | null = null;
  holdAcks = false;
  /**
   * Recorded before a refusal is decided, so the length counts connection attempts, refused ones
   * included.
   */
  options: MqttConnectOptions[] = [];

  connect(options: MqttConnectOptions): Promise<MqttSession> {
    this.options.push(options);
    if (this.refuse) return Promise.reject(new MqttConnectError(this.refuse));
    const session = new FakeSession(this);
    this.sessions.push(session);
    return Promise.resolve(session);
  }

  get current(): FakeSession {
    return this.sessions[this.sessions.length - 1];
  }

  published(topic: string): string[] {
    return this.sent.filter((m) => m.topic === topic).map((m) => m.payload);
  }
}

class FakeSession implements MqttSession {
  private lostListener: ((f: MqttFailure) => void) | null = null;
  held: Array<{ message: Sent; resolve: () => void; reject: (e: Error) => void }> = [];
  ended = false;

  constructor(private readonly broker: FakeBroker) {}

  publish(topic: string, payload: string, options: { retain: boolean }): Promise<void> {
    if (this.ended) return Promise.reject(new Error('ended'));
    const message = { topic, payload, retain: options.retain };
    return new Promise((resolve, reject) => {
      // Retained messages are acknowledged at once, so a test holds only the readings.
      if (this.broker.holdAcks && !options.retain) {
        this.held.push({ message, resolve, reject });
        return;
      }
      this.broker.sent.push(message);
      resolve();
    });
  }

  /** The broker got the held messages; `acks` of them are acknowledged before the link drops. */
  lose(deliveredFirst: number): void {
    // Every held publish is rejected, also the first `deliveredFirst` that do reach `sent`. That
    // is the case of a message that arrived while its acknowledgement got lost.
    this.held.forEach((h, i) => {
      if (i < deliveredFirst) this.broker.sent.push(h.message);
      h.reject(new Error('lost'));
    });
    this.held = [];
    this.ended = true;
    // The listener runs synchronously, before the rejections above reach the bridge. The bridge
    // then marks everything in flight as sent before, which is how it later recognises a
    // redelivery.
    this.lostListener?.('unreachable');
  }

  end(): Promise<void> {
    this.ended = true;
    return Promise.resolve();
  }

  onLost(listener: (failure: MqttFailure) => void): void {
    this.lostListener = listener;
  }
}

function config(overrides: Partial<BridgeConfig> = {}): BridgeConfig {
  return {
    url: 'ws://127.0.0.1:9001/',
    clientId: 'kelvora-inst1',
    username: 'u',
    password: 'p',
    topics,
    discovery: true,
    sendHistory: true,
    ...overrides,
  };
}

function rig(discovered: string[] = [], scheduler: Scheduler = fastScheduler) {
  const broker = new FakeBroker();
  const outbox = new MemoryOutbox();
  const states: BridgeState[] = [];
  // Stands in for the saved list of announced monitors: it starts as what an earlier run left and
  // is replaced whenever the bridge saves.
  const saved: { discovered: readonly string[] } = { discovered };
  const bridge = new MqttBridge({
    transport: broker,
    outbox,
    scheduler,
    onChange: (s) => states.push(s),
    discovered,
    saveDiscovered: (ids) => (saved.discovered = ids),
    dropped: 0,
    saveDropped: () => undefined,
  });
  return { broker, outbox, bridge, states, saved };
}

/**
 * Long enough for the bridge's 200 ms count delay, which the fast scheduler turns into 2 ms.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('MqttBridge', () => {
  it('connects with a last will, says online, publishes discovery and availability, then the readings', async () => {
    const { broker, bridge, outbox } = rig();
    // Without a session these two calls only record the monitor and its link; both are published
    // once the connection is up.
    bridge.setDevices([{ deviceId: A, name: 'Kitchen', firmwareVersion: '1.3.0' }]);
    bridge.setLink(A, true);
    expect(await bridge.start(config(), true)).toBe('connected');
    expect(broker.options[0]).toMatchObject({
      cleanSession: false,
      keepAliveSeconds: 30,
      will: { topic: 'kelvora/bridge/inst1/availability', payload: 'offline', retain: true },
    });
    await bridge.queueLive(A, 867, T0, 'amber');
    await settle();
    // The order matters: start() resolves only after the retained messages are out, and the outbox
    // is drained after them. Colons in the id appear in the topics as _3a.
    expect(broker.sent.map((m) => m.topic)).toEqual([
      'kelvora/bridge/inst1/availability',
      'homeassistant/sensor/kelvora_AA_3aBB_3aCC_3aDD_3aEE_3a01/co2/config',
      'kelvora/AA_3aBB_3aCC_3aDD_3aEE_3a01/availability',
      'kelvora/AA_3aBB_3aCC_3aDD_3aEE_3a01/state',
    ]);
    expect(broker.published(topics.availability(A))).toEqual(['online']);
    expect(JSON.parse(broker.published(topics.state(A))[0])).toEqual({
      co2: 867,
      time: '2026-12-21T10:00:00.000Z',
      band: 'amber',
    });
    expect(await outbox.count()).toBe(0);
  });

  it('sends again, in order, what was not acknowledged when the link dropped, and counts it', async () => {
    const { broker, bridge, outbox } = rig();
    await bridge.start(config(), true);
    broker.holdAcks = true;
    for (let i = 0; i < 5; i++) await bridge.queueLive(A, 500 + i, T0 + i * 1000, 'green');
    await settle();
    expect(broker.current.held).toHaveLength(5);
    // Two reached the broker but their acknowledgements were lost with the link.
    broker.current.lose(2);
    // Entries leave the outbox on acknowledgement alone, so all five remain, including the two the
    // broker has already received.
    expect(await outbox.count()).toBe(5);
    broker.holdAcks = false;
    // The first retry is due after 1000 ms, here 10 ms.
    await new Promise((r) => setTimeout(r, 40));
    await settle();
    const values = broker.published(topics.state(A)).map((p) => (JSON.parse(p) as { co2: number }).co2);
    // 500 and 501 arrive twice because the bridge cannot know they were delivered. For the same
    // reason `resent` is 5 and not 2: it counts every entry sent again without an acknowledgement.
    expect(values).toEqual([500, 501, 500, 501, 502, 503, 504]);
    expect(bridge.state.resent).toBe(5);
    expect(await outbox.count()).toBe(0);
  });

  it('batches consecutive history of one monitor up to 500 records a message', async () => {
    const { broker, bridge } = rig();
    // With the broker away the pages pile up in the outbox, so the first drain finds them all
    // together.
    broker.refuse = 'unreachable';
    await bridge.start(config());
    const page = (first: number, n: number) =>
      [
        Float64Array.from({ length: n }, (_, i) => first + i * 60_000),
        new Float64Array(n).fill(450),
        new Uint8Array(n),
      ] as const;
    for (let p = 0; p < 40; p++) await bridge.queueHistory(A, ...page(T0 + p * 30 * 60_000, 30));
    broker.refuse = null;
    await new Promise((r) => setTimeout(r, 40));
    await settle();
    const batches = broker.published(topics.history(A)).map((p) => JSON.parse(p) as unknown[]);
    // 40 pages of 30 make 1200 records. Sixteen pages give 480 and a seventeenth would make 510,
    // over the limit of 500; pages are not split, so the batches are 480, 480 and the remaining
    // 240.
    expect(batches.map((b) => b.length)).toEqual([480, 480, 240]);
    await bridge.stop();
  });

  it('reports a refused login once and does not retry it; a probe leaves the bridge off', async () => {
    const { broker, bridge } = rig();
    broker.refuse = 'loginRefused';
    expect(await bridge.start(config(), true)).toBe('loginRefused');
    expect(bridge.enabled).toBe(false);
    // The failed probe cleared the configuration, so this reading is not queued. The wait below
    // would be long enough for a first retry, and the single recorded attempt shows there was
    // none.
    await bridge.queueLive(A, 600, T0, 'green');
    await new Promise((r) => setTimeout(r, 40));
    expect(broker.options).toHaveLength(1);
  });

  it('removes the discovery config of a forgotten monitor, also one forgotten while away', async () => {
    // 'gone-id' was announced in an earlier run and is not among the monitors set below, so
    // connecting must clear its retained config with an empty payload.
    const { broker, bridge, saved } = rig(['gone-id']);
    bridge.setDevices([{ deviceId: A, name: 'Kitchen', firmwareVersion: '1.3.0' }]);
    await bridge.start(config(), true);
    expect(broker.published(topics.discoveryConfig('gone-id'))).toEqual(['']);
    bridge.setDevices([]);
    await settle();
    // The same topic first carried the real config, so only its last payload is checked. After the
    // removal succeeds the id also leaves the saved list.
    expect(broker.published(topics.discoveryConfig(A)).at(-1)).toBe('');
    expect(saved.discovered).toEqual([]);
  });

  it('never lets the password reach a state or an error text', async () => {
    const { broker, bridge, states } = rig();
    broker.refuse = 'loginRefused';
    await bridge.start(config({ password: 'hunter2-secret' }), true);
    // Searches all the states reported along the way, not just the final one.
    expect(JSON.stringify(states)).not.toContain('hunter2');
    expect(new MqttConnectError('loginRefused').message).not.toContain('hunter2');
  });

  it('drops what waited more than 7 days unsent, and counts it', async () => {
    let now = T0;
    // Only now() is replaced, so the test can jump by days while timers keep running at their
    // shortened pace.
    const clock: Scheduler = { ...fastScheduler, now: () => now };
    const { broker, bridge, outbox } = rig([], clock);
    broker.refuse = 'unreachable';
    await bridge.start(config());
    await bridge.queueLive(A, 600, T0, 'green');
    now = T0 + 6 * 86_400_000;
    await bridge.queueLive(A, 610, now, 'green');
    // One millisecond past seven days puts the cutoff at T0 + 1. The reading queued at T0 is older
    // and is dropped; the one queued six days later stays, still unsent because the broker keeps
    // refusing.
    now = T0 + 7 * 86_400_000 + 1;
    // A new start checks the ages at once.
    await bridge.start(config());
    await settle();
    expect(bridge.state.dropped).toBe(1);
    expect((await outbox.peek(0, 10)).map((e) => e.kind === 'state' && e.co2)).toEqual([610]);
    await bridge.stop();
  });
});
