/**
 * Whether this run can reach Bluetooth at all, before any question of the adapter being on. Only the
 * browser can lack it: Web Bluetooth exists in a secure context (https, localhost) only, and only in some
 * browsers (Chrome and Edge on computers and Android; not Firefox or Safari, nor Chrome with it switched off).
 */
export type BluetoothSupport = 'available' | 'insecureOrigin' | 'noWebBluetooth';

/** What the browser tells about itself: `isSecureContext` and `navigator.bluetooth`. */
export interface BrowserBluetoothContext {
  readonly isSecureContext: boolean;
  readonly bluetooth?: unknown;
}

/**
 * The browser's support. A non-secure origin comes first: the browser hides the API there, so its absence
 * says nothing about the browser itself.
 */
export function webBluetoothSupport(context: BrowserBluetoothContext): BluetoothSupport {
  if (!context.isSecureContext) return 'insecureOrigin';
  return context.bluetooth ? 'available' : 'noWebBluetooth';
}

/** The support of the page this runs in. */
export function currentWebBluetoothSupport(): BluetoothSupport {
  if (typeof window === 'undefined') return 'noWebBluetooth';
  return webBluetoothSupport({
    isSecureContext: window.isSecureContext,
    bluetooth: (navigator as Navigator & { bluetooth?: unknown }).bluetooth,
  });
}
