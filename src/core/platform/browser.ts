/** Opening a web address outside the app: the in-app browser on the phone, a new tab on the web. */

export interface UrlLauncher {
  /** Whether the platform has something that opens this address. */
  canOpen(url: URL): Promise<boolean>;
  /** Opens the address; resolves false when the platform refused it. */
  open(url: URL): Promise<boolean>;
}

/** Only web addresses: the app never hands other schemes to the platform. */
export function isWebAddress(url: URL): boolean {
  return url.protocol === 'https:' || url.protocol === 'http:';
}
