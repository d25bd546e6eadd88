import { memo, useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AsyncInProgress } from '../../../core/models/async_progress_value';
import type { DeviceData } from '../../../core/models/device_data';
import type { AsyncValue } from '../../../core/providers/container';
import { deviceSettingsProvider } from '../../../core/providers/device_settings_provider';
import { useContainer, useNotifier, useProvider, useProviderSelect } from '../../../core/providers/react';
import { deviceHistoricalDataProvider } from '../providers/device_historical_data_provider';
import { deviceHistoryDataRequestProvider } from '../providers/device_history_data_request_provider';
import { graphDurationProvider } from '../providers/graph_range_provider';
import { graphShowsTableProvider } from '../providers/graph_table_provider';
import { LatestValueThrottle, viewSchedulerProvider } from '../providers/view_scheduler';
import { chartSummaryText, chartTitle, latestReading, type KeptLatest } from './chart_summary';
import { DataGraphWidget, type ChartReadingSource } from './DataGraphWidget';
import { DeviceDataTransmissionIndicator } from './DeviceDataTransmissionIndicator';
import { GraphLegends } from './GraphLegends';
import { GraphRangeSelector } from './GraphRangeSelector';
import { ReadingTable } from './ReadingTable';
import './device_graph.css';

/** While a download runs the chart is redrawn at most this often: each redraw buckets the whole window. */
export const DOWNLOAD_REDRAW_MS = 500;
/**
 * And at most once per this many times the last redraw's cost: on a phone too slow to draw in a few dozen
 * ms, the chart takes no more than a tenth of the app's thread from the download it shows.
 */
export const REDRAW_COST_SPACING = 10;

type HistoryView = ReturnType<typeof deviceHistoricalDataProvider>;

/**
 * The readings the chart shows: every change at once, but at most one per 500 ms while downloading. The
 * view's states go straight into the throttle, without a render each: a download publishes one per frame.
 * Each delivered state becomes a reading source of the view: the chart keeps its buckets from the
 * intervals the view's commits touched, and reads the window's whole list only when it starts afresh.
 */
function useChartReadings(
  view: HistoryView,
  downloading: boolean,
  drawCostMs: { readonly current: number },
): ChartReadingSource {
  const container = useContainer();
  const sourceOf = useCallback((): ChartReadingSource => {
    const notifier = container.notifier(view);
    return {
      owner: notifier,
      // Read afresh at each call: a state's own list is kept from its first read, and the buckets started
      // from it would miss the commits since.
      list: () => notifier.readingsIn(Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY),
      revision: () => notifier.revision,
      touchedSince: (revision) => notifier.touchedSince(revision),
      readingsIn: (lo, hi) => notifier.readingsIn(lo, hi),
    };
  }, [container, view]);
  const [shown, setShown] = useState<{
    view: HistoryView;
    state: AsyncValue<DeviceData[]>;
    source: ChartReadingSource;
  }>(() => {
    const state = container.read(view);
    return { view, state, source: sourceOf() };
  });
  const throttle = useRef<LatestValueThrottle<AsyncValue<DeviceData[]>> | null>(null);
  const downloadingNow = useRef(downloading);
  downloadingNow.current = downloading;
  useLayoutEffect(() => {
    const created = new LatestValueThrottle<AsyncValue<DeviceData[]>>(
      (state) =>
        setShown((was) =>
          was.view === view && was.state === state ? was : { view, state, source: sourceOf() },
        ),
      () => Math.max(DOWNLOAD_REDRAW_MS, REDRAW_COST_SPACING * drawCostMs.current),
      container.read(viewSchedulerProvider),
    );
    throttle.current = created;
    const stop = container.listen(view, (state) => created.push(state, downloadingNow.current));
    // A window switched: its list at once, as before the throttle.
    created.push(container.read(view), false);
    return () => {
      stop();
      created.cancel();
    };
  }, [container, view, drawCostMs, sourceOf]);
  useEffect(() => {
    // The download ended: its last state is drawn without waiting for the throttle.
    if (!downloading) throttle.current?.push(container.read(view), false);
  }, [container, view, downloading]);
  if (shown.view === view) return shown.source;
  return sourceOf();
}

const NO_READINGS: readonly DeviceData[] = [];

/**
 * The chart with the window selector, the legend and the download overlay laid over it; or, on request, its
 * readings as a table in its place.
 *
 * The chart is told in words too: its figure is named after the window and described by a summary of it.
 * The summary is rebuilt with the chart's readings (at most twice a second while a download runs) from the
 * view's running count and extremes, so it costs no read of the window; it is no live region, so a
 * download does not talk over everything else. The graph screen shows the chart itself (`withChart`) one
 * task after the rest.
 */
export function DataGraphWrapper({ deviceId, withChart = true }: { deviceId: string; withChart?: boolean }) {
  const container = useContainer();
  const duration = useProvider(graphDurationProvider);
  const view = deviceHistoricalDataProvider([deviceId, duration]);
  const isLoading = useProviderSelect(view, (state) => state.status === 'loading');
  const settings = useProvider(deviceSettingsProvider(deviceId));
  const downloading = useProviderSelect(
    deviceHistoryDataRequestProvider(deviceId),
    (state) => state instanceof AsyncInProgress,
  );
  const showsTable = useProvider(graphShowsTableProvider);
  const tableNotifier = useNotifier(graphShowsTableProvider);
  const drawCost = useRef(0);
  const onDrawCost = useCallback((ms: number) => {
    drawCost.current = ms;
  }, []);
  const source = useChartReadings(view, downloading, drawCost);
  const latest = useRef<KeptLatest | null>(null);
  const history = container.notifier(view);
  const summary = chartSummaryText({
    duration,
    isLoading,
    count: history.count,
    highest: history.maxValue,
    lowest: history.minValue,
    latest: latestReading(latest, source),
  });
  // The table's readings are read only while it is shown, once per state the chart takes in.
  const tableData = useMemo(() => (showsTable ? source.list() : NO_READINGS), [showsTable, source]);
  const summaryId = useId();
  const title = chartTitle(duration);
  const figure = useRef<HTMLDivElement>(null);
  // The table's own "Show as chart" leaves the focus on the chart, where the table was, once it is back
  // within reach.
  const focusChart = useRef(false);
  const showChart = useCallback(() => {
    focusChart.current = true;
    tableNotifier.setShowsTable(false);
  }, [tableNotifier]);
  useEffect(() => {
    if (showsTable || !focusChart.current) return;
    focusChart.current = false;
    figure.current?.focus();
  }, [showsTable]);
  return (
    <div className="data-graph-wrapper" data-testid="data-graph-wrapper">
      <div
        ref={figure}
        className="data-graph-chart"
        role="figure"
        aria-label={title}
        aria-describedby={summaryId}
        tabIndex={-1}
        // Under the table it is kept as it is (size, zoom, drawing), out of sight and out of reach.
        inert={showsTable}
        style={showsTable ? { visibility: 'hidden' } : undefined}
      >
        <p id={summaryId} className="visually-hidden" data-testid="chart-summary">
          {summary}
        </p>
        {withChart && (
          <MemoGraph
            source={source}
            isLoading={isLoading}
            deviceSettings={settings}
            throttleMs={downloading ? DOWNLOAD_REDRAW_MS : 0}
            onDrawCost={onDrawCost}
            title={title}
          />
        )}
      </div>
      <GraphRangeSelector />
      {showsTable ? (
        <ReadingTable duration={duration} data={tableData} isLoading={isLoading} onShowChart={showChart} />
      ) : (
        <GraphLegends deviceSettings={settings} />
      )}
      <DeviceDataTransmissionIndicator deviceId={deviceId} />
    </div>
  );
}

const MemoGraph = memo(DataGraphWidget);
