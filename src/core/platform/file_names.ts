/**
 * File names made from user text (nicknames, device ids) and the checks save-as puts a name through: one
 * text always maps to one name that stays inside its folder.
 */

export interface SafeFileNameOptions {
  /** Keep ":" (fine on Android and iOS, not on Windows or in a ZIP). */
  readonly allowColon?: boolean;
}

/**
 * Makes a text safe as one file name. Letters and digits of every script stay (normalised to NFC), as do
 * most signs: phone and browser file systems take them as they are. Percent-encoded (its UTF-8 bytes) are
 * only what a file system or a reader would trip on: control and bidirectional-control characters (a
 * U+202E turns "txt.exe" around on screen), `/ \ : * ? " < > |` (":" stays where allowed), "%" itself, a
 * leading or trailing dot or space, and the first letter of a Windows reserved name (CON, NUL, COM1 ...).
 * Two different texts never map to the same name, and `decodeURIComponent` gives the (NFC) text back, up to
 * `MAX_SAFE_FILE_NAME` UTF-8 bytes; a longer result is shortened, see below.
 */
export function safeFileName(name: string, options: SafeFileNameOptions = {}): string {
  const chars = [...name.normalize('NFC')];
  const reserved = WINDOWS_RESERVED.test(chars.join(''));
  let result = '';
  chars.forEach((char, i) => {
    const edge = (i === 0 || i === chars.length - 1) && (char === '.' || char === ' ');
    const encode =
      edge || (i === 0 && reserved) || UNSAFE.test(char) || (char === ':' && !options.allowColon);
    result += encode ? percentEncoded(char) : char;
  });
  return utf8Length(result) <= MAX_SAFE_FILE_NAME ? result : shortenedFileName(result);
}

/** Controls, bidirectional controls, the characters Windows refuses in names (":" apart), and "%". */
const UNSAFE = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069/\\*?"<>|%]/u;
/** Names Windows keeps for devices, with or without an extension. */
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i;

function percentEncoded(char: string): string {
  let result = '';
  for (const byte of new TextEncoder().encode(char))
    result += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  return result;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * File systems refuse names over 255 bytes, and callers add a prefix or an extension of their own; a
 * longer name (a very long device id, percent-encoding tripling each byte) keeps its start and its
 * extension and gets a hash of the whole name, so it still names one file per original text.
 */
export const MAX_SAFE_FILE_NAME = 200;

function shortenedFileName(name: string): string {
  const ext = /\.[A-Za-z0-9]{1,8}$/.exec(name)?.[0] ?? '';
  const hash = `~${fnv1a32(name).toString(16).padStart(8, '0')}`;
  const budget = MAX_SAFE_FILE_NAME - ext.length - hash.length;
  let head = '';
  let bytes = 0;
  for (const char of name) {
    const size = utf8Length(char);
    if (bytes + size > budget) break;
    head += char;
    bytes += size;
  }
  // Never end the kept part inside a "%XX" escape.
  return `${head.replace(/%[0-9A-F]?$/, '')}${hash}${ext}`;
}

function fnv1a32(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}

/**
 * Callers clean a name once with `safeFileName` and use it for both the stored file and the save-as name,
 * so save-as takes the name as it is; a name that could still leave its folder is refused, not rewritten.
 */
export function plainFileName(name: string): string {
  if (
    name === '' ||
    name === '.' ||
    name === '..' ||
    name.includes('/') ||
    name.includes('\\') ||
    name.includes('\0')
  ) {
    throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** `suggestedName` ending in `.extension`, unless it already does. */
export function fileNameWithExtension(suggestedName: string, extension: string): string {
  const ext = extension.replace(/^\./, '');
  return ext === '' || suggestedName.toLowerCase().endsWith(`.${ext.toLowerCase()}`)
    ? suggestedName
    : `${suggestedName}.${ext}`;
}
