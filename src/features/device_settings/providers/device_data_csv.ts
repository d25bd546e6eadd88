/**
 * The CSV export file: a header line, then one quoted row per record, oldest first, lines joined by a
 * single line feed and no line feed after the last row. Everything in it is ASCII except what a stored
 * value could hold, so rows are written as bytes straight into large buffers: an export of a million
 * readings then makes no string per row.
 */
import type { BleDevice } from '../../../core/models/ble_device';
import type { DeviceData } from '../../../core/models/device_data';
import { DeviceDataType } from '../../../core/models/device_data_type';
import { createLocalIsoByteWriter, formatLocalIso } from '../../device_graph';

export const CSV_HEADER = 'DateTime,Value,Type';

const encoder = new TextEncoder();

const TYPE_BYTES: Record<DeviceDataType, Uint8Array> = {
  [DeviceDataType.co2]: ascii('CO2'),
  [DeviceDataType.batteryLow]: ascii('BATTERYLOW'),
  [DeviceDataType.calibration]: ascii('CALIBRATION'),
  [DeviceDataType.sensorError]: ascii('SENSORERROR'),
};

const CHUNK_BYTES = 1 << 20;
/** A row without its value: quotes, commas, 19 time bytes, the longest type name and the line feed. */
const ROW_FIXED_MAX = 10 + 19 + 11;
const QUOTE = 34;
const COMMA = 44;
const LINE_FEED = 10;
const SPACE = 32;

function ascii(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Writes CSV rows as UTF-8 into chunks of bytes; `finish` joins them into the file's bytes. */
export class CsvWriter {
  private readonly chunks: Uint8Array[] = [];
  private buffer = new Uint8Array(CHUNK_BYTES);
  private pos = 0;
  private rows = 0;
  private total = 0;
  private readonly writeIso = createLocalIsoByteWriter();

  constructor() {
    this.writeBytes(ascii(CSV_HEADER));
  }

  get rowCount(): number {
    return this.rows;
  }

  addRow(epochMs: number, value: unknown, type: DeviceDataType): void {
    const valueBytes = typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < 1e15 ? null : ascii(String(value));
    this.reserve(ROW_FIXED_MAX + (valueBytes ? valueBytes.length : 16));
    const b = this.buffer;
    let p = this.pos;
    b[p++] = LINE_FEED;
    b[p++] = QUOTE;
    // The ISO writer gives "YYYY-MM-DDTHH:MM:SS.mmm"; the file wants a blank for the "T" and no fraction.
    const end = this.writeIso(b, p, epochMs);
    b[p + 10] = SPACE;
    p = end - 4;
    b[p++] = QUOTE;
    b[p++] = COMMA;
    b[p++] = QUOTE;
    if (valueBytes) {
      b.set(valueBytes, p);
      p += valueBytes.length;
    } else {
      p = writeWholeNumber(b, p, value as number);
    }
    b[p++] = QUOTE;
    b[p++] = COMMA;
    b[p++] = QUOTE;
    const name = TYPE_BYTES[type] ?? TYPE_BYTES[DeviceDataType.co2];
    b.set(name, p);
    p += name.length;
    b[p++] = QUOTE;
    this.pos = p;
    this.rows++;
  }

  addRecord(record: DeviceData): void {
    this.addRow(record.dateTime.getTime(), record.value, record.type);
  }

  /** The whole file; the writer's buffers are released. */
  finish(): Uint8Array {
    this.seal();
    const out = new Uint8Array(this.total);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    this.chunks.length = 0;
    return out;
  }

  private writeBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  private reserve(bytes: number): void {
    if (this.pos + bytes <= this.buffer.length) return;
    this.seal();
    this.buffer = new Uint8Array(Math.max(CHUNK_BYTES, bytes));
  }

  private seal(): void {
    if (this.pos === 0) return;
    this.chunks.push(this.buffer.subarray(0, this.pos));
    this.total += this.pos;
    this.buffer = new Uint8Array(0);
    this.pos = 0;
  }
}

function writeWholeNumber(buffer: Uint8Array, pos: number, value: number): number {
  if (value < 10) {
    buffer[pos] = 48 + value;
    return pos + 1;
  }
  const digits = value.toString();
  for (let i = 0; i < digits.length; i++) buffer[pos + i] = digits.charCodeAt(i);
  return pos + digits.length;
}

/** The CSV text of `list` (oldest first), as the file holds it. */
export function generateCsvContent(list: readonly DeviceData[]): string {
  const writer = new CsvWriter();
  for (const record of list) writer.addRecord(record);
  return new TextDecoder().decode(writer.finish());
}

/** The nickname, unless there is none or it is the factory's "Kelvora": then the advertised name. */
export function csvDisplayName(device: Pick<BleDevice, 'alias' | 'name'> | undefined | null): string {
  if (!device) return '';
  return device.alias === null || device.alias === 'Kelvora' ? device.name : device.alias;
}

/** "<display name>-<first record's local ISO time> - <last record's local ISO time>", without extension. */
export function generateFileNameFor(displayName: string, first: Date, last: Date): string {
  return `${displayName}-${formatLocalIso(first)} - ${formatLocalIso(last)}`;
}

export function generateFileName(
  device: Pick<BleDevice, 'alias' | 'name'> | undefined | null,
  list: readonly DeviceData[],
): string {
  return generateFileNameFor(csvDisplayName(device), list[0].dateTime, list[list.length - 1].dateTime);
}
