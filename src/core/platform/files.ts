/**
 * The files facility: the app's documents directory with whole-file writes and appends (DFU packages, CSV
 * exports, traffic logs) and the platform's save-as for handing a file to the user.
 *
 * Paths are absolute texts as `documentsDir()` returns them joined with "/" and a file name; picked files
 * (native file pickers) are read through the same `readBytes`.
 */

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
  /**
   * Only where `saveAs` is a download that shows nothing itself (the browser): the name the file is saved
   * under in the browser's downloads, so the app can say where it went.
   */
  readonly downloadName?: (suggestedName: string, extension: string) => string;
}
