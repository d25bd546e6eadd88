import { BleDevice } from '../../../core/models/ble_device';
import type { LinkReport, Unsubscribe } from '../../../core/platform/ble_central';
import {
  bleCentralProvider,
  bleServiceProvider,
  navigatorProvider,
} from '../../../core/providers/platform_providers';
import { Notifier, family, notifierProvider, type ProviderContainer } from '../../../core/providers/container';
import { bleDeviceCommunicationProvider } from '../../../core/providers/ble_device_communication_provider';
import {
  bleConnectedDevicesProvider,
  bleSavedDevicesProvider,
} from '../../../core/providers/ble_saved_devices_provider';
import { deviceSettingsProvider } from '../../../core/providers/device_settings_provider';
import { featureLinksProvider } from '../../../core/providers/device_reply_handlers';
import { debugLog } from '../../../core/utils/debug_log';

export type LinkState = 'disconnected' | 'connecting' | 'connected';

/** A screen of one monitor lies below /devices and holds its (percent-encoded) id. */
const DEVICE_SCREEN_PATTERN = /^\/devices\/[A-Za-z0-9%-]+(?:\/[A-Za-z0-9%_-]+)*$/;

/**
 * Owns the link to one monitor: starts the standing connection, follows the link reports, saves the
 * monitor and starts its communication on every link-up, and brings the user back to the devices list
 * when the link of the monitor on screen goes down.
 */
export class BleDeviceConnectionNotifier extends Notifier<LinkState> {
  private subscription: Unsubscribe | null = null;

  constructor(readonly deviceId: string) {
    super();
  }

  build(): LinkState {
    this.ref.onDispose(() => this.cancelSubscription());
    const central = this.ref.read(bleCentralProvider);
    const handle = central.connectedDevices().find((d) => d.remoteId === this.deviceId);
    return handle && central.isConnected(this.deviceId) ? 'connected' : 'disconnected';
  }

  get isConnected(): boolean {
    return this.state === 'connected';
  }

  get isConnecting(): boolean {
    return this.state === 'connecting';
  }

  /** Returns at once and never reports failure; the link reports drive the state. */
  connect(): void {
    if (this.state === 'connected' || this.state === 'connecting') return;
    this.state = 'connecting';
    const central = this.ref.read(bleCentralProvider);
    this.cancelSubscription();
    const unsubscribe = central.onLinkState(this.deviceId, (report) => this.handleLinkReport(report));
    this.subscription = unsubscribe;
    if (!this.ref.read(deviceSettingsProvider(this.deviceId)).autoConnect) {
      central.cancelOnNextDisconnect(this.deviceId, unsubscribe);
    }
    this.ref.read(bleServiceProvider).connect(this.deviceId).catch((error: unknown) => {
      debugLog(`Error connecting: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  private handleLinkReport(report: LinkReport): void {
    if (!this.mounted) return;
    debugLog(`Device connection state: ${report}`);
    if (report === 'connected' && this.state !== 'connected') {
      this.ref.container.notifier(bleConnectedDevicesProvider).refresh();
      const handle = this.ref.read(bleCentralProvider).deviceFor(this.deviceId);
      this.ref.container.notifier(bleSavedDevicesProvider).addDevice(
        new BleDevice({
          deviceId: this.deviceId,
          address: this.deviceId,
          name: handle.advName ?? '',
          platform: handle.platformName ?? '',
        }),
      );
      this.state = 'connected';
      void this.ref.container.notifier(bleDeviceCommunicationProvider(this.deviceId)).setConnected();
    } else if (report === 'disconnected' && this.state !== 'disconnected') {
      this.checkRouteAndPop();
      this.state = 'disconnected';
    }
  }

  /** Leaves a screen of this monitor when its link goes down, unless a firmware update is running. */
  checkRouteAndPop(): void {
    if (this.ref.read(featureLinksProvider).isFirmwareUpdateInProgress(this.ref.container)) return;
    const navigator = this.ref.read(navigatorProvider);
    const location = navigator.currentLocation();
    // Locations hold the id percent-encoded (colons of MAC-style ids become %3A), so compare in that form.
    if (!location || !location.includes(encodeURIComponent(this.deviceId))) return;
    if (!DEVICE_SCREEN_PATTERN.test(location)) return;
    navigator.showSnackBar('Device disconnected.');
    navigator.popUntilPath('/devices');
  }

  /** Ends the standing connection; the disconnected report runs the route check before this completes. */
  async disconnect(): Promise<void> {
    await this.ref.read(bleCentralProvider).disconnect(this.deviceId);
    this.cancelSubscription();
    this.state = 'disconnected';
  }

  private cancelSubscription(): void {
    this.subscription?.();
    this.subscription = null;
  }
}

export const bleDeviceConnectionProvider = family((deviceId: string) =>
  notifierProvider(() => new BleDeviceConnectionNotifier(deviceId), {
    keepAlive: true,
    name: `bleDeviceConnectionProvider(${deviceId})`,
  }),
);

/** The adapter's automatic reconnection asks the device's connection controller to connect. */
export function connectDeviceLink(container: ProviderContainer, deviceId: string): void {
  container.notifier(bleDeviceConnectionProvider(deviceId)).connect();
}
