/**
 * The world the holder tests run in: no platform facilities but a simulated central with one monitor on
 * simulated time, an in-memory store, preferences in memory and a fresh container. Each test file keeps its
 * own handles to these; the rig only builds and tears them down the same way everywhere.
 */
import type { Override, ProviderContainer } from '../core/providers/container';
import { DatabaseService } from '../core/services/database_service';
import { PrefsService } from '../core/services/prefs_service';
import { ManualScheduler, flushMicrotasks } from '../simulator/sim_scheduler';
import { SimulatedCentral, type SimulatedCentralOptions } from '../simulator/simulated_central';
import { SimulatedMonitor, type SimulatedMonitorOptions } from '../simulator/simulated_monitor';
import { createTestContainer } from './test_container';

/** A link that answers at once: the tests step time themselves where they need it. */
export const INSTANT_LINK = { writeMs: 0, notifyMs: 0, connectMs: 0, scanMs: 0, gattMs: 0 } as const;

export interface HolderRig {
  scheduler: ManualScheduler;
  central: SimulatedCentral;
  monitor: SimulatedMonitor;
  db: DatabaseService;
  container: ProviderContainer;
}

export interface HolderRigOptions {
  /** The monitor, less the scheduler (the rig's). */
  monitor: Omit<SimulatedMonitorOptions, 'scheduler'>;
  scheduler?: ManualScheduler;
  /** Changes from the instant link. */
  latency?: SimulatedCentralOptions['latency'];
  /** Runs on the monitor before the central sees it, e.g. to seed its flash history. */
  prepareMonitor?: (monitor: SimulatedMonitor) => void;
  /** More holders built differently (a fake DFU client, files, a navigator). */
  overrides?: readonly Override[];
}

export async function createHolderRig(options: HolderRigOptions): Promise<HolderRig> {
  const scheduler = options.scheduler ?? new ManualScheduler();
  const central = new SimulatedCentral({ scheduler, latency: { ...INSTANT_LINK, ...options.latency } });
  const monitor = new SimulatedMonitor({ ...options.monitor, scheduler });
  options.prepareMonitor?.(monitor);
  central.addPeripheral(monitor);
  const db = DatabaseService.createInMemory();
  const prefs = PrefsService.createInMemory();
  const container = createTestContainer({ central, db, prefs, scheduler, overrides: options.overrides });
  return { scheduler, central, monitor, db, container };
}

export function disposeHolderRig(rig: Pick<HolderRig, 'container' | 'monitor'>): void {
  rig.container.dispose();
  rig.monitor.dispose();
}

/** Lets the link's replies and the holders' follow-ups run: microtasks and a few short timers. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushMicrotasks();
    await new Promise<void>((resolve) => setTimeout(resolve, 1));
  }
}
