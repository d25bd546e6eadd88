import type { BleServiceInfo } from '../core/platform/ble_central';
import { realScheduler, type SimScheduler } from './sim_scheduler';
import { SimulatedCentral, type SimulatedCentralOptions } from './simulated_central';
import { SimulatedMonitor } from './simulated_monitor';
import type { SimulatedLink, SimulatedPeripheral } from './simulated_peripheral';

/** A peripheral that is not a monitor: advertises, but the scan's name filter must leave it out. */
export class SimulatedStranger implements SimulatedPeripheral {
  readonly services: readonly BleServiceInfo[] = [
    { uuid: '0000180d-0000-1000-8000-00805f9b34fb', characteristics: [] },
  ];
  inRange = true;
  onRangeChange?: (inRange: boolean) => void;

  constructor(
    readonly remoteId: string,
    readonly advName: string,
    readonly platformName = advName,
  ) {}

  onWrite(): void {}
  attach(_link: SimulatedLink): void {}
}

export interface DemoSimulation {
  readonly central: SimulatedCentral;
  readonly monitors: readonly SimulatedMonitor[];
  readonly stranger: SimulatedStranger;
  dispose(): void;
}

/**
 * What `npm start` shows a newcomer: three monitors nearby (one on old firmware) with a few days of
 * history each, and a heart-rate strap that the scan must not list. Each answers the app's first request
 * for the current value on connecting, so its card shows a reading at once.
 */
export function createDemoSimulation(
  options: { scheduler?: SimScheduler; central?: SimulatedCentralOptions } = {},
): DemoSimulation {
  const scheduler = options.scheduler ?? realScheduler;
  const central = new SimulatedCentral({ ...options.central, scheduler });
  const monitors = [
    // The first monitor a newcomer connects: on the 5-second rate, so its value moves while they look.
    new SimulatedMonitor({
      remoteId: 'D4:36:39:8A:1A:2B',
      firmwareVersion: '1.3.2',
      scheduler,
      alias: 'Office',
      settings: { powerMode: 3 },
    }),
    new SimulatedMonitor({
      remoteId: 'D4:36:39:8A:3C:4D',
      firmwareVersion: '1.3.2',
      scheduler,
      settings: { powerMode: 3 },
    }),
    new SimulatedMonitor({
      remoteId: 'D4:36:39:8A:5E:6F',
      firmwareVersion: '1.2.0',
      scheduler,
      settings: { powerMode: 1 },
    }),
  ];
  // A week recorded once a minute before the rate was raised: the graph's 7-day window has a dense history
  // without a ring of 5-second records to walk.
  monitors[0].seedHistory({ days: 7, intervalSeconds: 60 });
  monitors[1].seedHistory({ days: 2, intervalSeconds: 5 });
  monitors[2].seedHistory({ days: 7, intervalSeconds: 180 });
  const stranger = new SimulatedStranger('C0:FF:EE:00:00:01', 'HRM-Strap 42');
  for (const m of monitors) central.addPeripheral(m);
  central.addPeripheral(stranger);
  return {
    central,
    monitors,
    stranger,
    dispose: () => monitors.forEach((m) => m.dispose()),
  };
}
