import { describe, expect, it } from 'vitest';
import { webBluetoothSupport, type BluetoothSupport } from './bluetooth_support';

describe('web Bluetooth support', () => {
  it.each<[boolean, unknown, BluetoothSupport]>([
    [true, {}, 'available'],
    [true, undefined, 'noWebBluetooth'],
    // A browser that offers the API elsewhere hides it on a plain http page.
    [false, undefined, 'insecureOrigin'],
    [false, {}, 'insecureOrigin'],
  ])('secure context %s, navigator.bluetooth %o: %s', (isSecureContext, bluetooth, support) => {
    expect(webBluetoothSupport({ isSecureContext, bluetooth })).toBe(support);
  });
});
