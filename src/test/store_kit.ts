import { afterEach } from 'vitest';
import { DatabaseService, type DatabaseServiceOptions } from '../core/services/database_service';

/**
 * Real stores (on the test IndexedDB) under fresh names, closed after each test of the file that asks for
 * them. Open the same name twice for two tabs on one database.
 */
export function testStores(prefix: string): {
  freshName(): string;
  open(name: string, options?: Omit<DatabaseServiceOptions, 'dbName'>): Promise<DatabaseService>;
} {
  let counter = 0;
  const opened: DatabaseService[] = [];
  afterEach(() => {
    for (const db of opened.splice(0)) db.close();
  });
  return {
    freshName: () => `${prefix}-${process.pid}-${counter++}`,
    async open(name, options = {}) {
      const db = new DatabaseService({ ...options, dbName: name });
      await db.initialize();
      opened.push(db);
      return db;
    },
  };
}
