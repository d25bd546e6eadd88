import { describe, expect, it, vi } from 'vitest';

const listeners: ((state: { isActive: boolean }) => void)[] = [];
const removed = vi.fn(async () => {});
// Vitest hoists this call above the imports, so the factory may touch the two constants above only
// inside addListener, which runs once they are initialised.
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (_event: string, listener: (state: { isActive: boolean }) => void) => {
      listeners.push(listener);
      return { remove: removed };
    },
  },
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => false } }));

import type { AppLifecycleState } from './app_lifecycle';
import { CapacitorAppLifecycle } from './capacitor_app_lifecycle';
import { DocumentAppLifecycle } from './document_app_lifecycle';

/** The part of a document the browser lifecycle reads. */
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    // The state is set before the event, since a listener reads it from the document when called.
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('the browser lifecycle', () => {
  it('reports a page that becomes visible again as resumed, a hidden one as paused, until stopped', () => {
    const doc = new FakeDocument();
    const seen: AppLifecycleState[] = [];
    const stop = new DocumentAppLifecycle(doc as unknown as Document).onStateChange((s) => seen.push(s));
    doc.show('hidden');
    doc.show('visible');
    stop();
    doc.show('hidden');
    expect(seen).toEqual(['paused', 'resumed']);
  });
});

describe('the phone lifecycle', () => {
  it('maps appStateChange to resumed and paused, and removes the listener even when stopped early', async () => {
    const seen: AppLifecycleState[] = [];
    const stop = new CapacitorAppLifecycle().onStateChange((s) => seen.push(s));
    // Stopped before the plugin's registration has resolved.
    stop();
    // Registration resolves in microtasks, so these turns let the late handle arrive and be
    // removed.
    await Promise.resolve();
    await Promise.resolve();
    expect(removed).toHaveBeenCalledTimes(1);
    // The mock still holds the listener after removal, so calling it shows that a stopped
    // subscription drops late events.
    listeners.at(-1)!({ isActive: true });
    expect(seen).toEqual([]);

    const stop2 = new CapacitorAppLifecycle().onStateChange((s) => seen.push(s));
    await Promise.resolve();
    // The second registration was pushed last, so at(-1) now means the new listener.
    listeners.at(-1)!({ isActive: false });
    listeners.at(-1)!({ isActive: true });
    expect(seen).toEqual(['paused', 'resumed']);
    stop2();
  });
});
