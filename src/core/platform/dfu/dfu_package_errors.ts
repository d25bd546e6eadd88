/**
 * What callers outside the DFU transfer need of a package: its limits and its error. Apart from the reader
 * (`dfu_package.ts`), so they do not bring the ZIP reader and its inflater along into the app's first chunk.
 */

/** The image kinds a Nordic manifest may name, in the order they are transferred (system parts first). */
export const DFU_IMAGE_KINDS = ['softdevice_bootloader', 'softdevice', 'bootloader', 'application'] as const;
export type DfuImageKind = (typeof DFU_IMAGE_KINDS)[number];

/** The bootloader's command object is small; 512 bytes holds any signed init packet we build or receive. */
export const DEFAULT_MAX_INIT_PACKET_SIZE = 512;

/** A package may inflate to this much in all (the manifest and the files it names); a setting of the reader. */
export const DEFAULT_MAX_INFLATED_BYTES = 16 * 1024 * 1024;
/** A Nordic package holds a manifest and two files per image; more entries than this is not a package. */
export const MAX_PACKAGE_ENTRIES = 64;

export type DfuPackageFault =
  | 'notZip'
  | 'noManifest'
  | 'badManifest'
  | 'missingFile'
  | 'initPacketTooLarge'
  | 'emptyImage'
  | 'tooManyEntries'
  | 'overlappingEntries'
  | 'tooLarge'
  | 'badEntry';

export class DfuPackageError extends Error {
  constructor(
    readonly fault: DfuPackageFault,
    message: string,
  ) {
    super(message);
    this.name = 'DfuPackageError';
  }
}
