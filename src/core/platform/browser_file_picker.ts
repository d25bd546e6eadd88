import { joinPath, safeFileName } from './file_names';
import type { FilesFacility } from './files';
import { PICKED_FILES_FOLDER, type FilePickerFacility, type PickedFile } from './file_picker';

/**
 * A hidden `<input type="file">`. A browser hands out the file's bytes, never a path, so the bytes are copied
 * into the documents directory and that copy's path is returned.
 */
export class BrowserFilePicker implements FilePickerFacility {
  constructor(
    private readonly files: () => FilesFacility,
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
