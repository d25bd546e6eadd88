/**
 * The files facility: the app's documents directory with whole-file writes and appends (DFU packages, CSV
 * exports, traffic logs) and the platform's save-as for handing a file to the user.
 *
 * Paths are absolute texts as `documentsDir()` returns them joined with "/" and a file name; picked files
 * (native file pickers) are read through the same `readBytes`.
 */
import { createBrowserFiles } from './browser_files';
import { createCapacitorFiles } from './capacitor_files';
import { facility, registerFacility } from './platform';

export const FILES_FACILITY = 'files';

export interface FilesFacility {
  /** The application's documents directory, without a trailing "/". */
  documentsDir(): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Appends to the file, creating it when it does not exist. */
  appendText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; no error when it is already gone. */
  delete(path: string): Promise<void>;
  /** Offers the bytes to the user as a file (share sheet on the phone, a download in the browser). */
  saveAs(bytes: Uint8Array, suggestedName: string, extension: string, mime: string): Promise<void>;
}

/** Registers the phone's files on a native platform, the origin-private file system in a browser tab. */
export function registerFiles(native: boolean): void {
  registerFacility<FilesFacility>(FILES_FACILITY, native ? createCapacitorFiles() : createBrowserFiles());
}

export function filesFacility(): FilesFacility {
  return facility<FilesFacility>(FILES_FACILITY);
}
