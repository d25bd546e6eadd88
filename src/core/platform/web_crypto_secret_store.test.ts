/*
 * Round-trips one secret through the encrypted store, then opens the same database directly to
 * check that the plaintext is not in it.
 */
import { describe, expect, it } from 'vitest';
import { WebCryptoSecretStore } from './web_crypto_secret_store';

let counter = 0;

/**
 * Opens without a version, so it must run after the store has created its object stores; on a new
 * database the transaction would throw.
 */
async function rawValues(name: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(name);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  return new Promise((resolve) => {
    const get = db.transaction('values').objectStore('values').getAll();
    get.onsuccess = () => {
      db.close();
      resolve(get.result);
    };
  });
}

describe('WebCryptoSecretStore', () => {
  it('gives back what it sealed, keeps only ciphertext, and forgets on remove', async () => {
    const name = `secrets-${process.pid}-${counter++}`;
    const store = new WebCryptoSecretStore(indexedDB, crypto.subtle, name);
    expect(await store.get('mqtt_password')).toBeNull();
    await store.set('mqtt_password', 'hunter2-broker');
    expect(await store.get('mqtt_password')).toBe('hunter2-broker');
    // `JSON.stringify` turns an ArrayBuffer into an empty object, which would hide the ciphertext
    // from the check below. Latin1 gives one character per byte, so leaked ASCII would show.
    const stored = JSON.stringify(await rawValues(name), (_k, v: unknown) =>
      v instanceof ArrayBuffer ? new TextDecoder('latin1').decode(v) : v,
    );
    expect(stored).not.toContain('hunter2');
    // Another instance (a reload) finds the same key.
    expect(await new WebCryptoSecretStore(indexedDB, crypto.subtle, name).get('mqtt_password')).toBe(
      'hunter2-broker',
    );
    await store.remove('mqtt_password');
    expect(await store.get('mqtt_password')).toBeNull();
  });
});
