// The graph screen alone on 7 days, over a simulated monitor whose link takes 15 ms a page (a write with
// response and its notification, 7.5 ms each). The runner starts it with window.__startHistoryBench and gets
// the longest main-thread task seen while the download runs.
import { createRoot } from 'react-dom/client';
import { IonApp } from '@ionic/react';
import '../src/core/theme/app_theme.css';
import { AsyncSuccess } from '../src/core/models/async_progress_value';
import { type ProviderContainer } from '../src/core/providers/container';
import { ProviderScope } from '../src/core/providers/react';
import { DatabaseService } from '../src/core/services/database_service';
import { SimulatedCentral } from '../src/simulator/simulated_central';
import { SimulatedMonitor } from '../src/simulator/simulated_monitor';
import { DeviceGraphPage } from '../src/features/device_graph/DeviceGraphPage';
import { GraphDataDuration } from '../src/features/device_graph/models/graph_data_duration';
import { deviceHistoryDataRequestProvider } from '../src/features/device_graph/providers/device_history_data_request_provider';
import { graphDurationProvider } from '../src/features/device_graph/providers/graph_range_provider';
import { connectSevenDayMonitor, GRAPH_BENCH_DEVICE_ID } from './graph_page_rig';

export interface HistoryBenchResult {
  longestTaskMs: number;
  longTasks: number;
  pages: number;
  stored: number;
  wallMs: number;
  chartPushes: number;
}

declare global {
  interface Window {
    __startHistoryBench: () => Promise<HistoryBenchResult>;
    __kelvoraChart?: { lastOption?: string; pushes?: number };
  }
}

const ID = GRAPH_BENCH_DEVICE_ID;

async function prepare(): Promise<{
  container: ProviderContainer;
  monitor: SimulatedMonitor;
  db: DatabaseService;
}> {
  const db = DatabaseService.createInMemory();
  const central = new SimulatedCentral({
    latency: { writeMs: 7.5, notifyMs: 7.5, connectMs: 0, scanMs: 0, gattMs: 0 },
  });
  const { container, monitor } = await connectSevenDayMonitor(central, db);
  return { container, monitor, db };
}

window.__startHistoryBench = async () => {
  const { container, monitor, db } = await prepare();
  window.__kelvoraChart = {};
  // The screen opens on 7 days: the window holder is set before the screen first reads it.
  container.listen(graphDurationProvider, () => {});
  container.notifier(graphDurationProvider).setDuration(GraphDataDuration.last7Days);
  monitor.receivedFrames.length = 0;
  let longest = 0;
  let count = 0;
  let measuring = true;
  const observer = new PerformanceObserver((list) => {
    if (!measuring) return;
    for (const entry of list.getEntries()) {
      count++;
      longest = Math.max(longest, entry.duration);
    }
  });
  observer.observe({ type: 'longtask', buffered: false });
  const done = new Promise<void>((resolve) => {
    container.listen(deviceHistoryDataRequestProvider(ID), (state) => {
      if (state instanceof AsyncSuccess) resolve();
    });
  });
  const t0 = performance.now();
  createRoot(document.getElementById('root')!).render(
    <ProviderScope container={container}>
      <IonApp>
        <DeviceGraphPage deviceId={ID} />
      </IonApp>
    </ProviderScope>,
  );
  await done;
  const wallMs = performance.now() - t0;
  // The chart's last redraw after the download ends belongs to the download.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  measuring = false;
  observer.disconnect();
  return {
    longestTaskMs: longest,
    longTasks: count,
    pages: monitor.receivedFrames.filter((f) => f.startsWith('ffaa0c02')).length,
    stored: db.read((t) => t.deviceDatas.count({ deviceId: ID })),
    wallMs,
    chartPushes: window.__kelvoraChart?.pushes ?? 0,
  };
};
