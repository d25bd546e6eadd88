// A bare page holding only the store: the durability test and the browser benchmark drive it through
// window.__store, against the browser's real IndexedDB.
import { BleDevice } from '../src/core/models/ble_device';
import { DeviceData } from '../src/core/models/device_data';
import { DeviceDataType } from '../src/core/models/device_data_type';
import { DatabaseService } from '../src/core/services/database_service';

const T0 = Date.UTC(2026, 0, 1);
const DEVICE = 'AA:BB:CC:DD:EE:01';

let db: DatabaseService | null = null;

function current(): DatabaseService {
  if (!db) throw new Error('store page: open() first');
  return db;
}

const store = {
  /** Opens the store; resolves with the milliseconds `initialize` took. */
  async open(name: string): Promise<number> {
    const t0 = performance.now();
    db = new DatabaseService({ dbName: name });
    await db.initialize();
    return performance.now() - t0;
  },
  close(): void {
    db?.close();
    db = null;
  },
  /** Commit i puts reading i (value i) and renames the device to "v<i>". */
  writeCommits(from: number, to: number): void {
    const s = current();
    for (let i = from; i < to; i++) {
      s.write((t) => {
        t.deviceDatas.put(
          new DeviceData({
            deviceId: DEVICE,
            dateTime: new Date(T0 + i * 1000),
            value: i,
            type: DeviceDataType.co2,
          }),
        );
        t.bleDevices.put(
          new BleDevice({
            deviceId: DEVICE,
            name: 'Kelvora-1',
            address: DEVICE,
            platform: 'Kelvora-1',
            alias: `v${i}`,
          }),
        );
      });
    }
  },
  /** Keeps committing (a few per task, like readings arriving) until the page goes away. */
  writeCommitsForever(): void {
    let next = 0;
    const step = () => {
      store.writeCommits(next, next + 5);
      next += 5;
      setTimeout(step, 0);
    };
    step();
  },
  flush(): Promise<void> {
    return current().flush();
  },
  /**
   * What the store holds: reading count, whether the values are exactly 0..count-1 (in the record read and
   * the column read alike), the device's alias.
   */
  summary(): { count: number; contiguous: boolean; alias: string | null } {
    return current().read((t) => {
      const list = t.deviceDatas.find({ deviceId: DEVICE });
      const columns = t.deviceDatas.findColumns({ deviceId: DEVICE });
      return {
        count: list.length,
        contiguous:
          columns.length === list.length &&
          list.every((d, i) => d.value === i && d.dateTime.getTime() === T0 + i * 1000) &&
          columns.values.every((v, i) => v === i && columns.times[i] === T0 + i * 1000),
        alias: t.bleDevices.get(DEVICE)?.alias ?? null,
      };
    });
  },
  /** Writes `total` readings at 5 s steps across four devices, then waits for the disk. */
  async seed(total: number): Promise<void> {
    const s = current();
    const devices = ['AA:BB:CC:DD:EE:01', 'AA:BB:CC:DD:EE:02', 'AA:BB:CC:DD:EE:03', 'AA:BB:CC:DD:EE:04'];
    const perDevice = Math.floor(total / devices.length);
    for (const deviceId of devices) {
      for (let i = 0; i < perDevice; i += 10_000) {
        const list: DeviceData[] = [];
        for (let k = i; k < Math.min(perDevice, i + 10_000); k++) {
          list.push(
            new DeviceData({
              deviceId,
              dateTime: new Date(T0 + k * 5000),
              value: 400 + (k % 1800),
              type: DeviceDataType.co2,
            }),
          );
        }
        s.write((t) => t.deviceDatas.putAll(list));
      }
      await s.flush();
    }
  },
  /**
   * Writes `pages` history pages of `size` readings at 5 s steps into an empty store, newest page first as
   * the download walks, one commit per page with a turn of the event loop between pages. Resolves with the
   * milliseconds this thread spent handing batches to IndexedDB (serialising and queueing the rows).
   */
  async persistRing(pages: number, size: number): Promise<number> {
    const s = current();
    const end = T0 + pages * size * 5000;
    const before = s.persistBusyMs;
    for (let p = 0; p < pages; p++) {
      const start = end - (p + 1) * size * 5000;
      const list: DeviceData[] = [];
      for (let k = 0; k < size; k++) {
        list.push(
          new DeviceData({
            deviceId: DEVICE,
            dateTime: new Date(start + k * 5000),
            value: 400 + ((p * size + k) % 1800),
            type: DeviceDataType.co2,
          }),
        );
      }
      s.write((t) => t.deviceDatas.putAll(list));
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await s.flush();
    return s.persistBusyMs - before;
  },
  count(): number {
    return current().read((t) => t.deviceDatas.count({}));
  },
};

declare global {
  interface Window {
    __store: typeof store;
  }
}

window.__store = store;
