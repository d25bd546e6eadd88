/**
 * The nickname frame carries its length in one byte, so a nickname longer than 255 UTF-8 bytes would be cut
 * by the monitor while the app stored the whole text. The dialog therefore never lets it grow past that.
 */
export const MAX_NICKNAME_BYTES = 255;

const encoder = new TextEncoder();

export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/**
 * The longest prefix of `text` that fits in `maxBytes` UTF-8 bytes, cut between code points (never inside a
 * surrogate pair), with whether anything was cut.
 */
export function clampToUtf8Bytes(
  text: string,
  maxBytes = MAX_NICKNAME_BYTES,
): { text: string; clamped: boolean } {
  if (utf8Length(text) <= maxBytes) return { text, clamped: false };
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const size = utf8Length(char);
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += char.length;
  }
  return { text: text.slice(0, end), clamped: true };
}
