import { afterEach, describe, expect, it } from 'vitest';
import { BleDevice } from '../models/ble_device';
import { DeviceData } from '../models/device_data';
import { DeviceDataType } from '../models/device_data_type';
import { DeviceSettings } from '../models/device_settings';
import { PowerMode } from '../models/power_mode';
import { DatabaseService } from './database_service';
import { LAYOUT_VERSION } from './store/idb_persistence';
import { CHUNK_MAX } from './store/reading_columns';

const A = 'AA:BB:CC:DD:EE:01';
const B = 'AA:BB:CC:DD:EE:02';
const T0 = Date.UTC(2026, 0, 1);

let dbCounter = 0;
const opened: DatabaseService[] = [];

function freshName(): string {
  return `kelvora-test-${process.pid}-${dbCounter++}`;
}

async function open(name: string): Promise<DatabaseService> {
  const db = new DatabaseService({ dbName: name });
  await db.initialize();
  opened.push(db);
  return db;
}

afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

function reading(deviceId: string, ms: number, value: unknown = 500, type = DeviceDataType.co2): DeviceData {
  return new DeviceData({ deviceId, dateTime: new Date(ms), value, type });
}

function device(deviceId: string, alias: string | null = null): BleDevice {
  return new BleDevice({ deviceId, name: 'Kelvora-1', address: deviceId, platform: 'Kelvora-1', alias });
}

/** Writes raw rows the way an earlier layout (or another writer) could have left them. */
async function putRawRows(name: string, rows: Record<string, unknown[]>): Promise<void> {
  const seed = await open(name);
  await seed.flush();
  seed.close();
  await new Promise((r) => setTimeout(r, 10));
  const idb = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = idb.transaction(Object.keys(rows), 'readwrite');
    for (const [table, list] of Object.entries(rows)) for (const row of list) tx.objectStore(table).put(row);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  idb.close();
}

describe('durability', () => {
  it('after a flush every committed record survives a reopen', async () => {
    const name = freshName();
    const db = await open(name);
    const n = CHUNK_MAX + 300;
    db.write((t) => {
      t.bleDevices.put(device(B, 'second?')); // first inserted
      t.bleDevices.put(device(A, 'Kitchen'));
      t.deviceSettings.put(
        DeviceSettings.empty(A).copyWith({ powerMode: PowerMode.high, autoConnect: false }),
      );
    });
    for (let i = 0; i < n; i += 30) {
      db.write((t) =>
        t.deviceDatas.putAll(Array.from({ length: 30 }, (_, k) => reading(A, T0 + (i + k) * 1000, i + k))),
      );
    }
    db.write((t) =>
      t.deviceDatas.putAll([
        reading(B, T0, { raw: [1, 2] }),
        reading(B, T0 + 1, null, DeviceDataType.sensorError),
      ]),
    );
    db.write((t) => t.bleDevices.put(device(B, 'Office')));
    await db.flush();
    db.close();

    const again = await open(name);
    again.read((t) => {
      expect(t.bleDevices.all().map((d) => [d.deviceId, d.alias])).toEqual([
        [B, 'Office'],
        [A, 'Kitchen'],
      ]);
      const s = t.deviceSettings.get(A)!;
      expect(
        s.equals(DeviceSettings.empty(A).copyWith({ powerMode: PowerMode.high, autoConnect: false })),
      ).toBe(true);
      const list = t.deviceDatas.find({ deviceId: A });
      expect(list).toHaveLength(Math.ceil(n / 30) * 30);
      expect(list.every((d, i) => d.value === i && d.dateTime.getTime() === T0 + i * 1000)).toBe(true);
      expect(t.deviceDatas.find({ deviceId: B }).map((d) => [d.value, d.type])).toEqual([
        [{ raw: [1, 2] }, DeviceDataType.co2],
        [null, DeviceDataType.sensorError],
      ]);
    });
  });

  it('close writes out what is committed before the disk handle closes', async () => {
    const name = freshName();
    const db = await open(name);
    db.write((t) => t.deviceDatas.putAll([reading(A, T0), reading(A, T0 + 1)]));
    db.close();
    expect(() => db.read(() => 1)).toThrow(/after close/);
    await new Promise((r) => setTimeout(r, 50));
    const again = await open(name);
    expect(again.read((t) => t.deviceDatas.count({}))).toBe(2);
  });

  it('keeps the saved devices in insertion order across several restarts', async () => {
    const name = freshName();
    const ids = ['D1', 'D2', 'D3', 'D4'];
    let db = await open(name);
    db.write((t) => ids.slice(0, 3).forEach((id) => t.bleDevices.put(device(id))));
    await db.flush();
    db.write((t) => {
      t.bleDevices.delete('D1');
      t.bleDevices.delete('D2');
    });
    await db.flush();
    db.close();
    db = await open(name);
    db.write((t) => t.bleDevices.put(device('D4')));
    db.write((t) => t.bleDevices.put(device('D4', 'renamed')));
    await db.flush();
    db.close();
    db = await open(name);
    expect(db.read((t) => t.bleDevices.all().map((d) => d.deviceId))).toEqual(['D3', 'D4']);
  });

  it('deletes, a failed write and clearAllData reach the disk as they are in memory', async () => {
    const name = freshName();
    const db = await open(name);
    db.write((t) => {
      t.bleDevices.put(device(A));
      t.deviceDatas.putAll(Array.from({ length: 100 }, (_, i) => reading(A, T0 + i)));
    });
    expect(() =>
      db.write((t) => {
        t.bleDevices.put(device(B));
        t.deviceDatas.put(reading(B, T0));
        throw new Error('abort');
      }),
    ).toThrow();
    db.write((t) => t.deviceDatas.deleteWhere({ deviceId: A, after: new Date(T0 + 49) }));
    await db.flush();
    db.close();
    const again = await open(name);
    expect(
      again.read((t) => [
        t.bleDevices.all().length,
        t.deviceDatas.count({ deviceId: A }),
        t.deviceDatas.count({ deviceId: B }),
      ]),
    ).toEqual([1, 50, 0]);
    await again.clearAllData();
    again.write((t) => t.deviceDatas.put(reading(B, T0 + 7)));
    await again.flush();
    again.close();
    const third = await open(name);
    expect(third.read((t) => [t.bleDevices.all().length, t.deviceDatas.count({})])).toEqual([0, 1]);
  });

  it('a reopen at any moment holds a prefix of the commits, in commit order', async () => {
    const name = freshName();
    const db = await open(name);
    const commits = 60;
    const snapshots: Array<Promise<[number, string | null]>> = [];
    for (let i = 0; i < commits; i++) {
      db.write((t) => {
        t.deviceDatas.put(reading(A, T0 + i * 1000, i));
        t.bleDevices.put(device(A, `v${i}`));
      });
      // Let persistence run a varying amount before the next commit, then look at the disk from outside.
      for (let k = 0; k < i % 4; k++) await new Promise((r) => setTimeout(r, 0));
      if (i % 5 === 0) {
        const peek = new DatabaseService({ dbName: name });
        snapshots.push(
          peek.initialize().then(() => {
            const result = peek.read(
              (t) => [t.deviceDatas.count({}), t.bleDevices.get(A)?.alias ?? null] as [number, string | null],
            );
            peek.close();
            return result;
          }),
        );
      }
    }
    const seen = await Promise.all(snapshots);
    const counts = seen.map(([count]) => count);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    for (const [count, alias] of seen) {
      // State after commit k: readings 0..k-1 and the alias of commit k-1, nothing half-written.
      expect(alias).toBe(count === 0 ? null : `v${count - 1}`);
    }
    await db.flush();
    const after = await open(name);
    expect(after.read((t) => t.deviceDatas.count({}))).toBe(commits);
  });
});

describe('loading older or damaged rows', () => {
  it('applies the stored-encoding defaults', async () => {
    const name = freshName();
    await putRawRows(name, {
      bleDevices: [{ deviceId: A, name: 'Kelvora-9', lastFetchedStartDate: T0 * 1000 }],
      deviceSettings: [
        { deviceId: A, powerMode: 7, thresholds: { greenUpperLimit: 700, yellowUpperLimit: 900 } },
        { deviceId: B, powerMode: 2, autoSyncTime: false, autoConnect: false, autoCalibration: true },
      ],
      readingChunks: [
        {
          deviceId: A,
          chunkId: 1,
          times: new Float64Array([T0, T0 + 1]),
          values: new Float64Array([400, 500]),
          types: new Uint8Array([9, 2]),
        },
      ],
    });
    const db = await open(name);
    db.read((t) => {
      const d = t.bleDevices.get(A)!;
      expect([d.address, d.platform, d.alias, d.firmwareVersion]).toEqual(['', '', null, '-.-.-']);
      expect(d.lastFetchedStartDate?.getTime()).toBe(T0);
      expect(d.lastFetchedEndDate).toBeNull();
      expect(d.lastFetchedDateTimeRange).toBeNull();
      const s = t.deviceSettings.get(A)!;
      expect([
        s.powerMode,
        s.autoSyncTime,
        s.autoConnect,
        s.autoCalibration,
        s.alarmEnabled,
        s.logData,
      ]).toEqual([PowerMode.onDemand, true, true, false, false, false]);
      expect(s.thresholds.toMap()).toEqual({ greenThreshold: 700, yellowThreshold: 900 });
      const sb = t.deviceSettings.get(B)!;
      expect([sb.powerMode, sb.autoSyncTime, sb.autoConnect, sb.autoCalibration]).toEqual([
        PowerMode.medium,
        false,
        false,
        true,
      ]);
      expect(t.deviceDatas.find({ deviceId: A }).map((r) => [r.value, r.type])).toEqual([
        [400, DeviceDataType.co2],
        [500, DeviceDataType.calibration],
      ]);
    });
  });

  it('rebuilds a readings row that is out of order or overlaps another', async () => {
    const name = freshName();
    await putRawRows(name, {
      readingChunks: [
        { deviceId: A, chunkId: 1, times: [T0 + 5, T0 + 1, T0 + 3], values: [5, 1, 3], types: [0, 0, 0] },
        {
          deviceId: A,
          chunkId: 2,
          times: new Float64Array([T0 + 2, T0 + 4]),
          values: new Float64Array([2, 4]),
          types: new Uint8Array([0, 0]),
        },
        { deviceId: A, chunkId: 3, times: 'garbage' },
      ],
    });
    const db = await open(name);
    expect(db.read((t) => t.deviceDatas.find({ deviceId: A }).map((r) => r.value))).toEqual([1, 2, 3, 4, 5]);
    db.write((t) => t.deviceDatas.put(reading(A, T0 + 6, 6)));
    await db.flush();
    db.close();
    const again = await open(name);
    expect(again.read((t) => t.deviceDatas.find({ deviceId: A }).map((r) => r.value))).toEqual([
      1, 2, 3, 4, 5, 6,
    ]);
  });

  it('records the layout version', async () => {
    const name = freshName();
    const db = await open(name);
    db.close();
    await new Promise((r) => setTimeout(r, 10));
    const idb = await new Promise<IDBDatabase>((resolve) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
    });
    const row = await new Promise<unknown>((resolve) => {
      const req = idb.transaction('meta').objectStore('meta').get('layout');
      req.onsuccess = () => resolve(req.result);
    });
    idb.close();
    expect(row).toEqual({ key: 'layout', value: LAYOUT_VERSION });
  });
});

describe('disk write failures', () => {
  it('are reported once, keep later writes queued, and everything lands once the disk recovers', async () => {
    const name = freshName();
    const db = await open(name);
    const errors: unknown[] = [];
    db.onPersistError((e) => errors.push(e));
    const proto = globalThis.IDBObjectStore.prototype as { put: (...args: unknown[]) => unknown };
    const realPut = proto.put;
    let failing = true;
    proto.put = function (this: unknown, ...args: unknown[]) {
      if (failing) throw new DOMException('disk full', 'QuotaExceededError');
      return realPut.apply(this, args);
    };
    try {
      db.write((t) => t.deviceDatas.put(reading(A, T0, 1)));
      await expect(db.flush()).rejects.toThrow('disk full');
      db.write((t) => t.deviceDatas.put(reading(A, T0 + 1, 2)));
      await expect(db.flush()).rejects.toThrow('disk full');
      expect(errors).toHaveLength(1);
      failing = false;
      db.write((t) => t.deviceDatas.put(reading(A, T0 + 2, 3)));
      await db.flush();
    } finally {
      proto.put = realPut;
    }
    db.close();
    const again = await open(name);
    expect(again.read((t) => t.deviceDatas.find({}).map((d) => d.value))).toEqual([1, 2, 3]);
  });
});
