import { unzipSync } from 'fflate';

/**
 * Reads a Nordic DFU package: a ZIP holding manifest.json and, per image, an init packet (.dat) and a firmware
 * image (.bin). Every fault is found here, before the transfer touches the monitor, and raised as a
 * `DfuPackageError` whose message says what is wrong with the file.
 */

/** The image kinds a Nordic manifest may name, in the order they are transferred (system parts first). */
export const DFU_IMAGE_KINDS = ['softdevice_bootloader', 'softdevice', 'bootloader', 'application'] as const;
export type DfuImageKind = (typeof DFU_IMAGE_KINDS)[number];

/** The bootloader's command object is small; 512 bytes holds any signed init packet we build or receive. */
export const DEFAULT_MAX_INIT_PACKET_SIZE = 512;

export type DfuPackageFault =
  'notZip' | 'noManifest' | 'badManifest' | 'missingFile' | 'initPacketTooLarge' | 'emptyImage';

export class DfuPackageError extends Error {
  constructor(
    readonly fault: DfuPackageFault,
    message: string,
  ) {
    super(message);
    this.name = 'DfuPackageError';
  }
}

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
}

export function readDfuPackage(zip: Uint8Array, options: ReadDfuPackageOptions = {}): DfuPackage {
  const files = unzipPackage(zip);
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

function unzipPackage(zip: Uint8Array): Record<string, Uint8Array> {
  // A ZIP starts with a local file header "PK\x03\x04"; checking first gives a clearer message than fflate's.
  const looksLikeZip =
    zip.length >= 4 && zip[0] === 0x50 && zip[1] === 0x4b && zip[2] === 0x03 && zip[3] === 0x04;
  if (!looksLikeZip) throw new DfuPackageError('notZip', 'The DFU package is not a ZIP file');
  try {
    return unzipSync(zip);
  } catch (error) {
    throw new DfuPackageError(
      'notZip',
      `The DFU package is not a readable ZIP file (${(error as Error).message})`,
    );
  }
}

interface ManifestEntry {
  bin_file?: unknown;
  dat_file?: unknown;
}

function parseManifest(files: Record<string, Uint8Array>): {
  manifest: Partial<Record<DfuImageKind, ManifestEntry>>;
  raw: Record<string, unknown>;
} {
  const bytes = files['manifest.json'];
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

function readImage(kind: DfuImageKind, entry: unknown, files: Record<string, Uint8Array>): DfuImage {
  if (!isObject(entry) || typeof entry.bin_file !== 'string' || typeof entry.dat_file !== 'string') {
    throw new DfuPackageError(
      'badManifest',
      `The manifest entry "${kind}" needs "bin_file" and "dat_file" names`,
    );
  }
  const initPacket = files[entry.dat_file];
  const firmware = files[entry.bin_file];
  for (const [name, content] of [
    [entry.dat_file, initPacket],
    [entry.bin_file, firmware],
  ] as const) {
    if (content === undefined) {
      throw new DfuPackageError('missingFile', `The DFU package lacks ${name}, which its manifest names`);
    }
  }
  if (firmware.length === 0 || initPacket.length === 0) {
    throw new DfuPackageError('emptyImage', `The "${kind}" image of the DFU package is empty`);
  }
  return { kind, datFile: entry.dat_file, binFile: entry.bin_file, initPacket, firmware };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
