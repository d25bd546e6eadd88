/**
 * The files facility: the app's documents directory with whole-file writes and appends (DFU packages, CSV
 * exports, traffic logs) and the platform's save-as for handing a file to the user.
 *
 * Paths are absolute texts as `documentsDir()` returns them joined with "/" and a file name; picked files
 * (native file pickers) are read through the same `readBytes`.
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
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

export interface SafeFileNameOptions {
  /** Keep ":" (fine on Android and iOS, not on Windows or in a ZIP). */
  readonly allowColon?: boolean;
}

/**
 * Makes a text safe as one file name: ASCII letters, digits, "-", "_", ".", " " (and ":" where allowed) stay;
 * every other character, "%" included, becomes its UTF-8 bytes percent-encoded, so two different names never
 * map to the same file and the original can be read back (up to `MAX_SAFE_FILE_NAME` characters; a longer
 * result is shortened, see below).
 */
export function safeFileName(name: string, options: SafeFileNameOptions = {}): string {
  const keep = options.allowColon ? /[A-Za-z0-9\-_. :]/ : /[A-Za-z0-9\-_. ]/;
  let result = '';
  for (const char of name) {
    if (keep.test(char)) {
      result += char;
      continue;
    }
    for (const byte of new TextEncoder().encode(char))
      result += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return result.length <= MAX_SAFE_FILE_NAME ? result : shortenedFileName(result);
}

/**
 * File systems refuse names over 255 bytes, and callers add a prefix or an extension of their own; a
 * longer name (a very long device id, percent-encoding tripling each byte) keeps its start and its
 * extension and gets a hash of the whole name, so it still names one file per original text.
 */
export const MAX_SAFE_FILE_NAME = 200;

function shortenedFileName(name: string): string {
  const ext = /\.[A-Za-z0-9]{1,8}$/.exec(name)?.[0] ?? '';
  const hash = `~${fnv1a32(name).toString(16).padStart(8, '0')}`;
  // Never end the kept part inside a "%XX" escape.
  const head = name.slice(0, MAX_SAFE_FILE_NAME - ext.length - hash.length).replace(/%[0-9A-F]?$/, '');
  return `${head}${hash}${ext}`;
}

function fnv1a32(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}

/**
 * Callers clean a name once with `safeFileName` and use it for both the stored file and the save-as name,
 * so save-as takes the name as it is; a name that could still leave its folder is refused, not rewritten.
 */
function plainFileName(name: string): string {
  if (
    name === '' ||
    name === '.' ||
    name === '..' ||
    name.includes('/') ||
    name.includes('\\') ||
    name.includes('\0')
  ) {
    throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
  }
  return name;
}

function fileNameWithExtension(suggestedName: string, extension: string): string {
  const ext = extension.replace(/^\./, '');
  return ext === '' || suggestedName.toLowerCase().endsWith(`.${ext.toLowerCase()}`)
    ? suggestedName
    : `${suggestedName}.${ext}`;
}

// ---- Phone ---------------------------------------------------------------------------------------------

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

// ---- Browser -------------------------------------------------------------------------------------------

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

  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path, false);
      return true;
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    const { dir, name } = await this.parent(path, false).catch(() => ({ dir: undefined, name: '' }));
    if (!dir) return;
    await dir.removeEntry(name).catch((error: unknown) => {
      if ((error as { name?: string }).name !== 'NotFoundError') throw error;
    });
  }

  async saveAs(bytes: Uint8Array, suggestedName: string, extension: string, mime: string): Promise<void> {
    const blob = new Blob([bytes as BlobPart], { type: mime });
    const url = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = plainFileName(fileNameWithExtension(suggestedName, extension));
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
    const writable = await handle.createWritable({ keepExistingData: append });
    try {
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
    const parts = path.split('/').filter((part) => part !== '');
    const name = parts.pop();
    if (!name) throw new Error(`Not a file path: ${path}`);
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return { dir, name };
  }
}

// ---- Tests ---------------------------------------------------------------------------------------------

export interface SavedAs {
  readonly bytes: Uint8Array;
  readonly suggestedName: string;
  readonly extension: string;
  readonly mime: string;
}

/** Files in memory, for tests; `saved` lists every save-as. */
export class MemoryFiles implements FilesFacility {
  readonly files = new Map<string, Uint8Array>();
  readonly saved: SavedAs[] = [];

  constructor(private readonly dir = '/documents') {}

  async documentsDir(): Promise<string> {
    return this.dir;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  async writeText(path: string, text: string): Promise<void> {
    this.files.set(path, new TextEncoder().encode(text));
  }

  async appendText(path: string, text: string): Promise<void> {
    const before = this.files.get(path) ?? new Uint8Array(0);
    const added = new TextEncoder().encode(text);
    const bytes = new Uint8Array(before.length + added.length);
    bytes.set(before, 0);
    bytes.set(added, before.length);
    this.files.set(path, bytes);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes.slice();
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }

  async saveAs(bytes: Uint8Array, suggestedName: string, extension: string, mime: string): Promise<void> {
    this.saved.push({ bytes: bytes.slice(), suggestedName, extension, mime });
  }
}

// ---- Registration --------------------------------------------------------------------------------------

/** Registers the phone's files on a native platform, the origin-private file system in a browser tab. */
export function registerFiles(native: boolean): void {
  registerFacility<FilesFacility>(FILES_FACILITY, native ? new CapacitorFiles() : new BrowserFiles());
}

export function filesFacility(): FilesFacility {
  return facility<FilesFacility>(FILES_FACILITY);
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep String.fromCharCode's argument list short for packages of a few hundred kB.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
