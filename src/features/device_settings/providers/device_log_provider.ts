/**
 * The traffic log as the log screen sees it: the file's text, cached per device until the screen asks for
 * a fresh read, and its entries parsed newest first.
 */
import type { BleDevice } from '../../../core/models/ble_device';
import { family, futureProvider } from '../../../core/providers/container';
import { dataLoggerServiceProvider } from '../../../core/providers/service_providers';

/** One parsed log line. */
export class LogData {
  readonly data: string;
  readonly timestamp: Date;
  readonly isSent: boolean;

  constructor(fields: { data: string; timestamp: Date; isSent: boolean }) {
    this.data = fields.data;
    this.timestamp = fields.timestamp;
    this.isSent = fields.isSent;
  }
}

/**
 * The log file's text of one device. Kept for the process: leaving and reopening the log screen shows the
 * same text, which is read again only after the holder is invalidated (refresh, delete, retry).
 */
export const deviceLogProvider = family((deviceId: string) =>
  futureProvider((ref) => ref.read(dataLoggerServiceProvider).readLogData(deviceId), {
    keepAlive: true,
    name: `deviceLogProvider(${deviceId})`,
  }),
);

// Date and time, optional fraction, optional zone; extended or basic form, "T" or a blank between.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Parses an ISO-8601 date-time; without a zone it is local time, as the log writes it. A fraction finer
 * than milliseconds is cut to milliseconds. Out-of-range fields (month 13, 25 o'clock) do not parse.
 */
export function parseIsoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone, sign, zh = '0', zm = '0'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = fraction === '' ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 24 || minute > 59 || second > 59 || (hour === 24 && (minute > 0 || second > 0 || ms > 0)))
    return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
  } else {
    const offsetMinutes = sign === undefined ? 0 : (sign === '-' ? -1 : 1) * (Number(zh) * 60 + Number(zm));
    date = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMinutes * 60_000);
  }
  // Years 0-99 are taken as 1900-1999 by the Date constructors.
  if (year >= 0 && year < 100) {
    if (zone === undefined) date.setFullYear(year);
    else date.setUTCFullYear(year);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function daysInMonth(year: number, month: number): number {
  return [31, isLeap(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * The log's entries, newest first. Blank lines, lines without a comma and lines whose time does not parse
 * are left out; the direction is "sent" only when the third field says exactly that.
 */
export function parseLog(text: string): LogData[] {
  const entries: { entry: LogData; ms: number }[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const parts = line.split(',');
    if (parts.length < 2) continue;
    const timestamp = parseIsoDateTime(parts[0].trim());
    if (!timestamp) continue;
    const isSent = parts.length >= 3 && parts[2].trim() === 'sent';
    entries.push({
      entry: new LogData({ data: parts[1].trim(), timestamp, isSent }),
      ms: timestamp.getTime(),
    });
  }
  // Lines are appended oldest first, so the reversed list is already (nearly) in order and the sort is cheap.
  entries.reverse();
  entries.sort((a, b) => b.ms - a.ms);
  return entries.map((e) => e.entry);
}

/**
 * The nickname, or the advertised name when there is none, and " log". An empty nickname is a nickname
 * the user chose, as on the other screens; only a device that is not saved falls back to its id.
 */
export function deviceLogTitle(
  device: Pick<BleDevice, 'alias' | 'name'> | undefined,
  deviceId: string,
): string {
  return `${device ? (device.alias ?? device.name) : deviceId} log`;
}
