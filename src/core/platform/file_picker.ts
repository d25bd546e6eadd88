/**
 * The file picker facility: lets the user choose one file of a given extension and hands back a path the
 * files facility can read (`filesFacility().readBytes(path)`), so a picked firmware package goes to the DFU
 * controller exactly like a downloaded one.
 *
 * Phone: the maintained plug-in for this is @capawesome/capacitor-file-picker (`FilePicker.pickFiles({ types:
 * ['application/zip'], limit: 1 })`, which returns the file's `path` on Android and iOS). It is not a
 * dependency yet; until it is added the web view's own file input serves, which Capacitor's web view also
 * opens as the system's document picker.
 */
import { joinPath, safeFileName } from './file_names';
import { filesFacility, type FilesFacility } from './files';
import { facility, hasFacility, registerFacility } from './platform';

export const FILE_PICKER_FACILITY = 'filePicker';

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

/**
 * A hidden `<input type="file">`. A browser hands out the file's bytes, never a path, so the bytes are copied
 * into the documents directory and that copy's path is returned.
 */
export class BrowserFilePicker implements FilePickerFacility {
  constructor(
    private readonly files: () => FilesFacility = filesFacility,
    private readonly doc: Document = document,
  ) {}

  pickFile(extension: string): Promise<PickedFile | null> {
    const ext = extension.replace(/^\./, '').toLowerCase();
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = `.${ext}`;
    input.style.display = 'none';
    const chosen = new Promise<File | null>((resolve) => {
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
      // Chromium and Safari report a dismissed dialog; elsewhere a dismissed dialog simply never answers.
      input.addEventListener('cancel', () => resolve(null), { once: true });
    });
    this.doc.body.appendChild(input);
    // Synchronously inside the caller's tap, or the browser refuses to open the dialog.
    input.click();
    return chosen
      .then((file) => (file ? this.copyIn(file, ext) : null))
      .finally(() => input.remove());
  }

  private async copyIn(file: File, ext: string): Promise<PickedFile> {
    if (!file.name.toLowerCase().endsWith(`.${ext}`)) throw new Error(`${file.name} is not a .${ext} file`);
    const files = this.files();
    const dir = joinPath(await files.documentsDir(), PICKED_FILES_FOLDER);
    const path = joinPath(dir, `${Date.now()}-${safeFileName(file.name)}`);
    await files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
    return { path, name: file.name };
  }
}

export function registerFilePicker(picker: FilePickerFacility = new BrowserFilePicker()): void {
  registerFacility<FilePickerFacility>(FILE_PICKER_FACILITY, picker);
}

/** The registered picker; the browser's file input when start-up registered none. */
export function filePickerFacility(): FilePickerFacility {
  if (!hasFacility(FILE_PICKER_FACILITY)) registerFilePicker();
  return facility<FilePickerFacility>(FILE_PICKER_FACILITY);
}
