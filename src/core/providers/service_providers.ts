/**
 * The services over the platform facilities: the store, the BLE service, the traffic log, the network
 * service. Apart from the facility tokens, so the first screen, which uses none of them, loads without
 * their code.
 */
import { BLEService } from '../services/ble_service';
import { DataLoggerService } from '../services/data_logger_service';
import { DatabaseService } from '../services/database_service';
import { DelayedFunctionCaller } from '../services/delayed_function_call';
import { NetworkService } from '../services/network_service';
import { bleCentralProvider, filesProvider, serviceProvider, tabLockProvider } from './platform_providers';

/**
 * The object store; opened by the device side's start-up, closed with the container. It takes
 * writes only while this page holds the tab lock, and none at all where there is no such lock.
 */
export const databaseServiceProvider = serviceProvider('databaseServiceProvider', (ref) => {
  const lock = ref.read(tabLockProvider);
  const db = new DatabaseService({ mayWrite: () => lock.held, readOnly: lock.kind === 'none' });
  ref.onDispose(() => db.close());
  return db;
});

export const networkServiceProvider = serviceProvider(
  'networkServiceProvider',
  (ref) => new NetworkService({ files: () => ref.read(filesProvider) }),
);

export const bleServiceProvider = serviceProvider(
  'bleServiceProvider',
  (ref) => new BLEService(ref.read(bleCentralProvider), ref.read(databaseServiceProvider)),
);

/** The one-slot debounce the whole app shares. */
export const delayedFunctionCallerProvider = serviceProvider(
  'delayedFunctionCallerProvider',
  () => new DelayedFunctionCaller(),
);

/** The traffic log files; one service, so every operation on a file joins that file's queue. */
export const dataLoggerServiceProvider = serviceProvider(
  'dataLoggerServiceProvider',
  (ref) => new DataLoggerService(() => ref.read(filesProvider)),
);
