import { useCallback, useMemo, useRef, useState } from 'react';
import type { DeviceData } from '../../../core/models/device_data';
import type { DeviceSettings } from '../../../core/models/device_settings';
import { lookProvider } from '../../../core/providers/look_provider';
import { useContainer, useProvider, useProviderSelect } from '../../../core/providers/react';
import { chartPaletteFor } from '../../../core/theme/chart_palette';
import { graphDurationProvider } from '../providers/graph_range_provider';
import { graphSettingsProvider } from '../providers/graph_settings_provider';
import { viewSchedulerProvider } from '../providers/view_scheduler';
import type { BucketGrid, TimeSpan } from '../models/reading_buckets';
import type { GraphDataDuration } from '../models/graph_data_duration';
import { buildOption, chartBucketGrid, chartExtent, DEFAULT_CHART_WIDTH_PX } from './chart_option';
import { EChart } from './EChart';

/**
 * The window's readings as the history view holds them: the list when asked, and which time intervals
 * changed since a revision, so the chart's buckets are kept from those alone.
 */
export interface ChartReadingSource {
  /** The view the readings come from: another one starts the buckets afresh. */
  readonly owner: object;
  list(): readonly DeviceData[];
  revision(): number;
  touchedSince(revision: number): readonly (readonly [number, number])[] | null;
  readingsIn(lo: number, hi: number): readonly DeviceData[];
}

export interface DataGraphWidgetProps {
  /** The window's readings, oldest first; empty while nothing is known. Not read when `source` is given. */
  data?: readonly DeviceData[];
  /** Where the readings come from, when kept incrementally (the graph screen's history view). */
  source?: ChartReadingSource;
  isLoading: boolean;
  /** Only the thresholds are used. */
  deviceSettings: DeviceSettings;
  /** Passed on to the chart host; the graph screen sets 500 while a download runs. */
  throttleMs?: number;
  /** Told what one redraw of a running download cost the app's thread: the option built and drawn, in ms. */
  onDrawCost?(ms: number): void;
  /** The chart's name for assistive technology. */
  title?: string;
}

const NO_READINGS: readonly DeviceData[] = [];
/**
 * While a download runs a bucket is two pixel columns wide: half the points for ECharts to take in and lay
 * out twice a second, the extremes kept all the same. The drawing that follows the download is at full
 * width.
 */
export const DOWNLOAD_PX_PER_BUCKET = 2;

interface KeptBuckets {
  owner: object;
  grid: BucketGrid<DeviceData>;
  revision: number;
}

/**
 * The source's points at the chart's width and zoom: a page of a running download recomputes only the
 * buckets its readings fall in, reading only theirs; another view, width or zoom, or a change the view
 * cannot name (a cleared store), buckets the whole list again.
 */
function keptPoints(
  kept: { current: KeptBuckets | null },
  source: ChartReadingSource,
  duration: GraphDataDuration,
  widthPx: number,
  zoom: TimeSpan | null,
  pxPerBucket: number,
): DeviceData[] {
  const extent = chartExtent(NO_READINGS, duration);
  const count = Math.ceil((widthPx > 0 ? widthPx : DEFAULT_CHART_WIDTH_PX) / pxPerBucket);
  const was = kept.current;
  const revision = source.revision();
  if (was && was.owner === source.owner && was.grid.fits(extent, zoom, count)) {
    const touched = source.touchedSince(was.revision);
    if (touched === null) was.grid.reset(source.list());
    else was.grid.update(touched, (lo, hi) => source.readingsIn(lo, hi));
    was.revision = revision;
    return was.grid.points();
  }
  const grid = chartBucketGrid(extent, count, zoom);
  grid.reset(source.list());
  kept.current = { owner: source.owner, grid, revision };
  return grid.points();
}

/** The history chart: the readings, thresholds, chart switches and window turned into the chart's option. */
export function DataGraphWidget({
  data = NO_READINGS,
  source,
  isLoading,
  deviceSettings,
  throttleMs,
  onDrawCost,
  title,
}: DataGraphWidgetProps) {
  const clock = useContainer().read(viewSchedulerProvider);
  const buildMs = useRef(0);
  const downloading = (throttleMs ?? 0) > 0;
  const kept = useRef<KeptBuckets | null>(null);
  const settings = useProvider(graphSettingsProvider);
  const duration = useProvider(graphDurationProvider);
  // The chart's page is not reached by the app's stylesheet: the look's palette (one object per look) goes
  // into the option.
  const palette = useProviderSelect(lookProvider, (state) => chartPaletteFor(state.look));
  const thresholds = deviceSettings.thresholds;
  const green = thresholds.greenUpperLimit;
  const amber = thresholds.yellowUpperLimit;
  // The chart page reports the zoom; the buckets inside it are rebuilt finer, so a zoomed hour shows
  // every reading. A width of 0 (not laid out yet) leaves the option builder's default.
  const [zoom, setZoom] = useState<TimeSpan | null>(null);
  const [widthPx, setWidthPx] = useState(0);
  const onZoom = useCallback(
    (span: TimeSpan | null) => setZoom((was) => (sameSpan(was, span) ? was : span)),
    [],
  );
  // Rebuilt only when an input changes: bucketing a 7-day window reads 121,000 readings.
  const option = useMemo(
    () => {
      const began = clock.now();
      const points =
        source && !isLoading
          ? keptPoints(kept, source, duration, widthPx || 0, zoom, downloading ? DOWNLOAD_PX_PER_BUCKET : 1)
          : undefined;
      const built = buildOption({
        data,
        points,
        isLoading,
        thresholds,
        settings,
        duration,
        widthPx: widthPx || undefined,
        zoom,
        palette,
      });
      buildMs.current = clock.now() - began;
      return built;
    },
    // The thresholds count by value: a re-read settings record with the same limits keeps the option.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [data, source, isLoading, green, amber, settings, duration, widthPx, zoom, downloading, palette],
  );
  const latestCost = useRef(onDrawCost);
  latestCost.current = onDrawCost;
  const onDrawn = useCallback((ms: number) => latestCost.current?.(buildMs.current + ms), []);
  return (
    <EChart
      option={option}
      throttleMs={throttleMs}
      onZoom={onZoom}
      onWidth={setWidthPx}
      onDrawn={onDrawn}
      title={title}
    />
  );
}

function sameSpan(a: TimeSpan | null, b: TimeSpan | null): boolean {
  return a === b || (a !== null && b !== null && a.start === b.start && a.end === b.end);
}
