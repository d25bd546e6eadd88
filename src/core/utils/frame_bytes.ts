/**
 * Byte access for received frames. Every read is bounds-checked: a frame too short for an offset its
 * decoder needs raises a RangeError instead of reading `undefined` as 0.
 */

/** A received frame: the bytes of a notification, or a list of byte values. */
export type ByteList = Uint8Array | readonly number[];
/** What a notification may deliver; a DataView is read within its own offset and length only. */
export type FrameBytes = ByteList | DataView;

/** The frame's bytes without copying; a view keeps its byteOffset/byteLength window. */
export function frameByteList(bytes: FrameBytes): ByteList {
  return bytes instanceof DataView ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes;
}

/** The unsigned byte at `offset` (a number in a list keeps its low 8 bits). */
export function byteAt(bytes: ByteList, offset: number): number {
  if (!Number.isInteger(offset) || offset < 0 || offset >= bytes.length) {
    throw new RangeError(`Frame of ${bytes.length} bytes has no byte at offset ${offset}`);
  }
  return bytes[offset] & 0xff;
}

/** Big-endian unsigned number of the bytes `first` to `last`, both included (up to 6 bytes stay exact). */
export function byteArrayToInt(bytes: ByteList, first: number, last: number): number {
  let n = 0;
  // Multiplying instead of shifting keeps 32-bit values unsigned.
  for (let i = first; i <= last; i++) n = n * 256 + byteAt(bytes, i);
  return n;
}

/** Each byte as two lower-case hexadecimal digits, without separators. */
export function bytesToHexStr(bytes: FrameBytes): string {
  const list = frameByteList(bytes);
  let text = '';
  for (let i = 0; i < list.length; i++) text += (list[i] & 0xff).toString(16).padStart(2, '0');
  return text;
}
