/*
 * Exercises the file-name encoder and the in-memory files store. A table of names goes through the
 * encoder and is decoded again, then one file is taken through its life: created by an append,
 * read back, deleted, and refused to a later read.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles, joinPath, safeFileName } from './files';

describe('safeFileName', () => {
  it.each([
    ['Kelvora-01 data_2026.csv', {}, 'Kelvora-01 data_2026.csv'],
    ['AA:BB:CC', {}, 'AA%3ABB%3ACC'],
    ['AA:BB:CC', { allowColon: true }, 'AA:BB:CC'],
    ['50%', {}, '50%25'], // "%" itself is encoded, so decoding gives the original back
    ['a/b\\c', {}, 'a%2Fb%5Cc'],
    ['Küche', {}, 'K%C3%BCche'], // UTF-8 bytes
    ['CO₂ 😀', {}, 'CO%E2%82%82 %F0%9F%98%80'],
  ])('%s -> %s', (name, options, expected) => {
    expect(safeFileName(name, options)).toBe(expected);
    expect(decodeURIComponent(safeFileName(name, options))).toBe(name);
  });

  it('never maps two names to one file', () => {
    // Holds because "%" is encoded too: the second name becomes `a%253Ab`, while the first becomes
    // `a%3Ab`.
    expect(safeFileName('a:b')).not.toBe(safeFileName('a%3Ab'));
  });
});

describe('MemoryFiles', () => {
  it('appends to a file that does not exist yet and reads it back', async () => {
    const files = new MemoryFiles();
    const path = joinPath(await files.documentsDir(), 'log.txt');
    await files.appendText(path, 'one\n');
    await files.appendText(path, 'two\n');
    expect(await files.readText(path)).toBe('one\ntwo\n');
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
    // Reading a deleted file has to reject; empty bytes would pass for an empty file.
    await expect(files.readBytes(path)).rejects.toThrow(/No such file/);
  });
});
