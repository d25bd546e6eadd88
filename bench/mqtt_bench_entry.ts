// A bare page with the store and the MQTT bridge on the browser's real IndexedDB and MQTT.js over a
// WebSocket: the MQTT benchmarks drive it through window.__mqtt.
import { connect, type MqttClient } from 'mqtt';
import { MqttJsTransport } from '../src/core/platform/mqtt_js_transport';
import { systemScheduler } from '../src/core/platform/scheduler';
import { DatabaseService } from '../src/core/services/database_service';
import { MqttBridge } from '../src/core/services/mqtt_bridge';
import { stateKey } from '../src/core/services/store/mqtt_outbox';
import { mqttTopics } from '../src/core/utils/mqtt_messages';

const DEVICE = 'AA:BB:CC:DD:EE:01';
const T0 = Date.UTC(2026, 0, 1);

/**
 * Shared by every method on `page`: `open()` sets `db` and `bridge`, and `close()` clears them.
 * Methods that write `db!` rely on `open()` having run.
 */
let db: DatabaseService | null = null;
let bridge: MqttBridge | null = null;
let subscriber: MqttClient | null = null;
/**
 * The client's message listener is attached once in `subscribe()` and looks this slot up at each
 * message, so `liveLatencies()` can swap the handler per reading. While it is null, messages are
 * dropped.
 */
let onMessage: ((topic: string, payload: string) => void) | null = null;

interface Broker {
  url: string;
  username: string;
  password: string;
}

function current(): MqttBridge {
  if (!bridge) throw new Error('mqtt page: open() first');
  return bridge;
}

/**
 * Polls until `check` holds. The next timer is set only after the current check has finished, so
 * slow asynchronous checks never overlap. The deadline is tested after the check, so a condition
 * that becomes true at the last moment still resolves.
 */
function waitUntil(check: () => boolean | Promise<boolean>, timeoutMs = 120_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = async () => {
      if (await check()) return resolve();
      if (performance.now() > end) return reject(new Error('mqtt page: timed out'));
      setTimeout(() => void tick(), 5);
    };
    void tick();
  });
}

const page = {
  async open(name: string): Promise<void> {
    db = new DatabaseService({ dbName: name });
    await db.initialize();
    const store = db;
    bridge = new MqttBridge({
      transport: new MqttJsTransport(),
      outbox: store.mqttOutbox,
      scheduler: systemScheduler,
      onChange: () => undefined,
      discovered: [],
      saveDiscovered: () => undefined,
      dropped: 0,
      saveDropped: () => undefined,
    });
  },

  async start(broker: Broker, prefix: string, sendHistory: boolean, probe = true): Promise<string> {
    return current().start(
      {
        url: broker.url,
        clientId: `bench-${prefix}`,
        username: broker.username,
        password: broker.password,
        topics: mqttTopics(prefix, 'homeassistant', 'bench'),
        discovery: false,
        sendHistory,
      },
      probe,
    );
  },

  async stop(): Promise<void> {
    await current().stop(false);
  },

  /** A subscriber in this page, so send and receive are timed on one clock. */
  async subscribe(broker: Broker, filter: string): Promise<void> {
    // The random suffix keeps this client id apart from the bridge's `bench-<prefix>`: an MQTT
    // broker drops an existing connection when another client arrives with the same id.
    const client = connect(broker.url, {
      username: broker.username,
      password: broker.password,
      protocolVersion: 4,
      clientId: `bench-sub-${Math.random().toString(16).slice(2, 10)}`,
    });
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', reject);
    });
    // Waits for the broker to confirm the subscription, so readings published after `subscribe()`
    // returns are not missed.
    await client.subscribeAsync(filter, { qos: 1 });
    client.on('message', (topic, payload) => onMessage?.(topic, payload.toString()));
    subscriber = client;
  },

  /** `n` stored readings queued as history batches, sent and acknowledged; resolves with the milliseconds. */
  async backfill(
    n: number,
    batch: number,
  ): Promise<{ ms: number; queuedMs: number; acknowledged: number; waiting: number }> {
    const b = current();
    const t0 = performance.now();
    // `acknowledged` is compared with this baseline, so only acknowledgements that arrive during
    // this call count.
    const before = b.state.acknowledged;
    // As the reply handler does: each stored page is handed over without waiting for the one before.
    const queued: Promise<void>[] = [];
    for (let from = 0; from < n; from += batch) {
      // The last batch may be shorter: 1,100 readings in batches of 500 give sizes 500, 500 and
      // 100.
      const size = Math.min(batch, n - from);
      const times = new Float64Array(size);
      const values = new Float64Array(size);
      const types = new Uint8Array(size);
      for (let i = 0; i < size; i++) {
        // Index the reading across all batches, not within one, so times keep rising by a minute
        // from batch to batch. Values run from 400 to 1999 and then wrap: reading 1600 is 400
        // again.
        times[i] = T0 + (from + i) * 60_000;
        values[i] = 400 + ((from + i) % 1600);
      }
      queued.push(b.queueHistory(DEVICE, times, values, types));
    }
    await Promise.all(queued);
    const queuedMs = performance.now() - t0;
    const outbox = db!.mqttOutbox;
    // Expects one acknowledgement per batch, so 1,000,000 readings in batches of 500 need 2,000.
    // The outbox is counted only once that number is reached, which keeps the earlier polls cheap.
    await waitUntil(
      async () => b.state.acknowledged - before >= Math.ceil(n / batch) && (await outbox.count()) === 0,
    );
    return {
      ms: performance.now() - t0,
      queuedMs,
      acknowledged: b.state.acknowledged - before,
      waiting: await outbox.count(),
    };
  },

  /** Milliseconds from a decoded reading to this page's subscriber receiving its state message, per reading. */
  async liveLatencies(count: number, gapMs: number): Promise<number[]> {
    const b = current();
    const samples: number[] = [];
    for (let i = 0; i < count; i++) {
      // Each reading in a call has its own value, which is how the handler below tells its message
      // from any other.
      const co2 = 400 + i;
      const time = Date.now() + i;
      const got = new Promise<number>((resolve) => {
        // Installed before the reading is queued, so a message that arrives while `queueLive()` is
        // still pending is caught. The arrival time is taken inside the handler, so a late return
        // from `queueLive()` does not lengthen the sample.
        onMessage = (_topic, payload) => {
          if ((JSON.parse(payload) as { co2: number }).co2 === co2) resolve(performance.now());
        };
      });
      const t0 = performance.now();
      await b.queueLive(DEVICE, co2, time, 'green');
      samples.push((await got) - t0);
      await new Promise((r) => setTimeout(r, gapMs));
    }
    onMessage = null;
    return samples;
  },

  /** Queues `n` live readings while no broker is connected, a thousand per transaction. */
  async queueOffline(n: number): Promise<number> {
    const outbox = db!.mqttOutbox;
    for (let from = 0; from < n; from += 1000) {
      const entries = [];
      for (let i = from; i < Math.min(n, from + 1000); i++) {
        // A second apart, so the inputs to `stateKey` differ for every entry even though `co2`
        // repeats after 1,600 readings.
        const time = T0 + i * 1000;
        const co2 = 400 + (i % 1600);
        entries.push({
          kind: 'state' as const,
          key: stateKey(DEVICE, time, co2),
          deviceId: DEVICE,
          queuedAt: Date.now(),
          co2,
          time,
          band: 'green' as const,
        });
      }
      await outbox.add(entries);
    }
    // The outbox's own count rather than `n`, so the caller can check what was really stored.
    return outbox.count();
  },

  async close(): Promise<void> {
    // Optional calls, because the subscriber exists only in the latency benchmark. The bridge is
    // stopped before the database closes, since its outbox belongs to that database.
    await subscriber?.endAsync(true);
    subscriber = null;
    await bridge?.stop(false);
    db?.close();
    db = null;
    bridge = null;
  },
};

declare global {
  interface Window {
    __mqtt: typeof page;
  }
}

window.__mqtt = page;
