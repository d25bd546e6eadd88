/**
 * The developers' debug log: plain text lines without levels or time stamps. Tests subscribe to it to
 * check the lines a step writes.
 */
type Sink = (line: string) => void;

const sinks = new Set<Sink>();
let toConsole = !(typeof process !== 'undefined' && process.env?.VITEST);

export function debugLog(line: string): void {
  if (toConsole) console.debug(line);
  for (const sink of sinks) sink(line);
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
