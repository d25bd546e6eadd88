/*
 * Implements the files facility over a map from the exact path string to bytes. Text is stored as
 * UTF-8, so text and byte methods see the same content. Save-as requests go to a separate list and
 * never become readable files.
 */
import type { FilesFacility } from './files';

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
    // Stores a copy, so a caller that reuses its buffer cannot change the file afterwards.
    this.files.set(path, bytes.slice());
  }

  async writeText(path: string, text: string): Promise<void> {
    this.files.set(path, new TextEncoder().encode(text));
  }

  async appendText(path: string, text: string): Promise<void> {
    const before = this.files.get(path) ?? new Uint8Array(0);
    const added = new TextEncoder().encode(text);
    // A missing file counts as empty. Appending "two\n" to "one\n" makes 4 + 4 = 8 bytes, the new
    // text starting at offset 4.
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
    // Deleting an absent path does nothing and still resolves.
    this.files.delete(path);
  }

  async saveAs(bytes: Uint8Array, suggestedName: string, extension: string, mime: string): Promise<void> {
    this.saved.push({ bytes: bytes.slice(), suggestedName, extension, mime });
  }
}


