/** Secrets in the phone's keychain (iOS) or keystore-encrypted storage (Android). */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecretStore } from './secret_store';

const KEY_PREFIX = 'kelvora_';

export class CapacitorSecretStore implements SecretStore {
  private ready: Promise<void> | null = null;

  private prepare(): Promise<void> {
    return (this.ready ??= SecureStorage.setKeyPrefix(KEY_PREFIX));
  }

  async get(key: string): Promise<string | null> {
    await this.prepare();
    try {
      return await SecureStorage.getItem(key);
    } catch {
      // An entry that cannot be decrypted any more (a restored backup, a reset keystore) is as good as none.
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    await this.prepare();
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.prepare();
    await SecureStorage.removeItem(key);
  }
}
