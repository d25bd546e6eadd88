import { DEFAULT_ATT_MTU } from '../ble_central';
import { SECURE_DFU_CONTROL_POINT_UUID, SECURE_DFU_PACKET_UUID } from '../ble_uuids';
import type { DfuProgress } from './dfu_client';
import { DfuErrorCode, DfuTransferError } from './dfu_errors';
import type { DfuConnection } from './dfu_link';
import { DEFAULT_PACKET_SIZES, SAFE_PACKET_SIZE, type PacketSizeMemory } from './dfu_packet_sizes';
import { checkInitPacketSize, type DfuImage, type DfuPackage } from './dfu_package';
import type { Scheduler } from '../scheduler';
import {
  calculateChecksumRequest,
  createRequest,
  executeRequest,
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

/** Nordic's bootloader receives packets into a few buffers of one packet each (8 by default). */
export const DEFAULT_RECEIVE_BUFFERS = 8;
const OBJECT_ATTEMPTS = 3;
/** How long a receipt may take before the checksum request asks where the bootloader is. */
const RECEIPT_WAIT_MS = 1000;
/** After lost or spoilt packets, time for the bootloader's flash to empty its buffers. */
const FLASH_CATCH_UP_MS = 250;

/** The link went down after the last Execute was sent and before its answer came. */
export class FinalExecuteUnconfirmedError extends DfuTransferError {
  constructor() {
    super(DfuErrorCode.linkLost, 'communication', 'The link was lost before the device confirmed the update');
    this.name = 'FinalExecuteUnconfirmedError';
  }
}

export interface ObjectTransferOptions {
  readonly connection: DfuConnection;
  readonly scheduler: Scheduler;
  readonly crc: (crc: number, bytes: Uint8Array) => number;
  readonly log: (line: string) => void;
  /** The monitor's address, under which the working packet size is remembered. */
  readonly address: string;
  /** A fixed receipt interval in packets (0 turns receipts off); by default chosen per packet size. */
  readonly packetReceiptNotifications: number | undefined;
  /** The largest packet size to try where the link cannot tell its MTU. */
  readonly fallbackPacketSize: number | undefined;
  /** The sizes to try where the link cannot tell its MTU, largest first. */
  readonly packetSizes: readonly number[] | undefined;
  readonly receiveBuffers: number | undefined;
  readonly packetSizeMemory: PacketSizeMemory | undefined;
  /** The last object of the package is executed: the bootloader validates the firmware and resets. */
  readonly onValidating: () => void;
  readonly onProgress: (progress: Omit<DfuProgress, 'address'>) => void;
}

/** How the packets of one object went. */
interface Sent {
  /**
   * verified: the bootloader confirmed the whole object; short: it holds our bytes up to `offset` and
   * nothing wrong, so the rest follows on; mismatch: what it holds is not ours, so the object is created
   * again; tooLarge: the packet size does not go through this link.
   */
  readonly kind: 'verified' | 'short' | 'mismatch' | 'tooLarge';
  readonly offset: number;
  /** The end of the packets written. */
  readonly sentTo: number;
}

/** The packet receipts of the object being sent. */
interface Receipts {
  /** Where this run of packets started; earlier offsets are late receipts of an earlier run. */
  readonly from: number;
  /** Our running CRC at the end of each packet sent, by offset. */
  readonly crcAt: Map<number, number>;
  mismatch: boolean;
  /** The highest offset the bootloader has confirmed. */
  receivedTo: number;
  onReceipt: (() => void) | undefined;
}

/**
 * The images of a package sent through the bootloader's control point: the init packet as one command
 * object and the firmware as data objects of the size the bootloader reports, each checked by the
 * bootloader's running CRC-32 before it is executed, resuming from where an earlier link was cut off.
 *
 * Pace: packets go out back to back, never more unconfirmed than the bootloader has receive buffers. The
 * receipt interval is chosen so a receipt falls on each object's last packet; that receipt then stands in
 * for the checksum request, and the object's Execute goes out together with the next object's Create.
 */
export class ObjectTransfer {
  private readonly connection: DfuConnection;
  private readonly crc: (crc: number, bytes: Uint8Array) => number;
  private readonly log: (line: string) => void;
  private readonly buffers: number;
  /**
   * Packets allowed out unconfirmed: the bootloader's buffers, halved after each object that showed lost
   * packets, since its flash then drains them slower than the link fills them.
   */
  private window: number;
  private receipts: Receipts | undefined;
  private progress = { sentBytes: 0, totalBytes: 0, lastPercent: -1, startedAt: 0, lastAt: 0, lastBytes: 0 };
  private part = { current: 0, total: 0 };
  /** Sizes still to try, largest first; the first is in use. */
  private ladder: number[] | undefined;
  /** Whether the bootloader has confirmed bytes sent at the size in use (or there is no smaller one). */
  private sizeConfirmed = false;
  /** A size found on the ladder is remembered once the bootloader has confirmed it. */
  private sizeToRemember = false;
  /** The receipt interval the bootloader has been told on this link (undefined: not yet). */
  private prnSet: number | undefined;
  /** Packets the bootloader has counted towards its next receipt since a Create or Set PRN. */
  private packetsSinceReceiptReset = 0;

  constructor(private readonly options: ObjectTransferOptions) {
    this.connection = options.connection;
    this.crc = options.crc;
    this.log = options.log;
    this.buffers = Math.max(1, options.receiveBuffers ?? DEFAULT_RECEIVE_BUFFERS);
    this.window = this.buffers;
  }

  /** Takes the control point of the bootloader the connection is linked to (again, after a reconnection). */
  async start(): Promise<void> {
    const link = this.connection.require();
    link.onUnsolicited = (response) => this.onReceipt(response);
    link.listen(SECURE_DFU_CONTROL_POINT_UUID, (bytes) => link.deliver(bytes));
    await this.connection.guard(
      link.enableNotifications(SECURE_DFU_CONTROL_POINT_UUID),
      'Enabling DFU control point notifications',
    );
    // A new link starts with receipts as the bootloader keeps them; they are set before the first object.
    this.prnSet = undefined;
  }

  /** Sends every image; called again after a reconnection, it goes on from what the bootloader holds. */
  async sendImages(dfuPackage: DfuPackage): Promise<void> {
    this.part = { current: 0, total: dfuPackage.images.length };
    const now = this.options.scheduler.now();
    this.progress = {
      sentBytes: 0,
      totalBytes: dfuPackage.firmwareBytes,
      lastPercent: -1,
      startedAt: now,
      lastAt: now,
      lastBytes: 0,
    };
    this.ladder ??= await this.packetSizes();
    for (const image of dfuPackage.images) {
      this.part.current += 1;
      await this.sendInitPacket(image);
      await this.sendFirmware(image, this.part.current === this.part.total);
    }
  }

  private get packetSize(): number {
    return this.ladder?.[0] ?? SAFE_PACKET_SIZE;
  }

  private request(
    name: string,
    bytes: Uint8Array,
    accept?: (response: SecureDfuResponse) => boolean,
  ): Promise<SecureDfuResponse> {
    return this.connection.request(name, bytes, accept);
  }

  private async select(type: SecureDfuObjectType): Promise<SelectResult> {
    const response = await this.request('Select', selectRequest(type));
    const result = readSelectResult(response.payload);
    if (!result)
      throw new DfuTransferError(DfuErrorCode.invalidResponse, 'communication', 'Select: short response');
    return result;
  }

  private async create(type: SecureDfuObjectType, size: number): Promise<void> {
    await this.request('Create', createRequest(type, size));
  }

  /**
   * Packet receipt notifications look like checksum responses: `isAnswer` tells the answer from receipts
   * still on their way, which go to the receipt check.
   */
  private async checksum(
    isAnswer: (result: ChecksumResult) => boolean = () => true,
    timeoutMs?: number,
  ): Promise<ChecksumResult> {
    const response = await this.connection.request(
      'Calculate checksum',
      calculateChecksumRequest(),
      (candidate) => {
        const result = readChecksumResult(candidate.payload);
        return candidate.result !== SecureDfuResult.success || (result !== undefined && isAnswer(result));
      },
      timeoutMs,
    );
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

  /**
   * The packet sizes to use: MTU - 3 where the link tells its MTU; else the ladder, from the size that last
   * worked for this monitor, each size proven by the bootloader's offset and CRC before it is kept.
   */
  private async packetSizes(): Promise<number[]> {
    const connection = this.connection;
    const mtu = await connection
      .guard(connection.central.mtu(connection.require().remoteId), 'Reading the MTU')
      .catch(() => DEFAULT_ATT_MTU);
    if (mtu > DEFAULT_ATT_MTU) {
      this.sizeConfirmed = true;
      return [mtu - 3];
    }
    const largest = this.options.fallbackPacketSize;
    let sizes = [...(this.options.packetSizes ?? DEFAULT_PACKET_SIZES)];
    if (largest !== undefined) sizes = [largest, ...sizes.filter((size) => size < largest)];
    const remembered = await this.options.packetSizeMemory?.get(this.options.address).catch(() => undefined);
    if (remembered !== undefined && remembered >= SAFE_PACKET_SIZE && remembered <= sizes[0]) {
      sizes = [remembered, ...sizes.filter((size) => size < remembered)];
    }
    if (sizes.at(-1) !== SAFE_PACKET_SIZE) sizes.push(SAFE_PACKET_SIZE);
    this.sizeConfirmed = sizes.length === 1;
    this.sizeToRemember = true;
    return sizes;
  }

  /** The size in use did not go through: the next smaller one. */
  private stepDown(why: string): void {
    const ladder = this.ladder ?? [];
    if (ladder.length <= 1) {
      throw new DfuTransferError(
        DfuErrorCode.connectionFailed,
        'communication',
        `DFU packets of ${this.packetSize} bytes do not reach the device`,
      );
    }
    this.log(`DFU: ${ladder[0]}-byte packets ${why}; trying ${ladder[1]}`);
    ladder.shift();
    this.sizeConfirmed = ladder.length === 1;
  }

  /** The bootloader holds `confirmedBytes` sent in one run: proof of the size once a whole packet is among them. */
  private confirmSize(confirmedBytes: number): void {
    if (confirmedBytes < this.packetSize) return;
    this.sizeConfirmed = true;
    if (!this.sizeToRemember) return;
    this.sizeToRemember = false;
    const size = this.packetSize;
    this.log(`DFU: ${size}-byte packets go through`);
    void this.options.packetSizeMemory?.set(this.options.address, size).catch((error: unknown) => {
      this.log(`DFU: remembering the packet size failed: ${String(error)}`);
    });
  }

  /**
   * The receipt interval: the largest count of packets the bootloader's buffers take that divides an
   * object's packet count, so the object's last packet brings a receipt.
   */
  private receiptInterval(objectSize: number): number {
    const fixed = this.options.packetReceiptNotifications;
    if (fixed !== undefined) return fixed;
    const packets = Math.ceil(objectSize / this.packetSize);
    for (let n = Math.min(this.window, packets); n > 1; n--) if (packets % n === 0) return n;
    return 1;
  }

  private async setReceiptInterval(prn: number): Promise<void> {
    if (this.prnSet === prn) return;
    await this.request('Set PRN', setPrnRequest(prn));
    this.prnSet = prn;
    this.packetsSinceReceiptReset = 0;
  }

  private async sendInitPacket(image: DfuImage): Promise<void> {
    const init = image.initPacket;
    const selected = await this.select(SecureDfuObjectType.command);
    checkInitPacketSize(image, selected.maxSize);
    const initCrc = this.crc(0, init);
    if (selected.offset === init.length && selected.crc === initCrc) {
      // A reconnection after the init packet had arrived: creating it again would start the image over.
      await this.request('Execute', executeRequest());
      return;
    }
    for (let attempt = 1; ; attempt++) {
      await this.create(SecureDfuObjectType.command, init.length);
      this.packetsSinceReceiptReset = 0;
      const sent = await this.sendObject(init, 0, init.length, 0, false);
      if (sent.kind === 'tooLarge') {
        this.stepDown('were refused');
        attempt--;
        continue;
      }
      if (sent.kind === 'verified') break;
      this.log(`DFU: init packet CRC mismatch (attempt ${attempt})`);
      if (attempt >= OBJECT_ATTEMPTS) {
        throw new DfuTransferError(
          DfuErrorCode.crcMismatch,
          'communication',
          'The init packet arrived corrupted (CRC mismatch)',
        );
      }
    }
    await this.request('Execute', executeRequest());
  }

  private async sendFirmware(image: DfuImage, lastImage: boolean): Promise<void> {
    const firmware = image.firmware;
    const selected = await this.select(SecureDfuObjectType.data);
    const maxSize = selected.maxSize;
    if (maxSize <= 0)
      throw new DfuTransferError(DfuErrorCode.invalidResponse, 'communication', 'Select: no object size');
    let offset = this.resumeOffset(firmware, selected);
    this.addProgress(offset);

    if (offset === firmware.length) {
      // Every byte arrived before the cut, but the last Execute may not have: without it the bootloader
      // never activates the image, so it is sent again (harmless if it had been executed).
      this.log(`DFU: resuming after the whole image (${offset} bytes)`);
      await this.executeImageEnd(lastImage);
      return;
    }
    await this.setReceiptInterval(this.receiptInterval(maxSize));
    let created = false;
    if (offset > 0 && offset % maxSize === 0 && offset === selected.offset) {
      // A whole object arrived before the cut: executing it again is harmless, skipping it would lose it.
      this.log(`DFU: resuming after ${offset} bytes`);
      await this.executeResumed();
    } else if (offset > 0 && offset === selected.offset) {
      // The object goes on without its Create; the Set PRN of this link has restarted the receipt count.
      this.log(`DFU: resuming inside an object at ${offset} bytes`);
      created = true;
    }
    while (offset < firmware.length) {
      const objectStart = offset - (offset % maxSize);
      const objectEnd = Math.min(objectStart + maxSize, firmware.length);
      if (!created) {
        await this.create(SecureDfuObjectType.data, objectEnd - objectStart);
        this.packetsSinceReceiptReset = 0;
      }
      await this.sendDataObject(firmware, offset, objectStart, objectEnd, maxSize);
      offset = objectEnd;
      if (offset === firmware.length) {
        await this.executeImageEnd(lastImage);
        break;
      }
      // The Execute and the next Create share the wait for their answers; the Create is only carried out
      // once the Execute has been, so a refused Execute leaves nothing half-done behind it.
      const nextEnd = Math.min(offset + maxSize, firmware.length);
      await Promise.all([
        this.request('Execute', executeRequest()),
        this.create(SecureDfuObjectType.data, nextEnd - offset),
      ]);
      this.packetsSinceReceiptReset = 0;
      created = true;
    }
  }

  /** An Execute after a reconnection may find the object executed already; Nordic then says not permitted. */
  private async executeResumed(): Promise<void> {
    await this.request('Execute', executeRequest(), () => true).catch((error: unknown) => {
      if (error instanceof DfuTransferError && error.code === DfuErrorCode.remoteBase + 0x08) return;
      throw error;
    });
  }

  /** The Execute of an image's last object; after the package's last one the bootloader validates and resets. */
  private async executeImageEnd(lastImage: boolean): Promise<void> {
    if (!lastImage) {
      await this.request('Execute', executeRequest());
      return;
    }
    this.options.onValidating();
    // The bootloader resets once it has activated the image, and may do so before its answer makes it
    // through; or the link was lost before the Execute arrived. Which of the two, only a new connection
    // to the bootloader can tell.
    const link = this.connection.require();
    link.expectingDisconnect = true;
    const answered = this.request('Execute', executeRequest()).then(() => true);
    answered.catch(() => {});
    const dropped = link.whenState('disconnected').then(() => false);
    if (await Promise.race([answered, dropped])) return;
    throw new FinalExecuteUnconfirmedError();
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
   * Sends one data object from `from` (its start, or where a cut-off link stopped inside it) until the
   * bootloader has confirmed all of it; a corrupted object is created and sent again a few times before
   * giving up. The object has been created when this is called.
   */
  private async sendDataObject(
    firmware: Uint8Array,
    from: number,
    objectStart: number,
    objectEnd: number,
    maxSize: number,
  ): Promise<void> {
    let start = from;
    for (let attempt = 1; ;) {
      const crcAtStart = this.crc(0, firmware.subarray(0, start));
      const sent = await this.sendObject(firmware, start, objectEnd, crcAtStart, true);
      if (sent.kind === 'verified') return;
      if (sent.kind === 'short' && sent.offset > start) {
        // Packets were lost for want of buffers, nothing was spoilt: the rest follows on. The bootloader's
        // receipt count no longer matches ours, so this object ends with a checksum request.
        this.addProgress(-(sent.sentTo - sent.offset));
        start = sent.offset;
        this.packetsSinceReceiptReset = Number.NaN;
        continue;
      }
      // Nothing got through (short of where it started) counts as a failed attempt, like a mismatch.
      if (sent.kind === 'tooLarge') {
        // Nothing of this size reached the bootloader: the next size goes on from the same place.
        this.stepDown('were refused');
        await this.setReceiptInterval(this.receiptInterval(maxSize));
        continue;
      }
      this.addProgress(-(sent.sentTo - objectStart));
      if (!this.sizeConfirmed) {
        this.stepDown('arrived cut short');
      } else {
        this.log(`DFU: CRC mismatch in object at ${objectStart} (attempt ${attempt})`);
        // Lost packets look the same as spoilt ones: fewer in flight give the flash time to keep up.
        this.window = Math.max(1, Math.floor(this.window / 2));
        if (attempt >= OBJECT_ATTEMPTS) {
          throw new DfuTransferError(
            DfuErrorCode.crcMismatch,
            'communication',
            `The firmware arrived corrupted (CRC mismatch at offset ${objectStart})`,
          );
        }
        attempt++;
      }
      // Let the flash write out what the buffers still hold before the object starts over.
      await this.connection.guard(this.pause(FLASH_CATCH_UP_MS), 'Waiting for the device to catch up');
      // Create goes back to the object's start, and the receipt count with it.
      await this.setReceiptInterval(this.receiptInterval(maxSize));
      await this.create(SecureDfuObjectType.data, objectEnd - objectStart);
      this.packetsSinceReceiptReset = 0;
      start = objectStart;
    }
  }

  /**
   * Writes `bytes[from, to)` in packets, never more unconfirmed than the bootloader has buffers, checking
   * each receipt against our running CRC on the way (`crcAtFrom` is the CRC at `from`), then makes sure the
   * bootloader holds all of it: by the receipt that falls on the last packet, else by a checksum request.
   */
  private async sendObject(
    bytes: Uint8Array,
    from: number,
    to: number,
    crcAtFrom: number,
    counted: boolean,
  ): Promise<Sent> {
    const link = this.connection.require();
    const receipts: Receipts = {
      from,
      crcAt: new Map<number, number>([[from, crcAtFrom]]),
      mismatch: false,
      receivedTo: from,
      onReceipt: undefined,
    };
    this.receipts = receipts;
    const prn = this.prnSet ?? 0;
    const size = this.packetSize;
    const window = Math.max(this.window, prn);
    let crc = crcAtFrom;
    let sentTo = from;
    try {
      for (let at = from; at < to && !receipts.mismatch; at += size) {
        if (prn > 0) {
          // Flow control: the bootloader copies each packet into one of a few buffers and drops what finds
          // none, so no more go out unconfirmed than it has buffers.
          while (Math.ceil((sentTo - receipts.receivedTo) / size) >= window && !receipts.mismatch) {
            if (!(await this.awaitReceipt(receipts)))
              return this.whereIsTheBootloader(receipts, sentTo, to, true);
          }
          if (receipts.mismatch) break;
        }
        const end = Math.min(at + size, to);
        const packet = bytes.subarray(at, end);
        crc = this.crc(crc, packet);
        receipts.crcAt.set(end, crc);
        try {
          await this.connection.guard(
            link.write(SECURE_DFU_PACKET_UUID, packet, { withoutResponse: true }),
            'Writing a DFU packet',
          );
        } catch (error) {
          // A size the link does not take fails its write; a lost link is the caller's.
          if (
            !this.sizeConfirmed &&
            link.central.isConnected(link.remoteId) &&
            link.linkState === 'connected'
          ) {
            return { kind: sentTo === from ? 'tooLarge' : 'mismatch', offset: from, sentTo };
          }
          throw error;
        }
        sentTo = end;
        this.packetsSinceReceiptReset += 1;
        if (counted) this.addProgress(end - at);
      }
      if (receipts.mismatch) return { kind: 'mismatch', offset: from, sentTo };
      const receiptOnLast = prn > 0 && this.packetsSinceReceiptReset % prn === 0 && sentTo === to;
      if (receiptOnLast) {
        while (receipts.receivedTo < to && !receipts.mismatch) {
          if (!(await this.awaitReceipt(receipts))) break;
        }
        if (receipts.mismatch) return { kind: 'mismatch', offset: from, sentTo };
        if (receipts.receivedTo === to) return { kind: 'verified', offset: to, sentTo };
      }
      return this.whereIsTheBootloader(receipts, sentTo, to, false);
    } finally {
      this.receipts = undefined;
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.options.scheduler.setTimeout(resolve, ms));
  }

  /** Resolves true on the next receipt, false when none came in time. */
  private async awaitReceipt(receipts: Receipts): Promise<boolean> {
    let timer: unknown;
    const scheduler = this.options.scheduler;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = scheduler.setTimeout(() => resolve(false), RECEIPT_WAIT_MS);
    });
    const received = new Promise<boolean>((resolve) => (receipts.onReceipt = () => resolve(true)));
    try {
      return await this.connection.guard(Promise.race([received, timedOut]), 'Waiting for a packet receipt');
    } finally {
      scheduler.clearTimeout(timer);
      receipts.onReceipt = undefined;
    }
  }

  /**
   * Asks the bootloader where it is: all of ours up to the object's end, ours up to a point, or not ours.
   * While receipts may still be on their way (`settled` false), the answer is the frame that has reached the
   * end of what was sent, or one that is not ours; when neither comes (packets at the end were lost), the
   * question is asked again once the receipts have all arrived, and then any answer is the answer.
   */
  private async whereIsTheBootloader(
    receipts: Receipts,
    sentTo: number,
    to: number,
    settled: boolean,
  ): Promise<Sent> {
    const notYetHeard = (result: ChecksumResult) =>
      result.offset >= sentTo ||
      (result.offset > receipts.from && receipts.crcAt.get(result.offset) !== result.crc);
    const check = settled
      ? await this.checksum()
      : await this.checksum(notYetHeard, RECEIPT_WAIT_MS).catch((error: unknown) => {
          if (!(error instanceof DfuTransferError) || error.code !== DfuErrorCode.timeout) throw error;
          return this.checksum();
        });
    const ours = receipts.crcAt.get(check.offset);
    if (ours !== check.crc || check.offset < receipts.from)
      return { kind: 'mismatch', offset: receipts.from, sentTo };
    this.confirmSize(check.offset - receipts.from);
    if (check.offset === to) return { kind: 'verified', offset: to, sentTo };
    return { kind: 'short', offset: check.offset, sentTo };
  }

  /** A packet receipt notification: the bootloader's offset and running CRC so far. */
  private onReceipt(response: SecureDfuResponse): void {
    const receipts = this.receipts;
    const receipt = readChecksumResult(response.payload);
    if (!receipts || !receipt || response.requestOpcode !== SecureDfuOpcode.calculateChecksum) return;
    // Offsets before this run of packets are late receipts of an earlier one.
    if (receipt.offset <= receipts.from) return;
    const expected = receipts.crcAt.get(receipt.offset);
    if (expected !== receipt.crc) {
      this.log(`DFU: packet receipt at ${receipt.offset} shows a CRC mismatch`);
      receipts.mismatch = true;
    } else {
      receipts.receivedTo = Math.max(receipts.receivedTo, receipt.offset);
      this.confirmSize(receipt.offset - receipts.from);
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
    const now = this.options.scheduler.now();
    const speed =
      now > progress.lastAt
        ? ((progress.sentBytes - progress.lastBytes) * 1000) / (now - progress.lastAt)
        : 0;
    const avgSpeed = now > progress.startedAt ? (progress.sentBytes * 1000) / (now - progress.startedAt) : 0;
    progress.lastPercent = percent;
    progress.lastAt = now;
    progress.lastBytes = progress.sentBytes;
    this.options.onProgress({
      percent,
      speed,
      avgSpeed,
      currentPart: this.part.current,
      partsTotal: this.part.total,
    });
  }
}
