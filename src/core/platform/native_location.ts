import { BleClient } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import type { LocationService } from './location';

/** How often the location service state is asked while the app runs: the plugin reports no changes. */
const LOCATION_POLL_MS = 3000;

/**
 * The location service on the phone. Android needs it on for BLE scanning and reports it through the BLE
 * plugin; iOS scans without it, so there it always counts as enabled.
 */
export class NativeLocation implements LocationService {
  private readonly android = Capacitor.getPlatform() === 'android';

  async isEnabled(): Promise<boolean> {
    return this.android ? BleClient.isLocationEnabled() : true;
  }

  onStatusChange(listener: (enabled: boolean) => void): () => void {
    if (!this.android) return () => {};
    let last: boolean | undefined;
    const timer = setInterval(() => {
      void this.isEnabled().then((enabled) => {
        if (enabled !== last) listener(enabled);
        last = enabled;
      });
    }, LOCATION_POLL_MS);
    return () => clearInterval(timer);
  }
}
