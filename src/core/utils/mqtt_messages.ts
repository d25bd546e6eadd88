/**
 * What the app publishes to an MQTT broker: topic ids, topics, the JSON of each message, and the checks on
 * what the user types for the broker. Pure, so the screen, the bridge and the tests agree on every byte.
 */
import { DeviceDataType } from '../models/device_data_type';
import type { Co2Band } from './co2_band';

export const DEFAULT_TOPIC_PREFIX = 'kelvora';
export const DEFAULT_DISCOVERY_PREFIX = 'homeassistant';
/** A prefix is part of every topic; brokers limit topics, so the prefix is kept short. */
export const MAX_PREFIX_BYTES = 64;
/** Records per history message: small enough for any broker's default message limit. */
export const HISTORY_BATCH_RECORDS = 500;

const SAFE = /[A-Za-z0-9-]/;
const utf8 = new TextEncoder();

/**
 * A monitor id as topic and unique-id text: letters, digits and "-" stay, every other byte of its UTF-8
 * form becomes "_" and two lower-case hex digits. "_" itself is escaped, so two ids never map to one text
 * (Web Bluetooth ids hold "+", "/" and "=", which are wildcards or separators in topics; native ones hold
 * colons).
 */
export function topicId(deviceId: string): string {
  let out = '';
  for (const char of deviceId) {
    if (SAFE.test(char)) {
      out += char;
      continue;
    }
    for (const byte of utf8.encode(char)) out += `_${byte.toString(16).padStart(2, '0')}`;
  }
  return out;
}

export interface MqttTopics {
  readonly bridgeAvailability: string;
  availability(deviceId: string): string;
  state(deviceId: string): string;
  history(deviceId: string): string;
  discoveryConfig(deviceId: string): string;
}

export function mqttTopics(prefix: string, discoveryPrefix: string, installId: string): MqttTopics {
  return {
    bridgeAvailability: `${prefix}/bridge/${installId}/availability`,
    availability: (id) => `${prefix}/${topicId(id)}/availability`,
    state: (id) => `${prefix}/${topicId(id)}/state`,
    history: (id) => `${prefix}/${topicId(id)}/history`,
    discoveryConfig: (id) => `${discoveryPrefix}/sensor/kelvora_${topicId(id)}/co2/config`,
  };
}

/** The JSON of a live reading on the state topic. */
export function statePayload(co2: number, epochMs: number, band: Co2Band): string {
  return JSON.stringify({ co2, time: new Date(epochMs).toISOString(), band });
}

/** The record types as the CSV export writes them. */
const TYPE_NAMES: Record<DeviceDataType, string> = {
  [DeviceDataType.co2]: 'CO2',
  [DeviceDataType.batteryLow]: 'BATTERYLOW',
  [DeviceDataType.calibration]: 'CALIBRATION',
  [DeviceDataType.sensorError]: 'SENSORERROR',
};

export function recordTypeName(type: number): string {
  return TYPE_NAMES[type as DeviceDataType] ?? TYPE_NAMES[DeviceDataType.co2];
}

/** A history message: `[{"value","time","type"}]`, the records in the order given. */
export function historyPayload(
  times: ArrayLike<number>,
  values: ArrayLike<number>,
  types: ArrayLike<number>,
): string {
  const parts = new Array<string>(times.length);
  for (let i = 0; i < times.length; i++) {
    const value = Number.isFinite(values[i]) ? values[i] : null;
    parts[i] =
      `{"value":${value},"time":"${new Date(times[i]).toISOString()}","type":"${recordTypeName(types[i])}"}`;
  }
  return `[${parts.join(',')}]`;
}

export interface DiscoveryDevice {
  readonly deviceId: string;
  /** The nickname, or the advertised name when there is none. */
  readonly name: string;
  readonly firmwareVersion: string;
}

/** Home Assistant's retained sensor config for one monitor's CO2 level. */
export function discoveryPayload(topics: MqttTopics, device: DiscoveryDevice): string {
  const id = topicId(device.deviceId);
  return JSON.stringify({
    name: 'CO2',
    device_class: 'carbon_dioxide',
    unit_of_measurement: 'ppm',
    state_class: 'measurement',
    unique_id: `kelvora_${id}_co2`,
    state_topic: topics.state(device.deviceId),
    value_template: '{{ value_json.co2 }}',
    availability: [{ topic: topics.bridgeAvailability }, { topic: topics.availability(device.deviceId) }],
    availability_mode: 'all',
    device: {
      identifiers: [`kelvora_${id}`],
      name: device.name,
      model: 'CO2 Monitor',
      manufacturer: 'Kelvora',
      sw_version: device.firmwareVersion,
    },
  });
}

// ---- what the user types ----

export const ADDRESS_ERROR = 'Not a valid broker address';

/** Loopback hosts: the only ones a secure page or the phone's web view lets a plain socket reach. */
function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * The broker address as the client gets it, or the reason it is refused: `wss://host[:port][/path]`, or
 * `ws://` to a loopback address. Credentials in the address are refused, so a password never sits in a
 * text that is shown or stored.
 */
export function checkBrokerAddress(text: string): { ok: true; url: string } | { ok: false; error: string } {
  const trimmed = text.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { ok: false, error: ADDRESS_ERROR };
  }
  const secure = url.protocol === 'wss:';
  const plain = url.protocol === 'ws:';
  if (!secure && !plain) return { ok: false, error: ADDRESS_ERROR };
  if (!url.hostname || url.username || url.password || url.hash || url.search) {
    return { ok: false, error: ADDRESS_ERROR };
  }
  if (plain && !isLoopback(url.hostname)) {
    return { ok: false, error: 'Use wss:// (TLS): only a broker on this device may use ws://' };
  }
  return { ok: true, url: url.toString() };
}

/** Why a topic prefix cannot be used, or null when it can. */
export function prefixError(prefix: string, label = 'Topic prefix'): string | null {
  if (prefix.length === 0) return `${label} is empty`;
  if (/[+#]/.test(prefix)) return `${label} must not contain + or #`;
  if (prefix.startsWith('/')) return `${label} must not start with /`;
  // eslint-disable-next-line no-control-regex -- a NUL or control character is what is being refused
  if (/[\u0000-\u001f\u007f]/.test(prefix)) return `${label} must not contain control characters`;
  if (utf8.encode(prefix).length > MAX_PREFIX_BYTES)
    return `${label} is longer than ${MAX_PREFIX_BYTES} bytes`;
  return null;
}
