/*
 * Combines two streams, the devices found and whether a scan runs, into one state for the screen.
 * Starting a scan does not touch that state itself: it asks the service, and the subscriptions
 * made in `build` bring in the changes. Both subscriptions end when the notifier is disposed.
 */
import type { BleDeviceHandle } from '../../../core/platform/ble_central';
import { bleCentralProvider } from '../../../core/providers/platform_providers';
import { bleServiceProvider } from '../../../core/providers/service_providers';
import { Notifier, notifierProvider } from '../../../core/providers/container';
import { debugLog } from '../../../core/utils/debug_log';

export interface ScanResultsState {
  readonly isScanning: boolean;
  readonly devices: readonly BleDeviceHandle[];
}

/** The add-device screen's scan: whether a scan runs and the monitors found that are not saved yet. */
export class BleScanResultsNotifier extends Notifier<ScanResultsState> {
  build(): ScanResultsState {
    const stopResults = this.ref.read(bleServiceProvider).scanResults((devices) => {
      // Each callback replaces its own half and carries the other over from the current state, so
      // a new result does not reset the scanning flag and a finished scan keeps its devices.
      this.state = { isScanning: this.state.isScanning, devices };
    });
    const stopScanning = this.ref.read(bleCentralProvider).onIsScanning((isScanning) => {
      this.state = { isScanning, devices: this.state.devices };
    });
    this.ref.onDispose(() => {
      stopResults();
      stopScanning();
    });
    return { isScanning: false, devices: [] };
  }

  get isScanning(): boolean {
    return this.state.isScanning;
  }

  get devices(): readonly BleDeviceHandle[] {
    return this.state.devices;
  }

  /** One scan at a time; a scan that cannot start ends at once without a message. */
  startScan(): void {
    // The state follows reports, so the central is asked as well: it may already be scanning while
    // the state still says otherwise.
    if (this.state.isScanning || this.ref.read(bleCentralProvider).isScanningNow) return;
    this.ref.read(bleServiceProvider).startScan().catch((error: unknown) => {
      debugLog(`Scan failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  }
}

export const bluetoothSearchResultsProvider = notifierProvider(() => new BleScanResultsNotifier(), {
  name: 'bluetoothSearchResultsProvider',
});
