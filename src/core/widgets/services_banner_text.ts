import type { AdapterState } from '../platform/ble_central';
import type { BluetoothSupport } from '../platform/bluetooth_support';

/** The texts of the services banner, apart from the component so they can be checked without a DOM. */
export const SERVICES_BANNER_PROMPT = 'Please enable the following services to continue:';
export const BLUETOOTH_LINE = 'Settings > Bluetooth > Turn On Bluetooth';
export const LOCATION_LINE = 'Settings > Location > Turn On Location';

export interface ServicesBannerText {
  title: string;
  lines: string[];
}

/** What a browser without usable Web Bluetooth says instead of asking to turn Bluetooth on. */
export const BLUETOOTH_SUPPORT_TEXT: Record<Exclude<BluetoothSupport, 'available'>, string> = {
  insecureOrigin: 'Open Kelvora over https to use Bluetooth.',
  noWebBluetooth:
    'This browser cannot use Bluetooth. Open Kelvora in Chrome or Edge on a computer or on Android, or install the phone app.',
};

/** The text for a run that cannot use Bluetooth; null where it can. */
export function bluetoothSupportText(support: BluetoothSupport): string | null {
  return support === 'available' ? null : BLUETOOTH_SUPPORT_TEXT[support];
}

/**
 * What the banner says for the services that are off; null when both are on (the banner takes no space).
 * Without Bluetooth support no switch would help: the banner says what would, with the location line only
 * if that service is off too.
 */
export function servicesBannerText(
  bluetoothOn: boolean,
  locationOn: boolean,
  support: BluetoothSupport = 'available',
): ServicesBannerText | null {
  const unsupported = bluetoothSupportText(support);
  if (unsupported !== null) return { title: unsupported, lines: locationOn ? [] : [LOCATION_LINE] };
  if (bluetoothOn && locationOn) return null;
  const lines = [...(bluetoothOn ? [] : [BLUETOOTH_LINE]), ...(locationOn ? [] : [LOCATION_LINE])];
  if (!bluetoothOn && !locationOn) return { title: 'Bluetooth and Location Services are Disabled', lines };
  return { title: bluetoothOn ? 'Location Services are Disabled' : 'Bluetooth is Disabled', lines };
}

/**
 * Whether the banner counts Bluetooth as on. A radio not reported yet is not one that is off: on the phone
 * the plugin starts only once Add Device has asked for the permission, and until then "Bluetooth is
 * Disabled" would send someone whose radio is on to a setting that is already right.
 */
export function bluetoothShownOn(adapter: AdapterState): boolean {
  return adapter === 'on' || adapter === 'unknown';
}
