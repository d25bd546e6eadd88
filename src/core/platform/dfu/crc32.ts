/**
 * CRC-32 as the Secure DFU bootloader computes it (IEEE 802.3: reflected polynomial 0xEDB88320, initial value
 * and final XOR 0xFFFFFFFF). The bootloader reports a running CRC over everything received for the current
 * kind of object, so `crc32Update` continues from an earlier result instead of starting again.
 */
const TABLE = buildTable();

function buildTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

/** Continues `crc` (a finished CRC-32, 0 for none yet) over `bytes`. */
export function crc32Update(crc: number, bytes: Uint8Array): number {
  let c = (crc ^ 0xffffffff) >>> 0;
  for (let i = 0; i < bytes.length; i++) c = TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function crc32(bytes: Uint8Array): number {
  return crc32Update(0, bytes);
}
