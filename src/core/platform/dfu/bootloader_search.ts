import { SECURE_DFU_BUTTONLESS_UUID, SECURE_DFU_SERVICE_UUID } from '../ble_uuids';
import type { BootloaderChoiceReason } from './dfu_client';
import { DEFAULT_BOOTLOADER_NAMES, nextAddress } from './dfu_addressing';
import { DfuErrorCode, DfuTransferError } from './dfu_errors';
import type { DfuConnection } from './dfu_link';
import { ButtonlessOpcode, buttonlessEnterRequest, SecureDfuResult } from './secure_dfu_protocol';

/** How the bootloader is found after the buttonless reset. */
export type BootloaderLookup =
  /** Android: Nordic's bootloader advertises under the application's address plus one in its last byte. */
  | 'nextAddress'
  /** iOS and the simulation: a new device, found by scanning for the bootloader's advertised names. */
  | 'scan';

/** Nordic's bootloader leaves after 120 s without a transfer by default. */
export const BOOTLOADER_CHOICE_TIMEOUT_MS = 120_000;

export interface BootloaderSearchOptions {
  /** The application's address, which the bootloader is not. */
  readonly address: string;
  readonly lookup: BootloaderLookup | undefined;
  readonly names: readonly string[] | undefined;
  /** Where the user picks the bootloader in a chooser: resolves with its remote id. */
  readonly choose: ((reason?: BootloaderChoiceReason) => Promise<string>) | undefined;
  readonly log: (line: string) => void;
}

/**
 * Asks the application, through the Buttonless DFU characteristic, to reset into its bootloader; resolves
 * once it has agreed. The reset that follows is expected, not a lost link.
 */
export async function requestBootloaderEntry(connection: DfuConnection): Promise<void> {
  const link = connection.require();
  let answer: ((bytes: Uint8Array) => void) | undefined;
  const answered = new Promise<Uint8Array>((resolve) => (answer = resolve));
  // The value stream starts with the last known value, which may be the answer of an earlier attempt.
  let asked = false;
  link.listen(SECURE_DFU_BUTTONLESS_UUID, (bytes) => {
    if (
      asked &&
      bytes.length >= 3 &&
      bytes[0] === ButtonlessOpcode.response &&
      bytes[1] === ButtonlessOpcode.enterBootloader
    ) {
      answer?.(bytes);
    }
  });
  await connection.guard(
    link.enableNotifications(SECURE_DFU_BUTTONLESS_UUID),
    'Enabling buttonless DFU indications',
  );
  // The application resets into its bootloader right after it answers: that link loss is expected.
  link.expectingDisconnect = true;
  asked = true;
  await connection.guard(
    link.write(SECURE_DFU_BUTTONLESS_UUID, buttonlessEnterRequest()),
    'Asking the device to enter its bootloader',
  );
  const response = await connection.guard(answered, 'Waiting for the bootloader entry answer');
  if (response[2] !== SecureDfuResult.success) {
    throw new DfuTransferError(
      DfuErrorCode.bootloaderEntryFailed,
      'remote',
      `The device refused to enter its bootloader (code 0x${response[2].toString(16).padStart(2, '0')})`,
    );
  }
}

/** The remote id of the bootloader the application has reset into. */
export async function findBootloader(
  connection: DfuConnection,
  options: BootloaderSearchOptions,
): Promise<string> {
  const choose = options.choose;
  if (choose) {
    // The chooser waits for the user's tap, but not for ever: the bootloader itself gives up and restarts
    // the application after about two minutes without a transfer, and the dialog can be left only once
    // the update has ended.
    return connection.guard(choose('bootloader'), 'Choosing the DFU device', BOOTLOADER_CHOICE_TIMEOUT_MS);
  }
  if ((options.lookup ?? 'scan') === 'nextAddress') {
    // Android connects to an address it has not seen advertise as a public one, and the bootloader's is
    // random static: scanning first lets the platform learn the address type, as Nordic's library does.
    const expected = nextAddress(options.address);
    return scanForBootloader(connection, options, expected).catch((error: unknown) => {
      if (!(error instanceof DfuTransferError) || error.code !== DfuErrorCode.deviceNotFound) throw error;
      options.log(`DFU: bootloader not seen at ${expected}, connecting to it directly`);
      return expected;
    });
  }
  if (connection.central.scanNeedsUserGesture) {
    throw new DfuTransferError(
      DfuErrorCode.deviceNotFound,
      'communication',
      'The DFU device must be chosen in the browser, but no chooser was offered',
    );
  }
  return scanForBootloader(connection, options);
}

/** Scans for a bootloader by its names; with `expected`, only the one at that address will do. */
async function scanForBootloader(
  connection: DfuConnection,
  options: BootloaderSearchOptions,
  expected?: string,
): Promise<string> {
  const central = connection.central;
  const names = options.names ?? DEFAULT_BOOTLOADER_NAMES;
  let found: ((remoteId: string) => void) | undefined;
  const seen = new Promise<string>((resolve) => (found = resolve));
  const unsubscribe = central.onScanResults((results) => {
    const bootloader = results.find((device) =>
      expected !== undefined
        ? device.remoteId === expected
        : device.remoteId !== options.address && names.some((name) => device.advName.includes(name)),
    );
    if (bootloader) found?.(bootloader.remoteId);
  });
  try {
    // A scan still running (the add-device screen's) would make the central refuse ours.
    if (central.isScanningNow) await central.stopScan().catch(() => {});
    await connection.guard(
      central.startScan({
        keywords: names,
        timeoutMs: connection.timeoutMs,
        optionalServices: [SECURE_DFU_SERVICE_UUID],
      }),
      'Starting the scan for the bootloader',
    );
    return await connection.guard(seen, 'Looking for the bootloader').catch((error: unknown) => {
      if (error instanceof DfuTransferError && error.code === DfuErrorCode.timeout) {
        throw new DfuTransferError(
          DfuErrorCode.deviceNotFound,
          'communication',
          'The DFU bootloader was not found',
        );
      }
      throw error;
    });
  } finally {
    unsubscribe();
    await central.stopScan().catch(() => {});
  }
}
