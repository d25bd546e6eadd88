import { DEFAULT_ATT_MTU } from '../ble_central';
import { SECURE_DFU_CONTROL_POINT_UUID, SECURE_DFU_PACKET_UUID } from '../ble_uuids';
import type { DfuProgress } from './dfu_client';
import { DfuErrorCode, DfuTransferError } from './dfu_errors';
import type { DfuConnection } from './dfu_link';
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

const DEFAULT_PRN = 12;
/** 23-byte ATT MTU minus the 3-byte write header: safe on every link, and what the browser gets. */
const DEFAULT_PACKET_SIZE = DEFAULT_ATT_MTU - 3;
const OBJECT_ATTEMPTS = 3;

export interface ObjectTransferOptions {
  readonly connection: DfuConnection;
  readonly scheduler: Scheduler;
  readonly crc: (crc: number, bytes: Uint8Array) => number;
  readonly log: (line: string) => void;
  readonly packetReceiptNotifications: number | undefined;
  /** The packet size where the link cannot tell its MTU. */
  readonly fallbackPacketSize: number | undefined;
  /** The last object of the package is executed: the bootloader validates the firmware and resets. */
  readonly onValidating: () => void;
  readonly onProgress: (progress: Omit<DfuProgress, 'address'>) => void;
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

/**
 * The images of a package sent through the bootloader's control point: the init packet as one command
 * object and the firmware as data objects of the size the bootloader reports, each checked by the
 * bootloader's running CRC-32 before it is executed, resuming from where an earlier transfer was cut off.
 */
export class ObjectTransfer {
  private readonly connection: DfuConnection;
  private readonly crc: (crc: number, bytes: Uint8Array) => number;
  private readonly log: (line: string) => void;
  private readonly prn: number;
  private receipts: Receipts | undefined;
  private progress = { sentBytes: 0, totalBytes: 0, lastPercent: -1, startedAt: 0, lastAt: 0, lastBytes: 0 };
  private part = { current: 0, total: 0 };

  constructor(private readonly options: ObjectTransferOptions) {
    this.connection = options.connection;
    this.crc = options.crc;
    this.log = options.log;
    this.prn = options.packetReceiptNotifications ?? DEFAULT_PRN;
  }

  /** Takes the control point of the bootloader the connection is linked to. */
  async start(): Promise<void> {
    const link = this.connection.require();
    link.onUnsolicited = (response) => this.onReceipt(response);
    link.listen(SECURE_DFU_CONTROL_POINT_UUID, (bytes) => link.deliver(bytes));
    await this.connection.guard(
      link.enableNotifications(SECURE_DFU_CONTROL_POINT_UUID),
      'Enabling DFU control point notifications',
    );
    await this.connection.request('Set PRN', setPrnRequest(this.prn));
  }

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
    const packetSize = await this.packetSize();
    for (const image of dfuPackage.images) {
      this.part.current += 1;
      await this.sendInitPacket(image, packetSize);
      await this.sendFirmware(image, packetSize, this.part.current === this.part.total);
    }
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
    const connection = this.connection;
    const mtu = await connection
      .guard(connection.central.mtu(connection.require().remoteId), 'Reading the MTU')
      .catch(() => DEFAULT_ATT_MTU);
    // The browser cannot tell its MTU and reports the minimum, so its packets stay at the safe size.
    return mtu > DEFAULT_ATT_MTU ? mtu - 3 : (this.options.fallbackPacketSize ?? DEFAULT_PACKET_SIZE);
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
    this.options.onValidating();
    // The bootloader may reset before its answer to the last Execute makes it through.
    const link = this.connection.require();
    link.expectingDisconnect = true;
    await this.request('Execute', executeRequest()).catch((error: unknown) => {
      if (error instanceof DfuTransferError && error.type === 'remote') throw error;
      if (link.linkState === 'disconnected' || !link.central.isConnected(link.remoteId)) return;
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
    const link = this.connection.require();
    const receipts: Receipts | undefined =
      crcAtFrom === undefined
        ? undefined
        : { crcAt: new Map<number, number>(), mismatch: false, receivedTo: from, onReceipt: undefined };
    this.receipts = receipts;
    const prn = this.prn;
    let crc = crcAtFrom ?? 0;
    let sentTo = from;
    try {
      for (let at = from; at < to && !receipts?.mismatch; at += packetSize) {
        if (receipts && prn > 0 && Math.ceil((sentTo - receipts.receivedTo) / packetSize) >= prn) {
          // Flow control: the bootloader copies each packet into one of a few buffers and drops what finds
          // none, so no more than one receipt's worth of packets goes out before the bootloader confirms.
          await this.connection.guard(this.nextReceipt(receipts), 'Waiting for a packet receipt');
          if (receipts.mismatch) break;
        }
        const end = Math.min(at + packetSize, to);
        sentTo = end;
        const packet = bytes.subarray(at, end);
        if (receipts) {
          crc = this.crc(crc, packet);
          receipts.crcAt.set(end, crc);
        }
        await this.connection.guard(
          link.write(SECURE_DFU_PACKET_UUID, packet, { withoutResponse: true }),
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
