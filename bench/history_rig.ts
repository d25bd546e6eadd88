/**
 * A connected simulated monitor with seeded history, the app's holders in a container, and the observers
 * the graph screen puts on a history view (the aggregate card's highest/lowest and the chart's option,
 * redrawn at most every 500 ms while the download runs). Shared by the history benchmarks.
 */
import { AsyncInProgress, AsyncSuccess } from '../src/core/models/async_progress_value';
import { DeviceSettings } from '../src/core/models/device_settings';
import type { DeviceData } from '../src/core/models/device_data';
import type { AsyncValue } from '../src/core/providers/container';
import { setDebugLogToConsole } from '../src/core/utils/debug_log';
import { ManualScheduler, flushMicrotasks } from '../src/simulator/sim_scheduler';
import { SimulatedMonitor, type SimulatedMonitorOptions } from '../src/simulator/simulated_monitor';
import { bleDeviceConnectionProvider } from '../src/features/add_device/providers/ble_device_connection_provider';
import { getDateTimeRange, type GraphDataDuration } from '../src/features/device_graph/models/graph_data_duration';
import { GraphSettings } from '../src/features/device_graph/models/graph_settings';
import { deviceHistoricalDataProvider } from '../src/features/device_graph/providers/device_historical_data_provider';
import { deviceHistoryDataRequestProvider } from '../src/features/device_graph/providers/device_history_data_request_provider';
import { createHolderRig } from '../src/test/holder_rig';
import { LatestValueThrottle, viewSchedulerProvider } from '../src/features/device_graph/providers/view_scheduler';
import { buildOption } from '../src/features/device_graph/widgets/chart_option';

export const DEVICE_ID = 'AA:BB:CC:DD:EE:01';

export interface HistoryRun {
  wallMs: number;
  pages: number;
  stored: number;
  optionBuilds: number;
  listPublishes: number;
}

export async function runHistoryDownload(
  monitorOptions: Partial<SimulatedMonitorOptions>,
  seed: (monitor: SimulatedMonitor) => void,
  duration: GraphDataDuration,
): Promise<HistoryRun> {
  setDebugLogToConsole(false);
  const { monitor, db, container } = await createHolderRig({
    monitor: { remoteId: DEVICE_ID, autoMeasure: false, ...monitorOptions },
    scheduler: new ManualScheduler(Date.now()),
    prepareMonitor: seed,
  });
  container.notifier(bleDeviceConnectionProvider(DEVICE_ID)).connect();
  for (let i = 0; i < 10; i++) {
    await flushMicrotasks();
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  monitor.receivedFrames.length = 0;

  const history = deviceHistoryDataRequestProvider(DEVICE_ID);
  const view = deviceHistoricalDataProvider([DEVICE_ID, duration]);
  const settings = DeviceSettings.empty(DEVICE_ID);
  const graphSettings = GraphSettings.defaults();
  let optionBuilds = 0;
  let listPublishes = 0;
  let optionLength = 0;
  let builtLength = -1;
  // Handed the view's state, not its list: the view reads the list from the store only when it is asked.
  const chart = new LatestValueThrottle<AsyncValue<DeviceData[]>>((state) => {
    const data = state.value ?? [];
    optionBuilds++;
    builtLength = data.length;
    optionLength = buildOption({ data, isLoading: false, thresholds: settings.thresholds, settings: graphSettings, duration }).length;
  }, 500, container.read(viewSchedulerProvider));
  let done: () => void = () => {};
  const finished = new Promise<void>((resolve) => (done = resolve));
  const stopHistory = container.listen(history, (state) => {
    if (state instanceof AsyncSuccess) done();
    // The simulated monitor keeps every reply it sent as hex text for tests to read; over a full ring
    // that is 16,384 texts the collector would keep walking. Not the app's memory: emptied as the walk goes.
    if (monitor.sentFrames.length >= 256) monitor.sentFrames.length = 0;
  });

  const t0 = performance.now();
  const stopView = container.listen(view, (value) => {
    listPublishes++;
    const notifier = container.notifier(view);
    void notifier.maxValue;
    void notifier.minValue;
    chart.push(value, container.read(history) instanceof AsyncInProgress);
  }, { fireImmediately: true });
  await finished;
  const downloadMs = performance.now() - t0;
  // The view catches up on the next frame, and with the download over the chart is rebuilt at once.
  const range = getDateTimeRange(duration);
  const inWindow = db.read((t) => t.deviceDatas.count({ deviceId: DEVICE_ID, between: range }));
  for (let i = 0; i < 100 && builtLength !== inWindow; i++) await new Promise((resolve) => setTimeout(resolve, 2));
  if (builtLength !== inWindow) throw new Error(`the chart shows ${builtLength} of ${inWindow} readings`);
  const wallMs = performance.now() - t0;
  console.error(`[history] download ${Math.round(downloadMs)} ms, until the final chart option ${Math.round(wallMs - downloadMs)} ms more`);
  void optionLength;

  const pages = monitor.receivedFrames.filter((f) => f.startsWith('ffaa0c02')).length;
  const stored = db.read((t) => t.deviceDatas.count({ deviceId: DEVICE_ID }));
  stopView();
  stopHistory();
  chart.cancel();
  container.dispose();
  monitor.dispose();
  db.close();
  return { wallMs, pages, stored, optionBuilds, listPublishes };
}
