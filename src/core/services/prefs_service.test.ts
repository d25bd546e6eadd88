/*
 * Exercises PrefsService against in-memory stores and two hand-written ones, whose write or read
 * throws. Each test builds its own service, so no loaded values carry over. The two failure tests
 * also capture the debug log, because the service swallows those errors and reports them only
 * there.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../utils/debug_log';
import { type PreferencesStore } from '../platform/preferences';
import { MemoryPreferencesStore } from '../platform/memory_preferences_store';
import { PREF_APP_VERSION, PREF_DEV_MODE, PrefsService } from './prefs_service';

describe('PrefsService', () => {
  it('a fresh install reads developer mode off and the app version empty', async () => {
    const prefs = new PrefsService();
    await prefs.initialize(new MemoryPreferencesStore());
    expect(prefs.getBool(PREF_DEV_MODE)).toBe(false);
    expect(prefs.getString(PREF_APP_VERSION)).toBe('');
  });

  it('answers reads from the values loaded at initialize and writes through', async () => {
    // Values are stored as text: getBool is true only for exactly 'true'.
    const store = new MemoryPreferencesStore({ dev_mode: 'true', app_version: '1.2.3' });
    const prefs = new PrefsService();
    await prefs.initialize(store);
    expect(prefs.getBool(PREF_DEV_MODE)).toBe(true);
    expect(prefs.getString(PREF_APP_VERSION)).toBe('1.2.3');
    await prefs.setBool(PREF_DEV_MODE, false);
    await prefs.setString(PREF_APP_VERSION, '2.0.0');
    // Checked on the store itself, since getBool would answer from memory even if the write had
    // never arrived.
    expect(store.values.get('dev_mode')).toBe('false');
    // A second service starts with its own empty map, so these values can only come from the
    // store.
    const reloaded = new PrefsService();
    await reloaded.initialize(store);
    expect([reloaded.getBool(PREF_DEV_MODE), reloaded.getString(PREF_APP_VERSION)]).toEqual([false, '2.0.0']);
  });

  it('use before initialize raises', () => {
    const prefs = new PrefsService();
    expect(() => prefs.getBool(PREF_DEV_MODE)).toThrow(/before initialize/);
    expect(() => prefs.getString(PREF_APP_VERSION)).toThrow(/before initialize/);
  });

  it('a failing platform write is logged, not raised, and the value holds for this run', async () => {
    const failing: PreferencesStore = {
      get: async () => null,
      keys: async () => [],
      set: async () => {
        throw new Error('no space');
      },
    };
    const prefs = new PrefsService();
    await prefs.initialize(failing);
    const log = captureDebugLog();
    // The service updates its map before awaiting the store and catches the rejection, so the
    // promise still resolves.
    await expect(prefs.setBool(PREF_DEV_MODE, true)).resolves.toBeUndefined();
    log.stop();
    expect(prefs.getBool(PREF_DEV_MODE)).toBe(true);
    expect(log.lines.some((l) => l.startsWith('PrefsService:') && l.includes('no space'))).toBe(true);
  });

  it('an unreadable platform store starts with the defaults', async () => {
    const broken: PreferencesStore = {
      get: async () => {
        throw new Error('corrupt');
      },
      // One key must be listed, or initialize would never call the throwing get.
      keys: async () => ['dev_mode'],
      set: async () => undefined,
    };
    const prefs = new PrefsService();
    const log = captureDebugLog();
    // The store is still assigned after the failed load, so the reads below return defaults
    // instead of throwing.
    await prefs.initialize(broken);
    log.stop();
    expect([prefs.getBool(PREF_DEV_MODE), prefs.getString(PREF_APP_VERSION)]).toEqual([false, '']);
    expect(log.lines.some((l) => l.includes('corrupt'))).toBe(true);
  });
});
