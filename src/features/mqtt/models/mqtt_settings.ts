/**
 * What the user set up for the broker, as kept in the preferences. The password is not part of it: a
 * remembered password lives in the secret store only.
 */
import {
  checkBrokerAddress,
  DEFAULT_DISCOVERY_PREFIX,
  DEFAULT_TOPIC_PREFIX,
  prefixError,
} from '../../../core/utils/mqtt_messages';

export interface MqttSettings {
  readonly brokerUrl: string;
  readonly username: string;
  readonly rememberPassword: boolean;
  readonly topicPrefix: string;
  readonly discovery: boolean;
  readonly discoveryPrefix: string;
  readonly sendHistory: boolean;
}

export const DEFAULT_MQTT_SETTINGS: MqttSettings = {
  brokerUrl: '',
  username: '',
  rememberPassword: false,
  topicPrefix: DEFAULT_TOPIC_PREFIX,
  discovery: true,
  discoveryPrefix: DEFAULT_DISCOVERY_PREFIX,
  sendHistory: false,
};

export const MqttPrefs = {
  settings: 'mqtt_settings',
  /** "true" while the user wants the app connected (Connect succeeded, no Disconnect since). */
  enabled: 'mqtt_enabled',
  installId: 'mqtt_install_id',
  discovered: 'mqtt_discovered',
  dropped: 'mqtt_dropped',
} as const;

export const PASSWORD_SECRET = 'mqtt_password';

interface PrefsLike {
  getString(key: string): string;
}

/** The stored settings; defaults for anything absent or unreadable. */
export function loadMqttSettings(prefs: PrefsLike): MqttSettings {
  const text = prefs.getString(MqttPrefs.settings);
  if (!text) return DEFAULT_MQTT_SETTINGS;
  try {
    const raw = JSON.parse(text) as Partial<Record<keyof MqttSettings, unknown>>;
    const str = (v: unknown, d: string) => (typeof v === 'string' ? v : d);
    const bool = (v: unknown, d: boolean) => (typeof v === 'boolean' ? v : d);
    return {
      brokerUrl: str(raw.brokerUrl, ''),
      username: str(raw.username, ''),
      rememberPassword: bool(raw.rememberPassword, false),
      topicPrefix: str(raw.topicPrefix, DEFAULT_TOPIC_PREFIX),
      discovery: bool(raw.discovery, true),
      discoveryPrefix: str(raw.discoveryPrefix, DEFAULT_DISCOVERY_PREFIX),
      sendHistory: bool(raw.sendHistory, false),
    };
  } catch {
    return DEFAULT_MQTT_SETTINGS;
  }
}

/** The first thing wrong with the settings, as the screen says it; null when they can be used. */
export function settingsError(settings: MqttSettings): string | null {
  const address = checkBrokerAddress(settings.brokerUrl);
  if (!address.ok) return address.error;
  return (
    prefixError(settings.topicPrefix) ??
    (settings.discovery ? prefixError(settings.discoveryPrefix, 'Discovery prefix') : null)
  );
}
