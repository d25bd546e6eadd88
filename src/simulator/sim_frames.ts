import { DeviceCmdUtils } from '../core/utils/device_cmd_utils';
import type { FlashRecord } from './sim_flash_history';

/** Reply frames the monitor sends, built with the app's own frame builder so the checksum rule is shared. */

export function replyFrame(code: number, payload: readonly number[]): Uint8Array {
  return DeviceCmdUtils.buildCommand([0xff, 0xaa, code, payload.length, ...payload]);
}

/** The acknowledgement of a settings command: the command's code with the flag 1. */
export function flagReply(code: number, ok = true): Uint8Array {
  return replyFrame(code, [ok ? 1 : 0]);
}

export function int16(n: number): number[] {
  return [(n >> 8) & 0xff, n & 0xff];
}

export function int32(n: number): number[] {
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}

/** Live reading without a time stamp (the app stamps it with its own clock). */
export function liveFrame(value: number): Uint8Array {
  return replyFrame(0x01, int16(value));
}

/** Live reading stamped with the monitor's clock. */
export function timedLiveFrame(deviceSeconds: number, value: number): Uint8Array {
  return replyFrame(0x01, [...int32(deviceSeconds), ...int16(value)]);
}

/** The current flash page: the length byte says 1 although two bytes follow. */
export function currentPageFrame(page: number): Uint8Array {
  return DeviceCmdUtils.buildCommand([0xff, 0xaa, 0x0c, 0x01, ...int16(page)]);
}

/** The monitor has no more history to send. */
export function endOfHistoryFrame(): Uint8Array {
  return DeviceCmdUtils.buildCommand([0xff, 0xaa, 0x0c, 0x01, 0x02]);
}

/** A page without records: a zero length byte and three filler bytes before the checksum. */
export function emptyPageFrame(): Uint8Array {
  return DeviceCmdUtils.buildCommand([0xff, 0xaa, 0x0c, 0x00, 0x00, 0x00, 0x00]);
}

/** A page of 8-byte records followed by two bytes the app does not read, then the checksum: 8n + 7 bytes. */
export function recordPageFrame(records: readonly FlashRecord[]): Uint8Array {
  if (records.length === 0) return emptyPageFrame();
  const bytes: number[] = [0xff, 0xaa, 0x0c, (records.length * 8 + 2) & 0xff];
  for (const r of records) bytes.push(...int32(r.time), ...int16(r.value), r.type, 0x00);
  bytes.push(0x00, 0x00);
  return DeviceCmdUtils.buildCommand(bytes);
}

/** Old-generation interval codes: 0 = 180 s, 1 = 60 s, 2 = 5 s. */
export const OLD_INTERVAL_CODES: ReadonlyMap<number, number> = new Map([
  [180, 0],
  [60, 1],
  [5, 2],
]);

/** The most values one block carries: the count byte covers 5 + 2 x values bytes. */
export const OLD_BLOCK_MAX_VALUES = 125;

/** The most values a block may carry so that its frame (10 + 2 x values bytes) fits one notification. */
export function oldBlockValuesForMtu(mtu: number): number {
  return Math.floor((mtu - 3 - 10) / 2);
}

/**
 * Old-generation value blocks for a time-ordered list of readings: each run of readings spaced by one of
 * the known intervals becomes blocks whose base time lies one interval before the first value. A reading
 * that fits no run is sent alone with a one-minute block.
 */
export function oldHistoryBlocks(
  records: readonly FlashRecord[],
  maxValues = OLD_BLOCK_MAX_VALUES,
): Uint8Array[] {
  const limit = Math.max(1, Math.min(OLD_BLOCK_MAX_VALUES, maxValues));
  const blocks: Uint8Array[] = [];
  let i = 0;
  while (i < records.length) {
    const step = i + 1 < records.length ? records[i + 1].time - records[i].time : 0;
    const interval = OLD_INTERVAL_CODES.has(step) ? step : 60;
    const run: FlashRecord[] = [records[i]];
    while (
      OLD_INTERVAL_CODES.has(step) &&
      i + run.length < records.length &&
      run.length < limit &&
      records[i + run.length].time - run[run.length - 1].time === interval
    ) {
      run.push(records[i + run.length]);
    }
    const payload = [...int32(run[0].time - interval), OLD_INTERVAL_CODES.get(interval) ?? 1];
    for (const r of run) payload.push(...int16(r.value));
    blocks.push(replyFrame(0x0c, payload));
    i += run.length;
  }
  return blocks;
}

/** Lower-case hexadecimal text without separators, the form the logs use. */
/** Two hex digits per byte value: every frame the simulated monitor sends or receives is logged as hex. */
const HEX_PAIRS: readonly string[] = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

export function hex(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX_PAIRS[bytes[i] & 0xff];
  return out;
}

export function fromHex(text: string): Uint8Array {
  const clean = text.replace(/[^0-9a-fA-F]/g, '');
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}
