import type { BleCentral, BleServiceInfo } from '../ble_central';
import {
  SECURE_DFU_BUTTONLESS_UUID,
  SECURE_DFU_CONTROL_POINT_UUID,
  SECURE_DFU_SERVICE_UUID,
} from '../ble_uuids';
import { findBootloader, requestBootloaderEntry, type BootloaderLookup } from './bootloader_search';
import { crc32Update } from './crc32';
import { DEFAULT_BOOTLOADER_NAMES, nextAddress } from './dfu_addressing';
import {
  DfuEventEmitter,
  type DfuClient,
  type DfuEventMap,
  type DfuHandle,
  type DfuOutcome,
  type DfuStartOptions,
} from './dfu_client';
import { DfuAbortedError, DfuErrorCode, DfuTransferError, describeError } from './dfu_errors';
import { DfuConnection } from './dfu_link';
import { ObjectTransfer } from './dfu_object_transfer';
import { DfuPackageError, readDfuPackage, type DfuPackage } from './dfu_package';
import { systemScheduler, type Scheduler } from '../scheduler';

/**
 * Nordic Secure DFU over our BLE central, so one implementation serves Android, iOS and the browser.
 *
 * The transfer: connect to the monitor; if it runs the application, ask it through the Buttonless DFU
 * characteristic to reset into its bootloader and find the bootloader, which advertises under another identity;
 * then per image send the init packet as one command object and the firmware as data objects of the size the
 * bootloader reports, each checked by the bootloader's running CRC-32 before it is executed. A transfer cut off
 * part-way resumes from the offset the bootloader reports when it is started again.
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
  readonly chooseBootloader?: () => Promise<string>;
}

// Kept reachable from here for the callers that know them as the client's.
export { DEFAULT_BOOTLOADER_NAMES, DfuErrorCode, nextAddress };
export { BOOTLOADER_CHOICE_TIMEOUT_MS } from './bootloader_search';

const DEFAULT_TIMEOUT_MS = 10_000;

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

  constructor(
    private readonly clientOptions: SecureDfuClientOptions,
    private readonly options: DfuStartOptions,
    emitter: DfuEventEmitter,
    private readonly bootloaderOf: Map<string, string>,
  ) {
    this.emitter = emitter;
    const scheduler = clientOptions.scheduler ?? systemScheduler;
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
      packetReceiptNotifications: options.packetReceiptNotifications,
      fallbackPacketSize: options.fallbackPacketSize,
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
    await this.objects.start();
    this.emit('dfuProcessStarted');
    await this.objects.sendImages(dfuPackage);
    await this.finishAfterReset();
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
    await this.connection.guard(link.whenState('disconnected'), 'Waiting for the device to restart').catch(
      async (error: unknown) => {
        if (!(error instanceof DfuTransferError) || error.code !== DfuErrorCode.timeout) throw error;
        await link.central.disconnect(link.remoteId);
      },
    );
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
