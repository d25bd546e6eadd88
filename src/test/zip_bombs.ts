/**
 * Firmware packages built to hurt, made without compressing a gigabyte: one deflate segment of zeros ending
 * at a byte boundary (a sync flush) is repeated, so a file of about 1 MB inflates to 1 GiB. The ZIP around it
 * is written by hand, because the faults live in its directory: sizes that lie, entries that share bytes.
 */
import { constants, deflateRawSync } from 'node:zlib';
import { crc32 } from '../core/platform/dfu/crc32';

export const GIB = 1024 * 1024 * 1024;
const SEGMENT_BYTES = 1024 * 1024;
/** A final fixed-Huffman block holding only its end code. */
const FINAL_EMPTY_BLOCK = Uint8Array.of(0x03, 0x00);

/** A raw deflate stream of `bytes` zeros (a whole number of MiB) made of one repeated segment. */
export function zerosDeflateStream(bytes: number): Uint8Array {
  const segment = deflateRawSync(new Uint8Array(SEGMENT_BYTES), {
    level: 9,
    finishFlush: constants.Z_SYNC_FLUSH,
  });
  const copies = Math.ceil(bytes / SEGMENT_BYTES);
  const stream = new Uint8Array(segment.length * copies + FINAL_EMPTY_BLOCK.length);
  for (let i = 0; i < copies; i++) stream.set(segment, i * segment.length);
  stream.set(FINAL_EMPTY_BLOCK, segment.length * copies);
  return stream;
}

export interface CraftedEntry {
  readonly name: string;
  /** The raw deflate stream (method 8) or the stored bytes (method 0). */
  readonly data: Uint8Array;
  readonly method?: 0 | 8;
  /** What the directory claims; the truth when left out. */
  readonly size: number;
  readonly crc?: number;
  /** Points this entry at another entry's local header instead of writing its own data. */
  readonly sameDataAs?: string;
}

/** A ZIP whose directory says what the entries say, true or not. */
export function craftZip(entries: readonly CraftedEntry[]): Uint8Array {
  const parts: Uint8Array[] = [];
  const offsets = new Map<string, number>();
  let offset = 0;
  const text = (s: string) => new TextEncoder().encode(s);
  for (const entry of entries) {
    if (entry.sameDataAs !== undefined) continue;
    const name = text(entry.name);
    const header = new DataView(new ArrayBuffer(30));
    header.setUint32(0, 0x04034b50, true);
    header.setUint16(4, 20, true);
    header.setUint16(8, entry.method ?? 8, true);
    header.setUint32(14, entry.crc ?? 0, true);
    header.setUint32(18, entry.data.length, true);
    header.setUint32(22, entry.size, true);
    header.setUint16(26, name.length, true);
    offsets.set(entry.name, offset);
    parts.push(new Uint8Array(header.buffer), name, entry.data);
    offset += 30 + name.length + entry.data.length;
  }
  const directoryOffset = offset;
  for (const entry of entries) {
    const name = text(entry.name);
    const source = entry.sameDataAs === undefined ? entry : entries.find((e) => e.name === entry.sameDataAs)!;
    const record = new DataView(new ArrayBuffer(46));
    record.setUint32(0, 0x02014b50, true);
    record.setUint16(4, 20, true);
    record.setUint16(6, 20, true);
    record.setUint16(10, source.method ?? 8, true);
    record.setUint32(16, entry.crc ?? source.crc ?? 0, true);
    record.setUint32(20, source.data.length, true);
    record.setUint32(24, entry.size, true);
    record.setUint16(28, name.length, true);
    record.setUint32(42, offsets.get(source.name)!, true);
    parts.push(new Uint8Array(record.buffer), name);
    offset += 46 + name.length;
  }
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, entries.length, true);
  end.setUint16(10, entries.length, true);
  end.setUint32(12, offset - directoryOffset, true);
  end.setUint32(16, directoryOffset, true);
  parts.push(new Uint8Array(end.buffer));
  const zip = new Uint8Array(offset + 22);
  let at = 0;
  for (const part of parts) {
    zip.set(part, at);
    at += part.length;
  }
  return zip;
}

const MANIFEST = text(
  JSON.stringify({ manifest: { application: { bin_file: 'application.bin', dat_file: 'application.dat' } } }),
);
const INIT_PACKET = Uint8Array.of(0x12, 0x34, 0x56);

function text(s: string): Uint8Array {
  return new TextEncoder().encode(s);
}

const stored = (name: string, data: Uint8Array): CraftedEntry => ({
  name,
  data,
  method: 0,
  size: data.length,
  crc: crc32(data),
});

/** The three packages of about 1 MB each that the reader must refuse, each with what its refusal says. */
export function craftedBombs(): { name: string; zip: Uint8Array; reason: RegExp }[] {
  const gigabyte = zerosDeflateStream(GIB);
  return [
    {
      // Honest about its size: one named entry of 1 GiB.
      name: '1 GiB entry',
      zip: craftZip([
        stored('manifest.json', MANIFEST),
        stored('application.dat', INIT_PACKET),
        { name: 'application.bin', data: gigabyte, size: GIB },
      ]),
      reason: /inflates to more than 16 MiB/,
    },
    {
      // The firmware and 63 more names all point at one 1 GiB stream.
      name: 'overlapping entries',
      zip: craftZip([
        stored('manifest.json', MANIFEST),
        stored('application.dat', INIT_PACKET),
        { name: 'application.bin', data: gigabyte, size: GIB },
        ...Array.from({ length: 40 }, (_, i) => ({
          name: `copy${i}.bin`,
          data: gigabyte,
          size: GIB,
          sameDataAs: 'application.bin',
        })),
      ]),
      reason: /entries application\.bin and copy0\.bin overlap/,
    },
    {
      // Its directory says the firmware is 1000 bytes; it inflates to 1 GiB.
      name: 'lying directory',
      zip: craftZip([
        stored('manifest.json', MANIFEST),
        stored('application.dat', INIT_PACKET),
        { name: 'application.bin', data: gigabyte, size: 1000 },
      ]),
      reason: /gives application\.bin as 1000 bytes, but it holds more than 1000/,
    },
  ];
}
