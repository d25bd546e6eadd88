import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  checkBrokerAddress,
  discoveryPayload,
  historyPayload,
  mqttTopics,
  prefixError,
  statePayload,
  topicId,
} from './mqtt_messages';

describe('topicId', () => {
  it.each([
    ['AA:BB:CC:DD:EE:FF', 'AA_3aBB_3aCC_3aDD_3aEE_3aFF'],
    ['k+/Lx9=', 'k_2b_2fLx9_3d'],
    ['a_b', 'a_5fb'],
    ['plain-id', 'plain-id'],
  ])('%s -> %s', (id, expected) => {
    expect(topicId(id)).toBe(expected);
  });

  it('uses only topic-safe characters and never maps two ids to one text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), (a, b) => {
        expect(topicId(a)).toMatch(/^[A-Za-z0-9_-]*$/);
        if (a !== b) expect(topicId(a)).not.toBe(topicId(b));
      }),
    );
  });
});

describe('checkBrokerAddress', () => {
  it.each([
    ['wss://ha.example.org:8884/mqtt', true],
    ['  wss://ha.example.org  ', true],
    ['ws://127.0.0.1:9001', true],
    ['ws://localhost:9001/mqtt', true],
    ['ws://[::1]:9001', true],
    ['ws://192.168.1.5:9001', false],
    ['mqtt://ha.example.org:1883', false],
    ['https://ha.example.org', false],
    ['wss://user:secret@ha.example.org', false],
    ['wss://ha.example.org/?a=1', false],
    ['ha.example.org:8884', false],
    ['', false],
  ])('%j accepted: %s', (text, ok) => {
    expect(checkBrokerAddress(text).ok).toBe(ok);
  });

  it('says why a plain socket to another host is refused, without echoing the address', () => {
    const result = checkBrokerAddress('ws://user:hunter2@10.0.0.2');
    expect(result).toEqual({ ok: false, error: 'Not a valid broker address' });
    expect(checkBrokerAddress('ws://10.0.0.2:9001')).toEqual({
      ok: false,
      error: 'Use wss:// (TLS): only a broker on this device may use ws://',
    });
  });
});

describe('prefixError', () => {
  it.each([
    ['kelvora', null],
    ['home/air', null],
    ['é'.repeat(32), null],
    ['', 'Topic prefix is empty'],
    ['kel+vora', 'Topic prefix must not contain + or #'],
    ['kelvora/#', 'Topic prefix must not contain + or #'],
    ['/kelvora', 'Topic prefix must not start with /'],
    ['a\u0000b', 'Topic prefix must not contain control characters'],
    ['x'.repeat(65), 'Topic prefix is longer than 64 bytes'],
    ['é'.repeat(33), 'Topic prefix is longer than 64 bytes'],
  ])('%j -> %j', (prefix, error) => {
    expect(prefixError(prefix)).toBe(error);
  });
});

describe('payloads', () => {
  const topics = mqttTopics('kelvora', 'homeassistant', 'abc123');

  it('builds the topics of one monitor', () => {
    expect(topics.bridgeAvailability).toBe('kelvora/bridge/abc123/availability');
    expect(topics.state('A:B')).toBe('kelvora/A_3aB/state');
    expect(topics.availability('A:B')).toBe('kelvora/A_3aB/availability');
    expect(topics.history('A:B')).toBe('kelvora/A_3aB/history');
    expect(topics.discoveryConfig('A:B')).toBe('homeassistant/sensor/kelvora_A_3aB/co2/config');
  });

  it('writes a live reading as {co2, time, band}', () => {
    expect(statePayload(867, Date.UTC(2026, 11, 21, 10, 15), 'amber')).toBe(
      '{"co2":867,"time":"2026-12-21T10:15:00.000Z","band":"amber"}',
    );
  });

  it('writes history records with the CSV type names', () => {
    const t = Date.UTC(2026, 0, 1);
    const text = historyPayload([t, t + 60_000], [450, NaN], [0, 3]);
    expect(JSON.parse(text)).toEqual([
      { value: 450, time: '2026-01-01T00:00:00.000Z', type: 'CO2' },
      { value: null, time: '2026-01-01T00:01:00.000Z', type: 'SENSORERROR' },
    ]);
  });

  it('describes the sensor for Home Assistant discovery', () => {
    const config = JSON.parse(
      discoveryPayload(topics, { deviceId: 'A:B', name: 'Kitchen', firmwareVersion: '1.3.0' }),
    ) as Record<string, unknown>;
    expect(config).toMatchObject({
      device_class: 'carbon_dioxide',
      unit_of_measurement: 'ppm',
      state_class: 'measurement',
      unique_id: 'kelvora_A_3aB_co2',
      state_topic: 'kelvora/A_3aB/state',
      value_template: '{{ value_json.co2 }}',
      availability: [
        { topic: 'kelvora/bridge/abc123/availability' },
        { topic: 'kelvora/A_3aB/availability' },
      ],
      device: {
        identifiers: ['kelvora_A_3aB'],
        name: 'Kitchen',
        manufacturer: 'Kelvora',
        sw_version: '1.3.0',
      },
    });
  });
});
