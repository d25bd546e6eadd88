/**
 * Where the app keeps a secret the user asked it to remember (the broker password): the phone's keychain
 * or keystore, or on the web an encrypted record. A secret never goes to the preferences, a log or a text
 * on screen; callers hand it only to the connection that needs it.
 */
export interface SecretStore {
  /** The secret, or null when none is kept (or it can no longer be read). */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keeps secrets for the life of the page only: tests and platforms without a safe store. */
export class MemorySecretStore implements SecretStore {
  private readonly values = new Map<string, string>();

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}
