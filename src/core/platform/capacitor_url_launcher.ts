/*
 * Hands web addresses to Capacitor's Browser plugin; a failed open rejects instead of resolving
 * false.
 */
import { Browser } from '@capacitor/browser';
import { isWebAddress, type UrlLauncher } from './browser';

export class CapacitorUrlLauncher implements UrlLauncher {
  async canOpen(url: URL): Promise<boolean> {
    return isWebAddress(url);
  }

  async open(url: URL): Promise<boolean> {
    await Browser.open({ url: url.toString() });
    return true;
  }
}
