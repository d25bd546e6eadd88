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

/** What the newest reading is kept from: the chart's reading source. */
export interface LatestSource {
  readonly owner: object;
  list(): readonly DeviceData[];
  revision(): number;
  touchedSince(revision: number): readonly (readonly [number, number])[] | null;
  readingsIn(lo: number, hi: number): readonly DeviceData[];
}

export interface KeptLatest {
  owner: object;
  revision: number;
  latest: DeviceData | null;
}

/**
 * The window's newest reading for the chart's summary, kept as the chart keeps its buckets: from the
 * intervals the view's commits touched, reading only from the lowest of those at or after the newest one
 * known. The whole list is read only for another view, a change the view cannot name, or when everything
 * from the newest reading on has gone.
 */
export function latestReading(kept: { current: KeptLatest | null }, source: LatestSource): DeviceData | null {
  const revision = source.revision();
  const was = kept.current;
  let latest: DeviceData | null;
  if (was === null || was.owner !== source.owner) {
    latest = source.list().at(-1) ?? null;
  } else if (was.revision === revision) {
    return was.latest;
  } else {
    const touched = source.touchedSince(was.revision);
    const from = was.latest?.epochMs ?? Number.NEGATIVE_INFINITY;
    let lo = Number.POSITIVE_INFINITY;
    for (const [start, end] of touched ?? []) if (end >= from) lo = Math.min(lo, start);
    if (touched === null) latest = source.list().at(-1) ?? null;
    else if (lo === Number.POSITIVE_INFINITY) latest = was.latest;
    else {
      const after = source.readingsIn(lo, Number.POSITIVE_INFINITY).at(-1);
      latest = after ?? (lo <= from ? (source.list().at(-1) ?? null) : was.latest);
    }
  }
  kept.current = { owner: source.owner, revision, latest };
  return latest;
}
