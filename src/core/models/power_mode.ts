/** The monitor's reading rate; the number is what is stored and what the monitor receives. */
export enum PowerMode {
  onDemand = 0,
  low = 1,
  medium = 2,
  high = 3,
}

/** A stored or received number outside the members reads as `onDemand`. */
export function powerModeFromNumber(value: unknown): PowerMode {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 3
    ? (value as PowerMode)
    : PowerMode.onDemand;
}

export function powerModeName(mode: PowerMode): string {
  return PowerMode[mode];
}
