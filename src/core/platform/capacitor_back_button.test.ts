/*
 * Drives the back-button adapter without Ionic or a phone. A stub page carries the event and the
 * overlay list, and a simulated press plays Ionic's part by collecting handlers and running the
 * winner. The App plugin is replaced by recording functions, so the tests can check what the
 * adapter asked of it.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * The mock factory below is lifted above the imports, so the object it returns must be hoisted
 * too, or it would not exist yet.
 */
const app = vi.hoisted(() => ({
  addListener: vi.fn(async () => ({ remove: vi.fn(async () => {}) })),
  minimizeApp: vi.fn(async () => {}),
}));
vi.mock('@capacitor/app', () => ({ App: app }));

import { BACK_BUTTON_PRIORITY, CapacitorBackButton } from './capacitor_back_button';

/** The part of a page the adapter uses: Ionic's back-button event and the overlays in the page. */
function page(overlays: { hidden: boolean; dismiss: () => Promise<boolean> }[] = []) {
  const target = new EventTarget();
  const elements = overlays.map(({ hidden, dismiss }) => ({
    classList: { contains: (c: string) => hidden && c === 'overlay-hidden' },
    dismiss,
  }));
  return Object.assign(target, { querySelectorAll: () => elements }) as unknown as Document;
}

/** What Ionic does on a press: asks every listener to register, then runs the highest priority. */
function press(doc: Document): number[] {
  const registered: [number, () => void][] = [];
  doc.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (p: number, h: () => void) => registered.push([p, h]) },
    }),
  );
  // Sorts in place from high to low and runs the first handler; with no listener left there is
  // nothing to run and the result is an empty list.
  registered.sort((a, b) => b[0] - a[0])[0]?.[1]();
  return registered.map(([p]) => p);
}

describe('the Android back button through Ionic', () => {
  it("listens to the App plug-in's back button and sits between Ionic's overlays and its router", async () => {
    const doc = page();
    const handler = vi.fn();
    const stop = new CapacitorBackButton(doc).onPress(handler);
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    expect(press(doc)).toEqual([BACK_BUTTON_PRIORITY]);
    expect(BACK_BUTTON_PRIORITY).toBeGreaterThan(0);
    expect(BACK_BUTTON_PRIORITY).toBeLessThan(100);
    expect(handler).toHaveBeenCalledTimes(1);
    stop();
    expect(press(doc)).toEqual([]);
  });

  it('closes the topmost open overlay, not a hidden one', () => {
    const lower = vi.fn(async () => true);
    const top = vi.fn(async () => true);
    const hidden = vi.fn(async () => true);
    const button = new CapacitorBackButton(
      page([
        { hidden: false, dismiss: lower },
        { hidden: false, dismiss: top },
        { hidden: true, dismiss: hidden },
      ]),
    );
    expect(button.closeTopOverlay()).toBe(true);
    // The hidden overlay comes last in the page, so taking the last element without filtering
    // would dismiss it instead of the top one.
    expect([lower, top, hidden].map((f) => f.mock.calls.length)).toEqual([0, 1, 0]);
    expect(new CapacitorBackButton(page([{ hidden: true, dismiss: hidden }])).closeTopOverlay()).toBe(false);
  });

  it('moves the app to the background with the App plug-in', async () => {
    await new CapacitorBackButton(page()).moveToBackground();
    expect(app.minimizeApp).toHaveBeenCalledTimes(1);
  });
});
