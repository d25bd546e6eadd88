import type { DemoSimulation } from '../demo_simulation';
import type { SimScheduler } from '../sim_scheduler';
import { enableSimulatedDfu, type SimulatedDfuTarget } from './simulated_dfu';

/**
 * Gives every monitor of the demo its Buttonless DFU service and bootloader, so an update offered by the
 * local catalogue can be watched end to end. The times are a real monitor's order of magnitude: a short
 * pause before the reset, about a second to boot.
 */
export function enableDemoDfu(
  simulation: DemoSimulation,
  scheduler?: SimScheduler,
): readonly SimulatedDfuTarget[] {
  return simulation.monitors.map((monitor) =>
    enableSimulatedDfu(simulation.central, monitor, { scheduler, resetMs: 200, bootMs: 1000 }),
  );
}
