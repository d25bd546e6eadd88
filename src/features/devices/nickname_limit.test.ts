import { describe, expect, it } from 'vitest';
import { clampToUtf8Bytes, MAX_NICKNAME_BYTES, utf8Length } from './nickname_limit';
import { DeviceCmdUtils } from '../../core/utils/device_cmd_utils';

describe('clampToUtf8Bytes', () => {
  it.each([
    ['empty text', '', '', false],
    ['ASCII at the limit', 'a'.repeat(255), 'a'.repeat(255), false],
    ['ASCII one over', 'a'.repeat(256), 'a'.repeat(255), true],
    // "é" is 2 bytes: 127 of them fill 254 bytes, a 128th would make 256.
    ['two-byte letters', 'é'.repeat(130), 'é'.repeat(127), true],
    // An emoji is a surrogate pair of 4 bytes: 254 + 4 does not fit, and the pair is never split.
    ['emoji after 254 bytes', 'a'.repeat(254) + '😀', 'a'.repeat(254), true],
    ['emoji that fits', 'a'.repeat(251) + '😀', 'a'.repeat(251) + '😀', false],
  ])('%s', (_, input, expected, clamped) => {
    const result = clampToUtf8Bytes(input);
    expect(result).toEqual({ text: expected, clamped });
    expect(utf8Length(result.text)).toBeLessThanOrEqual(MAX_NICKNAME_BYTES);
  });

  it('keeps the nickname frame length byte equal to the whole nickname', () => {
    const { text } = clampToUtf8Bytes('ü'.repeat(200));
    const frame = DeviceCmdUtils.setAlias(text);
    expect(frame[3]).toBe(utf8Length(text));
    expect(frame.length).toBe(4 + utf8Length(text) + 1);
  });
});
