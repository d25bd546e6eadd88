import { facility, hasFacility, registerFacility } from './platform';

/** The phone's location service state. */
export interface LocationService {
  isEnabled(): Promise<boolean>;
  /** Every status change of the location service. */
  onStatusChange(listener: (enabled: boolean) => void): () => void;
}

/**
 * The browser needs no location service for Web Bluetooth, so it always counts as enabled there.
 * Also the default until a platform registers its own.
 */
export class AlwaysEnabledLocation implements LocationService {
  async isEnabled(): Promise<boolean> {
    return true;
  }
  onStatusChange(): () => void {
    return () => {};
  }
}

/** A location service whose state tests and the simulator switch. */
export class ControllableLocation implements LocationService {
  private readonly listeners = new Set<(enabled: boolean) => void>();
  constructor(private enabled = true) {}
  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
  onStatusChange(listener: (enabled: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    for (const listener of [...this.listeners]) listener(enabled);
  }
}

export function locationService(): LocationService {
  if (!hasFacility('location')) registerFacility('location', new AlwaysEnabledLocation());
  return facility<LocationService>('location');
}

export function registerLocationService(service: LocationService): void {
  registerFacility('location', service);
}
