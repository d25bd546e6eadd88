import { InflateBudget, ZipReadError, inflateEntry, readZipDirectory, type ZipEntry } from './dfu_zip';
import {
  DEFAULT_MAX_INFLATED_BYTES,
  DEFAULT_MAX_INIT_PACKET_SIZE,
  DFU_IMAGE_KINDS,
  DfuPackageError,
  MAX_PACKAGE_ENTRIES,
  type DfuImageKind,
} from './dfu_package_errors';

/**
 * Reads a Nordic DFU package: a ZIP holding manifest.json and, per image, an init packet (.dat) and a firmware
 * image (.bin). Every fault is found here, before the transfer touches the monitor, and raised as a
 * `DfuPackageError` whose message says what is wrong with the file.
 */

export interface DfuImage {
  readonly kind: DfuImageKind;
  readonly datFile: string;
  readonly binFile: string;
  readonly initPacket: Uint8Array;
  readonly firmware: Uint8Array;
}

export interface DfuPackage {
  readonly images: readonly DfuImage[];
  /** Sum of the firmware images' sizes: what the progress figures count. */
  readonly firmwareBytes: number;
  /** The parsed manifest.json as found (for extra keys such as a firmware version). */
  readonly manifest: Readonly<Record<string, unknown>>;
}

export interface ReadDfuPackageOptions {
  /** Largest init packet the target accepts (the command object's maximum size once known). */
  maxInitPacketSize?: number;
  /** The most the manifest and the files it names may inflate to together. */
  maxInflatedBytes?: number;
}

/**
 * Only manifest.json and the files it names are inflated, each counted against one budget while it inflates,
 * so a package that names gigabytes (or whose directory understates them) costs at most the budget.
 */
export function readDfuPackage(zip: Uint8Array, options: ReadDfuPackageOptions = {}): DfuPackage {
  const files = openPackage(zip, new InflateBudget(options.maxInflatedBytes ?? DEFAULT_MAX_INFLATED_BYTES));
  const manifest = parseManifest(files);
  const images = DFU_IMAGE_KINDS.flatMap((kind) => {
    const entry = manifest.manifest[kind];
    return entry === undefined ? [] : [readImage(kind, entry, files)];
  });
  if (images.length === 0) {
    throw new DfuPackageError('badManifest', 'The DFU package manifest names no firmware image');
  }
  const maxInit = options.maxInitPacketSize ?? DEFAULT_MAX_INIT_PACKET_SIZE;
  for (const image of images) checkInitPacketSize(image, maxInit);
  return {
    images,
    firmwareBytes: images.reduce((sum, image) => sum + image.firmware.length, 0),
    manifest: manifest.raw,
  };
}

export function checkInitPacketSize(image: DfuImage, maxSize: number): void {
  if (image.initPacket.length > maxSize) {
    throw new DfuPackageError(
      'initPacketTooLarge',
      `The init packet ${image.datFile} is ${image.initPacket.length} bytes, more than the ${maxSize} bytes the target accepts`,
    );
  }
}

/** The package's entries by name, each inflated on first use. */
interface PackageFiles {
  get(name: string): Uint8Array | undefined;
}

function openPackage(zip: Uint8Array, budget: InflateBudget): PackageFiles {
  // A ZIP starts with a local file header "PK\x03\x04"; checking first gives a clearer message.
  const looksLikeZip =
    zip.length >= 4 && zip[0] === 0x50 && zip[1] === 0x4b && zip[2] === 0x03 && zip[3] === 0x04;
  if (!looksLikeZip) throw new DfuPackageError('notZip', 'The DFU package is not a ZIP file');
  const entries = new Map<string, ZipEntry>();
  for (const entry of asPackageError(() => readZipDirectory(zip, { maxEntries: MAX_PACKAGE_ENTRIES }))) {
    entries.set(entry.name, entry);
  }
  const inflated = new Map<string, Uint8Array>();
  return {
    get(name) {
      const entry = entries.get(name);
      if (entry === undefined) return undefined;
      let content = inflated.get(name);
      if (content === undefined) {
        content = asPackageError(() => inflateEntry(zip, entry, budget));
        inflated.set(name, content);
      }
      return content;
    },
  };
}

function asPackageError<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof ZipReadError) throw new DfuPackageError(error.fault, error.message);
    if (error instanceof RangeError) {
      throw new DfuPackageError('notZip', `The DFU package is not a readable ZIP file (${error.message})`);
    }
    throw error;
  }
}

interface ManifestEntry {
  bin_file?: unknown;
  dat_file?: unknown;
}

function parseManifest(files: PackageFiles): {
  manifest: Partial<Record<DfuImageKind, ManifestEntry>>;
  raw: Record<string, unknown>;
} {
  const bytes = files.get('manifest.json');
  if (bytes === undefined) throw new DfuPackageError('noManifest', 'The DFU package has no manifest.json');
  let raw: unknown;
  try {
    raw = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new DfuPackageError('badManifest', 'The manifest.json of the DFU package is not valid JSON');
  }
  const manifest = isObject(raw) ? raw.manifest : undefined;
  if (!isObject(raw) || !isObject(manifest)) {
    throw new DfuPackageError('badManifest', 'The manifest.json of the DFU package has no "manifest" object');
  }
  return { manifest: manifest as Partial<Record<DfuImageKind, ManifestEntry>>, raw };
}

function readImage(kind: DfuImageKind, entry: unknown, files: PackageFiles): DfuImage {
  if (!isObject(entry) || typeof entry.bin_file !== 'string' || typeof entry.dat_file !== 'string') {
    throw new DfuPackageError(
      'badManifest',
      `The manifest entry "${kind}" needs "bin_file" and "dat_file" names`,
    );
  }
  const initPacket = requireFile(files, entry.dat_file);
  const firmware = requireFile(files, entry.bin_file);
  if (firmware.length === 0 || initPacket.length === 0) {
    throw new DfuPackageError('emptyImage', `The "${kind}" image of the DFU package is empty`);
  }
  return { kind, datFile: entry.dat_file, binFile: entry.bin_file, initPacket, firmware };
}

function requireFile(files: PackageFiles, name: string): Uint8Array {
  const content = files.get(name);
  if (content === undefined) {
    throw new DfuPackageError('missingFile', `The DFU package lacks ${name}, which its manifest names`);
  }
  return content;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
