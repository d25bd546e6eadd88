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

/** A formatter for many epoch-millisecond values, fastest when consecutive values are close. */
export function createLocalIsoFormatter(): (epochMs: number) => string {
  let hourStart = 1;
  let hourEnd = 0;
  let hourPrefix = '';
  return (epochMs: number): string => {
    if (epochMs < hourStart || epochMs >= hourEnd) {
      const date = new Date(epochMs);
      const intoHour = date.getMinutes() * 60_000 + date.getSeconds() * 1000 + date.getMilliseconds();
      const start = epochMs - intoHour;
      const offset = date.getTimezoneOffset();
      if (new Date(start).getTimezoneOffset() !== offset || new Date(start + HOUR_MS - 1).getTimezoneOffset() !== offset) {
        hourStart = 1;
        hourEnd = 0;
        return formatLocalIso(date);
      }
      hourStart = start;
      hourEnd = start + HOUR_MS;
      hourPrefix =
        `${pad4(date.getFullYear())}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}T${pad2(date.getHours())}:`;
    }
    const inHour = epochMs - hourStart;
    const whole = Math.floor(inHour);
    const minutes = Math.floor(whole / 60_000);
    const seconds = Math.floor((whole % 60_000) / 1000);
    return `${hourPrefix}${TWO[minutes]}:${TWO[seconds]}.${THREE[whole % 1000]}`;
  };
}
