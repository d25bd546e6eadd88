/*
 * Covers one file's life: the first append creates it, the second adds after it, and once deleted
 * it no longer exists and reading it rejects instead of giving empty bytes.
 */
import { describe, expect, it } from 'vitest';
import { joinPath } from './file_names';
import { MemoryFiles } from './memory_files';

describe('MemoryFiles', () => {
  it('appends to a file that does not exist yet and reads it back', async () => {
    const files = new MemoryFiles();
    const path = joinPath(await files.documentsDir(), 'log.txt');
    await files.appendText(path, 'one\n');
    await files.appendText(path, 'two\n');
    expect(await files.readText(path)).toBe('one\ntwo\n');
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
    await expect(files.readBytes(path)).rejects.toThrow(/No such file/);
  });
});
