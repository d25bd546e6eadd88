import { isWebAddress, type UrlLauncher } from './browser';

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
