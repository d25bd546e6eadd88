import { useEffect, useRef, useState } from 'react';
import { AsyncInProgress } from '../../../core/models/async_progress_value';
import type { DeviceData } from '../../../core/models/device_data';
import type { AsyncValue } from '../../../core/providers/container';
import { deviceSettingsProvider } from '../../../core/providers/device_settings_provider';
import { useContainer, useProvider } from '../../../core/providers/react';
import { deviceHistoricalDataProvider } from '../providers/device_historical_data_provider';
import { deviceHistoryDataRequestProvider } from '../providers/device_history_data_request_provider';
import { graphDurationProvider } from '../providers/graph_range_provider';
import { LatestValueThrottle, viewSchedulerProvider } from '../providers/view_scheduler';
import { DataGraphWidget } from './DataGraphWidget';
import { DeviceDataTransmissionIndicator } from './DeviceDataTransmissionIndicator';
import { GraphLegends } from './GraphLegends';
import { GraphRangeSelector } from './GraphRangeSelector';
import './device_graph.css';

/** While a download runs the chart is redrawn at most this often: each redraw buckets the whole window. */
export const DOWNLOAD_REDRAW_MS = 500;
const EMPTY: readonly DeviceData[] = [];

/**
 * The readings the chart shows: every change at once, but at most one per 500 ms while downloading. The
 * view's state is passed on rather than its list, which the view reads from the store only when asked:
 * the states skipped in between never cost a read of the window.
 */
function useChartReadings(view: AsyncValue<DeviceData[]>, downloading: boolean): readonly DeviceData[] {
  const [shown, setShown] = useState<readonly DeviceData[]>(() => view.value ?? EMPTY);
  const container = useContainer();
  const throttle = useRef<LatestValueThrottle<AsyncValue<DeviceData[]>> | null>(null);
  useEffect(() => {
    const scheduler = container.read(viewSchedulerProvider);
    const created = new LatestValueThrottle<AsyncValue<DeviceData[]>>(
      (state) => setShown(state.value ?? EMPTY),
      DOWNLOAD_REDRAW_MS,
      scheduler,
    );
    throttle.current = created;
    return () => created.cancel();
  }, [container]);
  useEffect(() => {
    throttle.current?.push(view, downloading);
  }, [view, downloading]);
  return shown;
}

/** The chart with the window selector, the legend and the download overlay laid over it. */
export function DataGraphWrapper({ deviceId }: { deviceId: string }) {
  const duration = useProvider(graphDurationProvider);
  const view = useProvider(deviceHistoricalDataProvider([deviceId, duration]));
  const settings = useProvider(deviceSettingsProvider(deviceId));
  const downloading = useProvider(deviceHistoryDataRequestProvider(deviceId)) instanceof AsyncInProgress;
  const data = useChartReadings(view, downloading);
  return (
    <div className="data-graph-wrapper" data-testid="data-graph-wrapper">
      <div className="data-graph-chart">
        <DataGraphWidget
          data={data}
          isLoading={view.status === 'loading'}
          deviceSettings={settings}
          throttleMs={downloading ? DOWNLOAD_REDRAW_MS : 0}
        />
      </div>
      <GraphRangeSelector />
      <GraphLegends deviceSettings={settings} />
      <DeviceDataTransmissionIndicator deviceId={deviceId} />
    </div>
  );
}
