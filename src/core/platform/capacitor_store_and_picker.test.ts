/*
 * Checks the phone's store look-up and firmware file picker without a phone. The plugin modules
 * are replaced by stubs, and the plugin calls under test are passed to the constructors as
 * functions. The store cases feed in a plugin-shaped answer and compare the result; the picker
 * cases feed in a pick and look at the returned value, the in-memory files or the error.
 */
import { describe, expect, it, vi } from 'vitest';

// Vitest hoists these calls above the imports, so the classes below load against the stubs.
vi.mock('@capacitor/filesystem', () => ({ Directory: {}, Encoding: {}, Filesystem: {} }));
vi.mock('@capacitor/share', () => ({ Share: {} }));
vi.mock('@capawesome/capacitor-file-picker', () => ({ FilePicker: {} }));
// The enum needs its numbers because the fixtures answer with bare values: 2 for an available
// update, 1 for none.
vi.mock('@capawesome/capacitor-app-update', () => ({
  AppUpdate: {},
  AppUpdateAvailability: { UNKNOWN: 0, UPDATE_NOT_AVAILABLE: 1, UPDATE_AVAILABLE: 2, UPDATE_IN_PROGRESS: 3 },
}));

import { CapacitorAppStoreLookup } from './capacitor_app_store_lookup';
import { CapacitorFilePicker } from './capacitor_file_picker';
import { MemoryFiles } from './memory_files';

describe('the store version on the phone', () => {
  // An empty store id still has to give a usable link: on iOS it falls back to a search for the
  // app's name, while Android links by `appId`.
  it.each([
    ['android', '', 'https://play.google.com/store/apps/details?id=com.kelvora.companion'],
    ['ios', '1234567890', 'https://apps.apple.com/app/id1234567890'],
    ['ios', '', 'https://apps.apple.com/search?term=Kelvora'],
  ] as const)('on %s (store id "%s") links %s', async (platform, appStoreId, storeUrl) => {
    const lookup = new CapacitorAppStoreLookup({
      platform,
      appId: 'com.kelvora.companion',
      appStoreId,
      appName: 'Kelvora',
      getAppUpdateInfo: async () =>
        ({
          currentVersionName: '1.0.0',
          currentVersionCode: '10',
          availableVersionName: '1.1.0',
          updateAvailability: 2,
        }) as never,
    });
    expect(await lookup.lookup()).toEqual({
      installedVersion: '1.0.0',
      storeVersion: '1.1.0',
      storeUrl,
      canUpdate: true,
    });
  });

  it('says no update when the store has none', async () => {
    const lookup = new CapacitorAppStoreLookup({
      platform: 'android',
      appId: 'com.kelvora.companion',
      appStoreId: '',
      appName: 'Kelvora',
      // `availableVersionName` is left out here, and the look-up must turn that into an empty
      // string, not undefined.
      getAppUpdateInfo: async () =>
        ({ currentVersionName: '1.1.0', currentVersionCode: '11', updateAvailability: 1 }) as never,
    });
    expect(await lookup.lookup()).toMatchObject({ storeVersion: '', canUpdate: false });
  });
});

describe('the firmware file picker on the phone', () => {
  const zip = [0x50, 0x4b, 0x03, 0x04];
  const data = btoa(String.fromCharCode(...zip));

  it('copies the picked package into the documents, where the update reads it', async () => {
    const files = new MemoryFiles();
    const pickFiles = vi.fn(async () => ({
      files: [{ name: 'kelvora 1.4.0.zip', mimeType: 'application/zip', size: 4, data }],
    }));
    const picked = await new CapacitorFilePicker(() => files, pickFiles).pickFile('zip');
    expect(pickFiles).toHaveBeenCalledWith(
      expect.objectContaining({ limit: 1, types: expect.arrayContaining(['application/zip']) }),
    );
    expect(picked?.name).toBe('kelvora 1.4.0.zip');
    // Reading back through the returned path proves that the copy exists there and that the Base64
    // was decoded to the same four bytes.
    expect([...(await files.readBytes(picked!.path))]).toEqual(zip);
  });

  it.each([
    ['a dismissed picker is no pick', () => Promise.reject(new Error('pickFiles canceled.')), null],
    ['an empty pick is no pick', async () => ({ files: [] }), null],
  ])('%s', async (_label, pickFiles, expected) => {
    expect(await new CapacitorFilePicker(() => new MemoryFiles(), pickFiles as never).pickFile('zip')).toBe(
      expected,
    );
  });

  it('refuses a file of another kind', async () => {
    // This pick ignores the requested types, so the refusal has to come from the picker's own
    // check of the result.
    const pickFiles = async () => ({ files: [{ name: 'notes.txt', mimeType: 'text/plain', size: 4, data }] });
    await expect(
      new CapacitorFilePicker(() => new MemoryFiles(), pickFiles as never).pickFile('zip'),
    ).rejects.toThrow('notes.txt is not a .zip file');
  });
});
