/**
 * The platform's key/value preferences store. Values are text; the preferences service keeps bools as
 * "true" / "false". On the phone the Capacitor plugin uses the platform's preferences; its web
 * implementation uses localStorage.
 */

export interface PreferencesStore {
  /** The stored text, or null when the key is absent. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Every stored key. */
  keys(): Promise<string[]>;
}
