import type { BleServiceInfo } from '../../core/platform/ble_central';
import {
  SECURE_DFU_CONTROL_POINT_UUID,
  SECURE_DFU_PACKET_UUID,
  SECURE_DFU_SERVICE_UUID,
} from '../../core/platform/ble_uuids';
import { crc32, crc32Update } from '../../core/platform/dfu/crc32';
import {
  responseFrame,
  SecureDfuObjectType,
  SecureDfuOpcode,
  SecureDfuResult,
  uint32le,
} from '../../core/platform/dfu/secure_dfu_protocol';
import { realScheduler, type SimScheduler } from '../sim_scheduler';
import type { SimulatedLink, SimulatedPeripheral } from '../simulated_peripheral';
import { decodeDemoInitPacket, type DemoInitPacket } from './demo_init_packet';

/**
 * A Nordic Secure DFU bootloader (nRF5 SDK 17) as the app meets it: its own identity and advertised name, the
 * DFU service with control point and packet characteristics, command and data objects with running CRC-32,
 * packet receipt notifications, and progress that survives a lost link so a new transfer resumes. Like
 * Nordic's, a Create of the command object starts the whole transfer over, data objects other than the last
 * must fill whole flash pages, and packets land in a few receive buffers that flash writes drain: a packet
 * that finds them all full is lost, which only the running CRC shows. It takes only the demo init packet (see
 * `demo_init_packet.ts`) and, once the whole image has arrived and matches the init packet, "reboots" by
 * calling `onFirmwareInstalled`.
 */

/** Nordic's extended error details the simulation uses. */
const EXT_INIT_COMMAND_INVALID = 0x04;
const EXT_HASH_FAILED = 0x0a;
const EXT_INSUFFICIENT_SPACE = 0x0d;

export interface SimulatedDfuRefusal {
  readonly opcode: number;
  /** Only for requests about this object type (Select, Create). */
  readonly objectType?: number;
  readonly result: number;
  readonly extendedError?: number;
}

export interface SimulatedDfuFaults {
  /** Flips a byte in each of the next N data objects, so their checksum does not match. */
  corruptDataObjects?: number;
  /** Flips a byte in each of the next N command objects (the init packet). */
  corruptCommandObjects?: number;
  /** Ends the link once, when this many firmware bytes have arrived. */
  dropLinkAtDataOffset?: number;
  /** Ends the link once at each of these firmware offsets, in order. */
  dropLinkAtDataOffsets?: number[];
  /**
   * Ends the link once when a request with this opcode arrives while this many firmware bytes have arrived,
   * before the request is carried out (the request is lost with the link).
   */
  dropLinkOnRequest?: { readonly opcode: number; readonly dataOffset: number };
  /** Answers the first request matching this with an error instead. */
  refuseOnce?: SimulatedDfuRefusal;
}

export interface SimulatedDfuBootloaderOptions {
  readonly remoteId: string;
  readonly advName?: string;
  readonly commandMaxSize?: number;
  readonly dataMaxSize?: number;
  /** Largest firmware image the bootloader's flash bank takes. */
  readonly maxFirmwareSize?: number;
  readonly mtu?: number;
  /** Flash page size: every data object but the image's last must be a multiple of it. */
  readonly pageSize?: number;
  /** Receive buffers of one packet each (Nordic's default: 8); 0 for as many as arrive. */
  readonly receiveBuffers?: number;
  /** Flash time to write one 244-byte packet out of its buffer; other sizes in proportion. */
  readonly flashWriteMsPer244Bytes?: number;
  readonly faults?: SimulatedDfuFaults;
  /** Called (after the answer to the last Execute has gone out) once a verified image is installed. */
  readonly onFirmwareInstalled?: (installed: { firmwareVersion: string; firmware: Uint8Array }) => void;
  /** Runs the reset after the last answer; real timers by default. */
  readonly scheduler?: SimScheduler;
  /** From the answer to the last Execute to the reset. */
  readonly resetMs?: number;
}

export const SIMULATED_BOOTLOADER_NAME = 'DfuTarg';
export const DEFAULT_RECEIVE_BUFFERS = 8;
const DEFAULT_FLASH_WRITE_MS_PER_244 = 2.5;
const NORDIC_PAGE_SIZE = 4096;

interface ObjectProgress {
  /** Bytes received of this object type (for data objects: of the whole image). */
  offset: number;
  crc: number;
  /** Where the open object began and how large it was created. */
  objectStart: number;
  objectSize: number;
  /** Offset up to which objects have been executed. */
  executed: number;
}

const emptyProgress = (): ObjectProgress => ({
  offset: 0,
  crc: 0,
  objectStart: 0,
  objectSize: 0,
  executed: 0,
});

export class SimulatedDfuBootloader implements SimulatedPeripheral {
  readonly remoteId: string;
  readonly advName: string;
  readonly platformName: string;
  readonly mtu: number | undefined;
  readonly services: readonly BleServiceInfo[] = [
    {
      uuid: SECURE_DFU_SERVICE_UUID,
      characteristics: [
        { uuid: SECURE_DFU_CONTROL_POINT_UUID, properties: { write: true, notify: true } },
        { uuid: SECURE_DFU_PACKET_UUID, properties: { writeWithoutResponse: true, notify: true } },
      ],
    },
  ];
  inRange = true;
  onRangeChange?: (inRange: boolean) => void;

  readonly faults: SimulatedDfuFaults;
  /** Every control-point request received, as lower-case hex, for tests. */
  readonly requests: string[] = [];
  /** Data packets received (all links). */
  packetsReceived = 0;
  /** Data packets lost because every receive buffer was full. */
  packetsDropped = 0;

  private link: SimulatedLink | undefined;
  private readonly commandMaxSize: number;
  private readonly dataMaxSize: number;
  private readonly maxFirmwareSize: number;
  private readonly pageSize: number;
  private readonly receiveBuffers: number;
  private readonly flashMsPerByte: number;
  /** When each buffered packet's flash write ends, in order. */
  private flashQueue: number[] = [];
  private prnInterval = 0;
  private packetsSincePrn = 0;
  private command = new Uint8Array(0);
  private commandProgress = emptyProgress();
  private init: DemoInitPacket | undefined;
  private firmware: Uint8Array = new Uint8Array(0);
  private data = emptyProgress();
  /** The object type the last Select or Create chose: packets, checksums and Execute apply to it. */
  private current: number = SecureDfuObjectType.command;
  private commandExecuted = false;
  private corruptCurrentObject = false;
  private installed = false;

  constructor(private readonly options: SimulatedDfuBootloaderOptions) {
    this.remoteId = options.remoteId;
    this.advName = options.advName ?? SIMULATED_BOOTLOADER_NAME;
    this.platformName = this.advName;
    this.mtu = options.mtu;
    this.commandMaxSize = options.commandMaxSize ?? 512;
    this.dataMaxSize = options.dataMaxSize ?? 4096;
    this.maxFirmwareSize = options.maxFirmwareSize ?? 1024 * 1024;
    this.pageSize = options.pageSize ?? Math.min(NORDIC_PAGE_SIZE, this.dataMaxSize);
    this.receiveBuffers = options.receiveBuffers ?? DEFAULT_RECEIVE_BUFFERS;
    this.flashMsPerByte = (options.flashWriteMsPer244Bytes ?? DEFAULT_FLASH_WRITE_MS_PER_244) / 244;
    this.faults = {
      ...options.faults,
      dropLinkAtDataOffsets: [...(options.faults?.dropLinkAtDataOffsets ?? [])],
    };
  }

  /** Firmware bytes received so far (executed or not). */
  get dataOffset(): number {
    return this.data.offset;
  }

  get isInstalled(): boolean {
    return this.installed;
  }

  attach(link: SimulatedLink): void {
    this.link = link;
    this.packetsSincePrn = 0;
    this.prnInterval = 0;
  }

  /** A lost link ends the open command object; received firmware stays, so the next transfer can resume. */
  detach(): void {
    this.link = undefined;
    if (!this.commandExecuted) {
      this.command = new Uint8Array(0);
      this.commandProgress = emptyProgress();
    }
  }

  onWrite(service: string, characteristic: string, bytes: Uint8Array, withoutResponse: boolean): void {
    if (service !== SECURE_DFU_SERVICE_UUID) throw new Error(`Service ${service} not found`);
    if (characteristic === SECURE_DFU_PACKET_UUID) {
      this.onPacket(bytes);
    } else if (characteristic === SECURE_DFU_CONTROL_POINT_UUID && !withoutResponse) {
      this.requests.push(Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(''));
      this.onRequest(bytes);
    } else {
      throw new Error(`Characteristic ${characteristic} of service ${service} does not take this write`);
    }
  }

  private answer(opcode: number, result: number, payload: readonly number[] = []): void {
    this.link?.notify(
      SECURE_DFU_SERVICE_UUID,
      SECURE_DFU_CONTROL_POINT_UUID,
      responseFrame(opcode, result, payload),
    );
  }

  private refusal(opcode: number, objectType: number | undefined): SimulatedDfuRefusal | undefined {
    const refusal = this.faults.refuseOnce;
    if (!refusal || refusal.opcode !== opcode) return undefined;
    if (refusal.objectType !== undefined && refusal.objectType !== objectType) return undefined;
    this.faults.refuseOnce = undefined;
    return refusal;
  }

  private onRequest(bytes: Uint8Array): void {
    const opcode = bytes[0];
    const dropOn = this.faults.dropLinkOnRequest;
    if (dropOn && dropOn.opcode === opcode && dropOn.dataOffset === this.data.offset) {
      this.faults.dropLinkOnRequest = undefined;
      this.link?.disconnect();
      return;
    }
    const refused = this.refusal(opcode, bytes[1]);
    if (refused) {
      const payload = refused.extendedError === undefined ? [] : [refused.extendedError];
      this.answer(opcode, refused.result, payload);
      return;
    }
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    switch (opcode) {
      case SecureDfuOpcode.setPrn:
        if (bytes.length < 3) return this.answer(opcode, SecureDfuResult.invalidParameter);
        this.prnInterval = view.getUint16(1, true);
        this.packetsSincePrn = 0;
        return this.answer(opcode, SecureDfuResult.success);
      case SecureDfuOpcode.select:
        return this.select(bytes[1]);
      case SecureDfuOpcode.create:
        if (bytes.length < 6) return this.answer(opcode, SecureDfuResult.invalidParameter);
        return this.create(bytes[1], view.getUint32(2, true));
      case SecureDfuOpcode.calculateChecksum:
        return this.answer(opcode, SecureDfuResult.success, this.checksumPayload());
      case SecureDfuOpcode.execute:
        return this.execute();
      default:
        return this.answer(opcode, SecureDfuResult.opcodeNotSupported);
    }
  }

  private checksumPayload(): number[] {
    const p = this.current === SecureDfuObjectType.command ? this.commandProgress : this.data;
    return [...uint32le(p.offset), ...uint32le(p.crc)];
  }

  private select(type: number): void {
    if (type === SecureDfuObjectType.command || type === SecureDfuObjectType.data) this.current = type;
    if (type === SecureDfuObjectType.command) {
      const p = this.commandProgress;
      return this.answer(SecureDfuOpcode.select, SecureDfuResult.success, [
        ...uint32le(this.commandMaxSize),
        ...uint32le(p.offset),
        ...uint32le(p.crc),
      ]);
    }
    if (type === SecureDfuObjectType.data) {
      const p = this.data;
      return this.answer(SecureDfuOpcode.select, SecureDfuResult.success, [
        ...uint32le(this.dataMaxSize),
        ...uint32le(p.offset),
        ...uint32le(p.crc),
      ]);
    }
    this.answer(SecureDfuOpcode.select, SecureDfuResult.invalidObject);
  }

  private create(type: number, size: number): void {
    // Receipts count the packets of the object being created.
    this.packetsSincePrn = 0;
    if (type === SecureDfuObjectType.command) {
      if (size === 0 || size > this.commandMaxSize) {
        return this.answer(SecureDfuOpcode.create, SecureDfuResult.insufficientResources);
      }
      // A new init packet starts the transfer over: whatever firmware had arrived is forgotten.
      this.current = type;
      this.command = new Uint8Array(size);
      this.commandProgress = { ...emptyProgress(), objectSize: size };
      this.commandExecuted = false;
      this.corruptCurrentObject = this.takeFault('corruptCommandObjects');
      this.init = undefined;
      this.firmware = new Uint8Array(0);
      this.data = emptyProgress();
      return this.answer(SecureDfuOpcode.create, SecureDfuResult.success);
    }
    if (type !== SecureDfuObjectType.data)
      return this.answer(SecureDfuOpcode.create, SecureDfuResult.invalidObject);
    if (!this.init || !this.commandExecuted) {
      return this.answer(SecureDfuOpcode.create, SecureDfuResult.operationNotPermitted);
    }
    if (size === 0) return this.answer(SecureDfuOpcode.create, SecureDfuResult.invalidParameter);
    // A new object starts where the executed ones end; whatever followed them is dropped.
    const start = this.data.executed;
    const isLast = start + size === this.init.firmwareSize;
    if (size % this.pageSize !== 0 && !isLast) {
      return this.answer(SecureDfuOpcode.create, SecureDfuResult.invalidParameter);
    }
    if (size > this.dataMaxSize) {
      return this.answer(SecureDfuOpcode.create, SecureDfuResult.insufficientResources);
    }
    if (start + size > this.init.firmwareSize) {
      return this.answer(SecureDfuOpcode.create, SecureDfuResult.operationNotPermitted);
    }
    this.data = {
      ...this.data,
      offset: start,
      crc: crc32(this.firmware.subarray(0, start)),
      objectStart: start,
      objectSize: size,
    };
    this.current = type;
    this.corruptCurrentObject = this.takeFault('corruptDataObjects');
    this.answer(SecureDfuOpcode.create, SecureDfuResult.success);
  }

  private takeFault(name: 'corruptDataObjects' | 'corruptCommandObjects'): boolean {
    const left = this.faults[name] ?? 0;
    if (left <= 0) return false;
    this.faults[name] = left - 1;
    return true;
  }

  /**
   * Takes a packet into a free receive buffer, whose flash write ends after those queued before it; false
   * when every buffer is still waiting for the flash.
   */
  private buffer(bytes: Uint8Array): boolean {
    if (this.receiveBuffers <= 0) return true;
    const now = (this.options.scheduler ?? realScheduler).now();
    while (this.flashQueue.length > 0 && this.flashQueue[0] <= now) this.flashQueue.shift();
    if (this.flashQueue.length >= this.receiveBuffers) return false;
    const flashFree = this.flashQueue.length > 0 ? this.flashQueue[this.flashQueue.length - 1] : now;
    this.flashQueue.push(Math.max(now, flashFree) + bytes.length * this.flashMsPerByte);
    return true;
  }

  private onPacket(bytes: Uint8Array): void {
    this.packetsReceived++;
    if (!this.buffer(bytes)) {
      // Nordic's transport has nowhere to put it and no answer for a write without response: it is gone.
      this.packetsDropped++;
      return;
    }
    // Packets beyond the open object are dropped, as the bootloader does; the checksum tells the client.
    if (this.current === SecureDfuObjectType.command) this.receiveCommandBytes(bytes);
    else this.receiveDataBytes(bytes);
    this.packetsSincePrn++;
    if (this.prnInterval > 0 && this.packetsSincePrn >= this.prnInterval) {
      this.packetsSincePrn = 0;
      this.answer(SecureDfuOpcode.calculateChecksum, SecureDfuResult.success, this.checksumPayload());
    }
  }

  private receiveCommandBytes(bytes: Uint8Array): void {
    const p = this.commandProgress;
    const room = p.objectSize - p.offset;
    const taken = bytes.slice(0, Math.max(0, room));
    if (this.corruptCurrentObject && taken.length > 0) {
      taken[0] ^= 0xff;
      this.corruptCurrentObject = false;
    }
    this.command.set(taken, p.offset);
    p.offset += taken.length;
    p.crc = crc32Update(p.crc, taken);
  }

  private receiveDataBytes(bytes: Uint8Array): void {
    const p = this.data;
    if (!this.commandExecuted) return;
    const room = p.objectStart + p.objectSize - p.offset;
    let taken = bytes.slice(0, Math.max(0, room));
    if (this.corruptCurrentObject && taken.length > 0) {
      taken = taken.slice();
      taken[0] ^= 0xff;
      this.corruptCurrentObject = false;
    }
    this.firmware.set(taken, p.offset);
    p.offset += taken.length;
    p.crc = crc32Update(p.crc, taken);
    const dropAt = this.faults.dropLinkAtDataOffset;
    if (dropAt !== undefined && p.offset >= dropAt) {
      this.faults.dropLinkAtDataOffset = undefined;
      this.link?.disconnect();
      return;
    }
    const drops = this.faults.dropLinkAtDataOffsets;
    if (drops && drops.length > 0 && p.offset >= drops[0]) {
      drops.shift();
      this.link?.disconnect();
    }
  }

  private execute(): void {
    if (this.current === SecureDfuObjectType.command) {
      // Executing again what already has been executed (a resumed transfer) is harmless.
      if (this.commandExecuted) return this.answer(SecureDfuOpcode.execute, SecureDfuResult.success);
      return this.executeCommand();
    }
    const p = this.data;
    if (p.offset === p.executed && p.offset > 0)
      return this.answer(SecureDfuOpcode.execute, SecureDfuResult.success);
    return this.executeData();
  }

  private executeCommand(): void {
    const p = this.commandProgress;
    if (p.objectSize === 0 || p.offset !== p.objectSize) {
      return this.answer(SecureDfuOpcode.execute, SecureDfuResult.operationNotPermitted);
    }
    const init = decodeDemoInitPacket(this.command);
    if (!init) {
      this.command = new Uint8Array(0);
      this.commandProgress = emptyProgress();
      return this.answer(SecureDfuOpcode.execute, SecureDfuResult.extendedError, [EXT_INIT_COMMAND_INVALID]);
    }
    if (init.firmwareSize > this.maxFirmwareSize) {
      this.commandProgress = emptyProgress();
      return this.answer(SecureDfuOpcode.execute, SecureDfuResult.extendedError, [EXT_INSUFFICIENT_SPACE]);
    }
    p.executed = p.offset;
    this.commandExecuted = true;
    // The command's Create has already forgotten any earlier firmware.
    this.firmware = new Uint8Array(init.firmwareSize);
    this.data = emptyProgress();
    this.init = init;
    this.answer(SecureDfuOpcode.execute, SecureDfuResult.success);
  }

  private executeData(): void {
    const p = this.data;
    const init = this.init;
    const objectEnd = p.objectStart + p.objectSize;
    if (!init || p.offset !== objectEnd)
      return this.answer(SecureDfuOpcode.execute, SecureDfuResult.operationNotPermitted);
    if (p.crc !== crc32(this.firmware.subarray(0, p.offset))) {
      return this.answer(SecureDfuOpcode.execute, SecureDfuResult.operationFailed);
    }
    p.executed = p.offset;
    if (p.offset < init.firmwareSize) return this.answer(SecureDfuOpcode.execute, SecureDfuResult.success);
    if (crc32(this.firmware) !== init.firmwareCrc) {
      this.data = emptyProgress();
      return this.answer(SecureDfuOpcode.execute, SecureDfuResult.extendedError, [EXT_HASH_FAILED]);
    }
    this.answer(SecureDfuOpcode.execute, SecureDfuResult.success);
    this.install(init);
  }

  /** Activates the image and resets, which ends the link; the application then starts under its own id. */
  private install(init: DemoInitPacket): void {
    this.installed = true;
    const firmware = this.firmware;
    // Let the answer reach the app before the reset drops the link.
    (this.options.scheduler ?? realScheduler).setTimeout(() => {
      this.link?.disconnect();
      this.inRange = false;
      this.onRangeChange?.(false);
      this.options.onFirmwareInstalled?.({ firmwareVersion: init.firmwareVersion, firmware });
    }, this.options.resetMs ?? 20);
  }
}
