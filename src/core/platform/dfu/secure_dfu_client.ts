import type { BleCentral, BleServiceInfo, LinkReport, Unsubscribe } from '../ble_central';
import { DEFAULT_ATT_MTU } from '../ble_central';
import {
  SECURE_DFU_BUTTONLESS_UUID,
  SECURE_DFU_CONTROL_POINT_UUID,
  SECURE_DFU_PACKET_UUID,
  SECURE_DFU_SERVICE_UUID,
} from '../ble_uuids';
import { crc32Update } from './crc32';
import { DEFAULT_BOOTLOADER_NAMES, nextAddress } from './dfu_addressing';
import {
  DfuEventEmitter,
  type DfuClient,
  type DfuErrorType,
  type DfuEventMap,
  type DfuHandle,
  type DfuOutcome,
  type DfuStartOptions,
} from './dfu_client';
import {
  checkInitPacketSize,
  DfuPackageError,
  readDfuPackage,
  type DfuImage,
  type DfuPackage,
} from './dfu_package';
import {
  ButtonlessOpcode,
  buttonlessEnterRequest,
  calculateChecksumRequest,
  createRequest,
  describeRefusal,
  executeRequest,
  parseResponse,
  readChecksumResult,
  readSelectResult,
  SecureDfuObjectType,
  SecureDfuOpcode,
  SecureDfuResult,
  selectRequest,
  setPrnRequest,
  type ChecksumResult,
  type SecureDfuResponse,
  type SelectResult,
} from './secure_dfu_protocol';

/**
 * Nordic Secure DFU over our BLE central, so one implementation serves Android, iOS and the browser.
 *
 * The transfer: connect to the monitor; if it runs the application, ask it through the Buttonless DFU
 * characteristic to reset into its bootloader and find the bootloader, which advertises under another identity;
 * then per image send the init packet as one command object and the firmware as data objects of the size the
 * bootloader reports, each checked by the bootloader's running CRC-32 before it is executed. A transfer cut off
 * part-way resumes from the offset the bootloader reports when it is started again.
 */

export interface DfuScheduler {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How the bootloader is found after the buttonless reset. */
export type BootloaderLookup =
  /** Android: Nordic's bootloader advertises under the application's address plus one in its last byte. */
  | 'nextAddress'
  /** iOS and the simulation: a new device, found by scanning for the bootloader's advertised names. */
  | 'scan';

export interface SecureDfuClientOptions {
  readonly central: BleCentral;
  readonly bootloaderLookup?: BootloaderLookup;
  /** Advertised names a bootloader may use (Nordic's default "DfuTarg"). */
  readonly bootloaderNames?: readonly string[];
  readonly scheduler?: DfuScheduler;
  readonly crc32?: (crc: number, bytes: Uint8Array) => number;
  readonly log?: (line: string) => void;
  /**
   * Where reaching the bootloader needs the user's tap (the browser's device chooser): resolves with the
   * chosen device's remote id. A `chooseBootloader` given to `start` takes precedence.
   */
  readonly chooseBootloader?: () => Promise<string>;
}

/** Error codes of the `error` event; remote refusals carry the bootloader's result code above REMOTE_BASE. */
export const DfuErrorCode = {
  packageInvalid: 1,
  deviceNotFound: 2,
  connectionFailed: 3,
  serviceNotFound: 4,
  linkLost: 5,
  timeout: 6,
  crcMismatch: 7,
  invalidResponse: 8,
  bootloaderEntryFailed: 9,
  /** `REMOTE_BASE + result`; extended errors `REMOTE_EXTENDED_BASE + detail`. */
  remoteBase: 0x100,
  remoteExtendedBase: 0x200,
} as const;

// Kept reachable from here for the callers that know them as the client's.
export { DEFAULT_BOOTLOADER_NAMES, nextAddress };

const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_PRN = 12;
/** 23-byte ATT MTU minus the 3-byte write header: safe on every link, and what the browser gets. */
const DEFAULT_PACKET_SIZE = DEFAULT_ATT_MTU - 3;
const OBJECT_ATTEMPTS = 3;
/** Nordic's bootloader leaves after 120 s without a transfer by default. */
export const BOOTLOADER_CHOICE_TIMEOUT_MS = 120_000;

const realScheduler: DfuScheduler = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

class DfuTransferError extends Error {
  constructor(
    readonly code: number,
    readonly type: DfuErrorType,
    message: string,
  ) {
    super(message);
    this.name = 'DfuTransferError';
  }
}

class DfuAbortedError extends Error {
  constructor() {
    super('DFU aborted');
    this.name = 'DfuAbortedError';
  }
}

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

/** The packet receipts of the object being sent. */
interface Receipts {
  /** Our running CRC at the end of each packet sent, by offset. */
  readonly crcAt: Map<number, number>;
  mismatch: boolean;
  /** The highest offset the bootloader has confirmed. */
  receivedTo: number;
  onReceipt: (() => void) | undefined;
}

interface PendingResponse {
  readonly opcode: number;
  readonly accept: (response: SecureDfuResponse) => boolean;
  resolve(response: SecureDfuResponse): void;
}

/** One connection to a device during the transfer: its link reports, notifications and cancellation. */
class DfuLink {
  private readonly subscriptions: Unsubscribe[] = [];
  private pending: PendingResponse | undefined;
  private failWith: ((error: Error) => void) | undefined;
  /** Settles (rejects) when the link is lost or the transfer aborted; every wait races against it. */
  readonly failure: Promise<never>;
  private state: LinkReport | undefined;
  private readonly stateWaiters = new Set<() => void>();
  expectingDisconnect = false;
  /** True when the link was up before the transfer: it belongs to the app, which keeps it. */
  ownedByApp = false;
  /** Frames that answer no pending request: packet receipt notifications. */
  onUnsolicited: (response: SecureDfuResponse) => void = () => {};

  constructor(
    readonly central: BleCentral,
    readonly remoteId: string,
  ) {
    this.failure = new Promise<never>((_, reject) => {
      this.failWith = reject;
    });
    // Waits race against `failure`; it must never count as unhandled when nothing waits.
    this.failure.catch(() => {});
    this.subscriptions.push(central.onLinkState(remoteId, (state) => this.onLinkState(state)));
  }

  get linkState(): LinkReport | undefined {
    return this.state;
  }

  fail(error: Error): void {
    this.failWith?.(error);
    this.failWith = undefined;
  }

  private onLinkState(state: LinkReport): void {
    const previous = this.state;
    this.state = state;
    for (const waiter of [...this.stateWaiters]) waiter();
    if (state !== 'disconnected' || this.expectingDisconnect) return;
    if (previous === 'connected') {
      this.fail(
        new DfuTransferError(DfuErrorCode.linkLost, 'communication', `Link to ${this.remoteId} lost`),
      );
    } else if (previous === 'connecting') {
      // The platform gave up the connection attempt: no need to wait for our own time-out.
      this.fail(
        new DfuTransferError(
          DfuErrorCode.connectionFailed,
          'communication',
          `Could not connect to ${this.remoteId}`,
        ),
      );
    }
  }

  /** Resolves when the link reports `wanted`; failure and time-out are the caller's race. */
  whenState(wanted: LinkReport): Promise<void> {
    if (this.state === wanted) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (this.state !== wanted) return;
        this.stateWaiters.delete(check);
        resolve();
      };
      this.stateWaiters.add(check);
    });
  }

  listen(service: string, characteristic: string, listener: (bytes: Uint8Array) => void): void {
    this.subscriptions.push(this.central.onValue(this.remoteId, service, characteristic, listener));
  }

  /** Routes a control-point notification to the request waiting for it. */
  deliver(bytes: Uint8Array): void {
    const response = parseResponse(bytes);
    if (response === undefined) return;
    const pending = this.pending;
    if (pending && response.requestOpcode === pending.opcode && pending.accept(response)) {
      this.pending = undefined;
      pending.resolve(response);
      return;
    }
    this.onUnsolicited(response);
  }

  expectResponse(
    opcode: number,
    accept: (response: SecureDfuResponse) => boolean,
  ): Promise<SecureDfuResponse> {
    return new Promise((resolve) => {
      this.pending = { opcode, accept, resolve };
    });
  }

  clearPending(): void {
    this.pending = undefined;
  }

  close(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.stateWaiters.clear();
  }
}

class DfuTransfer {
  private readonly emitter: DfuEventEmitter;
  private readonly scheduler: DfuScheduler;
  private readonly crc: (crc: number, bytes: Uint8Array) => number;
  private readonly log: (line: string) => void;
  private readonly timeoutMs: number;
  private readonly abortSignal: Promise<never>;
  private abortNow: (() => void) | undefined;
  private aborted = false;
  private link: DfuLink | undefined;
  private receipts: Receipts | undefined;
  private progress = { sentBytes: 0, totalBytes: 0, lastPercent: -1, startedAt: 0, lastAt: 0, lastBytes: 0 };
  private part = { current: 0, total: 0 };

  constructor(
    private readonly clientOptions: SecureDfuClientOptions,
    private readonly options: DfuStartOptions,
    emitter: DfuEventEmitter,
    private readonly bootloaderOf: Map<string, string>,
  ) {
    this.emitter = emitter;
    this.scheduler = clientOptions.scheduler ?? realScheduler;
    this.crc = clientOptions.crc32 ?? crc32Update;
    this.log = clientOptions.log ?? (() => {});
    this.timeoutMs = options.responseTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.abortSignal = new Promise<never>((_, reject) => {
      this.abortNow = () => reject(new DfuAbortedError());
    });
    this.abortSignal.catch(() => {});
  }

  private get central(): BleCentral {
    return this.clientOptions.central;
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
      await this.closeLink();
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
      await this.closeLink();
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
      const bootloaderId = await this.findBootloader();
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
    await this.startControlPoint();
    this.emit('dfuProcessStarted');
    await this.sendImages(dfuPackage);
    await this.finishAfterReset();
  }

  // ---- links ----

  private async connectTo(remoteId: string): Promise<readonly BleServiceInfo[]> {
    this.emit('deviceConnecting');
    const link = new DfuLink(this.central, remoteId);
    link.ownedByApp = this.central.isConnected(remoteId);
    this.link = link;
    await this.guard(this.central.connect(remoteId, { autoReconnect: false }), `Connecting to ${remoteId}`);
    await this.guard(link.whenState('connected'), `Connecting to ${remoteId}`);
    this.emit('deviceConnected');
    return this.guard(this.central.discoverServices(remoteId), `Discovering the services of ${remoteId}`);
  }

  private async closeLink(): Promise<void> {
    const link = this.link;
    this.link = undefined;
    if (!link) return;
    link.expectingDisconnect = true;
    link.close();
    // The app's own standing connection to the monitor is the app's to end, not ours.
    if (!link.ownedByApp && this.central.isConnected(link.remoteId)) {
      await this.central.disconnect(link.remoteId).catch((error: unknown) => {
        this.log(`DFU: disconnect from ${link.remoteId} failed: ${String(error)}`);
      });
    }
  }

  private requireLink(): DfuLink {
    if (!this.link)
      throw new DfuTransferError(DfuErrorCode.linkLost, 'communication', 'No link to the device');
    return this.link;
  }

  /**
   * Races a step against the time-out, the loss of the link and `abort()`; every await of the transfer goes
   * through here so none can hang.
   */
  private guard<T>(step: Promise<T>, what: string, timeoutMs = this.timeoutMs): Promise<T> {
    const races: Promise<T>[] = [step, this.abortSignal];
    if (this.link) races.push(this.link.failure);
    let timer: unknown;
    if (Number.isFinite(timeoutMs)) {
      races.push(
        new Promise<never>((_, reject) => {
          timer = this.scheduler.setTimeout(
            () => reject(new DfuTransferError(DfuErrorCode.timeout, 'timeout', `${what} timed out`)),
            timeoutMs,
          );
        }),
      );
    }
    return Promise.race(races).finally(() => {
      if (timer !== undefined) this.scheduler.clearTimeout(timer);
    });
  }

  // ---- buttonless entry ----

  private async enterBootloader(): Promise<void> {
    const link = this.requireLink();
    let answer: ((bytes: Uint8Array) => void) | undefined;
    const answered = new Promise<Uint8Array>((resolve) => (answer = resolve));
    // The value stream starts with the last known value, which may be the answer of an earlier attempt.
    let asked = false;
    link.listen(SECURE_DFU_SERVICE_UUID, SECURE_DFU_BUTTONLESS_UUID, (bytes) => {
      if (
        asked &&
        bytes.length >= 3 &&
        bytes[0] === ButtonlessOpcode.response &&
        bytes[1] === ButtonlessOpcode.enterBootloader
      ) {
        answer?.(bytes);
      }
    });
    await this.guard(
      this.central.setNotify(link.remoteId, SECURE_DFU_SERVICE_UUID, SECURE_DFU_BUTTONLESS_UUID, true),
      'Enabling buttonless DFU indications',
    );
    // The application resets into its bootloader right after it answers: that link loss is expected.
    link.expectingDisconnect = true;
    asked = true;
    await this.guard(
      this.central.write(
        link.remoteId,
        SECURE_DFU_SERVICE_UUID,
        SECURE_DFU_BUTTONLESS_UUID,
        buttonlessEnterRequest(),
      ),
      'Asking the device to enter its bootloader',
    );
    const response = await this.guard(answered, 'Waiting for the bootloader entry answer');
    if (response[2] !== SecureDfuResult.success) {
      throw new DfuTransferError(
        DfuErrorCode.bootloaderEntryFailed,
        'remote',
        `The device refused to enter its bootloader (code 0x${response[2].toString(16).padStart(2, '0')})`,
      );
    }
    this.emit('deviceDisconnecting');
    await this.guard(link.whenState('disconnected'), 'Waiting for the device to reset into its bootloader');
    this.emit('deviceDisconnected');
    link.close();
    this.link = undefined;
  }

  private async findBootloader(): Promise<string> {
    const choose = this.options.chooseBootloader ?? this.clientOptions.chooseBootloader;
    if (choose) {
      // The chooser waits for the user's tap, but not for ever: the bootloader itself gives up and restarts
      // the application after about two minutes without a transfer, and the dialog can be left only once
      // the update has ended.
      return this.guard(choose(), 'Choosing the DFU device', BOOTLOADER_CHOICE_TIMEOUT_MS);
    }
    if ((this.clientOptions.bootloaderLookup ?? 'scan') === 'nextAddress') {
      // Android connects to an address it has not seen advertise as a public one, and the bootloader's is
      // random static: scanning first lets the platform learn the address type, as Nordic's library does.
      const expected = nextAddress(this.address);
      return this.scanForBootloader(expected).catch((error: unknown) => {
        if (!(error instanceof DfuTransferError) || error.code !== DfuErrorCode.deviceNotFound) throw error;
        this.log(`DFU: bootloader not seen at ${expected}, connecting to it directly`);
        return expected;
      });
    }
    if (this.central.scanNeedsUserGesture) {
      throw new DfuTransferError(
        DfuErrorCode.deviceNotFound,
        'communication',
        'The DFU device must be chosen in the browser, but no chooser was offered',
      );
    }
    return this.scanForBootloader();
  }

  /** Scans for a bootloader by its names; with `expected`, only the one at that address will do. */
  private async scanForBootloader(expected?: string): Promise<string> {
    const names = this.clientOptions.bootloaderNames ?? DEFAULT_BOOTLOADER_NAMES;
    let found: ((remoteId: string) => void) | undefined;
    const seen = new Promise<string>((resolve) => (found = resolve));
    const unsubscribe = this.central.onScanResults((results) => {
      const bootloader = results.find((device) =>
        expected !== undefined
          ? device.remoteId === expected
          : device.remoteId !== this.address && names.some((name) => device.advName.includes(name)),
      );
      if (bootloader) found?.(bootloader.remoteId);
    });
    try {
      // A scan still running (the add-device screen's) would make the central refuse ours.
      if (this.central.isScanningNow) await this.central.stopScan().catch(() => {});
      await this.guard(
        this.central.startScan({
          keywords: names,
          timeoutMs: this.timeoutMs,
          optionalServices: [SECURE_DFU_SERVICE_UUID],
        }),
        'Starting the scan for the bootloader',
      );
      return await this.guard(seen, 'Looking for the bootloader').catch((error: unknown) => {
        if (error instanceof DfuTransferError && error.code === DfuErrorCode.timeout) {
          throw new DfuTransferError(
            DfuErrorCode.deviceNotFound,
            'communication',
            'The DFU bootloader was not found',
          );
        }
        throw error;
      });
    } finally {
      unsubscribe();
      await this.central.stopScan().catch(() => {});
    }
  }

  // ---- the bootloader's control point ----

  private async startControlPoint(): Promise<void> {
    const link = this.requireLink();
    link.onUnsolicited = (response) => this.onReceipt(response);
    link.listen(SECURE_DFU_SERVICE_UUID, SECURE_DFU_CONTROL_POINT_UUID, (bytes) => link.deliver(bytes));
    await this.guard(
      this.central.setNotify(link.remoteId, SECURE_DFU_SERVICE_UUID, SECURE_DFU_CONTROL_POINT_UUID, true),
      'Enabling DFU control point notifications',
    );
    await this.request('Set PRN', setPrnRequest(this.options.packetReceiptNotifications ?? DEFAULT_PRN));
  }

  /** Writes a control-point request and waits for its response; anything but success is an error. */
  private async request(
    name: string,
    bytes: Uint8Array,
    accept: (response: SecureDfuResponse) => boolean = () => true,
  ): Promise<SecureDfuResponse> {
    const link = this.requireLink();
    const response = link.expectResponse(bytes[0], accept);
    try {
      await this.guard(
        this.central.write(link.remoteId, SECURE_DFU_SERVICE_UUID, SECURE_DFU_CONTROL_POINT_UUID, bytes),
        `${name} request`,
      );
      const answer = await this.guard(response, `${name} response`);
      if (answer.result !== SecureDfuResult.success) {
        const code =
          answer.extendedError !== undefined
            ? DfuErrorCode.remoteExtendedBase + answer.extendedError
            : DfuErrorCode.remoteBase + answer.result;
        throw new DfuTransferError(code, 'remote', describeRefusal(name, answer));
      }
      return answer;
    } finally {
      link.clearPending();
    }
  }

  private async select(type: SecureDfuObjectType): Promise<SelectResult> {
    const response = await this.request('Select', selectRequest(type));
    const result = readSelectResult(response.payload);
    if (!result)
      throw new DfuTransferError(DfuErrorCode.invalidResponse, 'communication', 'Select: short response');
    return result;
  }

  /**
   * Packet receipt notifications look like checksum responses; a checksum request therefore takes only the
   * answer that has reached the end of what was sent, and earlier ones go to the receipt check.
   */
  private async checksum(expectedOffset: number): Promise<ChecksumResult> {
    const response = await this.request('Calculate checksum', calculateChecksumRequest(), (candidate) => {
      const result = readChecksumResult(candidate.payload);
      return (
        candidate.result !== SecureDfuResult.success ||
        (result !== undefined && result.offset >= expectedOffset)
      );
    });
    const result = readChecksumResult(response.payload);
    if (!result) {
      throw new DfuTransferError(
        DfuErrorCode.invalidResponse,
        'communication',
        'Calculate checksum: short response',
      );
    }
    return result;
  }

  private async packetSize(): Promise<number> {
    const mtu = await this.guard(this.central.mtu(this.requireLink().remoteId), 'Reading the MTU').catch(
      () => DEFAULT_ATT_MTU,
    );
    // The browser cannot tell its MTU and reports the minimum, so its packets stay at the safe size.
    return mtu > DEFAULT_ATT_MTU ? mtu - 3 : (this.options.fallbackPacketSize ?? DEFAULT_PACKET_SIZE);
  }

  private async sendImages(dfuPackage: DfuPackage): Promise<void> {
    this.part = { current: 0, total: dfuPackage.images.length };
    const now = this.scheduler.now();
    this.progress = {
      sentBytes: 0,
      totalBytes: dfuPackage.firmwareBytes,
      lastPercent: -1,
      startedAt: now,
      lastAt: now,
      lastBytes: 0,
    };
    const packetSize = await this.packetSize();
    for (const image of dfuPackage.images) {
      this.part.current += 1;
      await this.sendInitPacket(image, packetSize);
      await this.sendFirmware(image, packetSize, this.part.current === this.part.total);
    }
  }

  private async sendInitPacket(image: DfuImage, packetSize: number): Promise<void> {
    const init = image.initPacket;
    const selected = await this.select(SecureDfuObjectType.command);
    checkInitPacketSize(image, selected.maxSize);
    const initCrc = this.crc(0, init);
    const alreadyThere = selected.offset === init.length && selected.crc === initCrc;
    if (!alreadyThere) {
      await this.request('Create', createRequest(SecureDfuObjectType.command, init.length));
      await this.writePackets(init, 0, init.length, packetSize);
      const check = await this.checksum(init.length);
      if (check.offset !== init.length || check.crc !== initCrc) {
        throw new DfuTransferError(
          DfuErrorCode.crcMismatch,
          'communication',
          'The init packet arrived corrupted (CRC mismatch)',
        );
      }
    }
    await this.request('Execute', executeRequest());
  }

  private async sendFirmware(image: DfuImage, packetSize: number, lastImage: boolean): Promise<void> {
    const firmware = image.firmware;
    const selected = await this.select(SecureDfuObjectType.data);
    const maxSize = selected.maxSize;
    if (maxSize <= 0)
      throw new DfuTransferError(DfuErrorCode.invalidResponse, 'communication', 'Select: no object size');
    let offset = this.resumeOffset(firmware, selected);
    let crcAtOffset = this.crc(0, firmware.subarray(0, offset));
    this.addProgress(offset);

    if (offset === firmware.length) {
      // Every byte arrived before the cut, but the last Execute may not have: without it the bootloader
      // never activates the image, so it is sent again (harmless if it had been executed).
      this.log(`DFU: resuming after the whole image (${offset} bytes)`);
      await this.executeImageEnd(lastImage);
      return;
    }
    if (offset > 0 && offset % maxSize === 0 && offset === selected.offset) {
      // A whole object arrived before the cut: executing it again is harmless, skipping it would lose it.
      this.log(`DFU: resuming after ${offset} bytes`);
      await this.request('Execute', executeRequest());
    }
    while (offset < firmware.length) {
      const objectStart = offset - (offset % maxSize);
      const objectEnd = Math.min(objectStart + maxSize, firmware.length);
      const isLast = objectEnd === firmware.length;
      crcAtOffset = await this.sendDataObject(
        firmware,
        offset,
        objectStart,
        objectEnd,
        crcAtOffset,
        packetSize,
      );
      offset = objectEnd;
      if (isLast) await this.executeImageEnd(lastImage);
      else await this.request('Execute', executeRequest());
    }
  }

  /** The Execute of an image's last object; after the package's last one the bootloader validates and resets. */
  private async executeImageEnd(lastImage: boolean): Promise<void> {
    if (!lastImage) {
      await this.request('Execute', executeRequest());
      return;
    }
    this.emit('firmwareValidating');
    // The bootloader may reset before its answer to the last Execute makes it through.
    const link = this.requireLink();
    link.expectingDisconnect = true;
    await this.request('Execute', executeRequest()).catch((error: unknown) => {
      if (error instanceof DfuTransferError && error.type === 'remote') throw error;
      if (link.linkState === 'disconnected' || !this.central.isConnected(link.remoteId)) return;
      throw error;
    });
  }

  /** Where to go on from: the bootloader's offset when its CRC matches our image, else the object's start. */
  private resumeOffset(firmware: Uint8Array, selected: SelectResult): number {
    if (selected.offset === 0 || selected.offset > firmware.length) return 0;
    if (this.crc(0, firmware.subarray(0, selected.offset)) === selected.crc) return selected.offset;
    // A bad CRC means the object holding the last byte was never executed, even when the offset sits
    // exactly on its end: go back to that object's start.
    const lastByte = selected.offset - 1;
    return lastByte - (lastByte % selected.maxSize);
  }

  /**
   * Sends one data object from `from` (its start, or where a cut-off transfer stopped inside it) and checks
   * the bootloader's running CRC; a corrupted object is created and sent again a few times before giving up.
   * Returns the CRC over the image up to the object's end.
   */
  private async sendDataObject(
    firmware: Uint8Array,
    from: number,
    objectStart: number,
    objectEnd: number,
    crcAtFrom: number,
    packetSize: number,
  ): Promise<number> {
    const expectedCrc = this.crc(crcAtFrom, firmware.subarray(from, objectEnd));
    let start = from;
    for (let attempt = 1; ; attempt++) {
      // Create resets the bootloader to the object's start; a resumed object goes on without it.
      if (start === objectStart) {
        await this.request('Create', createRequest(SecureDfuObjectType.data, objectEnd - objectStart));
      }
      const crcAtStart = start === from ? crcAtFrom : this.crc(0, firmware.subarray(0, start));
      const sentTo = await this.writePackets(firmware, start, objectEnd, packetSize, crcAtStart);
      const check = await this.checksum(sentTo);
      if (check.offset === objectEnd && check.crc === expectedCrc) return expectedCrc;
      this.log(`DFU: CRC mismatch in object at ${objectStart} (attempt ${attempt})`);
      if (attempt >= OBJECT_ATTEMPTS) {
        throw new DfuTransferError(
          DfuErrorCode.crcMismatch,
          'communication',
          `The firmware arrived corrupted (CRC mismatch at offset ${objectStart})`,
        );
      }
      this.addProgress(-(sentTo - start));
      start = objectStart;
    }
  }

  /**
   * Writes `bytes[from, to)` in packets, each awaited so the central paces the link. For firmware, `crcAtFrom`
   * (the running CRC at `from`) lets packet receipt notifications be checked on the way: a mismatch stops
   * the object early, and its checksum then has it sent again.
   */
  private async writePackets(
    bytes: Uint8Array,
    from: number,
    to: number,
    packetSize: number,
    crcAtFrom?: number,
  ): Promise<number> {
    const link = this.requireLink();
    const receipts: Receipts | undefined =
      crcAtFrom === undefined
        ? undefined
        : { crcAt: new Map<number, number>(), mismatch: false, receivedTo: from, onReceipt: undefined };
    this.receipts = receipts;
    const prn = this.options.packetReceiptNotifications ?? DEFAULT_PRN;
    let crc = crcAtFrom ?? 0;
    let sentTo = from;
    try {
      for (let at = from; at < to && !receipts?.mismatch; at += packetSize) {
        if (receipts && prn > 0 && Math.ceil((sentTo - receipts.receivedTo) / packetSize) >= prn) {
          // Flow control: the bootloader copies each packet into one of a few buffers and drops what finds
          // none, so no more than one receipt's worth of packets goes out before the bootloader confirms.
          await this.guard(this.nextReceipt(receipts), 'Waiting for a packet receipt');
          if (receipts.mismatch) break;
        }
        const end = Math.min(at + packetSize, to);
        sentTo = end;
        const packet = bytes.subarray(at, end);
        if (receipts) {
          crc = this.crc(crc, packet);
          receipts.crcAt.set(end, crc);
        }
        await this.guard(
          this.central.write(link.remoteId, SECURE_DFU_SERVICE_UUID, SECURE_DFU_PACKET_UUID, packet, {
            withoutResponse: true,
          }),
          'Writing a DFU packet',
        );
        if (receipts) this.addProgress(end - at);
      }
    } finally {
      this.receipts = undefined;
    }
    return sentTo;
  }

  private nextReceipt(receipts: Receipts): Promise<void> {
    return new Promise((resolve) => (receipts.onReceipt = resolve));
  }

  /** A packet receipt notification: the bootloader's offset and running CRC so far. */
  private onReceipt(response: SecureDfuResponse): void {
    const receipts = this.receipts;
    const receipt = readChecksumResult(response.payload);
    if (!receipts || !receipt || response.requestOpcode !== SecureDfuOpcode.calculateChecksum) return;
    const expected = receipts.crcAt.get(receipt.offset);
    // Offsets we did not send in this object are late receipts of an earlier one.
    if (expected === undefined) return;
    receipts.receivedTo = Math.max(receipts.receivedTo, receipt.offset);
    if (expected !== receipt.crc) {
      this.log(`DFU: packet receipt at ${receipt.offset} shows a CRC mismatch`);
      receipts.mismatch = true;
    }
    const waiting = receipts.onReceipt;
    receipts.onReceipt = undefined;
    waiting?.();
  }

  private addProgress(bytes: number): void {
    const progress = this.progress;
    if (progress.totalBytes === 0) return;
    progress.sentBytes = Math.max(0, Math.min(progress.totalBytes, progress.sentBytes + bytes));
    const percent = Math.floor((progress.sentBytes * 100) / progress.totalBytes);
    if (percent === progress.lastPercent) return;
    const now = this.scheduler.now();
    const speed =
      now > progress.lastAt
        ? ((progress.sentBytes - progress.lastBytes) * 1000) / (now - progress.lastAt)
        : 0;
    const avgSpeed = now > progress.startedAt ? (progress.sentBytes * 1000) / (now - progress.startedAt) : 0;
    progress.lastPercent = percent;
    progress.lastAt = now;
    progress.lastBytes = progress.sentBytes;
    this.emit('progressChanged', {
      percent,
      speed,
      avgSpeed,
      currentPart: this.part.current,
      partsTotal: this.part.total,
    });
  }

  /** After the last Execute the bootloader resets into the new firmware; wait for that, then let go. */
  private async finishAfterReset(): Promise<void> {
    const link = this.requireLink();
    this.emit('deviceDisconnecting');
    await this.guard(link.whenState('disconnected'), 'Waiting for the device to restart').catch(
      async (error: unknown) => {
        if (!(error instanceof DfuTransferError) || error.code !== DfuErrorCode.timeout) throw error;
        await this.central.disconnect(link.remoteId);
      },
    );
    link.close();
    this.link = undefined;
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

function describeError(error: unknown): { code: number; type: DfuErrorType; message: string } {
  if (error instanceof DfuTransferError)
    return { code: error.code, type: error.type, message: error.message };
  if (error instanceof DfuPackageError) {
    return { code: DfuErrorCode.packageInvalid, type: 'package', message: error.message };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { code: DfuErrorCode.connectionFailed, type: 'communication', message };
}
