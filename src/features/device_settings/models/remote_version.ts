/** One firmware catalogue entry: the firmware the catalogue offers for this app version. */
export interface RemoteVersionFields {
  readonly id: string;
  readonly versionName: string;
  readonly availableFor: string;
  readonly isActive: boolean;
  /** Absolute address of the DFU package (ZIP). */
  readonly fileUrl: string;
  /**
   * Kept as the text received; `fromJson` checks that it is a string, not that it is a date.
   */
  readonly createdAt: string;
  readonly changeLog: string | null;
  /** The dialog warns that the monitor's stored history will be erased. */
  readonly requireErase: boolean;
}

/**
 * The wire form with its snake_case keys. `fromJson` and `toJson` map it to and from the camelCase
 * fields, so a renamed key has to change in both and in `KEYS`.
 */
export interface RemoteVersionJson {
  id: string;
  version_name: string;
  available_for: string;
  is_active: boolean;
  file_url: string;
  created_at: string;
  change_log: string | null;
  require_erase: boolean;
}

/** Raised by `RemoteVersion.fromJson` for an answer that is not a catalogue entry; the message says why. */
export class RemoteVersionFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RemoteVersionFormatError';
  }
}

/**
 * The first two names equal what `typeof` returns, which lets `checkKey` compare them directly;
 * only the nullable one needs its own branch.
 */
type KeyType = 'string' | 'boolean' | 'string|null';

/**
 * Drives both the checks in `fromJson` and the comparison in `equals`. A key left out here would
 * be cast without a check and ignored by `equals`. The order decides which error is raised when
 * several keys are wrong.
 */
const KEYS: readonly (readonly [keyof RemoteVersionJson, KeyType])[] = [
  ['id', 'string'],
  ['version_name', 'string'],
  ['available_for', 'string'],
  ['is_active', 'boolean'],
  ['file_url', 'string'],
  ['created_at', 'string'],
  ['change_log', 'string|null'],
  ['require_erase', 'boolean'],
];

/**
 * An immutable entry. Data from outside should come in through `fromJson`, since the constructor
 * copies its fields without checking them.
 */
export class RemoteVersion implements RemoteVersionFields {
  readonly id: string;
  readonly versionName: string;
  readonly availableFor: string;
  readonly isActive: boolean;
  readonly fileUrl: string;
  readonly createdAt: string;
  readonly changeLog: string | null;
  readonly requireErase: boolean;

  constructor(fields: RemoteVersionFields) {
    this.id = fields.id;
    this.versionName = fields.versionName;
    this.availableFor = fields.availableFor;
    this.isActive = fields.isActive;
    this.fileUrl = fields.fileUrl;
    this.createdAt = fields.createdAt;
    this.changeLog = fields.changeLog;
    this.requireErase = fields.requireErase;
    // `readonly` holds only at compile time; freezing also stops writes at run time.
    Object.freeze(this);
  }

  /** Decodes a catalogue answer; every key is required with its type, only "change_log" may be null. */
  static fromJson(json: unknown): RemoteVersion {
    // `typeof` gives "object" for null and for arrays too, so both need their own test.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new RemoteVersionFormatError(`The firmware catalogue's answer is not a JSON object (${describe(json)})`);
    }
    const record = json as Record<string, unknown>;
    for (const [key, type] of KEYS) checkKey(record, key, type);
    // The cast is sound only after the loop above has checked each key. Keys not listed in `KEYS`
    // are accepted and dropped.
    const entry = record as unknown as RemoteVersionJson;
    return new RemoteVersion({
      id: entry.id,
      versionName: entry.version_name,
      availableFor: entry.available_for,
      isActive: entry.is_active,
      fileUrl: entry.file_url,
      createdAt: entry.created_at,
      changeLog: entry.change_log,
      requireErase: entry.require_erase,
    });
  }

  /**
   * `JSON.stringify` calls this method by its name, so a stringified version has the catalogue's
   * own keys.
   */
  toJson(): RemoteVersionJson {
    return {
      id: this.id,
      version_name: this.versionName,
      available_for: this.availableFor,
      is_active: this.isActive,
      file_url: this.fileUrl,
      created_at: this.createdAt,
      change_log: this.changeLog,
      require_erase: this.requireErase,
    };
  }

  equals(other: unknown): boolean {
    if (!(other instanceof RemoteVersion)) return false;
    // Goes through `toJson` because `KEYS` holds wire names. Strict comparison is enough, as the
    // values are strings, booleans or null.
    return KEYS.every(([key]) => this.toJson()[key] === other.toJson()[key]);
  }
}

/**
 * Tells a missing key from one with a wrong value, so that each gets its own message.
 */
function checkKey(record: Record<string, unknown>, key: string, type: KeyType): void {
  if (!(key in record)) {
    throw new RemoteVersionFormatError(`The firmware catalogue's answer has no "${key}"`);
  }
  const value = record[key];
  const ok =
    type === 'string|null' ? value === null || typeof value === 'string' : typeof value === type;
  if (!ok) {
    const wanted = type === 'string|null' ? 'text or null' : type === 'string' ? 'text' : 'true or false';
    throw new RemoteVersionFormatError(
      `The firmware catalogue's "${key}" should be ${wanted}, not ${describe(value)}`,
    );
  }
}

/**
 * Words a bad value for the error messages: 140 becomes "number 140". Null is tested first because
 * its `typeof` is "object". Text over 40 characters is not quoted, which keeps a whole error page
 * out of the message.
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return value.length > 40 ? 'a long text' : `the text "${value}"`;
  if (typeof value === 'object') return 'an object';
  return `${typeof value} ${String(value)}`;
}
