/*
 * Plays out hand-over between pages of the app, each with its own simulated Bluetooth central,
 * provider container and lock. Pages in a test share a database name and one set of in-memory
 * locks, so what one page writes can be read by the next. The order matters throughout: a page
 * takes the lock, opens the store, and only then reads the active tab provider, whose first state
 * depends on the lock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceData } from '../models/device_data';
import { DeviceDataType } from '../models/device_data_type';
import { MemoryTabLocks, NoTabLock, type TabLock } from '../platform/tab_lock';
import { DatabaseService, StoreNotHeldError } from '../services/database_service';
import { SimulatedCentral } from '../../simulator/simulated_central';
import { SimulatedMonitor } from '../../simulator/simulated_monitor';
import { flushMicrotasks } from '../../simulator/sim_scheduler';
import { createTestContainer } from '../../test/test_container';
import { INSTANT_LINK } from '../../test/holder_rig';
import { activeTabProvider, FIRMWARE_UPDATE_REFUSAL } from './active_tab_provider';
import { overrideWithValue, type ProviderContainer } from './container';
import { featureLinksProvider, type FeatureLinks } from './device_reply_handlers';
import { tabLockProvider } from './platform_providers';
import { databaseServiceProvider } from './service_providers';

const ID = 'D4:36:39:8A:1A:2B';
const T0 = Date.UTC(2026, 0, 1);
/**
 * Together with the process id this gives each test its own database, so the counts of readings
 * start from nothing.
 */
let dbCounter = 0;
const cleanups: Array<() => void> = [];

afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

/** One page of the app: its own central, container and lock, on the shared database. */
async function page(name: string, lock: TabLock, updating = false) {
  const monitor = new SimulatedMonitor({ remoteId: ID, autoMeasure: false });
  const central = new SimulatedCentral({ latency: INSTANT_LINK });
  central.addPeripheral(monitor);
  // `mayWrite` is a function because the lock is acquired only after the page is built; a value
  // taken here would stay false.
  const db = new DatabaseService({ dbName: name, mayWrite: () => lock.held, readOnly: lock.kind === 'none' });
  const container: ProviderContainer = createTestContainer({
    central,
    db,
    overrides: [
      overrideWithValue(tabLockProvider, lock),
      overrideWithValue(featureLinksProvider, {
        // The only feature link that the hand-over consults, hence the cast of a partial object.
        isFirmwareUpdateInProgress: () => updating,
      } as unknown as FeatureLinks),
    ],
  });
  cleanups.push(() => {
    container.dispose();
    monitor.dispose();
  });
  return { central, db, container, lock };
}

function reading(ms: number): DeviceData {
  return new DeviceData({ deviceId: ID, dateTime: new Date(ms), value: 500, type: DeviceDataType.co2 });
}

describe('the active tab', () => {
  it('hands over on request: drops its links, writes out the store, closes it, then gives up the lock', async () => {
    const name = `kelvora-active-${process.pid}-${dbCounter++}`;
    const locks = new MemoryTabLocks();
    const first = await page(name, locks.page());
    expect(await first.lock.tryAcquire()).toBe(true);
    await first.db.initialize();
    // This first read also registers the take-over handler. Read before `tryAcquire`, the provider
    // would have started as 'released'.
    expect(first.container.read(activeTabProvider)).toBe('active');
    await first.central.connect(ID, { autoReconnect: true });
    await new Promise((r) => setTimeout(r, 20));
    // Without a link that is really up, the disconnected check after the hand-over would prove
    // nothing.
    expect(first.central.isConnected(ID)).toBe(true);
    // Not flushed here, so the count of 2 on the second page depends on the hand-over writing
    // these out.
    first.db.write((t) => t.deviceDatas.putAll([reading(T0), reading(T0 + 1000)]));
    const seen: string[] = [];
    // Records the lock at the moment of each state change. 'released' must still see it held,
    // because listeners take the page down before another page can open the store.
    first.container.listen(activeTabProvider, (state) => seen.push(`${state} held=${first.lock.held}`));

    const second = await page(name, locks.page());
    expect(await second.lock.tryAcquire()).toBe(false);
    const result = await second.lock.takeOver();
    expect(result).toEqual({ taken: true });
    expect(seen).toEqual(['handingOver held=true', 'released held=true']);
    expect(first.lock.held).toBe(false);
    expect(first.central.isConnected(ID)).toBe(false);
    // The first page has closed its store and lost the lock, so a late write has to fail instead
    // of reaching data that the second page now owns.
    expect(() => first.db.write((t) => t.deviceDatas.put(reading(T0 + 2000)))).toThrow();

    await second.db.initialize();
    expect(second.container.read(activeTabProvider)).toBe('active');
    expect(second.db.read((t) => t.deviceDatas.count({ deviceId: ID }))).toBe(2);
  });

  it('refuses while a firmware update runs, and keeps the store', async () => {
    const name = `kelvora-active-${process.pid}-${dbCounter++}`;
    const locks = new MemoryTabLocks();
    const first = await page(name, locks.page(), true);
    await first.lock.tryAcquire();
    await first.db.initialize();
    // Read for its side effect: building the notifier registers the handler that gives the
    // refusal.
    first.container.read(activeTabProvider);
    const second = await page(name, locks.page());
    expect(await second.lock.takeOver()).toEqual({ taken: false, refusal: FIRMWARE_UPDATE_REFUSAL });
    // Lets pending promise work settle, so a hand-over started despite the refusal would show in
    // the checks below.
    await flushMicrotasks();
    expect(first.container.read(activeTabProvider)).toBe('active');
    expect(first.lock.held).toBe(true);
    expect(() => first.db.write((t) => t.deviceDatas.put(reading(T0)))).not.toThrow();
  });

  it('a page that crashed leaves the lock to the next, with what it had written', async () => {
    const name = `kelvora-active-${process.pid}-${dbCounter++}`;
    const locks = new MemoryTabLocks();
    const first = await page(name, locks.page());
    await first.lock.tryAcquire();
    await first.db.initialize();
    first.db.write((t) => t.deviceDatas.put(reading(T0)));
    // The first page never reads `activeTabProvider`, so no hand-over can write for it; the
    // reading survives the crash because this flush has finished.
    await first.db.flush();
    locks.holderPage!.crash();
    const second = await page(name, locks.page());
    expect(await second.lock.takeOver()).toEqual({ taken: true });
    await second.db.initialize();
    expect(second.db.read((t) => t.deviceDatas.count({}))).toBe(1);
  });

  it('without a lock to share the store opens read-only', async () => {
    const name = `kelvora-active-${process.pid}-${dbCounter++}`;
    const only = await page(name, new NoTabLock());
    await only.db.initialize();
    expect(only.container.read(activeTabProvider)).toBe('readOnly');
    // The callback changes nothing, so the error comes from asking to write at all, not from a
    // particular change.
    expect(() => only.container.read(databaseServiceProvider).write(() => undefined)).toThrow(
      StoreNotHeldError,
    );
  });
});
