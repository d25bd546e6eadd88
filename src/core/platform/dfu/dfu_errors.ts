import type { DfuErrorType } from './dfu_client';
import { DfuPackageError } from './dfu_package_errors';

/** Error codes of the `error` event; remote refusals carry the bootloader's result code above REMOTE_BASE. */
export const DfuErrorCode = {
  packageInvalid: 1,
  deviceNotFound: 2,
  connectionFailed: 3,
  serviceNotFound: 4,
  linkLost: 5,
  timeout: 6,
  crcMismatch: 7,
  invalidResponse: 8,
  bootloaderEntryFailed: 9,
  /** `REMOTE_BASE + result`; extended errors `REMOTE_EXTENDED_BASE + detail`. */
  remoteBase: 0x100,
  remoteExtendedBase: 0x200,
} as const;

export class DfuTransferError extends Error {
  constructor(
    readonly code: number,
    readonly type: DfuErrorType,
    message: string,
  ) {
    super(message);
    this.name = 'DfuTransferError';
  }
}

export class DfuAbortedError extends Error {
  constructor() {
    super('DFU aborted');
    this.name = 'DfuAbortedError';
  }
}

/** What the `error` event says about whatever ended a transfer. */
export function describeError(error: unknown): { code: number; type: DfuErrorType; message: string } {
  if (error instanceof DfuTransferError)
    return { code: error.code, type: error.type, message: error.message };
  if (error instanceof DfuPackageError) {
    return { code: DfuErrorCode.packageInvalid, type: 'package', message: error.message };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { code: DfuErrorCode.connectionFailed, type: 'communication', message };
}
