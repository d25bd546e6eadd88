/**
 * The application's lifecycle: when it goes to the background and when it comes back. The add-device screen
 * uses the return from the system settings to ask for the permissions again.
 */

/** `resumed`: the app is in front again; `paused`: it went to the background. */
export type AppLifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  /** Calls `listener` on every change; returns the function that stops it. */
  onStateChange(listener: (state: AppLifecycleState) => void): () => void;
}
