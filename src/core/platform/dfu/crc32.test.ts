/*
 * Pins the CRC-32 to known check values, then covers continuing over pieces and reading a partial
 * view.
 */
import { describe, expect, it } from 'vitest';
import { crc32, crc32Update } from './crc32';

const ascii = (text: string) => new TextEncoder().encode(text);

describe('crc32', () => {
  it.each([
    ['', 0x00000000],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('%j gives the IEEE check value', (text, expected) => {
    expect(crc32(ascii(text))).toBe(expected);
  });

  it('continues across pieces exactly as over the whole, as the bootloader reports it per object', () => {
    const whole = ascii('The quick brown fox jumps over the lazy dog');
    let running = 0;
    // The 43 bytes make six pieces of 7 and a last one of 1, where `subarray` clamps the end.
    for (let i = 0; i < whole.length; i += 7) running = crc32Update(running, whole.subarray(i, i + 7));
    expect(running).toBe(crc32(whole));
  });

  it('reads only the view it is given, not the whole buffer behind it', () => {
    const buffer = ascii('xx123456789yy');
    // Bytes 2 to 10 are the digits, so the result must equal that of '123456789' alone.
    expect(crc32(buffer.subarray(2, 11))).toBe(0xcbf43926);
  });
});
