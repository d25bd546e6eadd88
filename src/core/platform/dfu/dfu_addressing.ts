/**
 * How a monitor's bootloader is found after the buttonless reset. Apart from the DFU client so that the
 * chooser step and the simulated bootloaders can use it without loading the client, which the app fetches
 * only when a transfer starts.
 */

/** The names a monitor's bootloader advertises under. */
export const DEFAULT_BOOTLOADER_NAMES: readonly string[] = ['DfuTarg', 'Kelvora-DFU'];

/** Nordic's bootloader takes the application's address plus one in the last byte (wrapping at 0xFF). */
export function nextAddress(address: string): string {
  const parts = address.split(':');
  const last = Number.parseInt(parts[parts.length - 1], 16);
  if (parts.length !== 6 || Number.isNaN(last)) return address;
  parts[parts.length - 1] = ((last + 1) & 0xff).toString(16).toUpperCase().padStart(2, '0');
  return parts.join(':');
}
