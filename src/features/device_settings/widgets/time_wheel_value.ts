/**
 * The hour-and-minute wheel speaks ISO 8601 local date-time text; the time screen keeps two whole numbers.
 * The date part only anchors the text and is never sent.
 */

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The wheel's text for `hour`:`minute` on the local day of `day`. */
export function wheelValue(hour: number, minute: number, day: Date = new Date()): string {
  return `${day.getFullYear()}-${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}T${pad2(hour)}:${pad2(minute)}:00`;
}

/**
 * The hour and minute a wheel value shows, or null for text without a time of day (a cleared wheel). The
 * toolkit reports a date-time ("2024-05-01T14:30:00") but also accepts a bare time ("14:30").
 */
export function parseWheelValue(value: unknown): { hour: number; minute: number } | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return null;
  const match = /(?:^|T)(\d{2}):(\d{2})/.exec(text);
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}
