/**
 * The platform's key/value preferences store. Values are text; the preferences service keeps bools as
 * "true" / "false". On the phone the Capacitor plugin uses the platform's preferences; its web
 * implementation uses localStorage.
 */
import { Preferences } from '@capacitor/preferences';
import { facility, hasFacility, registerFacility } from './platform';

export const PREFERENCES_FACILITY = 'preferences';

export interface PreferencesStore {
  /** The stored text, or null when the key is absent. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Every stored key. */
  keys(): Promise<string[]>;
}

export class CapacitorPreferencesStore implements PreferencesStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
}

/** Keeps everything in memory: tests, and a store whose contents may start from `initial`. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly values: Map<string, string>;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}

export function registerPreferencesStore(store: PreferencesStore = new CapacitorPreferencesStore()): void {
  registerFacility<PreferencesStore>(PREFERENCES_FACILITY, store);
}

/** The registered store, or the Capacitor one when start-up registered none. */
export function preferencesStore(): PreferencesStore {
  return hasFacility(PREFERENCES_FACILITY)
    ? facility<PreferencesStore>(PREFERENCES_FACILITY)
    : new CapacitorPreferencesStore();
}
