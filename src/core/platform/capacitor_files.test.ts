/*
 * Runs CapacitorFiles against mocked Filesystem and Share plug-ins, so the checks are on the
 * arguments each plug-in receives and not on real disk content. Paths under the data directory
 * must arrive as a relative path plus a directory, while a foreign URI must pass through
 * unchanged. The mocks are shared by the tests and keep their call history, so reading a call by
 * index depends on what ran before.
 */
import { describe, expect, it, vi } from 'vitest';
import { Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { CapacitorFiles } from './capacitor_files';
import { joinPath, safeFileName } from './file_names';

// The URI from getUri ends in a slash, which documentsDir has to strip; "b2s=" is base64 for "ok",
// the same two bytes the first test writes.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    getUri: vi.fn(async () => ({ uri: 'file:///data/user/0/app/files/' })),
    writeFile: vi.fn(async () => ({ uri: 'file:///x' })),
    appendFile: vi.fn(async () => {}),
    readFile: vi.fn(async () => ({ data: 'b2s=' })),
    stat: vi.fn(async () => ({})),
    deleteFile: vi.fn(async () => {}),
  },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: vi.fn(async () => ({})) } }));

describe('CapacitorFiles', () => {
  it('hands a cleaned name to the plugin relative to the data directory, where no percent escape is decoded', async () => {
    const files = new CapacitorFiles();
    const dir = await files.documentsDir();
    expect(dir).toBe('file:///data/user/0/app/files');
    // As a file:// URI the plugin would decode "%2F" and write "../x" outside the directory.
    const name = `${safeFileName('../x 50%', { allowColon: true })}.csv`;
    await files.writeBytes(joinPath(dir, name), new Uint8Array([111, 107]));
    await files.appendText(joinPath(dir, name), 'more');
    await files.readBytes(joinPath(dir, name));
    // The leading dot, the slash and the percent sign are escaped, so "../x 50%" becomes "%2E.%2Fx
    // 50%25"; the second dot and the space stay.
    expect(vi.mocked(Filesystem.writeFile).mock.calls[0][0]).toMatchObject({
      path: '%2E.%2Fx 50%25.csv',
      directory: 'DATA',
    });
    expect(vi.mocked(Filesystem.appendFile).mock.calls[0][0]).toMatchObject({ path: '%2E.%2Fx 50%25.csv', directory: 'DATA' });
    expect(vi.mocked(Filesystem.stat).mock.calls[0][0]).toEqual({ path: '%2E.%2Fx 50%25.csv', directory: 'DATA' });
    expect(vi.mocked(Filesystem.readFile).mock.calls[0][0]).toEqual({ path: '%2E.%2Fx 50%25.csv', directory: 'DATA' });
  });

  it('reads a picked file elsewhere on the phone by its own URI', async () => {
    // The previous test already called readFile, so without clearing, calls[0] would be that older
    // call. The mocked result survives the clear.
    vi.mocked(Filesystem.readFile).mockClear();
    await new CapacitorFiles().readBytes('content://media/external/file/12');
    // toEqual also rejects a defined directory, which toMatchObject would let through.
    expect(vi.mocked(Filesystem.readFile).mock.calls[0][0]).toEqual({ path: 'content://media/external/file/12' });
  });
});

describe('CapacitorFiles save-as', () => {
  it('returns normally when the user closes the share sheet, and fails on any other share error', async () => {
    const files = new CapacitorFiles();
    vi.mocked(Share.share).mockRejectedValueOnce(new Error('Share canceled'));
    await expect(files.saveAs(new Uint8Array([1]), 'a.csv', 'csv', 'text/csv')).resolves.toBeUndefined();
    vi.mocked(Share.share).mockRejectedValueOnce(new Error('No Activity found'));
    await expect(files.saveAs(new Uint8Array([1]), 'a.csv', 'csv', 'text/csv')).rejects.toThrow('No Activity found');
    // A rejected call is still recorded, so the last entry is the failed share; its file URI is
    // the one the writeFile mock returned.
    expect(vi.mocked(Share.share).mock.calls.at(-1)![0]).toEqual({ title: 'a.csv', files: ['file:///x'] });
  });
});
