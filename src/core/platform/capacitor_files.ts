import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { fileNameWithExtension, plainFileName } from './file_names';
import type { FilesFacility } from './files';

/**
 * @capacitor/filesystem in the app's data directory. Paths are the file:// URIs the plugin hands out, so
 * files picked elsewhere on the phone are read the same way.
 *
 * A path under the data directory goes to the plugin as a name relative to `Directory.Data`, never as the
 * URI: the plugin decodes the percent escapes of a file:// URI, which would undo `safeFileName` (a nickname
 * "../x" is cleaned to "..%2Fx" and must stay one name inside the directory, not "../x").
 */
export class CapacitorFiles implements FilesFacility {
  private dataDir: Promise<string> | null = null;

  async documentsDir(): Promise<string> {
    this.dataDir ??= Filesystem.getUri({ directory: Directory.Data, path: '' }).then(({ uri }) =>
      uri.replace(/\/+$/, ''),
    );
    // A failed look-up is asked again next time.
    return this.dataDir.catch((error: unknown) => {
      this.dataDir = null;
      throw error;
    });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Without an encoding the plugin takes Base64 and writes the decoded bytes.
    await Filesystem.writeFile({ ...(await this.target(path)), data: bytesToBase64(bytes), recursive: true });
  }

  async writeText(path: string, text: string): Promise<void> {
    await Filesystem.writeFile({ ...(await this.target(path)), data: text, encoding: Encoding.UTF8, recursive: true });
  }

  async appendText(path: string, text: string): Promise<void> {
    // appendFile does not create missing folders; the first line of a new log goes through writeFile.
    if (!(await this.exists(path))) return this.writeText(path, text);
    await Filesystem.appendFile({ ...(await this.target(path)), data: text, encoding: Encoding.UTF8 });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile(await this.target(path));
    return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    const { data } = await Filesystem.readFile({ ...(await this.target(path)), encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat(await this.target(path));
      return true;
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    if (await this.exists(path)) await Filesystem.deleteFile(await this.target(path));
  }

  /** The plugin's form of `path`: relative to the data directory when it lies there, else the path as given. */
  private async target(path: string): Promise<{ path: string; directory?: Directory }> {
    const dir = await this.documentsDir();
    return path.startsWith(`${dir}/`) ? { path: path.slice(dir.length + 1), directory: Directory.Data } : { path };
  }

  async saveAs(bytes: Uint8Array, suggestedName: string, extension: string, mime: string): Promise<void> {
    // The share sheet only takes files, so the bytes go to the cache first; "Save to Files" / "Drive" are
    // the platform's own save-as targets there. The MIME type is read by the platform from the extension.
    void mime;
    const name = plainFileName(fileNameWithExtension(suggestedName, extension));
    const { uri } = await Filesystem.writeFile({
      path: name,
      data: bytesToBase64(bytes),
      directory: Directory.Cache,
      recursive: true,
    });
    try {
      await Share.share({ title: name, files: [uri] });
    } catch (error) {
      // Closing the sheet is the user's answer, not a failure: save-as returns either way. (Android's chooser
      // also reports "canceled" after many a completed share.)
      if (!SHARE_CANCELED.test(error instanceof Error ? error.message : String(error))) throw error;
    }
  }
}

/** The plugin's rejection when the share sheet is closed without a target, on Android and iOS alike. */
const SHARE_CANCELED = /^Share canceled$/i;

export const createCapacitorFiles = () => new CapacitorFiles() satisfies FilesFacility;

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep String.fromCharCode's argument list short for packages of a few hundred kB.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
