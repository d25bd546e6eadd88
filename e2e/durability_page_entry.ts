// A bare page that runs a real history download: the app's store on the browser's IndexedDB, its device
// holders and download holder, and a simulated monitor whose flash history is the same on every load (fixed
// end time and seed), so a test can reload or kill the browser mid-download and compare what survived.
import type { ProviderContainer } from '../src/core/providers/container';
import { AsyncInProgress } from '../src/core/models/async_progress_value';
import { deviceSeconds } from '../src/core/models/units';
import { DatabaseService } from '../src/core/services/database_service';
import { dateFromDeviceSeconds } from '../src/core/utils/device_time';
import { bleDeviceConnectionProvider } from '../src/features/add_device/providers/ble_device_connection_provider';
import { GraphDataDuration } from '../src/features/device_graph/models/graph_data_duration';
import { deviceHistoryDataRequestProvider } from '../src/features/device_graph/providers/device_history_data_request_provider';
import { SimulatedCentral } from '../src/simulator/simulated_central';
import { SimulatedMonitor } from '../src/simulator/simulated_monitor';
import { createTestContainer } from '../src/test/test_container';

const ID = 'D4:36:39:8A:1A:2B';

let db: DatabaseService | null = null;
let monitor: SimulatedMonitor | null = null;
let container: ProviderContainer | null = null;

export interface DurabilitySummary {
  /** Stored readings of the monitor that its flash holds, as "epochMs:value", oldest first. */
  readonly history: string[];
  /** Stored readings the flash does not hold (live readings of the start-up). */
  readonly others: number;
  /** The flash pages in walk order (newest first), each as its "epochMs:value" list. */
  readonly pages: string[][];
  readonly downloaded: boolean;
}

const page = {
  /**
   * Opens store `name`, links the simulated monitor whose newest record is at device time `endSeconds`,
   * with `records` minute readings; each write waits `writeMs`.
   */
  async open(name: string, endSeconds: number, records: number, writeMs: number): Promise<void> {
    db = new DatabaseService({ dbName: name });
    await db.initialize();
    const central = new SimulatedCentral({
      latency: { writeMs, notifyMs: 0, connectMs: 5, scanMs: 0, gattMs: 0 },
    });
    monitor = new SimulatedMonitor({ remoteId: ID, firmwareVersion: '1.3.2', autoMeasure: false, seed: 7 });
    monitor.seedHistory({ records, intervalSeconds: 60, endDeviceSeconds: endSeconds });
    central.addPeripheral(monitor);
    container = createTestContainer({ central, db });
    container.notifier(bleDeviceConnectionProvider(ID)).connect();
    for (let i = 0; i < 200 && container.read(bleDeviceConnectionProvider(ID)) !== 'connected'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    if (container.read(bleDeviceConnectionProvider(ID)) !== 'connected') throw new Error('no link');
    // Pages are decoded by the firmware generation, which the start-up's version reply stores.
    const version = () => db!.read((t) => t.bleDevices.get(ID)?.firmwareVersion);
    for (let i = 0; i < 200 && version() !== '1.3.2'; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    if (version() !== '1.3.2') throw new Error('no firmware version');
  },
  /** Starts the 7-day download; returns at once. */
  startDownload(): void {
    container!.notifier(deviceHistoryDataRequestProvider(ID)).request(GraphDataDuration.last7Days);
  },
  /** Runs the 7-day download to its end. */
  async download(): Promise<void> {
    page.startDownload();
    for (let i = 0; i < 6000; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      if (!(container!.read(deviceHistoryDataRequestProvider(ID)) instanceof AsyncInProgress)) return;
    }
    throw new Error('download did not end');
  },
  flush(): Promise<void> {
    return db!.flush();
  },
  summary(): DurabilitySummary {
    const history = monitor!.history;
    const pages: string[][] = [];
    const inFlash = new Set<string>();
    for (let k = 0, p = history.currentPage; k < 16384; k++, p = p === 0 ? 16383 : p - 1) {
      const records = history.page(p);
      if (records.length === 0) break;
      const list = records.map((r) => `${dateFromDeviceSeconds(deviceSeconds(r.time)).getTime()}:${r.value}`);
      list.forEach((e) => inFlash.add(e));
      pages.push(list);
    }
    const stored = db!.read((t) => t.deviceDatas.find({ deviceId: ID })).map((d) => `${d.epochMs}:${String(d.value)}`);
    const device = db!.read((t) => t.bleDevices.get(ID));
    return {
      history: stored.filter((e) => inFlash.has(e)),
      others: stored.filter((e) => !inFlash.has(e)).length,
      pages,
      downloaded: device?.lastFetchedStartDate != null,
    };
  },
};

declare global {
  interface Window {
    __durability: typeof page;
  }
}

window.__durability = page;
