/*
 * Keeps string preferences in Capacitor's Preferences plugin, unwrapping its result objects into
 * plain values.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferencesStore } from './preferences';

export class CapacitorPreferencesStore implements PreferencesStore {
  async get(key: string): Promise<string | null> {
    // A key that was never set comes back as null.
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
}
