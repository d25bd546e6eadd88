/** The texts of the services banner, apart from the component so they can be checked without a DOM. */
export const SERVICES_BANNER_PROMPT = 'Please enable the following services to continue:';
export const BLUETOOTH_LINE = 'Settings > Bluetooth > Turn On Bluetooth';
export const LOCATION_LINE = 'Settings > Location > Turn On Location';

export interface ServicesBannerText {
  title: string;
  lines: string[];
}

/** What the banner says for the services that are off; null when both are on (the banner takes no space). */
export function servicesBannerText(bluetoothOn: boolean, locationOn: boolean): ServicesBannerText | null {
  if (bluetoothOn && locationOn) return null;
  const lines = [...(bluetoothOn ? [] : [BLUETOOTH_LINE]), ...(locationOn ? [] : [LOCATION_LINE])];
  if (!bluetoothOn && !locationOn) return { title: 'Bluetooth and Location Services are Disabled', lines };
  return { title: bluetoothOn ? 'Location Services are Disabled' : 'Bluetooth is Disabled', lines };
}
