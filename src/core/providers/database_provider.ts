import { DatabaseService } from '../services/database_service';
import { provider } from './container';

/** The store service for the whole app; closing it is left to the holder's disposal at shutdown. */
export const databaseServiceProvider = provider(
  (ref) => {
    const db = DatabaseService.instance;
    ref.onDispose(() => db.close());
    return db;
  },
  { keepAlive: true, name: 'databaseServiceProvider' },
);
