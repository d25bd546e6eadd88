import type { DatabaseService } from '../core/services/database_service';

/** Shown once per run of failed disk writes: the readings stay in memory and are written when the disk takes them. */
export const PERSIST_ERROR_TEXT = 'Could not save data on this phone. Trying again.';
export const QUOTA_ERROR_TEXT = 'Phone storage is full. Data is kept and saved once there is room.';

function isQuotaError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'QuotaExceededError' || /quota/i.test(String(error));
}

/**
 * Tells the user when the store cannot write to disk. The store reports only the first failure of a
 * streak and keeps retrying, so a full disk gives one message, not one per reading. Returns the unsubscribe.
 */
export function notifyPersistErrors(db: DatabaseService, show: (text: string) => void): () => void {
  return db.onPersistError((error) => show(isQuotaError(error) ? QUOTA_ERROR_TEXT : PERSIST_ERROR_TEXT));
}
