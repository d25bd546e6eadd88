/**
 * Local date-times written as ISO-8601 without zone (YYYY-MM-DDTHH:MM:SS.mmm), the form the chart's time
 * axis reads as the phone's local time.
 *
 * The series of a 7-day window holds about 121,000 readings, so the per-point cost matters: the formatter
 * keeps the text of the current local hour and the UTC instant it starts at, and writes the minutes,
 * seconds and milliseconds from a lookup table. It only asks the Date API again when a reading leaves that
 * hour, and it checks the zone offset at both ends of the hour so a DST change inside it falls back to
 * formatting each reading on its own.
 */
const TWO = Array.from({ length: 60 }, (_, i) => (i < 10 ? `0${i}` : `${i}`));
const THREE = Array.from({ length: 1000 }, (_, i) => (i < 10 ? `00${i}` : i < 100 ? `0${i}` : `${i}`));
/** "MM:SS" for each second of an hour. */
const MINUTE_SECOND = Array.from({ length: 3600 }, (_, i) => `${TWO[Math.floor(i / 60)]}:${TWO[i % 60]}`);
const HOUR_MS = 3_600_000;

function pad4(n: number): string {
  return n >= 1000 ? `${n}` : n >= 100 ? `0${n}` : n >= 10 ? `00${n}` : `000${n}`;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : `${n}`;
}

/** One date-time, formatted through the Date API. */
export function formatLocalIso(date: Date): string {
  return (
    `${pad4(date.getFullYear())}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}` +
    `T${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}.${THREE[date.getMilliseconds()]}`
  );
}

/**
 * The start of the local hour that holds `epochMs` (`date` is the same instant), or null when the UTC offset
 * changes within that hour: there the hour's texts cannot share one prefix.
 */
function wholeLocalHourStart(date: Date, epochMs: number): number | null {
  const intoHour = date.getMinutes() * 60_000 + date.getSeconds() * 1000 + date.getMilliseconds();
  const start = epochMs - intoHour;
  const offset = date.getTimezoneOffset();
  if (new Date(start).getTimezoneOffset() !== offset || new Date(start + HOUR_MS - 1).getTimezoneOffset() !== offset) {
    return null;
  }
  return start;
}

/** "YYYY-MM-DDTHH:" of `date` in local time: the 14 characters every text of its hour starts with. */
function localHourPrefix(date: Date): string {
  return `${pad4(date.getFullYear())}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}T${pad2(date.getHours())}:`;
}

/** A formatter for many epoch-millisecond values, fastest when consecutive values are close. */
export function createLocalIsoFormatter(): (epochMs: number) => string {
  let hourStart = 1;
  let hourEnd = 0;
  let hourPrefix = '';
  return (epochMs: number): string => {
    if (epochMs < hourStart || epochMs >= hourEnd) {
      const date = new Date(epochMs);
      const start = wholeLocalHourStart(date, epochMs);
      if (start === null) {
        hourStart = 1;
        hourEnd = 0;
        return formatLocalIso(date);
      }
      hourStart = start;
      hourEnd = start + HOUR_MS;
      hourPrefix = localHourPrefix(date);
    }
    const inHour = Math.floor(epochMs - hourStart);
    return hourPrefix + MINUTE_SECOND[Math.floor(inHour / 1000)] + '.' + THREE[inHour % 1000];
  };
}

const ZERO = 48;

/**
 * Writes local ISO texts as ASCII bytes into a buffer, for the series text of large windows: no string is
 * made per reading. Returns a function that writes one value at `pos` and returns the position after it
 * (always 23 bytes).
 */
export function createLocalIsoByteWriter(): (buffer: Uint8Array, pos: number, epochMs: number) => number {
  let hourStart = 1;
  let hourEnd = 0;
  const prefix = new Uint8Array(14);
  let single: string | null = null;
  return (buffer, pos, epochMs) => {
    if (epochMs < hourStart || epochMs >= hourEnd) {
      const date = new Date(epochMs);
      const start = wholeLocalHourStart(date, epochMs);
      if (start === null) {
        hourStart = 1;
        hourEnd = 0;
        single = formatLocalIso(date);
      } else {
        single = null;
        hourStart = start;
        hourEnd = start + HOUR_MS;
        const text = localHourPrefix(date);
        for (let i = 0; i < 14; i++) prefix[i] = text.charCodeAt(i);
      }
      if (single !== null) {
        for (let i = 0; i < single.length; i++) buffer[pos + i] = single.charCodeAt(i);
        return pos + single.length;
      }
    }
    buffer.set(prefix, pos);
    pos += 14;
    const inHour = Math.floor(epochMs - hourStart);
    const ms = inHour % 1000;
    const secondOfHour = (inHour - ms) / 1000;
    const second = secondOfHour % 60;
    const minute = (secondOfHour - second) / 60;
    buffer[pos] = ZERO + ((minute / 10) | 0);
    buffer[pos + 1] = ZERO + (minute % 10);
    buffer[pos + 2] = 58; // ':'
    buffer[pos + 3] = ZERO + ((second / 10) | 0);
    buffer[pos + 4] = ZERO + (second % 10);
    buffer[pos + 5] = 46; // '.'
    buffer[pos + 6] = ZERO + ((ms / 100) | 0);
    buffer[pos + 7] = ZERO + (((ms / 10) | 0) % 10);
    buffer[pos + 8] = ZERO + (ms % 10);
    return pos + 9;
  };
}
