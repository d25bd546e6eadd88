// The graph screen on 7 days over a simulated monitor with a 7-day history at 5 s, linked at a real link's
// pace (connection events every 15 ms), stored in IndexedDB. The runner starts it with
// window.__startPhoneBench and gets the download's pace, its longest main-thread task and the frame rate.
import { createRoot } from 'react-dom/client';
import { IonApp } from '@ionic/react';
import '../src/core/theme/app_theme.css';
import {
  AsyncFailure,
  AsyncInProgress,
  AsyncSuccess,
  type AsyncProgressValue,
} from '../src/core/models/async_progress_value';
import { UART_NOTIFY_CHARACTERISTIC_UUID, UART_SERVICE_UUID } from '../src/core/platform/ble_uuids';
import { ProviderScope } from '../src/core/providers/react';
import { DatabaseService } from '../src/core/services/database_service';
import { SimulatedCentral } from '../src/simulator/simulated_central';
import { DeviceGraphPage } from '../src/features/device_graph/DeviceGraphPage';
import { GraphDataDuration } from '../src/features/device_graph/models/graph_data_duration';
import { deviceHistoryDataRequestProvider } from '../src/features/device_graph/providers/device_history_data_request_provider';
import { graphDurationProvider } from '../src/features/device_graph/providers/graph_range_provider';
import { warmChartPagesProvider } from '../src/features/device_graph/widgets/warm_chart_page';
import { connectSevenDayMonitor, GRAPH_BENCH_DEVICE_ID } from './graph_page_rig';

export interface PhoneBenchOptions {
  readonly connectionIntervalMs: number;
  /** The measurement ends with the download or after this long, whichever comes first. */
  readonly maxMs: number;
}

export interface PhoneBenchResult {
  /** Page answers the app received while measuring, and the time from the first to the last. */
  pages: number;
  pagesMs: number;
  elapsedMs: number;
  finished: boolean;
  /** How the download holder ended the measurement (its state's kind and message). */
  endState: string;
  longestTaskMs: number;
  longTasks: number;
  frames: number;
  stored: number;
}

declare global {
  interface Window {
    __startPhoneBench: (options: PhoneBenchOptions) => Promise<PhoneBenchResult>;
  }
}

const ID = GRAPH_BENCH_DEVICE_ID;
/** A history page's answer: FF AA 0C ... */
const PAGE_ANSWER = 0x0c;

/** The bundle is minified, so the state is named by its class's meaning, not its class's name. */
function describeState(state: AsyncProgressValue): string {
  const message = (state as { message?: string }).message;
  const kind =
    state instanceof AsyncSuccess
      ? 'done'
      : state instanceof AsyncInProgress
        ? 'in progress'
        : state instanceof AsyncFailure
          ? 'failed'
          : 'idle';
  return message ? `${kind}: ${message}` : kind;
}

window.__startPhoneBench = async ({ connectionIntervalMs, maxMs }) => {
  const db = new DatabaseService({ dbName: 'kelvora-phone-bench' });
  await db.initialize();
  const central = new SimulatedCentral({
    latency: { connectMs: 0, scanMs: 0, gattMs: 0 },
    connectionIntervalMs,
  });
  const { container, monitor } = await connectSevenDayMonitor(central, db);
  // The app is running before anyone opens the graph: its shell is laid out, and once idle it has booted
  // the chart page out of sight.
  const root = createRoot(document.getElementById('root')!);
  root.render(
    <ProviderScope container={container}>
      <IonApp />
    </ProviderScope>,
  );
  await container.read(warmChartPagesProvider).warm();
  await new Promise((resolve) => setTimeout(resolve, 300));
  container.listen(graphDurationProvider, () => {});
  container.notifier(graphDurationProvider).setDuration(GraphDataDuration.last7Days);
  const answers: number[] = [];
  central.onValue(ID, UART_SERVICE_UUID, UART_NOTIFY_CHARACTERISTIC_UUID, (bytes) => {
    if (bytes[0] === 0xff && bytes[1] === 0xaa && bytes[2] === PAGE_ANSWER) answers.push(performance.now());
  });
  // The monitor's copy of every reply it sent is for tests; over a long walk it is only memory.
  const stopTrimming = container.listen(deviceHistoryDataRequestProvider(ID), () => {
    if (monitor.sentFrames.length >= 256) monitor.sentFrames.length = 0;
  });

  let measuring = true;
  let longest = 0;
  let longTasks = 0;
  const t0 = performance.now();
  const observer = new PerformanceObserver((list) => {
    if (!measuring) return;
    for (const entry of list.getEntries()) {
      if (entry.startTime < t0) continue;
      longTasks++;
      longest = Math.max(longest, entry.duration);
    }
  });
  observer.observe({ type: 'longtask', buffered: true });
  let frames = 0;
  const frame = () => {
    if (!measuring) return;
    frames++;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  let finished = false;
  const done = new Promise<void>((resolve) => {
    container.listen(deviceHistoryDataRequestProvider(ID), (state) => {
      if (state instanceof AsyncSuccess) {
        finished = true;
        resolve();
      }
    });
    setTimeout(resolve, maxMs);
  });
  root.render(
    <ProviderScope container={container}>
      <IonApp>
        <DeviceGraphPage deviceId={ID} />
      </IonApp>
    </ProviderScope>,
  );
  await done;
  const elapsedMs = performance.now() - t0;
  const measured = answers.filter((at) => at - t0 <= elapsedMs);
  stopTrimming();
  // Long tasks are reported after they end: give the last one its turn.
  await new Promise((resolve) => setTimeout(resolve, 50));
  measuring = false;
  observer.disconnect();
  return {
    pages: measured.length,
    pagesMs: measured.length > 1 ? measured[measured.length - 1] - measured[0] : 0,
    elapsedMs,
    finished,
    endState: describeState(container.read(deviceHistoryDataRequestProvider(ID))),
    longestTaskMs: longest,
    longTasks,
    frames,
    stored: db.read((t) => t.deviceDatas.count({ deviceId: ID })),
  };
};
