/**
 * The two app-wide values kept outside the object store ("dev_mode", "app_version"). Reads are answered
 * synchronously from the values loaded at `initialize`, so state holders can build from them at once.
 */
import { type PreferencesStore } from '../platform/preferences';
import { MemoryPreferencesStore } from '../platform/memory_preferences_store';
import { debugLog } from '../utils/debug_log';

export const PREF_DEV_MODE = 'dev_mode';
export const PREF_APP_VERSION = 'app_version';

export class PrefsService {
  /** Preferences already loaded from `values`, kept in memory only (tests, benchmarks). */
  static createInMemory(values: Readonly<Record<string, string>> = {}): PrefsService {
    const prefs = new PrefsService();
    prefs.values = new Map(Object.entries(values));
    prefs.store = new MemoryPreferencesStore(values);
    return prefs;
  }

  private store: PreferencesStore | null = null;
  private values = new Map<string, string>();

  get isInitialized(): boolean {
    return this.store !== null;
  }

  /** Loads every stored value from `store`, which later writes go to. */
  async initialize(store: PreferencesStore): Promise<void> {
    const values = new Map<string, string>();
    try {
      const keys = await store.keys();
      const entries = await Promise.all(keys.map(async (key) => [key, await store.get(key)] as const));
      for (const [key, value] of entries) if (value !== null) values.set(key, value);
    } catch (error) {
      // An unreadable preferences store must not stop the app: carry on with the defaults.
      debugLog(`PrefsService: reading the stored values failed, using defaults: ${String(error)}`);
      values.clear();
    }
    this.values = values;
    this.store = store;
  }

  /** The stored bool, false when absent. */
  getBool(key: string): boolean {
    return this.loaded().get(key) === 'true';
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value ? 'true' : 'false');
  }

  /** The stored text, the empty text when absent. */
  getString(key: string): string {
    return this.loaded().get(key) ?? '';
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  private loaded(): Map<string, string> {
    if (!this.store) throw new Error('PrefsService: used before initialize');
    return this.values;
  }

  private async set(key: string, value: string): Promise<void> {
    this.loaded().set(key, value);
    try {
      await this.store!.set(key, value);
    } catch (error) {
      // Write failures are not reported to callers; the value still holds for this run.
      debugLog(`PrefsService: writing "${key}" failed: ${String(error)}`);
    }
  }
}
