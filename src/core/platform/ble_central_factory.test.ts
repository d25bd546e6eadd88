/*
 * Checks how the URL query picks the simulated or the real BLE central, and that the demo
 * simulation is shared. The factory keeps it in module state, so the last block builds it before
 * reading its monitors.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';

vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: {} }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => false } }));

import { SimulatedCentral } from '../../simulator/simulated_central';
import { bleCentralKindFromUrl, createBleCentral, demoSimulation } from './ble_central_factory';
import { CapacitorBleCentral } from './capacitor_ble_central';

// Ends the simulation left in the module state; the optional call covers a run in which none was
// built.
afterAll(() => demoSimulation()?.dispose());

describe('choosing the BLE central', () => {
  it.each([
    ['?ble=sim', 'simulated'],
    ['?ble=simulated', 'simulated'],
    ['?ble=real', 'real'],
    ['', 'real'],
    ['?ble=other', 'real'],
  ] as const)('%s gives %s', (search, kind) => {
    expect(bleCentralKindFromUrl(search)).toBe(kind);
  });

  it('builds the demo simulation once, or the real adapter', () => {
    const sim = createBleCentral('simulated');
    expect(sim).toBeInstanceOf(SimulatedCentral);
    expect(createBleCentral('simulated')).toBe(sim);
    expect(demoSimulation()?.monitors.map((m) => m.firmwareVersion)).toEqual(['1.3.2', '1.3.2', '1.2.0']);
    expect(createBleCentral('real')).toBeInstanceOf(CapacitorBleCentral);
  });
});
