/**
 * The chart in words, for those who cannot see it: its name, and a summary of the window (how many
 * readings, the highest and lowest with their times, the latest) with the figures and times the aggregate
 * card shows.
 */
import type { DeviceData } from '../../../core/models/device_data';
import { DateTimeExtension, StringExtension } from '../../../core/utils/extensions';
import { graphDataDurationLabel, type GraphDataDuration } from '../models/graph_data_duration';
import { CHART_MAX_PPM, CHART_MIN_PPM } from './chart_option';

/** A reading as the card and the chart show it: clamped to the monitor's range, the lowest if not a number. */
export function shownPpm(record: DeviceData): number {
  const value = typeof record.value === 'number' ? record.value : Number(record.value);
  return Math.min(CHART_MAX_PPM, Math.max(CHART_MIN_PPM, Number.isFinite(value) ? value : CHART_MIN_PPM));
}

function windowLabel(duration: GraphDataDuration): string {
  return StringExtension.capitalize(graphDataDurationLabel(duration));
}

/** The chart's name: its web view's title and its figure's label. */
export function chartTitle(duration: GraphDataDuration): string {
  return `CO₂ chart, ${windowLabel(duration)}`;
}

export interface ChartSummaryInput {
  duration: GraphDataDuration;
  isLoading: boolean;
  count: number;
  highest: DeviceData | null;
  lowest: DeviceData | null;
  latest: DeviceData | null;
}

function reading(label: string, record: DeviceData): string {
  return `${label} ${shownPpm(record)} ppm at ${DateTimeExtension.formatTime(record.dateTime)}.`;
}

/** E.g. "Today: 1440 readings. Highest 1200 ppm at 5/3 09:07. Lowest … Latest …". */
export function chartSummaryText({
  duration,
  isLoading,
  count,
  highest,
  lowest,
  latest,
}: ChartSummaryInput): string {
  const label = windowLabel(duration);
  if (isLoading) return `${label}: loading readings.`;
  if (count === 0 || !highest || !lowest) return `${label}: no readings.`;
  const parts = [
    `${label}: ${count} ${count === 1 ? 'reading' : 'readings'}.`,
    reading('Highest', highest),
    reading('Lowest', lowest),
  ];
  if (latest) parts.push(reading('Latest', latest));
  return parts.join(' ');
}
