import type { BluetoothSupport } from '../platform/bluetooth_support';
import { provider } from './container';

/**
 * Whether this run can use Bluetooth at all (the browser may not offer it); the composition root supplies
 * the browser's answer, everywhere else it is available.
 */
export const bluetoothSupportProvider = provider<BluetoothSupport>(() => 'available', {
  keepAlive: true,
  name: 'bluetoothSupportProvider',
});
