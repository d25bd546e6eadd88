import { Inflate } from 'fflate';
import { crc32Update } from './crc32';

/**
 * The ZIP reading a firmware package needs, written against packages built to hurt: a ZIP's central
 * directory is the attacker's text, so nothing it says is trusted for memory. The directory is read here
 * (fflate gives no offsets), each entry's local header and data range is checked against the others, and an
 * entry is inflated only when asked for, counting what comes out against a budget as it comes out.
 */

/** What is wrong with the ZIP; the message says it for the person who picked the file. */
export type ZipFault = 'notZip' | 'tooManyEntries' | 'overlappingEntries' | 'tooLarge' | 'badEntry';

export class ZipReadError extends Error {
  constructor(
    readonly fault: ZipFault,
    message: string,
  ) {
    super(message);
    this.name = 'ZipReadError';
  }
}

export interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly crc32: number;
  readonly compressedSize: number;
  /** As the directory states it: checked against what inflates, never used to bound the work. */
  readonly declaredSize: number;
  readonly headerOffset: number;
  readonly dataOffset: number;
}

export interface ZipLimits {
  /** More directory records than this refuse the file. */
  readonly maxEntries: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const MAX_COMMENT = 0xffff;
const STORED = 0;
const DEFLATED = 8;
const ENCRYPTED_FLAG = 1;
/**
 * Compressed bytes handed to the inflater at a time. Deflate expands at most about 1032:1, so one step
 * makes at most about 1 MiB before the budget is checked again.
 */
const INFLATE_STEP = 1024;

export const MIB = 1024 * 1024;

const mib = (bytes: number) => `${Math.round((bytes / MIB) * 10) / 10} MiB`;

/** Reads the central directory and checks that no two entries share bytes. */
export function readZipDirectory(zip: Uint8Array, limits: ZipLimits): ZipEntry[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const eocd = findEndOfDirectory(view);
  const directoryOffset = view.getUint32(eocd + 16, true);
  const directorySize = view.getUint32(eocd + 12, true);
  if (view.getUint16(eocd + 10, true) === 0xffff || directoryOffset === 0xffffffff) {
    throw new ZipReadError('notZip', 'The DFU package is a ZIP64 file, which firmware packages never need');
  }
  if (directoryOffset + directorySize > eocd) {
    throw new ZipReadError(
      'notZip',
      'The DFU package is not a readable ZIP file (its directory runs past its end)',
    );
  }
  const entries: ZipEntry[] = [];
  let at = directoryOffset;
  while (at < directoryOffset + directorySize) {
    if (entries.length === limits.maxEntries) {
      throw new ZipReadError(
        'tooManyEntries',
        `The DFU package has more than ${limits.maxEntries} entries; a firmware package has a few`,
      );
    }
    const entry = readCentralRecord(zip, view, at, directoryOffset);
    entries.push(entry.entry);
    at = entry.next;
  }
  checkNoOverlap(entries);
  return entries;
}

function findEndOfDirectory(view: DataView): number {
  const last = view.byteLength - EOCD_SIZE;
  const first = Math.max(0, last - MAX_COMMENT);
  for (let at = last; at >= first; at--) {
    if (view.getUint32(at, true) === EOCD_SIGNATURE) return at;
  }
  throw new ZipReadError(
    'notZip',
    'The DFU package is not a readable ZIP file (no end of central directory)',
  );
}

function readCentralRecord(
  zip: Uint8Array,
  view: DataView,
  at: number,
  directoryOffset: number,
): { entry: ZipEntry; next: number } {
  if (at + CENTRAL_SIZE > view.byteLength || view.getUint32(at, true) !== CENTRAL_SIGNATURE) {
    throw new ZipReadError(
      'notZip',
      'The DFU package is not a readable ZIP file (a broken directory record)',
    );
  }
  const flags = view.getUint16(at + 8, true);
  const method = view.getUint16(at + 10, true);
  const nameLength = view.getUint16(at + 28, true);
  const extraLength = view.getUint16(at + 30, true);
  const commentLength = view.getUint16(at + 32, true);
  const headerOffset = view.getUint32(at + 42, true);
  const name = new TextDecoder().decode(zip.subarray(at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength));
  if (flags & ENCRYPTED_FLAG) throw new ZipReadError('badEntry', `The DFU package's ${name} is encrypted`);
  if (method !== STORED && method !== DEFLATED) {
    throw new ZipReadError(
      'badEntry',
      `The DFU package's ${name} is compressed with method ${method}, not deflate`,
    );
  }
  const compressedSize = view.getUint32(at + 20, true);
  if (headerOffset + LOCAL_SIZE > directoryOffset || view.getUint32(headerOffset, true) !== LOCAL_SIGNATURE) {
    throw new ZipReadError(
      'notZip',
      `The DFU package is not a readable ZIP file (no local header for ${name})`,
    );
  }
  const dataOffset =
    headerOffset +
    LOCAL_SIZE +
    view.getUint16(headerOffset + 26, true) +
    view.getUint16(headerOffset + 28, true);
  if (dataOffset + compressedSize > directoryOffset) {
    throw new ZipReadError(
      'notZip',
      `The DFU package is not a readable ZIP file (${name} runs into its directory)`,
    );
  }
  const entry: ZipEntry = {
    name,
    method,
    crc32: view.getUint32(at + 16, true),
    compressedSize,
    declaredSize: view.getUint32(at + 24, true),
    headerOffset,
    dataOffset,
  };
  return { entry, next: at + CENTRAL_SIZE + nameLength + extraLength + commentLength };
}

/**
 * Entries that share bytes are how a small file names gigabytes (one compressed stream under many names);
 * a package built by a tool never has them. A name given twice is refused too: which one is meant is unclear.
 */
function checkNoOverlap(entries: readonly ZipEntry[]): void {
  const spans = entries
    .map((entry) => ({ entry, start: entry.headerOffset, end: entry.dataOffset + entry.compressedSize }))
    .sort((a, b) => a.start - b.start);
  for (let i = 1; i < spans.length; i++) {
    if (spans[i].start < spans[i - 1].end) {
      throw new ZipReadError(
        'overlappingEntries',
        `The DFU package's entries ${spans[i - 1].entry.name} and ${spans[i].entry.name} overlap`,
      );
    }
  }
  const names = new Set<string>();
  for (const entry of entries) {
    if (names.has(entry.name)) {
      throw new ZipReadError('overlappingEntries', `The DFU package holds ${entry.name} twice`);
    }
    names.add(entry.name);
  }
}

/** Counts inflated bytes against one budget for the whole package. */
export class InflateBudget {
  private used_ = 0;

  constructor(readonly limit: number) {}

  get used(): number {
    return this.used_;
  }

  get remaining(): number {
    return this.limit - this.used_;
  }

  take(bytes: number): void {
    this.used_ += bytes;
    if (this.used_ > this.limit) {
      throw new ZipReadError('tooLarge', `The DFU package inflates to more than ${mib(this.limit)}`);
    }
  }
}

/**
 * The entry's content, inflated step by step and refused as soon as it passes what the budget has left;
 * checked afterwards against the directory's size and CRC-32.
 */
export function inflateEntry(zip: Uint8Array, entry: ZipEntry, budget: InflateBudget): Uint8Array {
  if (entry.declaredSize > budget.remaining) budget.take(entry.declaredSize);
  const data = zip.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
  const content = entry.method === STORED ? takeStored(data, budget) : inflateCounted(data, entry, budget);
  if (content.length !== entry.declaredSize) throw sizeLie(entry, String(content.length));
  if (crc32Update(0, content) !== entry.crc32) {
    throw new ZipReadError('badEntry', `The DFU package's ${entry.name} is damaged (CRC-32 mismatch)`);
  }
  return content;
}

function sizeLie(entry: ZipEntry, holds: string): ZipReadError {
  return new ZipReadError(
    'badEntry',
    `The DFU package's directory gives ${entry.name} as ${entry.declaredSize} bytes, but it holds ${holds}`,
  );
}

function takeStored(data: Uint8Array, budget: InflateBudget): Uint8Array {
  budget.take(data.length);
  return data.slice();
}

/**
 * Inflates into one buffer of the declared size: a stream that would pass it is refused first, and the
 * declared size was checked against the budget, so memory stays within the budget whatever the stream holds.
 */
function inflateCounted(data: Uint8Array, entry: ZipEntry, budget: InflateBudget): Uint8Array {
  const output = new Uint8Array(entry.declaredSize);
  let length = 0;
  const inflater = new Inflate((chunk) => {
    // A stream that runs past the size its directory gives is refused there: checked at the end it would
    // first be inflated up to the budget.
    if (length + chunk.length > entry.declaredSize) throw sizeLie(entry, `more than ${entry.declaredSize}`);
    budget.take(chunk.length);
    output.set(chunk, length);
    length += chunk.length;
  });
  try {
    for (let at = 0; ; at += INFLATE_STEP) {
      const end = Math.min(data.length, at + INFLATE_STEP);
      inflater.push(data.subarray(at, end), end === data.length);
      if (end === data.length) break;
    }
  } catch (error) {
    if (error instanceof ZipReadError) throw error;
    throw new ZipReadError(
      'badEntry',
      `The DFU package's ${entry.name} does not inflate (${(error as Error).message})`,
    );
  }
  return output.subarray(0, length);
}
