/*
 * Shows the highest and lowest record of the chosen time window for one device. The chosen
 * duration and the device id together select the historical data provider, whose notifier holds
 * both records. The card selects them separately and passes them to buildDataRow, which formats
 * the row and colours its value by the device's settings.
 */
import type { DeviceData } from '../../../core/models/device_data';
import type { DeviceSettings } from '../../../core/models/device_settings';
import { deviceSettingsProvider } from '../../../core/providers/device_settings_provider';
import { useContainer, useProvider, useProviderSelect } from '../../../core/providers/react';
import { DateTimeExtension, StringExtension } from '../../../core/utils/extensions';
import { graphDataDurationLabel } from '../models/graph_data_duration';
import { deviceHistoricalDataProvider } from '../providers/device_historical_data_provider';
import { graphDurationProvider } from '../providers/graph_range_provider';
import { shownPpm } from './chart_summary';
import './device_graph.css';
import { lookColor } from '../../../core/theme/app_theme';

/** One of the card's rows: label, the record's time and its value clamped to the monitor's range. */
export function buildDataRow(label: string, record: DeviceData | null, settings: DeviceSettings) {
  // Text and colour both use this clamped value, so they agree. Without a record it is null, and
  // the row shows placeholder zeros.
  const value = record ? shownPpm(record) : null;
  return (
    <div className="device-aggregate-row" data-testid={`aggregate-${label.toLowerCase()}`}>
      <span className="device-aggregate-label">{label}</span>
      <span className="device-aggregate-time">
        {record ? DateTimeExtension.formatTime(record.dateTime) : '00/00 00:00'}
      </span>
      <span className="device-aggregate-value">
        <span style={{ color: lookColor(settings.getValueColor(value)) }}>
          {value === null ? '0000' : String(value)}
        </span>
        <span className="device-graph-unit">{' ppm'}</span>
      </span>
    </div>
  );
}

/** The chosen window's highest and lowest reading with their times. */
export function DeviceDataAggregateCard({ deviceId }: { deviceId: string }) {
  const container = useContainer();
  const duration = useProvider(graphDurationProvider);
  // The key is a pair, so choosing another duration switches the card to that window's own view
  // and notifier.
  const view = deviceHistoricalDataProvider([deviceId, duration]);
  const notifier = container.notifier(view);
  // The view publishes once per frame while a download runs; the card changes only with its two records.
  const highest = useProviderSelect(view, () => notifier.maxValue);
  // The selector reads the notifier and ignores the published state; the view serves as the signal
  // to compare again.
  const lowest = useProviderSelect(view, () => notifier.minValue);
  const settings = useProvider(deviceSettingsProvider(deviceId));
  return (
    <div className="device-graph-card" data-testid="aggregate-card">
      <div className="device-aggregate-title">
        {StringExtension.capitalize(graphDataDurationLabel(duration))}
      </div>
      {buildDataRow('Highest', highest, settings)}
      {buildDataRow('Lowest', lowest, settings)}
    </div>
  );
}
