import { FilePicker } from '@capawesome/capacitor-file-picker';
import { base64ToBytes } from './capacitor_files';
import { joinPath, safeFileName } from './file_names';
import type { FilesFacility } from './files';
import { PICKED_FILES_FOLDER, type FilePickerFacility, type PickedFile } from './file_picker';

/** Media types a picker offers for an extension; file providers report ZIP archives under several. */
const MEDIA_TYPES: Record<string, readonly string[]> = {
  zip: ['application/zip', 'application/x-zip-compressed', 'application/octet-stream'],
};

type PickFiles = typeof FilePicker.pickFiles;

/**
 * The phone's document picker through @capawesome/capacitor-file-picker. Its path is a content URI on
 * Android and a file in a temporary folder on iOS; the bytes are copied into the documents directory, as in
 * the browser, so the files facility reads the pick like any file of the app.
 */
export class CapacitorFilePicker implements FilePickerFacility {
  constructor(
    private readonly files: () => FilesFacility,
    private readonly pickFiles: PickFiles = (options) => FilePicker.pickFiles(options),
  ) {}

  async pickFile(extension: string): Promise<PickedFile | null> {
    const ext = extension.replace(/^\./, '').toLowerCase();
    let picked;
    try {
      picked = await this.pickFiles({
        types: [...(MEDIA_TYPES[ext] ?? ['application/octet-stream'])],
        limit: 1,
        readData: true,
      });
    } catch (error) {
      // The plug-in reports a dismissed picker as a rejection ("pickFiles canceled.").
      if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return null;
      throw error;
    }
    const file = picked.files[0];
    if (!file) return null;
    if (!file.name.toLowerCase().endsWith(`.${ext}`)) throw new Error(`${file.name} is not a .${ext} file`);
    if (file.data === undefined) throw new Error(`${file.name} could not be read`);
    const files = this.files();
    const path = joinPath(
      joinPath(await files.documentsDir(), PICKED_FILES_FOLDER),
      `${Date.now()}-${safeFileName(file.name)}`,
    );
    await files.writeBytes(path, base64ToBytes(file.data));
    return { path, name: file.name };
  }
}
