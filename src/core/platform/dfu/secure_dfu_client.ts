import type { BleCentral, BleServiceInfo, ConnectionPriority } from '../ble_central';
import { BleError } from '../ble_error';
import {
  SECURE_DFU_BUTTONLESS_UUID,
  SECURE_DFU_CONTROL_POINT_UUID,
  SECURE_DFU_SERVICE_UUID,
} from '../ble_uuids';
import {
  BOOTLOADER_CHOICE_TIMEOUT_MS,
  findBootloader,
  requestBootloaderEntry,
  type BootloaderLookup,
} from './bootloader_search';
import { crc32Update } from './crc32';
import { DEFAULT_BOOTLOADER_NAMES, nextAddress } from './dfu_addressing';
import {
  DfuEventEmitter,
  type BootloaderChoiceReason,
  type DfuClient,
  type DfuEventMap,
  type DfuHandle,
  type DfuOutcome,
  type DfuStartOptions,
} from './dfu_client';
import { DfuAbortedError, DfuErrorCode, DfuTransferError, describeError } from './dfu_errors';
import { DfuConnection } from './dfu_link';
import { FinalExecuteUnconfirmedError, ObjectTransfer } from './dfu_object_transfer';
import type { PacketSizeMemory } from './dfu_packet_sizes';
import { readDfuPackage, type DfuPackage } from './dfu_package';
import { DfuPackageError } from './dfu_package_errors';
import { systemScheduler, type Scheduler } from '../scheduler';

/**
 * Nordic Secure DFU over our BLE central, so one implementation serves Android, iOS and the browser.
 *
 * The transfer: connect to the monitor; if it runs the application, ask it through the Buttonless DFU
 * characteristic to reset into its bootloader and find the bootloader, which advertises under another identity;
 * then per image send the init packet as one command object and the firmware as data objects of the size the
 * bootloader reports, each checked by the bootloader's running CRC-32 before it is executed. A link lost
 * mid-transfer is reconnected a few times, after a growing pause, and the transfer goes on from the offset
 * the bootloader reports; a transfer that gave up resumes the same way when it is started again. Android
 * is asked for a fast link while the packets flow.
 */

export interface SecureDfuClientOptions {
  readonly central: BleCentral;
  readonly bootloaderLookup?: BootloaderLookup;
  /** Advertised names a bootloader may use (Nordic's default "DfuTarg"). */
  readonly bootloaderNames?: readonly string[];
  readonly scheduler?: Scheduler;
  readonly crc32?: (crc: number, bytes: Uint8Array) => number;
  readonly log?: (line: string) => void;
  /**
   * Where reaching the bootloader needs the user's tap (the browser's device chooser): resolves with the
   * chosen device's remote id. A `chooseBootloader` given to `start` takes precedence.
   */
  readonly chooseBootloader?: (reason?: BootloaderChoiceReason) => Promise<string>;
  /** Where the link cannot tell its MTU: the packet sizes to try, largest first. */
  readonly packetSizes?: readonly number[];
  /** The packet size that worked for each monitor, so the next update starts with it. */
  readonly packetSizeMemory?: PacketSizeMemory;
  /** The bootloader's receive buffers, in packets (Nordic's default 8). */
  readonly receiveBuffers?: number;
  /** The pause before each reconnection after a lost link; one more loss than entries ends the update. */
  readonly reconnectBackoffMs?: readonly number[];
}

// Kept reachable from here for the callers that know them as the client's.
export { DEFAULT_BOOTLOADER_NAMES, DfuErrorCode, nextAddress };
export { BOOTLOADER_CHOICE_TIMEOUT_MS } from './bootloader_search';

const DEFAULT_TIMEOUT_MS = 10_000;
/** Three lost links in one update are survived, after 1, 2 and 4 seconds; the fourth ends it. */
export const DEFAULT_RECONNECT_BACKOFF_MS: readonly number[] = [1000, 2000, 4000];

export class SecureDfuClient implements DfuClient {
  /** Where an unfinished transfer left each monitor's bootloader, so a new start goes straight to it. */
  private readonly bootloaderOf = new Map<string, string>();

  constructor(private readonly options: SecureDfuClientOptions) {}

  start(options: DfuStartOptions): DfuHandle {
    const log = this.options.log ?? (() => {});
    const emitter = new DfuEventEmitter((error) => log(`DFU: event listener failed: ${String(error)}`));
    const transfer = new DfuTransfer(this.options, options, emitter, this.bootloaderOf);
    const done = Promise.resolve().then(() => transfer.run());
    return {
      address: options.address,
      on: (name, listener) => emitter.on(name, listener),
      onEvent: (listener) => emitter.onEvent(listener),
      abort: () => transfer.abort(),
      done,
    };
  }
}

/** One transfer: reaching the bootloader, then handing the package to the object transfer. */
class DfuTransfer {
  private readonly emitter: DfuEventEmitter;
  private readonly log: (line: string) => void;
  private readonly abortSignal: Promise<never>;
  private abortNow: (() => void) | undefined;
  private aborted = false;
  private readonly connection: DfuConnection;
  private readonly objects: ObjectTransfer;
  private readonly scheduler: Scheduler;
  private processStarted = false;
  private priorityRaised = false;

  constructor(
    private readonly clientOptions: SecureDfuClientOptions,
    private readonly options: DfuStartOptions,
    emitter: DfuEventEmitter,
    private readonly bootloaderOf: Map<string, string>,
  ) {
    this.emitter = emitter;
    const scheduler = clientOptions.scheduler ?? systemScheduler;
    this.scheduler = scheduler;
    this.log = clientOptions.log ?? (() => {});
    this.abortSignal = new Promise<never>((_, reject) => {
      this.abortNow = () => reject(new DfuAbortedError());
    });
    this.abortSignal.catch(() => {});
    this.connection = new DfuConnection({
      central: clientOptions.central,
      scheduler,
      timeoutMs: options.responseTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      abortSignal: this.abortSignal,
      log: this.log,
    });
    this.objects = new ObjectTransfer({
      connection: this.connection,
      scheduler,
      crc: clientOptions.crc32 ?? crc32Update,
      log: this.log,
      address: options.address,
      packetReceiptNotifications: options.packetReceiptNotifications,
      fallbackPacketSize: options.fallbackPacketSize,
      packetSizes: clientOptions.packetSizes,
      receiveBuffers: clientOptions.receiveBuffers,
      packetSizeMemory: clientOptions.packetSizeMemory,
      onValidating: () => this.emit('firmwareValidating'),
      onProgress: (progress) => this.emit('progressChanged', progress),
    });
  }

  private get address(): string {
    return this.options.address;
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.abortNow?.();
  }

  private emit<K extends keyof DfuEventMap>(name: K, extra?: Omit<DfuEventMap[K], 'address'>): void {
    this.emitter.emit(name, { address: this.address, ...extra } as DfuEventMap[K]);
  }

  async run(): Promise<DfuOutcome> {
    try {
      const dfuPackage = this.readPackage();
      await this.transfer(dfuPackage);
      this.bootloaderOf.delete(this.address);
      this.emit('dfuCompleted');
      return 'completed';
    } catch (error) {
      await this.setPriority('balanced');
      await this.connection.close();
      if (error instanceof DfuAbortedError || this.aborted) {
        this.log(`DFU: aborted for ${this.address}`);
        this.emit('dfuAborted');
        return 'aborted';
      }
      const { code, type, message } = describeError(error);
      this.log(`DFU: failed for ${this.address}: ${message}`);
      this.emit('error', { code, type, message });
      return 'error';
    }
  }

  private readPackage(): DfuPackage {
    if (this.aborted) throw new DfuAbortedError();
    const dfuPackage = readDfuPackage(this.options.packageBytes);
    if (dfuPackage.images.length > 1) {
      // A bootloader resets after it activates a system image and wants the rest over a new connection,
      // which this client does not make: refuse before the monitor is touched rather than stop half-way.
      const kinds = dfuPackage.images.map((image) => image.kind).join(', ');
      throw new DfuPackageError(
        'badManifest',
        `The DFU package holds ${dfuPackage.images.length} images (${kinds}); only packages with one image can be sent`,
      );
    }
    return dfuPackage;
  }

  private async transfer(dfuPackage: DfuPackage): Promise<void> {
    const remembered = this.bootloaderOf.get(this.address);
    let services = await this.connectTo(remembered ?? this.address).catch(async (error: unknown) => {
      // The bootloader of an unfinished transfer may have given up and restarted the application.
      if (remembered === undefined || error instanceof DfuAbortedError) throw error;
      this.log(`DFU: bootloader ${remembered} not reachable, trying ${this.address}`);
      this.bootloaderOf.delete(this.address);
      await this.connection.close();
      return this.connectTo(this.address);
    });
    this.emit('dfuProcessStarting');
    if (!hasCharacteristic(services, SECURE_DFU_CONTROL_POINT_UUID)) {
      if (!hasCharacteristic(services, SECURE_DFU_BUTTONLESS_UUID)) {
        throw new DfuTransferError(
          DfuErrorCode.serviceNotFound,
          'communication',
          `The device offers no Secure DFU service (${SECURE_DFU_SERVICE_UUID})`,
        );
      }
      this.emit('enablingDfuMode');
      await this.enterBootloader();
      const bootloaderId = await findBootloader(this.connection, {
        address: this.address,
        lookup: this.clientOptions.bootloaderLookup,
        names: this.clientOptions.bootloaderNames,
        choose: this.options.chooseBootloader ?? this.clientOptions.chooseBootloader,
        log: this.log,
      });
      this.bootloaderOf.set(this.address, bootloaderId);
      services = await this.connectTo(bootloaderId);
      if (!hasCharacteristic(services, SECURE_DFU_CONTROL_POINT_UUID)) {
        throw new DfuTransferError(
          DfuErrorCode.serviceNotFound,
          'communication',
          `The bootloader ${bootloaderId} offers no DFU control point (${SECURE_DFU_SERVICE_UUID})`,
        );
      }
    }
    await this.setPriority('high');
    const ending = await this.sendWithResume(dfuPackage);
    await this.setPriority('balanced');
    if (ending === 'answered') {
      await this.finishAfterReset();
    } else {
      this.emit('deviceDisconnecting');
      this.emit('deviceDisconnected');
    }
  }

  /**
   * The objects, carried on across lost links: after each loss a pause, a new connection to the bootloader
   * and the transfer goes on from what it reports. Resolves 'answered' when the bootloader answered the last
   * Execute, 'reset' when it had already reset into the new firmware before it could.
   */
  private async sendWithResume(dfuPackage: DfuPackage): Promise<'answered' | 'reset'> {
    const bootloader = { id: this.connection.require().remoteId };
    const backoff = this.clientOptions.reconnectBackoffMs ?? DEFAULT_RECONNECT_BACKOFF_MS;
    let losses = 0;
    let probingFinalExecute = false;
    for (;;) {
      try {
        if (losses > 0) await this.reconnect(bootloader);
        probingFinalExecute = false;
        await this.objects.start();
        if (!this.processStarted) {
          this.processStarted = true;
          this.emit('dfuProcessStarted');
        }
        await this.objects.sendImages(dfuPackage);
        return 'answered';
      } catch (error) {
        if (error instanceof DfuAbortedError || this.aborted) throw error;
        if (probingFinalExecute && this.isConnectionFailure(error)) {
          // Gone from its address: it has activated the image and started the new firmware.
          this.log(`DFU: bootloader ${bootloader.id} gone after the last Execute; the image is active`);
          this.connection.drop();
          return 'reset';
        }
        if (!this.isLinkLoss(error)) throw error;
        losses += 1;
        probingFinalExecute = error instanceof FinalExecuteUnconfirmedError;
        this.connection.drop();
        // Whether the last Execute made it is worth one look even when no reconnection is left: the image
        // may well be active, and "Update failed" would then be wrong.
        if (losses > backoff.length && !probingFinalExecute) {
          throw new DfuTransferError(
            DfuErrorCode.linkLost,
            'communication',
            `The link to the device was lost ${losses} times; the update could not go on`,
          );
        }
        this.log(`DFU: link lost (${losses} of ${backoff.length} survived): ${describeError(error).message}`);
        this.emit('deviceReconnecting', { attempt: losses });
        const pause = backoff[Math.min(losses, backoff.length) - 1] ?? 0;
        await this.connection.guard(this.sleep(pause), 'Waiting to reconnect', Infinity);
      }
    }
  }

  /**
   * Reaches the bootloader again: by its id (in the browser, the device the user already granted); where
   * the browser cannot, the dialog offers the chooser again, since only a tap may open it.
   */
  private async reconnect(bootloader: { id: string }): Promise<void> {
    const choose = this.options.chooseBootloader ?? this.clientOptions.chooseBootloader;
    try {
      await this.connection.connect(bootloader.id);
    } catch (error) {
      if (error instanceof DfuAbortedError || !this.connection.central.scanNeedsUserGesture || !choose)
        throw error;
      this.log(
        `DFU: reconnecting to ${bootloader.id} failed (${describeError(error).message}); asking for a tap`,
      );
      await this.connection.close();
      bootloader.id = await this.connection.guard(
        choose('reconnect'),
        'Choosing the DFU device again',
        BOOTLOADER_CHOICE_TIMEOUT_MS,
      );
      this.bootloaderOf.set(this.address, bootloader.id);
      await this.connection.connect(bootloader.id);
    }
    const services = await this.connection.discoverServices();
    if (!hasCharacteristic(services, SECURE_DFU_CONTROL_POINT_UUID)) {
      throw new DfuTransferError(
        DfuErrorCode.serviceNotFound,
        'communication',
        `The bootloader ${bootloader.id} offers no DFU control point (${SECURE_DFU_SERVICE_UUID})`,
      );
    }
    await this.setPriority('high');
  }

  /** A loss of the link, as opposed to a refusal, a time-out on a live link or a bad package. */
  private isLinkLoss(error: unknown): boolean {
    if (error instanceof DfuTransferError) {
      if (error.code === DfuErrorCode.linkLost || error.code === DfuErrorCode.connectionFailed) return true;
      if (error.type === 'remote' || error.code === DfuErrorCode.crcMismatch) return false;
    }
    if (error instanceof BleError && error.code === 'notConnected') return true;
    return !this.linkIsUp();
  }

  private isConnectionFailure(error: unknown): boolean {
    return (
      error instanceof DfuTransferError &&
      (error.code === DfuErrorCode.connectionFailed || error.code === DfuErrorCode.timeout)
    );
  }

  private linkIsUp(): boolean {
    const link = this.connection.current;
    return link !== undefined && this.connection.central.isConnected(link.remoteId);
  }

  /** Android's connection interval for the transfer; a refusal or a gone link changes nothing. */
  private async setPriority(priority: ConnectionPriority): Promise<void> {
    if (priority === 'balanced' && !this.priorityRaised) return;
    const link = this.connection.current;
    if (!link || !this.connection.central.isConnected(link.remoteId)) return;
    this.priorityRaised = priority === 'high';
    await this.connection
      .guard(
        this.connection.central.requestConnectionPriority(link.remoteId, priority),
        'Connection priority',
      )
      .catch((error: unknown) => this.log(`DFU: connection priority ${priority} refused: ${String(error)}`));
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.scheduler.setTimeout(resolve, ms));
  }

  private async connectTo(remoteId: string): Promise<readonly BleServiceInfo[]> {
    this.emit('deviceConnecting');
    await this.connection.connect(remoteId);
    this.emit('deviceConnected');
    return this.connection.discoverServices();
  }

  /** The application agrees to reset into its bootloader; wait for the reset, then let go of its link. */
  private async enterBootloader(): Promise<void> {
    await requestBootloaderEntry(this.connection);
    const link = this.connection.require();
    this.emit('deviceDisconnecting');
    await this.connection.guard(
      link.whenState('disconnected'),
      'Waiting for the device to reset into its bootloader',
    );
    this.emit('deviceDisconnected');
    this.connection.drop();
  }

  /** After the last Execute the bootloader resets into the new firmware; wait for that, then let go. */
  private async finishAfterReset(): Promise<void> {
    const link = this.connection.require();
    this.emit('deviceDisconnecting');
    await this.connection
      .guard(link.whenState('disconnected'), 'Waiting for the device to restart')
      .catch(async (error: unknown) => {
        if (!(error instanceof DfuTransferError) || error.code !== DfuErrorCode.timeout) throw error;
        await link.central.disconnect(link.remoteId);
      });
    this.connection.drop();
    this.emit('deviceDisconnected');
  }
}

function hasCharacteristic(services: readonly BleServiceInfo[], characteristic: string): boolean {
  return services.some(
    (service) =>
      service.uuid === SECURE_DFU_SERVICE_UUID &&
      service.characteristics.some((c) => c.uuid === characteristic),
  );
}
