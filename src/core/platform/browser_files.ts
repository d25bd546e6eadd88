/*
 * Stores files in the browser's origin-private file system and hands copies to the user as
 * downloads. Reading, writing and deleting share one walk from the storage root, which creates
 * missing folders for a write and fails on them otherwise. Text goes through the byte paths as
 * UTF-8. No handle is kept between calls, so a path is resolved anew when it is used.
 */
import { fileNameWithExtension, plainFileName } from './file_names';
import type { FilesFacility } from './files';

const BROWSER_DOCUMENTS = '/documents';

/** The origin-private file system; save-as is a download through an object URL. */
export class BrowserFiles implements FilesFacility {
  async documentsDir(): Promise<string> {
    return BROWSER_DOCUMENTS;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.write(path, bytes, false);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.write(path, new TextEncoder().encode(text), false);
  }

  async appendText(path: string, text: string): Promise<void> {
    await this.write(path, new TextEncoder().encode(text), true);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  /**
   * Any failure counts as absence, also for a path that names a directory, because a file handle
   * is what is asked for.
   */
  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path, false);
      return true;
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    // A missing folder, or a path without a file name, ends here quietly: there is nothing to
    // remove.
    const { dir, name } = await this.parent(path, false).catch(() => ({ dir: undefined, name: '' }));
    if (!dir) return;
    await dir.removeEntry(name).catch((error: unknown) => {
      // A file that is already gone counts as deleted; other failures reach the caller.
      if ((error as { name?: string }).name !== 'NotFoundError') throw error;
    });
  }

  /**
   * Browsers rewrite characters that some systems refuse in file names (Chrome turns ":" into "_"); given
   * without them, the name is kept as it is, so the app can tell the user the name the file really has.
   */
  readonly downloadName = (suggestedName: string, extension: string): string =>
    plainFileName(fileNameWithExtension(suggestedName, extension)).replace(/[:*?"<>|]/g, '_');

  async saveAs(bytes: Uint8Array, suggestedName: string, extension: string, mime: string): Promise<void> {
    const blob = new Blob([bytes as BlobPart], { type: mime });
    const url = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = this.downloadName(suggestedName, extension);
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The click starts the download synchronously from the URL; revoking on a later turn is still safe.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  }

  private async write(path: string, bytes: Uint8Array, append: boolean): Promise<void> {
    const handle = await this.fileHandle(path, true);
    // Without the existing data the file starts empty, so a shorter text leaves no tail of the old
    // one.
    const writable = await handle.createWritable({ keepExistingData: append });
    try {
      // The write position starts at 0 even when the data is kept: a 10-byte file needs a seek to
      // 10, or the new text would overwrite its beginning.
      if (append) await writable.seek((await handle.getFile()).size);
      await writable.write(bytes as BufferSource);
    } finally {
      await writable.close();
    }
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { dir, name } = await this.parent(path, create);
    return dir.getFileHandle(name, { create });
  }

  private async parent(
    path: string,
    create: boolean,
  ): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    // For '/documents/a/b.txt' the empty part before the first slash is dropped, b.txt becomes the
    // name, and documents and a are opened in turn.
    const parts = path.split('/').filter((part) => part !== '');
    const name = parts.pop();
    if (!name) throw new Error(`Not a file path: ${path}`);
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return { dir, name };
  }
}

export const createBrowserFiles = () => new BrowserFiles() satisfies FilesFacility;
