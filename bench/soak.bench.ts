// Memory over a day of live readings: 24 simulated hours of 5 s readings in the long form that carries the
// monitor's time (17,280 readings), with today's history view and the chart option builder observing.
// Reports the heap after a collection at the end minus the heap after a collection at the first simulated
// hour, in MB (target: at most 20).
process.env.TZ = 'UTC';

import { overrideWithValue } from '../src/core/providers/container';
import { DeviceThresholds } from '../src/core/models/device_thresholds';
import { PowerMode } from '../src/core/models/power_mode';
import { DatabaseService } from '../src/core/services/database_service';
import { setDebugLogToConsole } from '../src/core/utils/debug_log';
import { bleDeviceConnectionProvider } from '../src/features/add_device/providers/ble_device_connection_provider';
import { GraphDataDuration } from '../src/features/device_graph/models/graph_data_duration';
import { GraphSettings } from '../src/features/device_graph/models/graph_settings';
import { deviceHistoricalDataProvider } from '../src/features/device_graph/providers/device_historical_data_provider';
import { viewSchedulerProvider, type ViewScheduler } from '../src/features/device_graph/providers/view_scheduler';
import { buildOption } from '../src/features/device_graph/widgets/chart_option';
import { flushMicrotasks, ManualScheduler } from '../src/simulator/sim_scheduler';
import { SimulatedCentral } from '../src/simulator/simulated_central';
import { SimulatedMonitor } from '../src/simulator/simulated_monitor';
import { createTestContainer } from '../src/test/test_container';
import { report, shouldRun } from './lib';

const NAME = 'soak.heapGrowthMB';
const ID = 'AA:BB:CC:DD:EE:01';
const HOUR_MS = 3_600_000;
const READING_MS = 5_000;

/** The app's clock follows the simulated one, so "today" and every time stamp move with it. */
function followClock(scheduler: ManualScheduler): void {
  const RealDate = Date;
  class SimulatedDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(scheduler.now());
      else super(...(args as [number]));
    }
    static override now(): number {
      return scheduler.now();
    }
  }
  globalThis.Date = SimulatedDate as DateConstructor;
}

/**
 * The heap after full collections. Each one runs in a task of its own: objects a WeakRef handed out stay
 * alive until the task that asked for them ends, so a collection inside that task cannot free them.
 */
async function heapMB(): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc (npm run bench does)');
  for (let i = 0; i < 3; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    gc();
  }
  return process.memoryUsage().heapUsed / (1024 * 1024);
}

if (shouldRun(NAME)) {
  setDebugLogToConsole(false);
  // A second after local midnight: the whole simulated day lies in "today".
  const start = new Date();
  const scheduler = new ManualScheduler(new Date(start.getFullYear(), start.getMonth(), start.getDate(), 0, 0, 1).getTime());
  followClock(scheduler);
  const frames: ViewScheduler = {
    requestFrame: (callback) => scheduler.setTimeout(callback, 16),
    cancelFrame: (handle) => scheduler.clearTimeout(handle),
    setTimer: (callback, ms) => scheduler.setTimeout(callback, ms),
    clearTimer: (handle) => scheduler.clearTimeout(handle),
    now: () => scheduler.now(),
  };

  const central = new SimulatedCentral({
    scheduler,
    latency: { writeMs: 0, notifyMs: 0, connectMs: 0, scanMs: 0, gattMs: 0 },
  });
  const monitor = new SimulatedMonitor({
    remoteId: ID,
    scheduler,
    firmwareVersion: '1.3.2',
    timedLiveReadings: true,
    settings: { powerMode: PowerMode.high },
  });
  central.addPeripheral(monitor);
  const db = DatabaseService.createInMemory();
  const container = createTestContainer({
    central,
    db,
    overrides: [overrideWithValue(viewSchedulerProvider, frames)],
  });
  container.notifier(bleDeviceConnectionProvider(ID)).connect();
  await scheduler.advance(100);
  if (container.read(bleDeviceConnectionProvider(ID)) !== 'connected') throw new Error('soak: no link');

  // The graph screen: the today view, and a chart option built from each list it publishes.
  const settings = GraphSettings.defaults();
  let options = 0;
  let lastLength = 0;
  let shown = 0;
  const view = deviceHistoricalDataProvider([ID, GraphDataDuration.today]);
  const unlisten = container.listen(view, (value) => {
    const data = value.value ?? [];
    shown = data.length;
    lastLength = buildOption({
      data,
      isLoading: false,
      thresholds: DeviceThresholds.defaults,
      settings,
      duration: GraphDataDuration.today,
    }).length;
    options++;
  });

  let firstHour = 0;
  for (let hour = 1; hour <= 24; hour++) {
    // A minute at a time, so timers and microtasks interleave as they would on a phone.
    for (let minute = 0; minute < 60; minute++) await scheduler.advance(60_000);
    await flushMicrotasks();
    if (hour === 1) firstHour = await heapMB();
  }
  const end = await heapMB();
  unlisten();
  const stored = db.read((db) => db.deviceDatas.count({ deviceId: ID }));
  const expected = (24 * HOUR_MS) / READING_MS;
  // The day's readings are all there (the start-up adds one; the last may still be on its way).
  if (stored < expected - 2 || shown < expected - 2) throw new Error(`soak: ${stored} stored, ${shown} shown, ${expected} expected`);
  if (lastLength === 0) throw new Error('soak: no chart option built');
  console.error(`[soak] ${stored} readings stored, ${shown} in the view, ${options} chart options built, heap ${firstHour.toFixed(1)} MB -> ${end.toFixed(1)} MB`);
  report(NAME, 'MB', [end - firstHour]);
  container.dispose();
  monitor.dispose();
}
