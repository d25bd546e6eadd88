import type { BleCentral } from './ble_central';
import { CapacitorBleCentral } from './capacitor_ble_central';
import { createDemoSimulation, type DemoSimulation } from '../../simulator/demo_simulation';

export type BleCentralKind = 'simulated' | 'real';

let demo: DemoSimulation | undefined;

/**
 * The BLE central the app runs on. The app shell chooses: `?ble=sim` (or the demo build setting) gives the
 * simulated monitors, anything else the real adapter, which is what a production build uses.
 */
export function createBleCentral(kind: BleCentralKind): BleCentral {
  if (kind === 'real') return new CapacitorBleCentral();
  demo ??= createDemoSimulation();
  return demo.central;
}

/** The demo's monitors, for the developer tools of a simulated run (undefined on the real adapter). */
export function demoSimulation(): DemoSimulation | undefined {
  return demo;
}

/** Reads the choice from a URL query (`ble=sim|real`), falling back to `fallback`. */
export function bleCentralKindFromUrl(search: string, fallback: BleCentralKind = 'real'): BleCentralKind {
  const value = new URLSearchParams(search).get('ble');
  if (value === 'sim' || value === 'simulated') return 'simulated';
  if (value === 'real') return 'real';
  return fallback;
}
