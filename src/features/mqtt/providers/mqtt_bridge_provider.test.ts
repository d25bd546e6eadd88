/*
 * Runs the bridge provider and the history reply handler against a fake broker and an in-memory
 * secret store. Each test builds its own container through rig(), connects, then compares what the
 * broker recorded with what the preferences, secrets and database hold.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceData } from '../../../core/models/device_data';
import { DeviceDataType } from '../../../core/models/device_data_type';
import type { ProviderContainer } from '../../../core/providers/container';
import { overrideWithValue } from '../../../core/providers/container';
import {
  mqttTransportProvider,
  prefsServiceProvider,
  secretStoreProvider,
} from '../../../core/providers/platform_providers';
import { databaseServiceProvider } from '../../../core/providers/service_providers';
import type { MqttConnectOptions, MqttSession, MqttTransport } from '../../../core/platform/mqtt_transport';
import { MemorySecretStore } from '../../../core/platform/secret_store';
import { createTestContainer } from '../../../test/test_container';
import {
  DEFAULT_MQTT_SETTINGS,
  MqttPrefs,
  PASSWORD_SECRET,
  type MqttSettings,
} from '../models/mqtt_settings';
import { mqttBridgeProvider } from './mqtt_bridge_provider';
import { mqttReplies } from './mqtt_reply_handlers';

const A = 'AA:BB:CC:DD:EE:01';
/**
 * Months count from 0 here, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 21, 9);

/** A broker that takes every login and records what it was sent. */
class AcceptingBroker implements MqttTransport {
  readonly sent: Array<{ topic: string; payload: string }> = [];
  readonly logins: MqttConnectOptions[] = [];

  /**
   * Each login is recorded and succeeds at once. onLost ignores its callback, so these tests never
   * see a lost connection.
   */
  connect(options: MqttConnectOptions): Promise<MqttSession> {
    this.logins.push(options);
    return Promise.resolve({
      publish: (topic, payload) => {
        this.sent.push({ topic, payload });
        return Promise.resolve();
      },
      end: () => Promise.resolve(),
      onLost: () => undefined,
    });
  }
}

let container: ProviderContainer;

// Relies on each test calling rig() first, which assigns container.
afterEach(() => container.dispose());

/**
 * Preferences and database come from createTestContainer and are reached through container.read.
 */
function rig() {
  const broker = new AcceptingBroker();
  const secrets = new MemorySecretStore();
  container = createTestContainer({
    overrides: [
      overrideWithValue(mqttTransportProvider, broker),
      overrideWithValue(secretStoreProvider, secrets),
    ],
  });
  return { broker, secrets, bridge: container.notifier(mqttBridgeProvider) };
}

/**
 * Defaults plus an address and a user name, so a test states just what matters to it.
 */
const settings = (changes: Partial<MqttSettings> = {}): MqttSettings => ({
  ...DEFAULT_MQTT_SETTINGS,
  brokerUrl: 'ws://127.0.0.1:9001',
  username: 'ha',
  ...changes,
});

/**
 * historyReadings is not awaited, so the sending it starts gets a few real milliseconds to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

/**
 * Each pair is minutes after T0 and a CO2 value: [2, 520] becomes a reading of 520 at T0 + 120,000
 * ms.
 */
function page(values: Array<[number, number]>): DeviceData[] {
  return values.map(([minute, value]) =>
    DeviceData.fromEpochMs(A, (T0 + minute * 60_000) as never, value, DeviceDataType.co2),
  );
}

describe('mqttBridgeProvider', () => {
  it('stores nothing for input it refuses', async () => {
    const { broker, bridge } = rig();
    // The # is an MQTT wildcard, not allowed in a topic that is published to.
    expect(await bridge.connect(settings({ topicPrefix: 'home/#' }), 'pw')).toBe(false);
    expect(container.read(mqttBridgeProvider).error).toBe('Topic prefix must not contain + or #');
    expect(broker.logins).toEqual([]);
    expect(container.read(prefsServiceProvider).getString(MqttPrefs.settings)).toBe('');
  });

  it('stores the settings without the password, which goes to the secret store only when remembered', async () => {
    const { broker, secrets, bridge } = rig();
    expect(await bridge.connect(settings({ rememberPassword: true }), 'pw-7781')).toBe(true);
    const prefs = container.read(prefsServiceProvider);
    expect(JSON.parse(prefs.getString(MqttPrefs.settings))).toMatchObject({
      username: 'ha',
      rememberPassword: true,
    });
    // Searching the raw text finds the password under any key; toMatchObject ignores extra keys
    // and would let it pass.
    expect(prefs.getString(MqttPrefs.settings)).not.toContain('pw-7781');
    expect(await secrets.get(PASSWORD_SECRET)).toBe('pw-7781');
    // With cleanSession false the broker keeps the session under the client id, whose form is
    // checked next.
    expect(broker.logins[0]).toMatchObject({ username: 'ha', password: 'pw-7781', cleanSession: false });
    expect(broker.logins[0].clientId).toMatch(/^kelvora-[0-9a-f]{12}$/);

    // Connecting again with the option off must also erase the password kept by the first connect.
    expect(await bridge.connect(settings({ rememberPassword: false }), 'pw-7781')).toBe(true);
    expect(await secrets.get(PASSWORD_SECRET)).toBeNull();
  });

  it('says goodbye on Disconnect and stays away after a restart', async () => {
    const { broker, bridge } = rig();
    await bridge.connect(settings(), 'pw');
    await bridge.disconnect();
    expect(broker.sent.at(-1)).toEqual({
      topic: expect.stringMatching(/^kelvora\/bridge\/[0-9a-f]{12}\/availability$/),
      payload: 'offline',
    });
    expect(container.read(mqttBridgeProvider)).toMatchObject({ enabled: false, bridge: { status: 'off' } });
    // Stands for the next app start: enabled is false by now, so the count stays at the one login
    // made above.
    await bridge.resume();
    expect(broker.logins).toHaveLength(1);
  });

  it('sends a history page once, and only the records the store did not hold', async () => {
    const { broker, bridge } = rig();
    await bridge.connect(settings({ sendHistory: true }), 'pw');
    const context = { container, deviceId: A };
    // The history holder's order: the bridge looks, then the page is stored.
    const arrive = (readings: DeviceData[]) => {
      // New records are those the database lacks, so this must run before putAll; the other way
      // round, none would look new.
      mqttReplies.historyReadings(context, readings);
      container.read(databaseServiceProvider).write((db) => db.deviceDatas.putAll(readings));
    };
    const first = page([
      [0, 500],
      [1, 510],
    ]);
    arrive(first);
    // The same page again, and one overlapping it by a record.
    arrive(first);
    arrive(
      page([
        [1, 510],
        [2, 520],
      ]),
    );
    await settle();
    // Other topics are filtered out, and the JSON arrays of the batches are joined in sending
    // order.
    const records = broker.sent
      .filter((m) => m.topic.endsWith('/history'))
      .flatMap((m) => JSON.parse(m.payload) as { value: number }[]);
    // The first page gives 500 and 510, its repeat nothing, and the overlapping page just 520.
    expect(records.map((r) => r.value)).toEqual([500, 510, 520]);
    // Three calls put in six records, yet three remain: storing a known record again adds no row.
    expect(container.read(databaseServiceProvider).read((db) => db.deviceDatas.count({ deviceId: A }))).toBe(
      3,
    );
  });
});
