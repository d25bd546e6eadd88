/**
 * The platform facilities the app uses, each behind a small interface of ours. Start-up registers the real
 * adapters (or the simulated ones for the demo); tests register fakes. Code outside `platform/` reaches a
 * facility only through `platform()`.
 */
export interface PlatformFacilities {
  // Each facility's interface lives in its own module of this folder; registered at start-up.
  [name: string]: unknown;
}

const facilities: Record<string, unknown> = {};

export function registerFacility<T>(name: string, facility: T): void {
  facilities[name] = facility;
}

export function facility<T>(name: string): T {
  const found = facilities[name];
  if (found === undefined) throw new Error(`Platform facility "${name}" is not registered`);
  return found as T;
}

export function hasFacility(name: string): boolean {
  return facilities[name] !== undefined;
}

/** Forgets every registration (tests). */
export function resetFacilities(): void {
  for (const key of Object.keys(facilities)) delete facilities[key];
}
