import { useCallback, useMemo, useRef, useState } from 'react';
import type { DeviceData } from '../../../core/models/device_data';
import type { DeviceSettings } from '../../../core/models/device_settings';
import { lookProvider } from '../../../core/providers/look_provider';
import { useContainer, useProvider, useProviderSelect } from '../../../core/providers/react';
import { chartPaletteFor } from '../../../core/theme/chart_palette';
import { graphDurationProvider } from '../providers/graph_range_provider';
import { graphSettingsProvider } from '../providers/graph_settings_provider';
import { viewSchedulerProvider } from '../providers/view_scheduler';
import type { TimeSpan } from '../models/reading_buckets';
import { buildOption } from './chart_option';
import { EChart } from './EChart';

export interface DataGraphWidgetProps {
  /** The window's readings, oldest first; empty while nothing is known. */
  data: readonly DeviceData[];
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

/** The history chart: the readings, thresholds, chart switches and window turned into the chart's option. */
export function DataGraphWidget({
  data,
  isLoading,
  deviceSettings,
  throttleMs,
  onDrawCost,
  title,
}: DataGraphWidgetProps) {
  const clock = useContainer().read(viewSchedulerProvider);
  const buildMs = useRef(0);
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
      const built = buildOption({
        data,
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
    [data, isLoading, green, amber, settings, duration, widthPx, zoom, palette],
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
