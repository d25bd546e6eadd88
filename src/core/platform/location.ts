/** The phone's location service state. */
export interface LocationService {
  isEnabled(): Promise<boolean>;
  /** Every status change of the location service. */
  onStatusChange(listener: (enabled: boolean) => void): () => void;
}
