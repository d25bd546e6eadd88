/**
 * What the MQTT bridge takes from a monitor's replies: each live reading, and each page of downloaded
 * history that brings records the store did not hold (so a page downloaded twice is sent once). Nothing
 * happens until start-up has created the bridge's holder.
 */
import type { ReplyContext } from '../../../core/providers/device_reply_handlers';
import { deviceSettingsProvider } from '../../../core/providers/device_settings_provider';
import { databaseServiceProvider } from '../../../core/providers/service_providers';
import type { DeviceData } from '../../../core/models/device_data';
import { DeviceDataType } from '../../../core/models/device_data_type';
import { co2Band } from '../../../core/utils/co2_band';
import type { DeviceReplyOf } from '../../../core/utils/device_reply';
import { mqttBridgeProvider } from './mqtt_bridge_provider';

function engineOf(context: ReplyContext) {
  if (!context.container.exists(mqttBridgeProvider)) return null;
  const engine = context.container.notifier(mqttBridgeProvider).engine;
  return engine?.enabled ? engine : null;
}

export const mqttReplies = {
  liveReading(context: ReplyContext, reply: DeviceReplyOf<'liveReading'>): void {
    const engine = engineOf(context);
    const { value, epochMs, type } = reply.reading;
    // 0 is the monitor's "no value yet"; the card shows none for it either.
    if (!engine || type !== DeviceDataType.co2 || typeof value !== 'number' || !(value > 0)) return;
    const thresholds = context.container.read(deviceSettingsProvider(context.deviceId)).thresholds;
    void engine.queueLive(context.deviceId, value, epochMs, co2Band(value, thresholds));
  },

  /** Runs before downloaded history is stored, so the store still tells which records are new. */
  historyReadings(context: ReplyContext, readings: readonly DeviceData[]): void {
    const engine = engineOf(context);
    if (!engine?.sendsHistory || readings.length === 0) return;
    let first = Infinity;
    let last = -Infinity;
    for (const r of readings) {
      first = Math.min(first, r.epochMs);
      last = Math.max(last, r.epochMs);
    }
    const between = { start: new Date(first), end: new Date(last) };
    const stored = new Set<number>(
      context.container
        .read(databaseServiceProvider)
        .read((db) => db.deviceDatas.findColumns({ deviceId: context.deviceId, between }).times),
    );
    // Also a record listed twice in one page goes once.
    const fresh = [];
    for (const r of readings) {
      if (stored.has(r.epochMs)) continue;
      stored.add(r.epochMs);
      fresh.push(r);
    }
    if (fresh.length === 0) return;
    fresh.sort((a, b) => a.epochMs - b.epochMs);
    const times = Float64Array.from(fresh, (r) => r.epochMs);
    const values = Float64Array.from(fresh, (r) => (typeof r.value === 'number' ? r.value : NaN));
    const types = Uint8Array.from(fresh, (r) => r.type);
    void engine.queueHistory(context.deviceId, times, values, types);
  },
};
