// The app's own cost of a history download: the simulated monitor answers at once, so what is measured
// is decoding, storing, the history view and the chart option builder observing as the graph screen does.
import { report, shouldRun } from './lib';
import { runHistoryDownload } from './history_rig';
import { GraphDataDuration } from '../src/features/device_graph/models/graph_data_duration';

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
