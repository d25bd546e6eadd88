import type { DeviceData } from '../../../core/models/device_data';
import { DeviceDataType } from '../../../core/models/device_data_type';
import type { DeviceSettings } from '../../../core/models/device_settings';
import {
  bleDeviceProvider,
  bleSavedDevicesProvider,
} from '../../../core/providers/ble_saved_devices_provider';
import { Notifier, notifierProvider } from '../../../core/providers/container';
import type { ReplyContext } from '../../../core/providers/device_reply_handlers';
import { deviceSettingsProvider } from '../../../core/providers/device_settings_provider';
import {
  activeTabGateProvider,
  navigatorProvider,
  notificationsProvider,
  schedulerProvider,
} from '../../../core/providers/platform_providers';
import { locationForName, RouteNames } from '../../../core/router/route_table';
import { ALERTS_CHANNEL } from '../../../core/services/notification_service';
import {
  INITIAL_CO2_ALERT_STATE,
  applyAlertSwitches,
  observeCo2Readings,
  type Co2AlertConfig,
  type Co2AlertLevel,
  type Co2AlertNotice,
  type Co2AlertState,
} from '../../../core/utils/co2_alert_engine';
import { debugLog } from '../../../core/utils/debug_log';
import type { DeviceReplyOf } from '../../../core/utils/device_reply';
import { alertBody, alertDeviceName, alertNotificationId, alertTitle } from '../alert_texts';

/** Each monitor's alert level, by device id; a monitor without readings yet is absent. */
export type Co2AlertLevels = Readonly<Record<string, Co2AlertLevel>>;

/** How long a tap that started the app waits for the router before it gives up on opening the graph. */
const OPEN_WAIT_MS = 10_000;
const OPEN_RETRY_MS = 100;

function alertConfig(settings: DeviceSettings): Co2AlertConfig {
  return {
    greenUpperLimit: settings.thresholds.greenUpperLimit,
    yellowUpperLimit: settings.thresholds.yellowUpperLimit,
    amberEnabled: settings.co2MedAlertEnabled,
    redEnabled: settings.co2HighAlertEnabled,
  };
}

/**
 * Judges every monitor's readings for CO₂ alerts and posts them: live readings as they come, and the newest
 * records of a history download (the engine skips what it has already seen). A tap on an alert opens that
 * monitor's graph.
 */
export class Co2AlertsNotifier extends Notifier<Co2AlertLevels> {
  private readonly states = new Map<string, Co2AlertState>();
  private readonly watchedSettings = new Set<string>();

  build(): Co2AlertLevels {
    try {
      const stop = this.ref.read(notificationsProvider).onOpen((deviceId) => this.openGraph(deviceId));
      this.ref.onDispose(stop);
    } catch (error) {
      debugLog(`CO2 alerts: taps on alerts are not heard: ${errorText(error)}`);
    }
    return {};
  }

  /** Takes in readings of `deviceId`; `live` ones are current, history records may be old. */
  observe(deviceId: string, readings: readonly DeviceData[], live: boolean): void {
    // Another tab of the app judges and notifies; this one would only repeat it.
    if (!this.ref.read(activeTabGateProvider).active) return;
    const settings = this.ref.read(deviceSettingsProvider(deviceId));
    this.followSettings(deviceId);
    const input = [];
    for (const r of readings) {
      if (r.type === DeviceDataType.co2 && typeof r.value === 'number')
        input.push({ at: r.epochMs, value: r.value, live });
    }
    if (input.length === 0) return;
    const now = this.ref.read(schedulerProvider).now();
    const { state, notices } = observeCo2Readings(this.stateOf(deviceId), input, alertConfig(settings), now);
    this.setState(deviceId, state);
    // A newer notification of a monitor replaces the older one, so of a burst only the last is worth posting.
    const last = notices.at(-1);
    if (last) void this.post(deviceId, last);
  }

  private stateOf(deviceId: string): Co2AlertState {
    return this.states.get(deviceId) ?? INITIAL_CO2_ALERT_STATE;
  }

  private setState(deviceId: string, next: Co2AlertState): void {
    this.states.set(deviceId, next);
    if (this.state[deviceId] !== next.level) this.state = { ...this.state, [deviceId]: next.level };
  }

  /** A switch turned off ends its part of the episode at once, not at the next reading. */
  private followSettings(deviceId: string): void {
    if (this.watchedSettings.has(deviceId)) return;
    this.watchedSettings.add(deviceId);
    this.ref.listen(deviceSettingsProvider(deviceId), (next) => {
      const current = this.states.get(deviceId);
      if (!current) return;
      const after = applyAlertSwitches(current, alertConfig(next));
      if (after !== current) this.setState(deviceId, after);
    });
  }

  private async post(deviceId: string, notice: Co2AlertNotice): Promise<void> {
    const device =
      this.ref.read(bleSavedDevicesProvider).find((d) => d.deviceId === deviceId) ??
      this.ref.read(bleDeviceProvider(deviceId));
    const title = alertTitle(alertDeviceName(device ?? undefined, deviceId), notice.value);
    try {
      const notifications = this.ref.read(notificationsProvider);
      // Posting without the permission would make the phone ask for it from the background.
      const permission = await notifications.permission();
      if (permission !== 'granted') {
        debugLog(`CO2 alert "${title}" not shown: notifications ${permission}`);
        return;
      }
      await notifications.show({
        id: alertNotificationId(deviceId),
        channelKey: ALERTS_CHANNEL.key,
        title,
        body: alertBody(notice.level),
        deviceId,
        location: locationForName(RouteNames.deviceGraph, { deviceId }),
      });
    } catch (error) {
      debugLog(`CO2 alert "${title}" not shown: ${errorText(error)}`);
    }
  }

  /** Opens the graph of a saved monitor; a tap that started the app waits for the router to come up. */
  private openGraph(deviceId: string, waitedMs = 0): void {
    if (!this.mounted) return;
    if (!this.ref.read(bleSavedDevicesProvider).some((d) => d.deviceId === deviceId)) return;
    const navigator = this.ref.read(navigatorProvider);
    if (!navigator.isBound) {
      if (waitedMs >= OPEN_WAIT_MS) return;
      this.ref
        .read(schedulerProvider)
        .setTimeout(() => this.openGraph(deviceId, waitedMs + OPEN_RETRY_MS), OPEN_RETRY_MS);
      return;
    }
    const location = locationForName(RouteNames.deviceGraph, { deviceId });
    if (navigator.currentLocation() !== location) navigator.push(location);
  }
}

export const co2AlertsProvider = notifierProvider(() => new Co2AlertsNotifier(), {
  keepAlive: true,
  name: 'co2AlertsProvider',
});

/** What the reply table hands the alerts: live readings and downloaded history. */
export const co2AlertReplies = {
  liveReading({ container, deviceId }: ReplyContext, reply: DeviceReplyOf<'liveReading'>): void {
    container.notifier(co2AlertsProvider).observe(deviceId, [reply.reading], true);
  },
  historyReadings({ container, deviceId }: ReplyContext, readings: readonly DeviceData[]): void {
    container.notifier(co2AlertsProvider).observe(deviceId, readings, false);
  },
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
