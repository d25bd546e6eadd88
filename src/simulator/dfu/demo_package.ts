import { zipSync, type Zippable } from 'fflate';
import { encodeDemoInitPacket } from './demo_init_packet';

/**
 * Builds a real DFU ZIP (Nordic manifest, init packet, firmware image) that the simulated bootloader accepts.
 * The firmware bytes are a deterministic pseudo-random pattern, so CRC faults cannot hide behind zeros.
 */
export interface DemoPackageOptions {
  readonly firmwareVersion: string;
  /** Size of the firmware image in bytes. */
  readonly size: number;
  /** Seed of the firmware pattern; packages with the same seed and size carry the same image. */
  readonly seed?: number;
}

export function buildDemoFirmware(size: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(size);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    // xorshift32: cheap and never stuck at zero.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

export function buildDemoPackage({ firmwareVersion, size, seed }: DemoPackageOptions): Uint8Array {
  const firmware = buildDemoFirmware(size, seed);
  const files: Zippable = {
    'manifest.json': new TextEncoder().encode(
      JSON.stringify({
        manifest: { application: { bin_file: 'kelvora_app.bin', dat_file: 'kelvora_app.dat' } },
        firmware_version: firmwareVersion,
      }),
    ),
    'kelvora_app.dat': encodeDemoInitPacket(firmware, firmwareVersion),
    // Firmware is not worth compressing for the demo; storing it keeps building packages fast.
    'kelvora_app.bin': [firmware, { level: 0 }],
  };
  return zipSync(files);
}
