import { DEFAULT_ATT_MTU } from '../ble_central';

/**
 * The DFU packet sizes to try where the link cannot tell its MTU. Apart from the transfer code so the client
 * factory can choose them without loading it, since the app fetches that only when a transfer starts.
 */

/** 23-byte ATT MTU minus the 3-byte write header: safe on every link. */
export const SAFE_PACKET_SIZE = DEFAULT_ATT_MTU - 3;
/** MTU - 3 of the MTUs phones and browsers commonly negotiate (247, 185, 131, 67), then the safe 20. */
export const DEFAULT_PACKET_SIZES: readonly number[] = [244, 182, 128, 64, SAFE_PACKET_SIZE];
/** A browser takes values of up to 512 bytes where its link allows: tried first there. */
export const WEB_PACKET_SIZES: readonly number[] = [512, ...DEFAULT_PACKET_SIZES];

/** The packet size that worked for each monitor, so its next update starts with it. */
export interface PacketSizeMemory {
  get(address: string): Promise<number | undefined>;
  set(address: string, size: number): Promise<void>;
}
