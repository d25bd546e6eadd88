// The app's own cost of a history download: the simulated monitor answers at once, so what is measured
// is decoding, storing, the history view and the chart option builder observing as the graph screen does.
import { report, shouldRun } from './lib';
import { DEVICE_ID, runHistoryDownload } from './history_rig';
import { DeviceData } from '../src/core/models/device_data';
import { DeviceDataType } from '../src/core/models/device_data_type';
import { overrideWithValue } from '../src/core/providers/container';
import { DatabaseService } from '../src/core/services/database_service';
import { GraphDataDuration, getDateTimeRange } from '../src/features/device_graph/models/graph_data_duration';
import { deviceHistoricalDataProvider } from '../src/features/device_graph/providers/device_historical_data_provider';
import { viewSchedulerProvider, type ViewScheduler } from '../src/features/device_graph/providers/view_scheduler';
import { createTestContainer } from '../src/test/test_container';

if (shouldRun('history.appCostPerPage')) {
  // 7 days at 5 s: about 121,000 readings in pages of 30. Five whole downloads, each on a fresh monitor and
  // store, so one garbage collection landing in a run does not decide the figure.
  const perPage: number[] = [];
  for (let i = 0; i < 5; i++) {
    const run = await runHistoryDownload(
      {},
      (monitor) => monitor.seedHistory({ days: 7, intervalSeconds: 5 }),
      GraphDataDuration.last7Days,
    );
    if (run.stored < 100_000) throw new Error(`only ${run.stored} readings stored`);
    perPage.push(run.wallMs / run.pages);
    console.error(
      `[history.appCostPerPage] ${run.pages} pages, ${run.stored} readings, ${Math.round(run.wallMs)} ms, ` +
        `${run.listPublishes} list publishes, ${run.optionBuilds} option builds`,
    );
  }
  report('history.appCostPerPage', 'ms', perPage);
}

if (shouldRun('history.fullRing16384')) {
  // A clock never set: every record is stamped in 2000, so no stop rule applies before the page limit.
  const run = await runHistoryDownload(
    { clockSet: false },
    (monitor) => monitor.seedHistory({ records: 16384 * 30, intervalSeconds: 5 }),
    GraphDataDuration.last7Days,
  );
  if (run.pages !== 16384) throw new Error(`${run.pages} pages fetched instead of 16384`);
  console.error(`[history.fullRing16384] ${run.stored} readings stored, ${Math.round(run.wallMs)} ms`);
  report('history.fullRing16384', 'ms', [run.wallMs]);
}

if (shouldRun('history.viewCostPerPage')) {
  // The history view alone through a 7-day download at 5 s in pages of 30, counting down from the window's
  // end as the walk does, with one frame per page (about the link's page rate) and the aggregate card
  // reading the highest and lowest at each publish. No monitor, no chart: what the view itself costs.
  const perPage: number[] = [];
  for (let run = 0; run < 3; run++) {
    const db = DatabaseService.createInMemory();
    const frames: (() => void)[] = [];
    const scheduler: ViewScheduler = {
      requestFrame: (callback) => frames.push(callback),
      cancelFrame: () => {},
      setTimer: () => 0,
      clearTimer: () => {},
      now: () => performance.now(),
    };
    const container = createTestContainer({ db, overrides: [overrideWithValue(viewSchedulerProvider, scheduler)] });
    const view = deviceHistoricalDataProvider([DEVICE_ID, GraphDataDuration.last7Days]);
    const window = getDateTimeRange(GraphDataDuration.last7Days);
    let publishes = 0;
    const stop = container.listen(view, () => {
      publishes++;
      const notifier = container.notifier(view);
      void notifier.maxValue;
      void notifier.minValue;
    });
    const STEP_MS = 5000;
    const PAGE = 30;
    let pages = 0;
    const t0 = performance.now();
    for (let end = window.end.getTime(); end - PAGE * STEP_MS >= window.start.getTime(); end -= PAGE * STEP_MS) {
      const page = Array.from({ length: PAGE }, (_, k) =>
        new DeviceData({
          deviceId: DEVICE_ID,
          dateTime: new Date(end - (PAGE - k) * STEP_MS),
          value: 400 + ((end / STEP_MS + k) % 1600),
          type: DeviceDataType.co2,
        }),
      );
      db.write((t) => t.deviceDatas.putAll(page));
      pages++;
      for (const frame of frames.splice(0)) frame();
    }
    const wallMs = performance.now() - t0;
    const shown = container.read(view).value?.length ?? 0;
    if (shown !== pages * PAGE) throw new Error(`the view lists ${shown} of ${pages * PAGE} readings`);
    perPage.push(wallMs / pages);
    console.error(`[history.viewCostPerPage] ${pages} pages, ${publishes} publishes, ${Math.round(wallMs)} ms`);
    stop();
    container.dispose();
    db.close();
  }
  report('history.viewCostPerPage', 'ms', perPage);
}
