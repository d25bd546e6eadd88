import { crc32 } from '../../core/platform/dfu/crc32';

/**
 * The init packet our demo packages carry and the simulated bootloader checks. Real init packets are signed
 * protobuf messages; the simulation only needs to tell a good one from a bad one and to learn the new
 * firmware's size, checksum and version, so it uses this small layout:
 *   "KVDF" magic, layout version 1, firmware size (u32 LE), firmware CRC-32 (u32 LE),
 *   version length (u8), version text (UTF-8).
 */
export const DEMO_INIT_MAGIC = [0x4b, 0x56, 0x44, 0x46] as const; // "KVDF"
const LAYOUT_VERSION = 1;
const FIXED_LENGTH = 4 + 1 + 4 + 4 + 1;

export interface DemoInitPacket {
  readonly firmwareSize: number;
  readonly firmwareCrc: number;
  readonly firmwareVersion: string;
}

export function encodeDemoInitPacket(firmware: Uint8Array, firmwareVersion: string): Uint8Array {
  const version = new TextEncoder().encode(firmwareVersion);
  const bytes = new Uint8Array(FIXED_LENGTH + version.length);
  const view = new DataView(bytes.buffer);
  bytes.set(DEMO_INIT_MAGIC, 0);
  bytes[4] = LAYOUT_VERSION;
  view.setUint32(5, firmware.length, true);
  view.setUint32(9, crc32(firmware), true);
  bytes[13] = version.length;
  bytes.set(version, FIXED_LENGTH);
  return bytes;
}

/** Undefined for anything that is not a well-formed demo init packet. */
export function decodeDemoInitPacket(bytes: Uint8Array): DemoInitPacket | undefined {
  if (bytes.length < FIXED_LENGTH) return undefined;
  if (DEMO_INIT_MAGIC.some((byte, i) => bytes[i] !== byte) || bytes[4] !== LAYOUT_VERSION) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const versionLength = bytes[13];
  if (bytes.length !== FIXED_LENGTH + versionLength) return undefined;
  return {
    firmwareSize: view.getUint32(5, true),
    firmwareCrc: view.getUint32(9, true),
    firmwareVersion: new TextDecoder().decode(bytes.subarray(FIXED_LENGTH)),
  };
}
