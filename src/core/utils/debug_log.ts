/**
 * The developers' debug log: plain text lines without levels or time stamps. Tests subscribe to it to
 * check the lines a step writes.
 */
type Sink = (line: string) => void;

const sinks = new Set<Sink>();
let toConsole = !(typeof process !== 'undefined' && process.env?.VITEST);

/**
 * Writes one line. Hot paths (a line per BLE frame) pass a function, so the text (hex of a whole page) is
 * only built while somebody reads the log.
 */
export function debugLog(line: string | (() => string)): void {
  if (!toConsole && sinks.size === 0) return;
  const text = typeof line === 'function' ? line() : line;
  if (toConsole) console.debug(text);
  for (const sink of sinks) sink(text);
}

/** Collects the debug lines written until the returned function is called. */
export function captureDebugLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const sink: Sink = (line) => lines.push(line);
  sinks.add(sink);
  return { lines, stop: () => sinks.delete(sink) };
}

export function setDebugLogToConsole(on: boolean): void {
  toConsole = on;
}
