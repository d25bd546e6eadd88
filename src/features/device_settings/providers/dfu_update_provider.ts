import {
  AsyncFailure,
  AsyncInProgress,
  AsyncNone,
  AsyncSuccess,
  type AsyncProgressValue,
} from '../../../core/models/async_progress_value';
import type { DfuClient, DfuEvent, DfuHandle, Unsubscribe } from '../../../core/platform/dfu/dfu_client';
import { DEFAULT_MAX_INFLATED_BYTES } from '../../../core/platform/dfu/dfu_package_errors';
import { joinPath } from '../../../core/platform/file_names';
import type { FilesFacility } from '../../../core/platform/files';
import {
  Notifier,
  notifierProvider,
  provider,
  type NotifierProvider,
  type ProviderBase,
  type ProviderContainer,
} from '../../../core/providers/container';
import { bleDeviceCommunicationProvider } from '../../../core/providers/ble_device_communication_provider';
import { bleSavedDevicesProvider } from '../../../core/providers/ble_saved_devices_provider';
import {
  dfuClientProvider,
  filesProvider,
  schedulerProvider,
} from '../../../core/providers/platform_providers';
import { networkServiceProvider } from '../../../core/providers/service_providers';
import type { NetworkService } from '../../../core/services/network_service';
import { debugLog } from '../../../core/utils/debug_log';
import { bleDeviceConnectionProvider } from '../../add_device';
import { firmwarePackageUrlProblem, isLoopbackHttpAllowed } from './firmware_package_url';

const DOWNLOADING = 'Downloading firmware...';
const UPDATING = 'Updating firmware...';
const RECONNECTING = 'Reconnecting device...';

/** What the completion steps ask of the connection controller and the saved-devices registry. */
export interface Connectable {
  connect(): unknown;
}
export interface FetchTimeResettable {
  resetDeviceFetchTime(deviceId: string): void;
}
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- only the notifier's methods matter here, not its state
type NotifierHolder<X> = NotifierProvider<Notifier<any> & X, unknown>;

/** Everything the controller reaches outside itself, so tests can hand in fakes. */
export interface DfuUpdateDeps {
  readonly dfuClient: () => DfuClient;
  readonly network: () => NetworkService;
  readonly files: () => FilesFacility;
  readonly now: () => number;
  readonly allowLoopbackHttp: boolean;
  readonly connectionProvider: (deviceId: string) => NotifierHolder<Connectable>;
  readonly communicationProvider: (deviceId: string) => ProviderBase<unknown>;
  readonly savedDevicesProvider: NotifierHolder<FetchTimeResettable>;
}

/** The controller's reach into the container; a test overrides it to hand in fakes. */
export const dfuUpdateDepsProvider = provider<DfuUpdateDeps>(
  (ref) => ({
    dfuClient: () => ref.read(dfuClientProvider),
    network: () => ref.read(networkServiceProvider),
    files: () => ref.read(filesProvider),
    now: () => ref.read(schedulerProvider).now(),
    allowLoopbackHttp: isLoopbackHttpAllowed(),
    connectionProvider: (deviceId) => bleDeviceConnectionProvider(deviceId),
    communicationProvider: (deviceId) => bleDeviceCommunicationProvider(deviceId),
    savedDevicesProvider: bleSavedDevicesProvider,
  }),
  { keepAlive: true, name: 'dfuUpdateDepsProvider' },
);

/**
 * Downloads a firmware package (or takes a local one), transfers it with the DFU client, turns each of its
 * events into a progress state and, once done, reconnects the monitor.
 */
export class DfuUpdateNotifier extends Notifier<AsyncProgressValue> {
  private resolvedDeps: DfuUpdateDeps | undefined;
  private transfer: { handle: DfuHandle; unsubscribe: Unsubscribe } | undefined;
  private awaitingReconnection = false;

  constructor(private readonly depsOverride: Partial<DfuUpdateDeps> = {}) {
    super();
  }

  private get deps(): DfuUpdateDeps {
    return (this.resolvedDeps ??= { ...this.ref.read(dfuUpdateDepsProvider), ...this.depsOverride });
  }

  build(): AsyncProgressValue {
    // A discarded holder stops following its transfer; the transfer itself runs on to its end in the client.
    this.ref.onDispose(() => this.stopFollowing());
    return new AsyncNone();
  }

  /**
   * Starts an update of monitor `deviceId` from the catalogue's package address, or from the ZIP file at
   * `source` when `isLocal`. Resolves once the transfer has started; never rejects.
   */
  async updateFirmware(deviceId: string, source: string, isLocal = false): Promise<void> {
    this.awaitingReconnection = false;
    try {
      if (isLocal) {
        this.state = new AsyncInProgress(0.0, UPDATING);
        await this.uploadDfu(deviceId, source);
        return;
      }
      const problem = firmwarePackageUrlProblem(source, this.deps.allowLoopbackHttp);
      if (problem) throw new Error(problem);
      this.state = new AsyncInProgress(0.0, DOWNLOADING);
      const path = await this.newPackagePath();
      await this.deps.network().download(source, path, (received, total) => this.onDownloadProgress(received, total), {
        checkUrl: (url) => firmwarePackageUrlProblem(url, this.deps.allowLoopbackHttp),
        // No package the reader would take is larger than what it may inflate to.
        maxBytes: DEFAULT_MAX_INFLATED_BYTES,
      });
      this.state = new AsyncInProgress(0.0, UPDATING);
      await this.uploadDfu(deviceId, path);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      debugLog(`DfuUpdate: update failed: ${text}`);
      this.state = new AsyncFailure(`Update failed: ${text}`);
    }
  }

  /** Starts the transfer of the package at `filePath` and follows its events. */
  async uploadDfu(deviceId: string, filePath: string): Promise<void> {
    const packageBytes = await this.deps.files().readBytes(filePath);
    this.stopFollowing();
    const handle = this.deps.dfuClient().start({ address: deviceId, packageBytes });
    const unsubscribe = handle.onEvent((event) => this.onDfuEvent(deviceId, event));
    this.transfer = { handle, unsubscribe };
  }

  /** The steps after a completed transfer: ask for the reconnection and rebuild the device's holders. */
  disconnectDevice(deviceId: string): void {
    this.state = new AsyncInProgress(1.0, RECONNECTING);
    this.awaitingReconnection = true;
    this.connect(deviceId);
    this.ref.invalidate(this.deps.communicationProvider(deviceId));
    this.ref.container.notifier(this.deps.savedDevicesProvider).resetDeviceFetchTime(deviceId);
    this.state = new AsyncSuccess();
  }

  private onDfuEvent(deviceId: string, event: DfuEvent): void {
    if (!this.mounted) return;
    switch (event.name) {
      case 'deviceConnecting':
        this.state = new AsyncInProgress(0.0, 'Connecting to device...');
        break;
      case 'deviceConnected':
        this.keepProgress('Device connected', 'Device connected');
        break;
      case 'dfuProcessStarting':
        this.state = new AsyncInProgress(0.0, 'Starting DFU process...');
        break;
      case 'enablingDfuMode':
        this.state = new AsyncInProgress(0.0, 'Enabling DFU mode...');
        break;
      case 'dfuProcessStarted':
        this.state = new AsyncInProgress(0.0, 'DFU process started...');
        break;
      case 'progressChanged':
        this.state = new AsyncInProgress(event.percent / 100, `Updating firmware.... ${event.percent}%`);
        break;
      case 'firmwareValidating':
        this.state = new AsyncInProgress(1.0, 'Validating firmware...');
        break;
      case 'deviceDisconnecting':
        this.keepProgress('Disconnecting device', 'Disconnecting device...');
        break;
      case 'deviceDisconnected':
        this.keepProgress('Device disconnected', 'Device disconnected');
        break;
      case 'deviceReconnecting':
        // The link was lost mid-transfer; the client reconnects and goes on from where the monitor stopped.
        this.keepProgress(RECONNECTING, RECONNECTING);
        break;
      case 'dfuCompleted':
        this.state = new AsyncInProgress(1.0, 'DFU completed!!, rebooting...');
        this.stopFollowing();
        this.disconnectDevice(deviceId);
        break;
      case 'dfuAborted':
        this.stopFollowing();
        this.state = new AsyncFailure(`DFU aborted, update failed ${event.address}`);
        break;
      case 'error':
        this.stopFollowing();
        this.state = new AsyncFailure(`Update failed: ${event.message}`);
        break;
    }
  }

  /**
   * From the completed transfer until this holder is discarded (the dialog has closed its page): the
   * reconnection just asked for first reports the rebooting monitor as disconnected, which is no lost link.
   */
  get isAwaitingReconnection(): boolean {
    return this.awaitingReconnection;
  }

  /** Connection events during a transfer change only the text; outside one they start from 0. */
  private keepProgress(message: string, fallback: string): void {
    const current = this.state;
    this.state = current instanceof AsyncInProgress ? current.copyWithMessage(message) : new AsyncInProgress(0.0, fallback);
  }

  private onDownloadProgress(received: number, total: number): void {
    // A server that announces no size gives no fraction; the bar then stays at 0 with the text running.
    const progress = total > 0 ? Math.min(1, received / total) : 0.0;
    this.state = new AsyncInProgress(progress, DOWNLOADING);
  }

  /** Documents directory + "/" + epoch milliseconds + ".zip"; never a name already taken. */
  private async newPackagePath(): Promise<string> {
    const files = this.deps.files();
    const dir = await files.documentsDir();
    let stamp = Math.max(Math.trunc(this.deps.now()), lastPackageStamp + 1);
    while (await files.exists(joinPath(dir, `${stamp}.zip`))) stamp++;
    lastPackageStamp = stamp;
    return joinPath(dir, `${stamp}.zip`);
  }

  private connect(deviceId: string): void {
    try {
      const controller = this.ref.container.notifier(this.deps.connectionProvider(deviceId));
      // Not awaited: success is published once the reconnection has been asked for.
      void Promise.resolve(controller.connect()).catch((error: unknown) =>
        debugLog(`DfuUpdate: reconnecting ${deviceId} failed: ${error instanceof Error ? error.message : String(error)}`),
      );
    } catch (error) {
      debugLog(`DfuUpdate: reconnecting ${deviceId} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private stopFollowing(): void {
    this.transfer?.unsubscribe();
    this.transfer = undefined;
  }
}

/** Two downloads in the same millisecond still get two files. */
let lastPackageStamp = 0;

/** App-wide (not one per device), discarded when no screen observes it. */
export const dfuUpdateProvider = notifierProvider(() => new DfuUpdateNotifier(), { name: 'dfuUpdateProvider' });

/**
 * True while an update runs, and after success until the dialog has gone: the connection controller then
 * leaves the screens alone when the link drops, so the dialog's own "Firmware updated successfully" and its
 * return to the opening screen are not undone by a "Device disconnected." for the rebooting monitor.
 */
export function isFirmwareUpdateInProgress(container: ProviderContainer): boolean {
  if (!container.exists(dfuUpdateProvider)) return false;
  return (
    container.read(dfuUpdateProvider) instanceof AsyncInProgress ||
    container.notifier(dfuUpdateProvider).isAwaitingReconnection
  );
}

