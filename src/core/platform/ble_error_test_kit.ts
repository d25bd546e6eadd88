import { isBleError, type BleError } from './ble_error';

/** The fields a caller decides on, from the rejection of `operation` (which must be a `BleError`). */
export async function bleFailure(operation: Promise<unknown>): Promise<Partial<BleError>> {
  const error = await operation.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!isBleError(error)) throw new Error(`expected a BleError, got ${String(error)}`);
  const { code, message, deviceId, serviceUuid, characteristicUuid } = error;
  return { code, message, deviceId, serviceUuid, characteristicUuid };
}
