import { DeviceDataType } from '../core/models/device_data_type';

/** Pages in the monitor's flash ring; page numbers are 14-bit on the wire. */
export const FLASH_PAGE_COUNT = 16384;
export const DEFAULT_RECORDS_PER_PAGE = 30;

/** The ring as kept across page loads: the records of written slots only, page by page, as Base64. */
export interface SavedFlashHistory {
  readonly recordsPerPage: number;
  readonly current: number;
  readonly wrapped: boolean;
  /** Records per page (one byte each). */
  readonly counts: string;
  /** The written records in page order: times (4 bytes each), values (2), types (1). */
  readonly times: string;
  readonly values: string;
  readonly types: string;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** One stored reading as the monitor keeps it. */
export interface FlashRecord {
  /** Device seconds (since local 2000-01-01). */
  readonly time: number;
  readonly value: number;
  readonly type: DeviceDataType;
}

/**
 * The monitor's flash history: a ring of pages of 8-byte records. Writing fills the current page; a full
 * page moves the current page on (after 16383 comes 0), erasing what that page held before. Kept in typed
 * arrays because a full ring is 16384 x 30 records.
 */
export class SimFlashHistory {
  readonly recordsPerPage: number;
  private readonly times: Uint32Array;
  private readonly values: Uint16Array;
  private readonly types: Uint8Array;
  private readonly counts: Uint8Array;
  private current = 0;
  private wrappedRing = false;

  constructor(recordsPerPage = DEFAULT_RECORDS_PER_PAGE) {
    if (!Number.isInteger(recordsPerPage) || recordsPerPage < 1 || recordsPerPage > 31) {
      // 31 records make a 255-byte length byte: 8 x 31 + 2 = 250; one more would not fit the byte.
      throw new Error('records per page must be 1 to 31');
    }
    this.recordsPerPage = recordsPerPage;
    const size = FLASH_PAGE_COUNT * recordsPerPage;
    this.times = new Uint32Array(size);
    this.values = new Uint16Array(size);
    this.types = new Uint8Array(size);
    this.counts = new Uint8Array(FLASH_PAGE_COUNT);
  }

  /** The page being written now. */
  get currentPage(): number {
    return this.current;
  }

  /** True once the ring has come round and overwritten its oldest pages. */
  get wrapped(): boolean {
    return this.wrappedRing;
  }

  get recordCount(): number {
    let n = 0;
    for (let i = 0; i < FLASH_PAGE_COUNT; i++) n += this.counts[i];
    return n;
  }

  append(time: number, value: number, type: DeviceDataType = DeviceDataType.co2): void {
    if (this.counts[this.current] >= this.recordsPerPage) {
      this.current = (this.current + 1) % FLASH_PAGE_COUNT;
      if (this.current === 0) this.wrappedRing = true;
      this.counts[this.current] = 0;
    }
    const i = this.current * this.recordsPerPage + this.counts[this.current];
    this.times[i] = time >>> 0;
    this.values[i] = value & 0xffff;
    this.types[i] = type;
    this.counts[this.current]++;
  }

  /** The records of one page, oldest first (empty for a page never written or erased). */
  page(page: number): FlashRecord[] {
    const out: FlashRecord[] = [];
    const n = this.counts[page] ?? 0;
    for (let j = 0; j < n; j++) {
      const i = page * this.recordsPerPage + j;
      out.push({ time: this.times[i], value: this.values[i], type: this.types[i] as DeviceDataType });
    }
    return out;
  }

  pageLength(page: number): number {
    return this.counts[page] ?? 0;
  }

  /** Every record with `start <= time <= end`, in time order (the old generation's range request). */
  range(start: number, end: number, type?: DeviceDataType): FlashRecord[] {
    const out: FlashRecord[] = [];
    const first = this.wrappedRing ? (this.current + 1) % FLASH_PAGE_COUNT : 0;
    const pages = this.wrappedRing ? FLASH_PAGE_COUNT : this.current + 1;
    for (let k = 0; k < pages; k++) {
      const page = (first + k) % FLASH_PAGE_COUNT;
      const n = this.counts[page];
      for (let j = 0; j < n; j++) {
        const i = page * this.recordsPerPage + j;
        const t = this.times[i];
        if (t < start || t > end) continue;
        if (type !== undefined && this.types[i] !== type) continue;
        out.push({ time: t, value: this.values[i], type: this.types[i] as DeviceDataType });
      }
    }
    return out.sort((a, b) => a.time - b.time);
  }

  /** The ring's contents, to be kept across page loads. */
  save(): SavedFlashHistory {
    const n = this.recordCount;
    const times = new Uint32Array(n);
    const values = new Uint16Array(n);
    const types = new Uint8Array(n);
    let at = 0;
    for (let page = 0; page < FLASH_PAGE_COUNT; page++) {
      const from = page * this.recordsPerPage;
      const count = this.counts[page];
      times.set(this.times.subarray(from, from + count), at);
      values.set(this.values.subarray(from, from + count), at);
      types.set(this.types.subarray(from, from + count), at);
      at += count;
    }
    return {
      recordsPerPage: this.recordsPerPage,
      current: this.current,
      wrapped: this.wrappedRing,
      counts: toBase64(this.counts),
      times: toBase64(new Uint8Array(times.buffer)),
      values: toBase64(new Uint8Array(values.buffer)),
      types: toBase64(types),
    };
  }

  /** Puts back what `save` kept; throws (changing nothing) when it does not fit this ring. */
  restore(saved: SavedFlashHistory): void {
    const counts = fromBase64(saved.counts);
    const n = counts.reduce((sum, c) => sum + c, 0);
    const timeBytes = fromBase64(saved.times);
    const valueBytes = fromBase64(saved.values);
    const types = fromBase64(saved.types);
    if (
      saved.recordsPerPage !== this.recordsPerPage ||
      counts.length !== FLASH_PAGE_COUNT ||
      counts.some((c) => c > this.recordsPerPage) ||
      !Number.isInteger(saved.current) ||
      saved.current < 0 ||
      saved.current >= FLASH_PAGE_COUNT ||
      timeBytes.length !== n * 4 ||
      valueBytes.length !== n * 2 ||
      types.length !== n
    ) {
      throw new Error('saved flash history does not fit the ring');
    }
    const times = new Uint32Array(timeBytes.buffer);
    const values = new Uint16Array(valueBytes.buffer);
    let at = 0;
    for (let page = 0; page < FLASH_PAGE_COUNT; page++) {
      const from = page * this.recordsPerPage;
      const count = counts[page];
      this.times.set(times.subarray(at, at + count), from);
      this.values.set(values.subarray(at, at + count), from);
      this.types.set(types.subarray(at, at + count), from);
      at += count;
    }
    this.counts.set(counts);
    this.current = saved.current;
    this.wrappedRing = saved.wrapped === true;
  }

  /** Empties the ring; the next record goes to page 0. */
  erase(): void {
    this.counts.fill(0);
    this.current = 0;
    this.wrappedRing = false;
  }
}
