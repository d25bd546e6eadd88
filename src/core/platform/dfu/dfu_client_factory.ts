import { debugLog } from '../../utils/debug_log';
import type { BleCentral } from '../ble_central';
import type { PreferencesStore } from '../preferences';
import type { Scheduler } from '../scheduler';
import { BootloaderChooserGate } from './bootloader_chooser';
import type { DfuClient } from './dfu_client';
import { WEB_PACKET_SIZES, type PacketSizeMemory } from './dfu_packet_sizes';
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
 * so the simulated central in a browser tab scans like a phone. The browser cannot tell the link's MTU: there
 * the client tries packet sizes from 512 bytes down and remembers, per monitor, the one that worked.
 */
export function createDfuClient(
  central: BleCentral,
  platform: DfuPlatform,
  { preferences, scheduler }: { preferences?: PreferencesStore; scheduler?: Scheduler } = {},
): DfuClientSetup {
  const log = (line: string) => debugLog(line);
  const packetSizeMemory = preferences ? preferencesPacketSizeMemory(preferences) : undefined;
  if (central.scanNeedsUserGesture) {
    const chooser = new BootloaderChooserGate(central);
    const client = lazySecureDfuClient({
      central,
      log,
      chooseBootloader: chooser.request,
      packetSizes: WEB_PACKET_SIZES,
      packetSizeMemory,
      scheduler,
    });
    return { client, chooser };
  }
  const bootloaderLookup = platform === 'android' ? 'nextAddress' : 'scan';
  const client = lazySecureDfuClient({ central, log, bootloaderLookup, packetSizeMemory, scheduler });
  return { client, chooser: undefined };
}

/** The preferences key of the DFU packet size that worked for a monitor. */
export function dfuPacketSizeKey(address: string): string {
  return `dfuPacketSize.${address}`;
}

/** The working packet size per monitor, kept in the app's preferences. */
export function preferencesPacketSizeMemory(preferences: PreferencesStore): PacketSizeMemory {
  return {
    async get(address) {
      const size = Number.parseInt((await preferences.get(dfuPacketSizeKey(address))) ?? '', 10);
      return Number.isInteger(size) && size > 0 ? size : undefined;
    },
    set: (address, size) => preferences.set(dfuPacketSizeKey(address), String(size)),
  };
}

/** The transfer code is loaded on the first transfer, not with the first screen. */
function lazySecureDfuClient(options: SecureDfuClientOptions): DfuClient {
  return new LazyDfuClient(
    () => import('./secure_dfu_client').then(({ SecureDfuClient }) => new SecureDfuClient(options)),
    options.log,
  );
}
