/**
 * The application's lifecycle: when it goes to the background and when it comes back. The add-device screen
 * uses the return from the system settings to ask for the permissions again.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { facility, hasFacility, registerFacility } from './platform';

export const APP_LIFECYCLE_FACILITY = 'appLifecycle';

/** `resumed`: the app is in front again; `paused`: it went to the background. */
export type AppLifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  /** Calls `listener` on every change; returns the function that stops it. */
  onStateChange(listener: (state: AppLifecycleState) => void): () => void;
}

/** The phone: Capacitor's `appStateChange` (active or not). */
export class CapacitorAppLifecycle implements AppLifecycle {
  onStateChange(listener: (state: AppLifecycleState) => void): () => void {
    let stopped = false;
    let remove: (() => Promise<void>) | undefined;
    void App.addListener('appStateChange', ({ isActive }) => {
      if (!stopped) listener(isActive ? 'resumed' : 'paused');
    }).then((handle) => {
      // The registration resolves later than a quick unmount may come; remove it as soon as it exists.
      remove = () => handle.remove();
      if (stopped) void remove();
    });
    return () => {
      stopped = true;
      void remove?.();
    };
  }
}

/** The browser has no app switcher: a page that becomes visible again counts as resumed. */
export class DocumentAppLifecycle implements AppLifecycle {
  constructor(private readonly doc: Document = document) {}

  onStateChange(listener: (state: AppLifecycleState) => void): () => void {
    const onVisibility = () => listener(this.doc.visibilityState === 'visible' ? 'resumed' : 'paused');
    this.doc.addEventListener('visibilitychange', onVisibility);
    return () => this.doc.removeEventListener('visibilitychange', onVisibility);
  }
}

export function registerAppLifecycle(native: boolean = Capacitor.isNativePlatform()): void {
  registerFacility<AppLifecycle>(
    APP_LIFECYCLE_FACILITY,
    native ? new CapacitorAppLifecycle() : new DocumentAppLifecycle(),
  );
}

/** The registered lifecycle; the page's visibility where none was registered. */
export function appLifecycle(): AppLifecycle {
  if (!hasFacility(APP_LIFECYCLE_FACILITY) && typeof document !== 'undefined') {
    registerFacility<AppLifecycle>(APP_LIFECYCLE_FACILITY, new DocumentAppLifecycle());
  }
  return facility<AppLifecycle>(APP_LIFECYCLE_FACILITY);
}
