/**
 * The app's side of the MQTT bridge: the settings the user connects with, the saved monitors and their
 * links fed to the bridge, and the state the settings screen shows. Kept for the life of the app once
 * start-up created it; with nothing set up it holds an idle bridge.
 */
import { bleSavedDevicesProvider } from '../../../core/providers/ble_saved_devices_provider';
import { Notifier, notifierProvider } from '../../../core/providers/container';
import {
  activeTabGateProvider,
  mqttTransportProvider,
  prefsServiceProvider,
  schedulerProvider,
  secretStoreProvider,
} from '../../../core/providers/platform_providers';
import { databaseServiceProvider } from '../../../core/providers/service_providers';
import { MqttBridge, type BridgeConfig, type BridgeState } from '../../../core/services/mqtt_bridge';
import { checkBrokerAddress, mqttTopics } from '../../../core/utils/mqtt_messages';
import { debugLog } from '../../../core/utils/debug_log';
import { bleDeviceConnectionProvider } from '../../add_device';
import {
  DEFAULT_MQTT_SETTINGS,
  loadMqttSettings,
  MqttPrefs,
  PASSWORD_SECRET,
  settingsError,
  type MqttSettings,
} from '../models/mqtt_settings';
import { statusText } from '../models/mqtt_status_text';

export interface MqttBridgeView {
  /** The settings as stored (what the form starts with). */
  readonly settings: MqttSettings;
  /** Whether the user wants the app connected. */
  readonly enabled: boolean;
  readonly bridge: BridgeState;
  /** The answer to the last Connect when it failed, or an input error; null otherwise. */
  readonly error: string | null;
  readonly busy: boolean;
  /** A remembered password exists (never the password itself). */
  readonly passwordRemembered: boolean;
}

function newInstallId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export class MqttBridgeNotifier extends Notifier<MqttBridgeView> {
  private bridge: MqttBridge | null = null;
  private readonly linkWatches = new Map<string, () => void>();

  build(): MqttBridgeView {
    const prefs = this.ref.read(prefsServiceProvider);
    const settings = loadMqttSettings(prefs);
    const bridge = new MqttBridge({
      transport: this.ref.read(mqttTransportProvider),
      outbox: this.ref.read(databaseServiceProvider).mqttOutbox,
      scheduler: this.ref.read(schedulerProvider),
      onChange: (state) => this.update({ bridge: state }),
      discovered: parseIds(prefs.getString(MqttPrefs.discovered)),
      saveDiscovered: (ids) => void prefs.setString(MqttPrefs.discovered, JSON.stringify(ids)),
      dropped: Number(prefs.getString(MqttPrefs.dropped)) || 0,
      saveDropped: (count) => void prefs.setString(MqttPrefs.dropped, String(count)),
    });
    this.bridge = bridge;
    const gate = this.ref.read(activeTabGateProvider);
    bridge.setActive(gate.active);
    const stopGate = gate.onChange((active) => bridge.setActive(active));
    this.ref.listen(bleSavedDevicesProvider, (devices) => this.devicesChanged(devices), {
      fireImmediately: true,
    });
    this.ref.onDispose(() => {
      stopGate();
      for (const stop of this.linkWatches.values()) stop();
      void bridge.stop(false);
    });
    return {
      settings,
      enabled: prefs.getString(MqttPrefs.enabled) === 'true',
      bridge: bridge.state,
      error: null,
      busy: false,
      passwordRemembered: false,
    };
  }

  /** The bridge itself, for the reply handlers. */
  get engine(): MqttBridge | null {
    return this.bridge;
  }

  /** At start-up: connects with the stored settings when the user left the app connected. */
  async resume(): Promise<void> {
    const secret = await this.readSecret();
    if (!this.mounted) return;
    this.update({ passwordRemembered: secret !== null });
    const { settings, enabled } = this.state;
    if (!enabled || settingsError(settings) !== null) return;
    if (settings.username && secret === null) {
      this.update({ error: 'Enter the password and connect' });
      return;
    }
    void this.bridge?.start(this.config(settings, secret ?? ''));
  }

  /**
   * Connects with what the form holds. Nothing is stored unless the broker accepted the login and kept
   * the connection; the password is remembered only when asked to.
   */
  async connect(settings: MqttSettings, password: string): Promise<boolean> {
    const bridge = this.bridge;
    if (!bridge || this.state.busy) return false;
    const error = settingsError(settings);
    if (error) {
      this.update({ error });
      return false;
    }
    this.update({ busy: true, error: null });
    let usedPassword = password;
    if (!usedPassword && settings.username && this.state.passwordRemembered) {
      usedPassword = (await this.readSecret()) ?? '';
    }
    const result = await bridge.start(this.config(settings, usedPassword), true);
    if (!this.mounted) return false;
    if (result !== 'connected') {
      this.update({ busy: false, error: statusText(result) });
      this.restorePrevious();
      return false;
    }
    await this.store(settings, usedPassword);
    this.update({
      busy: false,
      settings,
      enabled: true,
      error: null,
      passwordRemembered: settings.rememberPassword,
    });
    return true;
  }

  /** Stops sending; the settings stay for the next Connect, and the outbox keeps what it holds. */
  async disconnect(): Promise<void> {
    await this.bridge?.stop();
    await this.ref.read(prefsServiceProvider).setString(MqttPrefs.enabled, 'false');
    if (this.mounted) this.update({ enabled: false, error: null });
  }

  private config(settings: MqttSettings, password: string): BridgeConfig {
    const address = checkBrokerAddress(settings.brokerUrl);
    const installId = this.installId();
    return {
      url: address.ok ? address.url : settings.brokerUrl,
      clientId: `kelvora-${installId}`,
      username: settings.username,
      password,
      topics: mqttTopics(settings.topicPrefix, settings.discoveryPrefix, installId),
      discovery: settings.discovery,
      sendHistory: settings.sendHistory,
    };
  }

  /** A stable id per install: the broker's session and the bridge's topics are keyed by it. */
  private installId(): string {
    const prefs = this.ref.read(prefsServiceProvider);
    let id = prefs.getString(MqttPrefs.installId);
    if (!/^[0-9a-f]{12}$/.test(id)) {
      id = newInstallId();
      void prefs.setString(MqttPrefs.installId, id);
    }
    return id;
  }

  /** A failed Connect leaves the earlier, stored connection as it was. */
  private restorePrevious(): void {
    if (this.state.enabled) void this.resume();
  }

  private async store(settings: MqttSettings, password: string): Promise<void> {
    const prefs = this.ref.read(prefsServiceProvider);
    const secrets = this.ref.read(secretStoreProvider);
    await prefs.setString(MqttPrefs.settings, JSON.stringify(settings));
    await prefs.setString(MqttPrefs.enabled, 'true');
    try {
      if (settings.rememberPassword && password) await secrets.set(PASSWORD_SECRET, password);
      else await secrets.remove(PASSWORD_SECRET);
    } catch (error) {
      debugLog(`MQTT: the secret store failed: ${error instanceof Error ? error.name : 'error'}`);
    }
  }

  private async readSecret(): Promise<string | null> {
    try {
      return await this.ref.read(secretStoreProvider).get(PASSWORD_SECRET);
    } catch (error) {
      debugLog(`MQTT: the secret store failed: ${error instanceof Error ? error.name : 'error'}`);
      return null;
    }
  }

  private devicesChanged(
    devices: readonly { deviceId: string; name: string; alias: string | null; firmwareVersion: string }[],
  ): void {
    const bridge = this.bridge;
    if (!bridge) return;
    bridge.setDevices(
      devices.map((d) => ({
        deviceId: d.deviceId,
        name: d.alias || d.name,
        firmwareVersion: d.firmwareVersion,
      })),
    );
    const ids = new Set(devices.map((d) => d.deviceId));
    for (const [id, stop] of this.linkWatches) {
      if (ids.has(id)) continue;
      stop();
      this.linkWatches.delete(id);
    }
    for (const id of ids) {
      if (this.linkWatches.has(id)) continue;
      this.linkWatches.set(
        id,
        this.ref.container.listen(
          bleDeviceConnectionProvider(id),
          (link) => bridge.setLink(id, link === 'connected'),
          { fireImmediately: true },
        ),
      );
    }
  }

  private update(changes: Partial<MqttBridgeView>): void {
    if (!this.mounted) return;
    this.state = { ...this.state, ...changes };
  }
}

function parseIds(text: string): string[] {
  try {
    const value = JSON.parse(text || '[]') as unknown;
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export const mqttBridgeProvider = notifierProvider(() => new MqttBridgeNotifier(), {
  keepAlive: true,
  name: 'mqttBridgeProvider',
});

export { DEFAULT_MQTT_SETTINGS };
