/**
 * A disk that refuses writes (quota exceeded) while live readings keep arriving: the user is told once per
 * failing streak, no later reading is dropped, and everything is on disk once the disk takes writes again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceData } from '../core/models/device_data';
import { DeviceDataType } from '../core/models/device_data_type';
import { DatabaseService } from '../core/services/database_service';
import { captureDebugLog } from '../core/utils/debug_log';
import { notifyPersistErrors, PERSIST_ERROR_TEXT, QUOTA_ERROR_TEXT } from '../app/persist_error_notice';

const ID = 'AA:BB:CC:DD:EE:01';
const T0 = Date.UTC(2026, 0, 15, 8);
let names = 0;
const opened: DatabaseService[] = [];

async function open(name: string): Promise<DatabaseService> {
  const db = new DatabaseService({ dbName: name });
  await db.initialize();
  opened.push(db);
  return db;
}

function live(i: number): DeviceData {
  return new DeviceData({ deviceId: ID, dateTime: new Date(T0 + i * 5000), value: 400 + i, type: DeviceDataType.co2 });
}

/** Makes every IndexedDB put fail with `error` while `failing()` says so. */
function diskRefusing(failing: () => DOMException | null): () => void {
  const proto = globalThis.IDBObjectStore.prototype as { put: (...args: unknown[]) => unknown };
  const realPut = proto.put;
  proto.put = function (this: unknown, ...args: unknown[]) {
    const error = failing();
    if (error) throw error;
    return realPut.apply(this, args);
  };
  return () => {
    proto.put = realPut;
  };
}

afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

describe('a storage write that fails', () => {
  it('is reported to the user once per failing streak and never drops later readings', async () => {
    const name = `persist-failure-${names++}`;
    const db = await open(name);
    const shown: string[] = [];
    const stop = notifyPersistErrors(db, (text) => shown.push(text));
    let refusal: DOMException | null = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const restore = diskRefusing(() => refusal);
    const log = captureDebugLog();
    try {
      // Readings go on arriving while the disk is full; each flush attempt fails again.
      for (let i = 0; i < 50; i++) {
        db.write((t) => t.deviceDatas.put(live(i)));
        if (i % 10 === 9) await db.flush().catch(() => undefined);
      }
      expect(shown).toEqual([QUOTA_ERROR_TEXT]);
      // In memory nothing is missing: screens keep showing every reading.
      expect(db.read((t) => t.deviceDatas.count({ deviceId: ID }))).toBe(50);

      refusal = null;
      for (let i = 50; i < 60; i++) db.write((t) => t.deviceDatas.put(live(i)));
      await db.flush();
      // A second streak, of another kind, is a second message.
      refusal = new DOMException('disk I/O error', 'UnknownError');
      db.write((t) => t.deviceDatas.put(live(60)));
      await db.flush().catch(() => undefined);
      refusal = null;
      db.write((t) => t.deviceDatas.put(live(61)));
      await db.flush();
    } finally {
      restore();
      log.stop();
      stop();
    }
    expect(shown).toEqual([QUOTA_ERROR_TEXT, PERSIST_ERROR_TEXT]);
    expect(log.lines.filter((l) => l.startsWith('DatabaseService: writing to disk failed')).length).toBe(2);
    db.close();

    const again = await open(name);
    const values = again.read((t) => t.deviceDatas.find({ deviceId: ID }).map((d) => d.value));
    expect(values).toEqual(Array.from({ length: 62 }, (_, i) => 400 + i));
  });
});
