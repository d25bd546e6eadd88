import { debugLog } from '../../utils/debug_log';
import type { BleCentral } from '../ble_central';
import { BootloaderChooserGate } from './bootloader_chooser';
import type { DfuClient } from './dfu_client';
import { LazyDfuClient } from './lazy_dfu_client';
import type { SecureDfuClientOptions } from './secure_dfu_client';

export type DfuPlatform = 'android' | 'ios' | 'web';

export interface DfuClientSetup {
  readonly client: DfuClient;
  /** Only where the bootloader must be picked in a device chooser (the browser). */
  readonly chooser: BootloaderChooserGate | undefined;
}

/**
 * One client for every platform; what differs is how the bootloader is found after the buttonless reset:
 * Android reaches it at the next address, iOS finds it by scanning, and the browser needs the user to pick
 * it in a second chooser. The central decides the last: one whose scan needs a gesture gets the chooser gate,
 * so the simulated central in a browser tab scans like a phone.
 */
export function createDfuClient(central: BleCentral, platform: DfuPlatform): DfuClientSetup {
  const log = (line: string) => debugLog(line);
  if (central.scanNeedsUserGesture) {
    const chooser = new BootloaderChooserGate(central);
    return { client: lazySecureDfuClient({ central, log, chooseBootloader: chooser.request }), chooser };
  }
  const bootloaderLookup = platform === 'android' ? 'nextAddress' : 'scan';
  return { client: lazySecureDfuClient({ central, log, bootloaderLookup }), chooser: undefined };
}

/** The transfer code is loaded on the first transfer, not with the first screen. */
function lazySecureDfuClient(options: SecureDfuClientOptions): DfuClient {
  return new LazyDfuClient(
    () => import('./secure_dfu_client').then(({ SecureDfuClient }) => new SecureDfuClient(options)),
    options.log,
  );
}
