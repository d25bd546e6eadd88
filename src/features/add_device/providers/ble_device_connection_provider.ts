import { BleDevice } from '../../../core/models/ble_device';
import type { LinkReport, Unsubscribe } from '../../../core/platform/ble_central';
import {
  bleCentralProvider,
  navigatorProvider,
  schedulerProvider,
} from '../../../core/providers/platform_providers';
import { bleServiceProvider } from '../../../core/providers/service_providers';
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

/** Who asked for a connection: only an attempt the user started is told that the monitor is out of range. */
export type ConnectOrigin = 'user' | 'automatic';

/**
 * How long a monitor is sought before a "disconnected" report counts as a drop. A standing connection
 * reports the link down while it is still trying (its first report, a failed attempt before the next), and a
 * screen left or a subscription ended on such a report would undo a connection that is about to come up.
 */
export const LINK_SEEK_MS = 15_000;

/** The snack bar after `LINK_SEEK_MS` of an attempt the user started; `name`: nickname, else advertised name. */
export function outOfRangeMessage(name: string): string {
  return `${name} is out of range. Kelvora keeps trying.`;
}

/** A screen of one monitor lies below /devices and holds its (percent-encoded) id. */
const DEVICE_SCREEN_PATTERN = /^\/devices\/[A-Za-z0-9%-]+(?:\/[A-Za-z0-9%_-]+)*$/;

/**
 * Owns the link to one monitor: starts the standing connection, follows the link reports, saves the
 * monitor and starts its communication on every link-up, and brings the user back to the devices list
 * when the link of the monitor on screen goes down.
 */
export class BleDeviceConnectionNotifier extends Notifier<LinkState> {
  private subscription: Unsubscribe | null = null;
  /** The link came up since the last `connect`: from then on a "disconnected" report is a drop. */
  private linkWasUp = false;
  /** The end of the seeking time of the running attempt. */
  private seekTimer: unknown = null;
  private origin: ConnectOrigin = 'automatic';
  /** Read at `connect`: without automatic connection the subscription ends at the first drop. */
  private autoConnect = true;
  /** A disconnect asked for by the app: its report is a drop whatever the attempt's age. */
  private disconnecting = false;

  constructor(readonly deviceId: string) {
    super();
  }

  build(): LinkState {
    this.ref.onDispose(() => {
      this.stopSeeking();
      this.cancelSubscription();
    });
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

  /**
   * Returns at once and never reports failure; the link reports drive the state. The monitor is sought for
   * `LINK_SEEK_MS`: "disconnected" reports meanwhile are the standing connection still trying, and only the
   * end of that time (or a drop after the link was up) shows the monitor as not connected.
   */
  connect(origin: ConnectOrigin = 'automatic'): void {
    if (this.state === 'connected' || this.state === 'connecting') return;
    this.state = 'connecting';
    this.origin = origin;
    this.linkWasUp = false;
    this.autoConnect = this.ref.read(deviceSettingsProvider(this.deviceId)).autoConnect;
    const central = this.ref.read(bleCentralProvider);
    this.cancelSubscription();
    this.subscription = central.onLinkState(this.deviceId, (report) => this.handleLinkReport(report));
    this.startSeeking();
    this.ref.read(bleServiceProvider).connect(this.deviceId).catch((error: unknown) => {
      debugLog(`Error connecting: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  private handleLinkReport(report: LinkReport): void {
    if (!this.mounted) return;
    debugLog(`Device connection state: ${report}`);
    if (report === 'connected' && this.state !== 'connected') {
      this.linkWasUp = true;
      this.stopSeeking();
      // Without automatic connection the subscription ends at the first drop of this link; arranged only now,
      // because a failed attempt before the link came up is not a drop.
      if (!this.autoConnect && this.subscription) {
        this.ref.read(bleCentralProvider).cancelOnNextDisconnect(this.deviceId, this.subscription);
      }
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
      if (this.isSeeking()) {
        debugLog('Device not reached yet; still trying');
        return;
      }
      this.drop();
    }
  }

  /** Still within the seeking time of an attempt whose link has not come up yet. */
  private isSeeking(): boolean {
    return this.state === 'connecting' && !this.linkWasUp && !this.disconnecting && this.seekTimer !== null;
  }

  private drop(): void {
    this.stopSeeking();
    this.checkRouteAndPop();
    this.state = 'disconnected';
  }

  private startSeeking(): void {
    this.stopSeeking();
    this.seekTimer = this.ref.read(schedulerProvider).setTimeout(() => {
      this.seekTimer = null;
      this.seekingEnded();
    }, LINK_SEEK_MS);
  }

  private stopSeeking(): void {
    if (this.seekTimer === null) return;
    this.ref.read(schedulerProvider).clearTimeout(this.seekTimer);
    this.seekTimer = null;
  }

  /** The monitor was not reached in time: not connected, while the standing connection goes on trying. */
  private seekingEnded(): void {
    if (!this.mounted || this.state !== 'connecting') return;
    debugLog(`Device ${this.deviceId} not reached within ${LINK_SEEK_MS / 1000} s`);
    this.drop();
    if (!this.autoConnect) this.cancelSubscription();
    if (this.origin !== 'user') return;
    this.ref.read(navigatorProvider).showSnackBar(outOfRangeMessage(this.displayName()));
  }

  /** The nickname of the saved monitor, else its advertised name. */
  private displayName(): string {
    const saved = this.ref.read(bleSavedDevicesProvider).find((d) => d.deviceId === this.deviceId);
    if (saved?.alias) return saved.alias;
    const advertised = this.ref.read(bleCentralProvider).deviceFor(this.deviceId).advName;
    return advertised || saved?.name || this.deviceId;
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
    this.disconnecting = true;
    try {
      await this.ref.read(bleCentralProvider).disconnect(this.deviceId);
    } finally {
      this.disconnecting = false;
    }
    this.stopSeeking();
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
