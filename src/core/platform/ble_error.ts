import { normalizeUuid } from './ble_uuids';

/**
 * What went wrong in a BLE central operation, so callers decide on a code instead of on message text. The
 * same situation gets the same code from the real adapter and from the simulated central.
 */
export type BleErrorCode =
  /** No usable radio: Bluetooth absent, switched off, or the plugin could not start. */
  | 'unavailable'
  /** The platform refused the Bluetooth permission. */
  | 'permissionDenied'
  /** The central is busy with the same kind of operation (a scan already running). */
  | 'busy'
  /** The platform does not know the device (never scanned, picked or permitted). */
  | 'deviceNotFound'
  /** The device has no link, or the link went down before the operation finished. */
  | 'notConnected'
  | 'serviceNotFound'
  | 'characteristicNotFound'
  /** The platform gave up waiting for the device. */
  | 'timeout'
  /** The device or the platform refused the operation, or the platform gave no more specific reason. */
  | 'gattFailed';

export interface BleErrorDetails {
  readonly deviceId?: string;
  /** The service the failed operation addressed; any UUID form, kept as lower-case 128-bit text. */
  readonly serviceUuid?: string;
  /** The characteristic the failed operation addressed; any UUID form, kept as lower-case 128-bit text. */
  readonly characteristicUuid?: string;
  /** The platform's (or the simulated peripheral's) own failure. */
  readonly cause?: unknown;
}

/**
 * A failed BLE central operation. The message is the text the central always gave (log lines show it),
 * the fields say what failed and where.
 */
export class BleError extends Error {
  override readonly name = 'BleError';
  readonly code: BleErrorCode;
  readonly deviceId?: string;
  readonly serviceUuid?: string;
  readonly characteristicUuid?: string;
  override readonly cause?: unknown;

  constructor(code: BleErrorCode, message: string, details: BleErrorDetails = {}) {
    super(message);
    this.code = code;
    if (details.deviceId !== undefined) this.deviceId = details.deviceId;
    if (details.serviceUuid !== undefined) this.serviceUuid = normalizeUuid(details.serviceUuid);
    if (details.characteristicUuid !== undefined) {
      this.characteristicUuid = normalizeUuid(details.characteristicUuid);
    }
    if (details.cause !== undefined) this.cause = details.cause;
  }
}

/** True for a `BleError`, and with `code` only for one of that code. */
export function isBleError(error: unknown, code?: BleErrorCode): error is BleError {
  return error instanceof BleError && (code === undefined || error.code === code);
}
