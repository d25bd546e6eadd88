/*
 * Checks that the demo's monitors survive a page reload through the storage keeper. A reload is
 * played by building a second simulation on the same scheduler and the same in-memory storage as
 * the first, so whatever carries over must have gone through storage. Commands reach a monitor as
 * raw UART frames, the keeper writes changed monitors on its timer or when asked, and the next
 * load restores them. Time moves only when a test advances the manual scheduler.
 */
import { describe, expect, it } from 'vitest';
import { UART_SERVICE_UUID, UART_WRITE_CHARACTERISTIC_UUID } from '../core/platform/ble_uuids';
import { PowerMode } from '../core/models/power_mode';
import { DeviceCmdUtils } from '../core/utils/device_cmd_utils';
import { demoStorageKey, keepDemoState, SAVE_EVERY_MS, type DemoStorage } from './demo_persistence';
import { createDemoSimulation } from './demo_simulation';
import { ManualScheduler } from './sim_scheduler';
import { POWER_MODE_INTERVAL_SECONDS, type SimulatedMonitor } from './simulated_monitor';

class MapStorage implements DemoStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // A missing key must give null: keepDemoState passes anything else to JSON.parse, and
    // undefined would make a first visit look like an unreadable state.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

function send(monitor: SimulatedMonitor, frame: Uint8Array): void {
  // The frame goes straight into the monitor, so no link has to be set up first.
  void monitor.onWrite(UART_SERVICE_UUID, UART_WRITE_CHARACTERISTIC_UUID, frame, false);
}

function lastRecords(monitor: SimulatedMonitor, n: number) {
  // Needs n of at least 1, since slice(-0) returns the whole history.
  return monitor.history.range(0, 0xffffffff).slice(-n);
}

/** A page load of the demo on `scheduler`, its monitors kept in `storage`. */
function load(scheduler: ManualScheduler, storage: DemoStorage, reset = false) {
  const demo = createDemoSimulation({ scheduler });
  const keeper = keepDemoState(demo, storage, scheduler, { reset });
  return { demo, keeper, first: demo.monitors[0] };
}

describe('the demo across page loads', () => {
  it('monitors come back renamed, set, updated, with their history and a clock that ran on', async () => {
    const scheduler = new ManualScheduler();
    const storage = new MapStorage();
    const before = load(scheduler, storage);
    send(before.first, DeviceCmdUtils.setAlias('Kitchen'));
    send(before.first, DeviceCmdUtils.setPowerMed());
    send(before.first, DeviceCmdUtils.closeAlarm());
    before.first.setFirmwareVersion('1.3.3');
    await scheduler.advance(SAVE_EVERY_MS + 61_000);
    // Settings are copied, so later changes to the live object cannot alter what the reload is
    // compared with.
    const kept = {
      alias: before.first.alias,
      settings: { ...before.first.settings },
      records: before.first.history.recordCount,
      last: lastRecords(before.first, 3),
      clock: before.first.deviceSeconds,
    };
    expect(kept.alias).toBe('Kitchen');
    before.demo.dispose();

    // Closed for ten minutes, measuring once a minute meanwhile.
    await scheduler.advance(600_000);
    const after = load(scheduler, storage);
    expect(after.first.alias).toBe('Kitchen');
    expect(after.first.firmwareVersion).toBe('1.3.3');
    // The two values set by command are spelled out, so a command without effect fails here
    // instead of matching an equally unchanged snapshot.
    expect(after.first.settings).toEqual({
      ...kept.settings,
      powerMode: PowerMode.medium,
      alarmEnabled: false,
    });
    expect(after.first.deviceSeconds).toBe(kept.clock + 600);
    const interval = POWER_MODE_INTERVAL_SECONDS[PowerMode.medium]!;
    // At one record a minute, 600 / 60 gives 10 records for the time away. The next check takes
    // the last 13 and expects the first three to be the old ending, so the new records follow the
    // old ones directly.
    expect(after.first.history.recordCount).toBe(kept.records + 600 / interval);
    expect(lastRecords(after.first, 600 / interval + 3).slice(0, 3)).toEqual(kept.last);
    after.demo.dispose();
  });

  it('writes a monitor only when it changed, and at once when asked', async () => {
    const scheduler = new ManualScheduler();
    const storage = new MapStorage();
    const { demo, keeper, first } = load(scheduler, storage);
    // Nothing changed yet: the monitors start as they would anyway.
    await scheduler.advance(SAVE_EVERY_MS);
    const second = demo.monitors[1];
    const key = demoStorageKey(first.remoteId);
    send(first, DeviceCmdUtils.setAlias('Desk'));
    keeper.saveNow();
    expect(JSON.parse(storage.getItem(key)!).alias).toBe('Desk');
    const text = storage.getItem(demoStorageKey(second.remoteId));
    // No time has passed since the previous save, so the second monitor's entry must stay as it
    // was.
    keeper.saveNow();
    expect(storage.getItem(demoStorageKey(second.remoteId))).toBe(text);
    keeper.stop();
    demo.dispose();
  });

  it.each([
    ['demo=reset', 'reset'],
    ['an unreadable kept state', 'garbage'],
  ] as const)('%s starts afresh', async (_label, how) => {
    const scheduler = new ManualScheduler();
    const storage = new MapStorage();
    const before = load(scheduler, storage);
    send(before.first, DeviceCmdUtils.setAlias('Kitchen'));
    // Stopping does the final write, which puts the renamed monitor in storage without waiting for
    // the timer.
    before.keeper.stop();
    before.demo.dispose();
    // This is valid JSON, so parsing succeeds and it is restoreState that has to reject it.
    if (how === 'garbage') storage.setItem(demoStorageKey(before.first.remoteId), '{"flash": 1}');
    const after = load(scheduler, storage, how === 'reset');
    expect(after.first.alias).toBe('Office');
    // Both paths remove the key, and a fresh monitor counts as already written, so nothing is
    // stored again yet.
    expect(storage.getItem(demoStorageKey(before.first.remoteId))).toBeNull();
    after.demo.dispose();
  });
});
