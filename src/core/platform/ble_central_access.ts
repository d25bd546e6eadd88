import type { BleCentral } from './ble_central';
import { facility, registerFacility } from './platform';

const NAME = 'bleCentral';

/** The registered BLE central (the real adapter, or the simulated one in the demo and tests). */
export function bleCentral(): BleCentral {
  return facility<BleCentral>(NAME);
}

export function registerBleCentral(central: BleCentral): void {
  registerFacility(NAME, central);
}
