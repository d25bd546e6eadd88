/** The system back button (Android's; iOS has none). */
export interface BackButton {
  /** Calls `handler` on every press; returns the function that stops it. */
  onPress(handler: () => void): () => void;
  /** Closes the topmost open sheet or dialog; false when none is open. */
  closeTopOverlay(): boolean;
  /** Moves the app to the background, as back on the first screen does in Android apps. */
  moveToBackground(): Promise<void>;
}
