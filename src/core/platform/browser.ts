/** Opening a web address outside the app: the in-app browser on the phone, a new tab on the web. */
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { facility, hasFacility, registerFacility } from './platform';

export const URL_LAUNCHER_FACILITY = 'urlLauncher';

export interface UrlLauncher {
  /** Whether the platform has something that opens this address. */
  canOpen(url: URL): Promise<boolean>;
  /** Opens the address; resolves false when the platform refused it. */
  open(url: URL): Promise<boolean>;
}

/** Only web addresses: the app never hands other schemes to the platform. */
function isWebAddress(url: URL): boolean {
  return url.protocol === 'https:' || url.protocol === 'http:';
}

export class CapacitorUrlLauncher implements UrlLauncher {
  async canOpen(url: URL): Promise<boolean> {
    return isWebAddress(url);
  }

  async open(url: URL): Promise<boolean> {
    await Browser.open({ url: url.toString() });
    return true;
  }
}

export class WindowUrlLauncher implements UrlLauncher {
  constructor(private readonly win: Pick<Window, 'open'> = window) {}

  async canOpen(url: URL): Promise<boolean> {
    return isWebAddress(url);
  }

  async open(url: URL): Promise<boolean> {
    // With "noopener" the browser returns null even on success, so the result cannot tell a blocked pop-up.
    this.win.open(url.toString(), '_blank', 'noopener');
    return true;
  }
}

export function registerUrlLauncher(): void {
  registerFacility<UrlLauncher>(
    URL_LAUNCHER_FACILITY,
    Capacitor.isNativePlatform() ? new CapacitorUrlLauncher() : new WindowUrlLauncher(),
  );
}

/** The registered launcher, or null before start-up registered one. */
export function urlLauncher(): UrlLauncher | null {
  return hasFacility(URL_LAUNCHER_FACILITY) ? facility<UrlLauncher>(URL_LAUNCHER_FACILITY) : null;
}
