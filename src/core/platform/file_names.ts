/**
 * File names made from user text (nicknames, device ids) and the checks save-as puts a name through: one
 * text always maps to one name that stays inside its folder.
 */

export interface SafeFileNameOptions {
  /** Keep ":" (fine on Android and iOS, not on Windows or in a ZIP). */
  readonly allowColon?: boolean;
}

/**
 * Makes a text safe as one file name: ASCII letters, digits, "-", "_", ".", " " (and ":" where allowed) stay;
 * every other character, "%" included, becomes its UTF-8 bytes percent-encoded, so two different names never
 * map to the same file and the original can be read back (up to `MAX_SAFE_FILE_NAME` characters; a longer
 * result is shortened, see below).
 */
export function safeFileName(name: string, options: SafeFileNameOptions = {}): string {
  const keep = options.allowColon ? /[A-Za-z0-9\-_. :]/ : /[A-Za-z0-9\-_. ]/;
  let result = '';
  for (const char of name) {
    if (keep.test(char)) {
      result += char;
      continue;
    }
    for (const byte of new TextEncoder().encode(char))
      result += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return result.length <= MAX_SAFE_FILE_NAME ? result : shortenedFileName(result);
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
  // Never end the kept part inside a "%XX" escape.
  const head = name.slice(0, MAX_SAFE_FILE_NAME - ext.length - hash.length).replace(/%[0-9A-F]?$/, '');
  return `${head}${hash}${ext}`;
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
