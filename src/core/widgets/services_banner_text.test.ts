/*
 * Pins the banner's wording and the rule for when Bluetooth counts as on, both as plain function
 * calls without a DOM. One table covers the four on/off pairs, a second the browsers that cannot
 * use Bluetooth, a third the adapter states. The expected lines also fix their order, Bluetooth
 * before location.
 */
import { describe, expect, it } from 'vitest';
import type { BluetoothSupport } from '../platform/bluetooth_support';
import type { AdapterState } from '../platform/ble_central';
import { BLUETOOTH_LINE, LOCATION_LINE, bluetoothShownOn, servicesBannerText } from './services_banner_text';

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
    // The third argument is left out, so support falls back to 'available' and the two switches
    // alone decide the result.
    expect(servicesBannerText(bluetoothOn, locationOn)).toEqual(expected);
  });

  const NO_API =
    'This browser cannot use Bluetooth. Open Kelvora in Chrome or Edge on a computer or on Android, or install the phone app.';
  // With support missing, the Bluetooth line never appears although Bluetooth is passed as off;
  // only the location line depends on its switch, as the third row shows.
  it.each<[BluetoothSupport, boolean, { title: string; lines: string[] }]>([
    ['noWebBluetooth', true, { title: NO_API, lines: [] }],
    ['insecureOrigin', true, { title: 'Open Kelvora over https to use Bluetooth.', lines: [] }],
    ['noWebBluetooth', false, { title: NO_API, lines: [LOCATION_LINE] }],
  ])(
    'without Bluetooth support (%s, location %s) the banner says what would help',
    (support, locationOn, text) => {
      // The adapter of such a browser reports itself unavailable, which is not something to turn on.
      expect(servicesBannerText(false, locationOn, support)).toEqual(text);
    },
  );
});

describe('bluetoothShownOn', () => {
  it.each<[AdapterState, boolean]>([
    // Nothing reported yet (a fresh install before Add Device started the plugin): nothing to turn on.
    ['unknown', true],
    ['on', true],
    ['off', false],
    ['turningOn', false],
    ['turningOff', false],
    ['unauthorized', false],
    ['unavailable', false],
  ])('%s: %s', (adapter, shownOn) => {
    // Only 'on' and 'unknown' give true: a radio that is still turning on counts as off until it
    // reports 'on'.
    expect(bluetoothShownOn(adapter)).toBe(shownOn);
  });
});
