// The store at scale: 1,000,000 readings across four devices (fake-indexeddb stands in for the browser's).
import 'fake-indexeddb/auto';
import { DeviceData } from '../src/core/models/device_data';
import { DeviceDataType } from '../src/core/models/device_data_type';
import { DatabaseService } from '../src/core/services/database_service';
import { measure, report, shouldRun } from './lib';

const DEVICES = ['AA:BB:CC:DD:EE:01', 'AA:BB:CC:DD:EE:02', 'AA:BB:CC:DD:EE:03', 'AA:BB:CC:DD:EE:04'];
const TOTAL = 1_000_000;
const STEP_MS = 5_000; // the fastest reading rate
const PAGE = 30;
const END = Date.UTC(2026, 5, 1);
const DAY_MS = 24 * 3600 * 1000;

function fill(db: DatabaseService): void {
  const perDevice = TOTAL / DEVICES.length;
  const batch = 10_000;
  for (const deviceId of DEVICES) {
    for (let i = 0; i < perDevice; i += batch) {
      const list: DeviceData[] = [];
      for (let k = i; k < Math.min(perDevice, i + batch); k++) {
        list.push(
          new DeviceData({
            deviceId,
            dateTime: new Date(END - (perDevice - k) * STEP_MS),
            value: 400 + ((k * 37) % 1800),
            type: DeviceDataType.co2,
          }),
        );
      }
      db.write((t) => t.deviceDatas.putAll(list));
    }
  }
}

function externalMB(): number {
  const m = process.memoryUsage();
  return (m.heapUsed + m.arrayBuffers) / (1024 * 1024);
}

const gc = (globalThis as { gc?: () => void }).gc;

if (shouldRun('store.heapMB1M')) {
  if (!gc) throw new Error('store.heapMB1M needs --expose-gc');
  // Without persistence: the disk copy that fake-indexeddb keeps in this process is not the store's.
  const samples: number[] = [];
  const settle = async () => {
    // Array buffers are released after the collection that finds them dead; give that a turn.
    for (let i = 0; i < 3; i++) {
      gc();
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  for (let run = 0; run < 3; run++) {
    await settle();
    const before = externalMB();
    const db = DatabaseService.createInMemory();
    fill(db);
    await settle();
    samples.push(externalMB() - before);
    db.close();
  }
  report('store.heapMB1M', 'MB', samples);
}

if (shouldRun('store.putPage') || shouldRun('store.windowQuery7d')) {
  const db = new DatabaseService({ dbName: 'bench-store' });
  await db.initialize();
  fill(db);
  await db.flush();

  if (shouldRun('store.putPage')) {
    // History pages count down from the newest, so each page lands just before what is stored.
    const deviceId = DEVICES[1];
    const first = db.read((t) => t.deviceDatas.first({ deviceId }))!.dateTime.getTime();
    const samples: number[] = [];
    for (let run = 0; run < 230; run++) {
      const start = first - (run + 1) * PAGE * STEP_MS;
      const page = Array.from(
        { length: PAGE },
        (_, k) =>
          new DeviceData({
            deviceId,
            dateTime: new Date(start + k * STEP_MS),
            value: 500 + k,
            type: DeviceDataType.co2,
          }),
      );
      const t0 = performance.now();
      db.write((t) => t.deviceDatas.putAll(page));
      db.persistNow(); // up to the hand-off to IndexedDB
      const elapsed = performance.now() - t0;
      await db.flush();
      if (run >= 30) samples.push(elapsed);
    }
    report('store.putPage', 'ms', samples);
  }

  if (shouldRun('store.windowQuery7d')) {
    // First read of a window: every DeviceData is built. Each sample reads a window not read before.
    const cold: number[] = [];
    for (const deviceId of DEVICES) {
      for (const endMs of deviceId === DEVICES[0] ? [END - 7 * DAY_MS] : [END, END - 7 * DAY_MS]) {
        const between = { start: new Date(endMs - 7 * DAY_MS), end: new Date(endMs) };
        const t0 = performance.now();
        db.read((t) => t.deviceDatas.find({ deviceId, between }));
        cold.push(performance.now() - t0);
      }
    }
    report('store.windowQuery7dCold', 'ms', cold);
  }

  if (shouldRun('store.windowQuery7d')) {
    // The watched window re-read after a change: chunks already built are handed out again.
    const deviceId = DEVICES[0];
    const between = { start: new Date(END - 7 * DAY_MS), end: new Date(END) };
    let length = 0;
    await measure('store.windowQuery7d', () => {
      length = db.read((t) => t.deviceDatas.find({ deviceId, between })).length;
    });
    if (length < 120_000) throw new Error(`store.windowQuery7d returned ${length} readings`);
  }
  db.close();
}

if (shouldRun('store.windowQuery30dCold')) {
  // 30 days of one monitor at the fastest rate; each run reads its window first, as after a restart. The
  // window is read as its callers read a long window: as columns (`findColumns`). `...Objects` reads it
  // as records (`find`), so every DeviceData is built.
  const deviceId = DEVICES[0];
  const count = 30 * 17_280;
  const between = { start: new Date(END - 30 * DAY_MS), end: new Date(END) };
  const reads = [
    [
      'store.windowQuery30dCold',
      (db: DatabaseService) => db.read((t) => t.deviceDatas.findColumns({ deviceId, between }).length),
    ],
    [
      'store.windowQuery30dColdObjects',
      (db: DatabaseService) => db.read((t) => t.deviceDatas.find({ deviceId, between }).length),
    ],
  ] as const;
  for (const [name, read] of reads) {
    if (!shouldRun(name)) continue;
    const samples: number[] = [];
    for (let run = 0; run < 7; run++) {
      const db = DatabaseService.createInMemory();
      for (let i = 0; i < count; i += 10_000) {
        const list: DeviceData[] = [];
        for (let k = i; k < Math.min(count, i + 10_000); k++) {
          list.push(
            new DeviceData({
              deviceId,
              dateTime: new Date(END - (count - 1 - k) * STEP_MS),
              value: 400 + ((k * 37) % 1800),
              type: DeviceDataType.co2,
            }),
          );
        }
        db.write((t) => t.deviceDatas.putAll(list));
      }
      gc?.();
      const t0 = performance.now();
      const length = read(db);
      samples.push(performance.now() - t0);
      if (length !== count) throw new Error(`${name} returned ${length} readings`);
      db.close();
    }
    report(name, 'ms', samples);
  }
}
