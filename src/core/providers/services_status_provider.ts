import type { AdapterState } from '../platform/ble_central';
import { debugLog } from '../utils/debug_log';
import { afterNextFrame } from '../platform/frame';
import { Notifier, notifierProvider, provider } from './container';
import { bleSavedDevicesProvider } from './ble_saved_devices_provider';
import { featureLinksProvider } from './device_reply_handlers';
import { bleCentralProvider, locationServiceProvider } from './platform_providers';
import { databaseServiceProvider } from './service_providers';

/**
 * The Bluetooth adapter state. Every transition into `on` (the first report after start-up included)
 * reconnects the saved monitors whose settings allow it.
 */
export class BluetoothStateNotifier extends Notifier<AdapterState> {
  build(): AdapterState {
    // Never cancelled: the adapter is watched for the whole run.
    this.ref.read(bleCentralProvider).onAdapterState((state) => this.handleState(state));
    // 'unknown' until the central's first report, so that report (often 'on') starts the reconnection.
    return 'unknown';
  }

  private handleState(state: AdapterState): void {
    if (state === 'on' && this.state !== 'on') this.connectToDevices();
    this.state = state;
  }

  /** Issues every connect request in one pass, after the next frame, never inside a screen build. */
  private connectToDevices(): void {
    const devices = this.ref.read(bleSavedDevicesProvider);
    const container = this.ref.container;
    const store = this.ref.read(databaseServiceProvider);
    const links = this.ref.read(featureLinksProvider);
    afterNextFrame(() => {
      for (const device of devices) {
        const settings = store.read((db) => db.deviceSettings.get(device.deviceId));
        debugLog(`State: Connecting to device: ${device.name}, ${settings ? settings.toString() : 'null'} `);
        if (settings && !settings.autoConnect) continue;
        links.connectDevice(container, device.deviceId);
      }
    });
  }
}

export const bluetoothStateProvider = notifierProvider(() => new BluetoothStateNotifier(), {
  keepAlive: true,
  name: 'bluetoothStateProvider',
});

export type GpsState = 'enabled' | 'disabled';

/** The phone's location service; enabled until the platform says otherwise. */
export class GpsStateNotifier extends Notifier<GpsState> {
  build(): GpsState {
    const service = this.ref.read(locationServiceProvider);
    service.onStatusChange((enabled) => {
      this.state = enabled ? 'enabled' : 'disabled';
    });
    void service.isEnabled().then(
      (enabled) => afterNextFrame(() => (this.state = enabled ? 'enabled' : 'disabled')),
      (error: unknown) => debugLog(`Location service state failed: ${String(error)}`),
    );
    return 'enabled';
  }
}

export const gpsStateProvider = notifierProvider(() => new GpsStateNotifier(), {
  keepAlive: true,
  name: 'gpsStateProvider',
});

export enum Service {
  bluetoothService = 'bluetoothService',
  locationService = 'locationService',
}

export function serviceText(service: Service): string {
  return `Service.${service}`;
}

export type ServicesStatus = ReadonlyMap<Service, boolean>;

/** Whether Bluetooth and the location service are on; feeds the banner on every screen. */
export const servicesStatusProvider = provider<ServicesStatus>(
  (ref) =>
    new Map([
      [Service.bluetoothService, ref.watch(bluetoothStateProvider) === 'on'],
      [Service.locationService, ref.watch(gpsStateProvider) === 'enabled'],
    ]),
  { keepAlive: true, name: 'servicesStatusProvider' },
);
