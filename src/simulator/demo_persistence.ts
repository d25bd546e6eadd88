/**
 * The demo's monitors keep what a real monitor keeps while the app is closed (nickname, settings,
 * firmware version, flash history, clock) in the browser's storage, so a reload does not make a
 * newcomer think nothing saves. Only monitors whose state changed are written, at most every
 * `SAVE_EVERY_MS`, and at once when asked (the page is being hidden or closed).
 */
import { debugLog } from '../core/utils/debug_log';
import type { DemoSimulation } from './demo_simulation';
import type { SimScheduler } from './sim_scheduler';
import type { SavedMonitorState } from './simulated_monitor';

/** The part of the browser's `Storage` the keeper uses. */
export interface DemoStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const SAVE_EVERY_MS = 2000;

export function demoStorageKey(remoteId: string): string {
  return `kelvora.demo.monitor.${remoteId}`;
}

export interface DemoKeeper {
  /** Writes every monitor whose state changed since it was last written. */
  saveNow(): void;
  /** Writes what changed and stops. */
  stop(): void;
}

/**
 * Brings the demo's monitors back as they were kept (or, with `reset`, forgets what was kept), then keeps
 * them. A kept state that cannot be read is dropped and the monitor starts as new.
 */
export function keepDemoState(
  demo: DemoSimulation,
  storage: DemoStorage,
  scheduler: SimScheduler,
  options: { reset?: boolean } = {},
): DemoKeeper {
  const written = new Map<string, number>();
  for (const monitor of demo.monitors) {
    const key = demoStorageKey(monitor.remoteId);
    try {
      const text = options.reset ? null : storage.getItem(key);
      if (options.reset) storage.removeItem(key);
      if (text !== null) monitor.restoreState(JSON.parse(text) as SavedMonitorState);
    } catch (error) {
      debugLog(
        `Demo: the kept state of ${monitor.remoteId} was unreadable, starting afresh: ${String(error)}`,
      );
      try {
        storage.removeItem(key);
      } catch {
        // Storage that cannot even be cleared is left as it is.
      }
    }
  }
  // What was just brought back (or made afresh) needs no writing until it changes.
  for (const monitor of demo.monitors) written.set(monitor.remoteId, monitor.revision);
  let timer: unknown;
  let stopped = false;
  const saveNow = () => {
    for (const monitor of demo.monitors) {
      if (written.get(monitor.remoteId) === monitor.revision) continue;
      try {
        storage.setItem(demoStorageKey(monitor.remoteId), JSON.stringify(monitor.saveState()));
        written.set(monitor.remoteId, monitor.revision);
      } catch (error) {
        // A full storage only costs the demo its memory; it keeps running.
        debugLog(`Demo: keeping the state of ${monitor.remoteId} failed: ${String(error)}`);
      }
    }
  };
  const tick = () => {
    if (stopped) return;
    saveNow();
    timer = scheduler.setTimeout(tick, SAVE_EVERY_MS);
  };
  timer = scheduler.setTimeout(tick, SAVE_EVERY_MS);
  return {
    saveNow,
    stop: () => {
      if (stopped) return;
      saveNow();
      stopped = true;
      scheduler.clearTimeout(timer);
    },
  };
}
