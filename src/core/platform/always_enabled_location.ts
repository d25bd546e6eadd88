import type { LocationService } from './location';

/**
 * The browser needs no location service for Web Bluetooth, so it always counts as enabled there.
 */
export class AlwaysEnabledLocation implements LocationService {
  async isEnabled(): Promise<boolean> {
    return true;
  }
  onStatusChange(): () => void {
    return () => {};
  }
}
