/**
 * The file picker facility: lets the user choose one file of a given extension and hands back a path the
 * files facility can read (`filesFacility().readBytes(path)`), so a picked firmware package goes to the DFU
 * controller exactly like a downloaded one.
 *
 * Phone: @capawesome/capacitor-file-picker (`capacitor_file_picker.ts`); browser: the page's own file input
 * (`browser_file_picker.ts`).
 */

export interface PickedFile {
  /** Where the files facility reads the file. */
  readonly path: string;
  /** The name the user saw. */
  readonly name: string;
}

export interface FilePickerFacility {
  /**
   * Asks the user for one file ending in `.extension`. Resolves with the file, or null when the user picked
   * nothing; rejects when picking itself failed. Call it from a tap: the browser opens its dialog only then.
   */
  pickFile(extension: string): Promise<PickedFile | null>;
}

/** The folder under the documents directory where picked files are copied in the browser. */
export const PICKED_FILES_FOLDER = 'picked';
