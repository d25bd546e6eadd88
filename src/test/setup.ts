// Shared set-up of the unit tests: an IndexedDB for the store in Node.
import 'fake-indexeddb/auto';
