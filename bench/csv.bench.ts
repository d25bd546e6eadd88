// The CSV export at scale: 1,000,000 stored readings of one monitor, from the end-of-history signal to the
// save-as call (query, CSV text, file write, read back), and the heap it needs on the way.
import { AsyncSuccess } from '../src/core/models/async_progress_value';
import { BleDevice } from '../src/core/models/ble_device';
import { DeviceData } from '../src/core/models/device_data';
import { DeviceDataType } from '../src/core/models/device_data_type';
import { MemoryFiles } from '../src/core/platform/memory_files';
import { DatabaseService } from '../src/core/services/database_service';
import type { Database } from '../src/core/services/database_types';
import { setDebugLogToConsole } from '../src/core/utils/debug_log';
import { SimulatedCentral } from '../src/simulator/simulated_central';
import { deviceDataDownloadProvider } from '../src/features/device_settings/providers/device_data_download_provider';
import { createTestContainer } from '../src/test/test_container';
import { report, shouldRun } from './lib';

const ID = 'AA:BB:CC:DD:EE:01';
const TOTAL = 1_000_000;
const STEP_MS = 5_000;
/**
 * Undefined unless the runtime exposes a collector, as Node does with `--expose-gc`; without it
 * the baseline below still includes garbage left from seeding.
 */
const gc = (globalThis as { gc?: () => void }).gc;

/**
 * Array buffers live outside `heapUsed`, so both are added; otherwise typed arrays and file bytes
 * would be missed.
 */
function heapMB(): number {
  const m = process.memoryUsage();
  return (m.heapUsed + m.arrayBuffers) / (1024 * 1024);
}

// One run yields both figures, so asking for either name runs the whole export and reports both.
if (shouldRun('csv.export1M') || shouldRun('csv.peakHeapMB')) {
  setDebugLogToConsole(false);
  const db = DatabaseService.createInMemory();
  const end = Date.now();
  db.write((t) => t.bleDevices.put(new BleDevice({ deviceId: ID, name: 'Kelvora-EE01', address: ID, platform: 'web', firmwareVersion: '1.3.2', alias: 'Desk' })));
  // Batches of 10,000 must divide `TOTAL` exactly, as the inner loop has no bound of its own.
  // Reading 0 is the oldest, 5,000,000 s (about 58 days) before `end`; the last is 5 s before it.
  for (let i = 0; i < TOTAL; i += 10_000) {
    const list: DeviceData[] = [];
    for (let k = i; k < i + 10_000; k++) {
      list.push(new DeviceData({ deviceId: ID, dateTime: new Date(end - (TOTAL - k) * STEP_MS), value: 400 + ((k * 37) % 1800), type: k % 997 === 0 ? DeviceDataType.sensorError : DeviceDataType.co2 }));
    }
    db.write((t) => t.deviceDatas.putAll(list));
  }

  // Heap samples: at every step of the files facility and inside the store's read, every few day windows.
  let peak = 0;
  const sample = () => {
    peak = Math.max(peak, heapMB());
  };
  let saveAsAt = 0;
  const files = new MemoryFiles();
  for (const name of ['writeBytes', 'readBytes', 'saveAs', 'documentsDir'] as const) {
    // Taken before the replacement below, so the wrapper calls the real method and not itself;
    // `bind` keeps its `this`.
    const original = files[name].bind(files) as (...args: unknown[]) => Promise<unknown>;
    (files as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      sample();
      // Stamped before the real call, so the time of saving itself stays out of the figure.
      if (name === 'saveAs') saveAsAt = performance.now();
      const result = await original(...args);
      sample();
      return result;
    };
  }
  const read = db.read.bind(db);
  let finds = 0;
  db.read = (<T>(action: (t: Database) => T): T =>
    read((t) => {
      const find = t.deviceDatas.find.bind(t.deviceDatas);
      const findColumns = t.deviceDatas.findColumns.bind(t.deviceDatas);
      // A spread copies own properties only, so methods held on a prototype would be lost; these
      // three are named and bound to the original store.
      const sampled = { ...t, deviceDatas: { ...t.deviceDatas, first: t.deviceDatas.first.bind(t.deviceDatas), find: (q: Parameters<typeof find>[0]) => {
        // The counter runs across all reads, so finds 8, 16, 24 and so on take a sample, each
        // before its query runs.
        if (++finds % 8 === 0) sample();
        return find(q);
      }, findColumns: (q: Parameters<typeof find>[0]) => {
        // A week's columns at a time: every read is sampled, after the copy is made.
        const columns = findColumns(q);
        sample();
        return columns;
      } } } as Database;
      return action(sampled);
    })) as typeof db.read;

  const container = createTestContainer({ central: new SimulatedCentral({}), db, files });
  const stop = container.listen(deviceDataDownloadProvider(ID), () => {});
  await container.notifier(deviceDataDownloadProvider(ID)).downloadDeviceData();
  await new Promise((resolve) => setTimeout(resolve, 10));
  // Drops whatever was saved so far, so `saved[0]` below can only come from the timed export.
  files.saved.length = 0;
  gc?.();
  const baseline = heapMB();
  // Seeding and the download may have raised the peak already; restarting at the baseline limits
  // it to the export and keeps the reported difference from going negative.
  peak = baseline;
  const t0 = performance.now();
  await container.notifier(deviceDataDownloadProvider(ID)).setDataDownloadedFromDevice();
  const state = container.read(deviceDataDownloadProvider(ID));
  if (!(state instanceof AsyncSuccess)) throw new Error(`export ended with ${state.constructor.name}`);
  // Counts line breaks: a header plus 1,000,000 rows with no final newline gives exactly `TOTAL`.
  const rows = new TextDecoder().decode(files.saved[0].bytes).split('\n').length - 1;
  if (rows !== TOTAL) throw new Error(`${rows} rows exported`);
  console.error(`[csv] ${rows} rows, ${files.saved[0].bytes.length} bytes, ${files.saved[0].suggestedName}; heap before ${baseline.toFixed(0)} MB`);
  report('csv.export1M', 'ms', [saveAsAt - t0]);
  report('csv.peakHeapMB', 'MB', [peak - baseline]);
  stop();
  container.dispose();
}
