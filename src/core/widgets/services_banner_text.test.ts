import { describe, expect, it } from 'vitest';
import { BLUETOOTH_LINE, LOCATION_LINE, servicesBannerText } from './services_banner_text';

describe('servicesBannerText', () => {
  it.each([
    [true, true, null],
    [true, false, { title: 'Location Services are Disabled', lines: [LOCATION_LINE] }],
    [false, true, { title: 'Bluetooth is Disabled', lines: [BLUETOOTH_LINE] }],
    [
      false,
      false,
      { title: 'Bluetooth and Location Services are Disabled', lines: [BLUETOOTH_LINE, LOCATION_LINE] },
    ],
  ])('Bluetooth %s, location %s', (bluetoothOn, locationOn, expected) => {
    expect(servicesBannerText(bluetoothOn, locationOn)).toEqual(expected);
  });
});
